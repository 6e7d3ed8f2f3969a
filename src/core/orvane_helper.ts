import {
  SETTINGS,
  saveSetting,
  storeSetting,
  uploadsAtOnceFrom,
  type Setting,
  type SettingsStores,
} from './settings';

/** The stored options the helper keeps; the application model holds them for the views. */
export interface UploadOptions {
  orvaneUrl: string;
  importAfterUpload: boolean;
  deleteAfterUpload: boolean;
  uploadsAtOnce: number;
  /** Addresses tried after `orvaneUrl`, in order, before each run. */
  otherUrls: string[];
}

/** What the helper needs: the stores, the options it fills and keeps, and the views' notice. */
export interface HelperDeps {
  stores: SettingsStores;
  options: UploadOptions;
  notify: () => void;
  /** Drops the session, which belongs to the server it came from. */
  forgetSession: () => Promise<void>;
  /** The address the session was opened at ('' for the main one). */
  sessionUrl: () => string;
}

const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz1234567890';
const TOKEN_LENGTH = 6;

/** Persistence of the server URL and the upload options; upload tokens. */
export class OrvaneHelper {
  constructor(private readonly _deps: HelperDeps) {}

  private _read<T>(setting: Setting<T>): Promise<T | null> {
    return setting.read(this._deps.stores);
  }

  /** A missing value leaves the option at its default; the views are told. */
  private async _load<K extends keyof UploadOptions>(
    field: K,
    setting: Setting<UploadOptions[K]>,
  ): Promise<void> {
    this._deps.options[field] = (await this._read(setting)) ?? setting.initial;
    this._deps.notify();
  }

  /** Starts the write, sets the option and tells the views; the write is not waited for. */
  private async _save<K extends keyof UploadOptions>(
    field: K,
    setting: Setting<UploadOptions[K]>,
    value: UploadOptions[K],
  ): Promise<void> {
    void saveSetting(this._deps.stores, setting, value);
    this._deps.options[field] = value;
    this._deps.notify();
  }

  async loadOrvaneUrl(): Promise<void> {
    const url = await this._read(SETTINGS.url);
    if (url !== null) this._deps.options.orvaneUrl = url;
  }

  /**
   * Another address forgets the session of the server before; the same one keeps it.
   * The address is in use only once the store has it: a write that fails leaves the old
   * one and fails here, where it was reported as saved and lost at the next start.
   */
  async setOrvaneUrl(url: string): Promise<void> {
    await storeSetting(this._deps.stores, SETTINGS.url, url);
    const other = url !== this._deps.options.orvaneUrl;
    this._deps.options.orvaneUrl = url;
    const forgetting = other ? this._deps.forgetSession() : null;
    this._deps.notify();
    await forgetting;
  }

  /** Starts the write and returns; the write itself is not waited for. */
  async saveOrvaneUrlToPrefs(url: string): Promise<void> {
    void saveSetting(this._deps.stores, SETTINGS.url, url);
  }

  async loadOtherUrls(): Promise<void> {
    const urls = await this._read(SETTINGS.otherUrls);
    if (urls !== null) this._deps.options.otherUrls = urls.filter((u) => typeof u === 'string');
    this._deps.notify();
  }

  /** Stored first, like the address; the next run chooses among them afresh. */
  async setOtherUrls(urls: string[]): Promise<void> {
    await storeSetting(this._deps.stores, SETTINGS.otherUrls, urls);
    const options = this._deps.options;
    options.otherUrls = urls;
    const at = this._deps.sessionUrl();
    if (at !== '' && at !== options.orvaneUrl && !urls.includes(at)) {
      // The session was opened at an address gone from the list.
      await this._deps.forgetSession();
    }
    this._deps.notify();
  }

  loadAutoImport(): Promise<void> {
    return this._load('importAfterUpload', SETTINGS.importAfterUpload);
  }

  saveAutoImport(value: boolean): Promise<void> {
    return this._save('importAfterUpload', SETTINGS.importAfterUpload, value);
  }

  loadDeleteAfterUpload(): Promise<void> {
    return this._load('deleteAfterUpload', SETTINGS.deleteAfterUpload);
  }

  saveDeleteAfterUpload(value: boolean): Promise<void> {
    return this._save('deleteAfterUpload', SETTINGS.deleteAfterUpload, value);
  }

  /** Stored as decimal text; a missing or unreadable value is 1. */
  loadUploadsAtOnce(): Promise<void> {
    return this._load('uploadsAtOnce', SETTINGS.uploadsAtOnce);
  }

  saveUploadsAtOnce(value: number): Promise<void> {
    return this._save('uploadsAtOnce', SETTINGS.uploadsAtOnce, uploadsAtOnceFrom(value));
  }

  generateToken(): string {
    return this.generateRandomString();
  }

  generateRandomString(random: () => number = Math.random): string {
    let out = '';
    for (let i = 0; i < TOKEN_LENGTH; i++) {
      out += TOKEN_ALPHABET[Math.floor(random() * TOKEN_ALPHABET.length)];
    }
    return out;
  }
}
