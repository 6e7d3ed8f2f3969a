import type { OrvaneModel } from './orvane_model';
import type { HttpClient, ServerLimits } from '../platform/http.types';
import type { Preferences } from '../platform/preferences.types';
import type { ActivityLogStore, ItemStateStore, RunStore } from '../platform/records.types';
import type { SecureStore } from '../platform/secure_store.types';

/** The platform services the application core uses; tests hand in others. */
export interface CoreServices {
  preferences: Preferences;
  secureStore: SecureStore;
  http: HttpClient;
  /** Time limits and bounds of the server conversation where not the usual ones (tests). */
  serverLimits?: Partial<ServerLimits>;
  /** Where the activity log is kept; without one it lives in memory only. */
  log?: ActivityLogStore;
  /** Run history and the journal of runs under way; without one nothing is kept. */
  runs?: RunStore;
  /** Each item's state per server profile (confirmed by the server, set aside, …). */
  items?: ItemStateStore;
  /**
   * Called once the stored credentials are loaded, before the model notifies. The root
   * opens a session here (layers above the core own the server and the runs).
   */
  onCredentialsLoaded?: (model: OrvaneModel) => void;
  /** The local clock; injectable so log stamps can be tested. */
  now?: () => Date;
}
