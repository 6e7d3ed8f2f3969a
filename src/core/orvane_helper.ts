import { PrefKeys } from './orvane_auth';
import type { OrvaneModel } from './orvane_model';

/** The choices of "Uploads at once". */
export const MIN_UPLOADS_AT_ONCE = 1;
export const MAX_UPLOADS_AT_ONCE = 6;

/** A stored or chosen count as a whole number in range; anything else is the default 1. */
export function uploadsAtOnceFrom(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) return MIN_UPLOADS_AT_ONCE;
  return Math.min(MAX_UPLOADS_AT_ONCE, Math.max(MIN_UPLOADS_AT_ONCE, n));
}

const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz1234567890';
const TOKEN_LENGTH = 6;

/** Persistence of the server URL and the upload options; upload tokens. */
export class OrvaneHelper {
  constructor(readonly model: OrvaneModel) {}

  private get _prefs() {
    return this.model.services.preferences;
  }

  async loadOrvaneUrl(): Promise<void> {
    const url = await this._prefs.getString(PrefKeys.url);
    if (url !== null) this.model.orvaneUrl = url;
  }

  /** Another address forgets the session of the server before; the same one keeps it. */
  async setOrvaneUrl(url: string): Promise<void> {
    await this.saveOrvaneUrlToPrefs(url);
    const other = url !== this.model.orvaneUrl;
    this.model.orvaneUrl = url;
    const forgetting = other ? this.model.orvaneAuth.forgetSession() : null;
    this.model.notifyListeners();
    await forgetting;
  }

  /** Starts the write and returns; the write itself is not waited for. */
  async saveOrvaneUrlToPrefs(url: string): Promise<void> {
    this._prefs.setString(PrefKeys.url, url).catch(() => {});
  }

  async loadAutoImport(): Promise<void> {
    const v = await this._prefs.getBool(PrefKeys.importAfterUpload);
    this.model.importAfterUpload = v ?? true;
    this.model.notifyListeners();
  }

  async saveAutoImport(value: boolean): Promise<void> {
    this._prefs.setBool(PrefKeys.importAfterUpload, value).catch(() => {});
    this.model.importAfterUpload = value;
    this.model.notifyListeners();
  }

  async loadDeleteAfterUpload(): Promise<void> {
    const v = await this._prefs.getBool(PrefKeys.deleteAfterUpload);
    this.model.deleteAfterUpload = v ?? false;
    this.model.notifyListeners();
  }

  async saveDeleteAfterUpload(value: boolean): Promise<void> {
    this._prefs.setBool(PrefKeys.deleteAfterUpload, value).catch(() => {});
    this.model.deleteAfterUpload = value;
    this.model.notifyListeners();
  }

  /** Stored as decimal text; a missing or unreadable value is 1. */
  async loadUploadsAtOnce(): Promise<void> {
    const v = await this._prefs.getString(PrefKeys.uploadsAtOnce);
    this.model.uploadsAtOnce = uploadsAtOnceFrom(v);
    this.model.notifyListeners();
  }

  async saveUploadsAtOnce(value: number): Promise<void> {
    const n = uploadsAtOnceFrom(value);
    this._prefs.setString(PrefKeys.uploadsAtOnce, String(n)).catch(() => {});
    this.model.uploadsAtOnce = n;
    this.model.notifyListeners();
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
