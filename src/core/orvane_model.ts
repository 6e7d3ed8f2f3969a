import { ChangeNotifier } from './observable';
import { consoleEntry, formatStamp, salvageOldLog, storedEntry } from './log_format';
import { OrvaneAuth } from './orvane_auth';
import { OrvaneHelper, type UploadOptions } from './orvane_helper';
import { OLD_LOG_KEY, SETTINGS } from './settings';
import type { CoreServices } from './services';
import { LOG_LIMIT, type ActivityLogStore } from '../platform/records.types';
import { log, maskSecrets } from '../platform/log';
import { errorText } from '../platform/errors';

/** The one application model every screen observes. */
export class OrvaneModel extends ChangeNotifier implements UploadOptions {
  orvaneUrl = SETTINGS.url.initial;
  initStarted = false;
  initialized = false;
  /** Newest first; at most the LOG_LIMIT newest, as the log store keeps them. */
  logEntries: string[] = [];
  importAfterUpload = SETTINGS.importAfterUpload.initial;
  deleteAfterUpload = SETTINGS.deleteAfterUpload.initial;
  /** How many items a run sends at the same time; 1 sends them one after another. */
  uploadsAtOnce = SETTINGS.uploadsAtOnce.initial;
  otherUrls: string[] = SETTINGS.otherUrls.initial;
  allSelected = false;
  private _orvaneAuth: OrvaneAuth | null = null;
  private _orvaneHelper: OrvaneHelper | null = null;
  /** Log entries not yet written to the log store, oldest first. */
  private _logPending: string[] = [];
  private _logWriting = false;
  /** The write under way, if any, and why the last one failed (null once one succeeds). */
  private _logWrite: Promise<void> | null = null;
  private _logError: string | null = null;
  /** Settles when the stored log has been loaded (or failed to load). */
  private _logReady: Promise<void> = Promise.resolve();
  private _stopMasking: () => void = () => {};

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
    log.info('initialize orvane model');
    const notify = () => this.notifyListeners();
    const auth = new OrvaneAuth({ stores: this.services, notify });
    this._orvaneAuth = auth;
    this._orvaneHelper = new OrvaneHelper({
      stores: this.services,
      options: this,
      notify,
      forgetSession: () => auth.forgetSession(),
      sessionUrl: () => auth.sessionUrl,
    });
    this._stopMasking = maskSecrets(() => this._orvaneAuth?.secrets() ?? []);
    // A broken store must not lock the user out, nor cost the values it could read:
    // each step fails on its own with one console line and the app goes on.
    const helper = this._orvaneHelper;
    await step('the server address', () => helper.loadOrvaneUrl());
    await step('the credentials', async () => {
      await auth.initialize();
      // A sign-in read in part would be tried with empty values: it waits for the rest.
      if (!auth.secretsUnread) this.services.onCredentialsLoaded?.(this);
      this.notifyListeners();
    });
    await step('the activity log', () => this.loadLog());
    await step('"Import after upload"', () => helper.loadAutoImport());
    await step('"Delete after upload"', () => helper.loadDeleteAfterUpload());
    await step('"Uploads at once"', () => helper.loadUploadsAtOnce());
    await step('"Other addresses"', () => helper.loadOtherUrls());
    this.initialized = true;
    this.notifyListeners();
  }

  /**
   * Reads again the secrets that could not be read at start (a phone locked since boot);
   * once all are read, the session opens as it does at start.
   */
  async rereadSecrets(): Promise<void> {
    const auth = this._orvaneAuth;
    if (!this.initialized || !auth?.secretsUnread) return;
    if (await auth.rereadUnread()) this.services.onCredentialsLoaded?.(this);
  }

  override async dispose(): Promise<void> {
    super.dispose();
    this._stopMasking();
    log.info('closing database');
  }

  async addLogEntry(message: string): Promise<void> {
    const stamp = formatStamp((this.services.now ?? (() => new Date()))());
    const entry = storedEntry(stamp, message);
    this.logEntries.unshift(entry);
    if (this.logEntries.length > LOG_LIMIT) this.logEntries.length = LOG_LIMIT;
    log.info(consoleEntry(stamp, message));
    if (this.services.log) {
      this._logPending.push(entry);
      void this._writeLog(this.services.log);
    }
    this.notifyListeners();
  }

  /** Appends what is pending, one write at a time so the table keeps the order of the calls. */
  private _writeLog(store: ActivityLogStore): Promise<void> {
    if (this._logWriting && this._logWrite) return this._logWrite;
    this._logWrite = this._writeLogNow(store);
    return this._logWrite;
  }

  /**
   * Writes what is pending and waits for it; gives why the log could not be written, or
   * null when every entry made so far is stored.
   */
  async flushLog(): Promise<string | null> {
    const store = this.services.log;
    if (!store) return null;
    if (this._logWrite) await this._logWrite;
    if (this._logPending.length > 0) await this._writeLog(store);
    return this._logPending.length > 0 ? (this._logError ?? 'it could not be written') : null;
  }

  private async _writeLogNow(store: ActivityLogStore): Promise<void> {
    this._logWriting = true;
    try {
      await this._logReady;
      while (this._logPending.length > 0) {
        const batch = this._logPending.splice(0);
        try {
          await store.appendLog(batch);
          this._logError = null;
        } catch (e) {
          // The entries stay in memory and go with the next entry's write; a run says so.
          this._logError = errorText(e);
          this._logPending.unshift(...batch);
          this._logPending.splice(0, Math.max(0, this._logPending.length - LOG_LIMIT));
          return;
        }
      }
    } finally {
      this._logWriting = false;
    }
  }

  async loadLog(): Promise<void> {
    const store = this.services.log;
    if (!store) {
      this.notifyListeners();
      return;
    }
    const loading = this._moveOldLog(store).then(() => store.readLog(LOG_LIMIT));
    // Writes wait for the load: they must land above the moved log and not be read twice.
    this._logReady = loading.then(
      () => {},
      () => {},
    );
    const stored = await loading;
    // Entries made while loading stand before the stored ones.
    this.logEntries = this.logEntries.concat(stored).slice(0, LOG_LIMIT);
    this.notifyListeners();
  }

  /** Moves the log that older versions kept with the settings into the log table, once. */
  private async _moveOldLog(store: ActivityLogStore): Promise<void> {
    const prefs = this.services.preferences;
    try {
      let old = await prefs.getStringList(OLD_LOG_KEY);
      if (old === null) {
        // Not a list of texts: what can be read of it is moved, the rest kept in one entry.
        const text = await prefs.getText(OLD_LOG_KEY);
        if (text === null) return;
        old = salvageOldLog(text, formatStamp((this.services.now ?? (() => new Date()))()));
      }
      await store.importLog(old);
      await prefs.remove(OLD_LOG_KEY);
    } catch (e) {
      // Left where it is; the next start tries again.
      log.info(`the activity log could not be moved from the settings: ${errorText(e)}`);
    }
  }
}

async function step(what: string, load: () => Promise<void>): Promise<void> {
  try {
    await load();
  } catch (e) {
    log.info(`initialize failed to load ${what}: ${errorText(e)}`);
  }
}
