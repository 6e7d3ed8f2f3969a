// App log lines go to memory, not the console; tests read them with `logged()`.
import { captureLog, clearLog } from '../src/testing/log';
import { dismissLiveOverlays } from '../src/testing/overlays';

captureLog();
beforeEach(clearLog);

// Timers of messages left showing end with the test, not with the worker.
afterEach(dismissLiveOverlays);
