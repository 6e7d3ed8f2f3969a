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
  /** Set when the stored log could not be read at start, so it is not overwritten. */
  private _logUnread = false;
  private _logRecovery: Promise<void> | null = null;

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
    // A broken store must not lock the user out, nor cost the values it could read:
    // each step fails on its own with one console line and the app goes on.
    const helper = this._orvaneHelper;
    await step('the server address', () => helper.loadOrvaneUrl());
    await step('the credentials', () => this._orvaneAuth!.initialize());
    await step('the activity log', () => this.loadLog());
    await step('"Import after upload"', () => helper.loadAutoImport());
    await step('"Delete after upload"', () => helper.loadDeleteAfterUpload());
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
    if (this._logUnread) {
      // The stored log could not be read at start: read it again rather than overwrite it.
      this._logRecovery ??= this.services.preferences.getStringList(PrefKeys.log).then(
        (stored) => {
          this._logUnread = false;
          if (stored) this.logEntries.push(...stored);
        },
        () => {
          this._logRecovery = null; // still unreadable: leave it alone, try again next time
        },
      );
      void this._logRecovery.then(() => {
        if (!this._logUnread) this._persistLog();
      });
    } else {
      this._persistLog();
    }
    this.notifyListeners();
  }

  private _persistLog(): void {
    // Started, not waited for; the last write started holds every entry.
    this.services.preferences.setStringList(PrefKeys.log, this.logEntries.slice()).catch(() => {});
  }

  async loadLog(): Promise<void> {
    let stored: string[] | null;
    try {
      stored = await this.services.preferences.getStringList(PrefKeys.log);
    } catch (e) {
      this._logUnread = true;
      throw e;
    }
    this.logEntries = stored ?? [];
    this.notifyListeners();
  }
}

async function step(what: string, load: () => Promise<void>): Promise<void> {
  try {
    await load();
  } catch (e) {
    console.log(`initialize failed to load ${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
