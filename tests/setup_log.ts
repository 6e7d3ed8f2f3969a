// App log lines go to memory, not the console; tests read them with `logged()`.
import { captureLog, clearLog } from '../src/testing/log';

captureLog();
beforeEach(clearLog);
