import { ChangeNotifier } from './observable';
import { consoleEntry, formatStamp, storedEntry } from './log_format';
import { OrvaneAuth, PrefKeys } from './orvane_auth';
import { OrvaneHelper } from './orvane_helper';
import type { CoreServices } from './services';

/** The one application model every screen observes. */
export class OrvaneModel extends ChangeNotifier {
  orvaneUrl = '';
  initStarted = false;
  initialized = false;
  logEntries: string[] = [];
  importAfterUpload = true;
  deleteAfterUpload = false;
  allSelected = false;
  private _orvaneAuth: OrvaneAuth | null = null;
  private _orvaneHelper: OrvaneHelper | null = null;

  constructor(readonly services: CoreServices) {
    super();
  }

  get orvaneAuth(): OrvaneAuth {
    if (!this._orvaneAuth) throw new Error('orvaneAuth read before initialize');
    return this._orvaneAuth;
  }

  get orvaneHelper(): OrvaneHelper {
    if (!this._orvaneHelper) throw new Error('orvaneHelper read before initialize');
    return this._orvaneHelper;
  }

  async initialize(): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    console.log('initialize orvane model');
    this._orvaneAuth = new OrvaneAuth(this);
    this._orvaneHelper = new OrvaneHelper(this);
    try {
      await this._orvaneHelper.loadOrvaneUrl();
      await this._orvaneAuth.initialize();
      await this.loadLog();
      await this._orvaneHelper.loadAutoImport();
      await this._orvaneHelper.loadDeleteAfterUpload();
    } catch (e) {
      // A broken store must not lock the user out: go on with what was loaded.
      console.log(`initialize failed to load the stored settings: ${describe(e)}`);
    }
    this.initialized = true;
    this.notifyListeners();
  }

  override async dispose(): Promise<void> {
    super.dispose();
    console.log('closing database');
  }

  async addLogEntry(message: string): Promise<void> {
    const stamp = formatStamp((this.services.now ?? (() => new Date()))());
    this.logEntries.splice(0, 0, storedEntry(stamp, message));
    console.log(consoleEntry(stamp, message));
    const snapshot = this.logEntries.slice();
    this.services.preferences.setStringList(PrefKeys.log, snapshot).catch(() => {});
    this.notifyListeners();
  }

  async loadLog(): Promise<void> {
    const stored = await this.services.preferences.getStringList(PrefKeys.log);
    this.logEntries = stored ?? [];
    this.notifyListeners();
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
