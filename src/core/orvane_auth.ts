import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import { formatExtraHeaders, parseStoredHeaders, type ExtraHeader } from './extra_headers';
import { SETTINGS, saveSetting, type Setting, type SettingsStores } from './settings';

/**
 * Reads one stored value. A store that fails for one key must not cost the others
 * (or the session): the field keeps its initial value and one console line says so.
 */
export async function loadOne<T>(key: string, read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch (e) {
    log.info(`could not load the stored "${key}": ${errorText(e)}`);
    return null;
  }
}

/** What the credentials need: the stores they live in and a way to tell the views. */
export interface AuthDeps {
  stores: SettingsStores;
  notify: () => void;
}

/** UTF-8 bytes, then Base64 with padding. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Server credentials, the session and the optional HTTP Basic layer. */
export class OrvaneAuth {
  authEnabled = SETTINGS.authEnabled.initial;
  user = SETTINGS.user.initial;
  password = SETTINGS.password.initial;
  sessionId = SETTINGS.sessionToken.initial;
  /**
   * The address the session was opened at: it is sent there and nowhere else. '' for a
   * session kept from before addresses were told apart: the main address's.
   */
  sessionUrl = SETTINGS.sessionUrl.initial;
  uid = SETTINGS.uid.initial;
  httpBasicEnabled = SETTINGS.httpBasicAuthEnabled.initial;
  httpBasicUser = SETTINGS.httpBasicUser.initial;
  httpBasicPassword = SETTINGS.httpBasicPassword.initial;
  /** Sent with every request to the server, for an access proxy in front of it. */
  extraHeaders: ExtraHeader[] = [];

  /**
   * Secrets whose read failed (a phone locked since boot, with items stored the old way),
   * with how to take the value in once read: nothing stored is taken for empty meanwhile.
   */
  private readonly _unread = new Map<string, { setting: Setting<string>; take: Take }>();

  constructor(private readonly _deps: AuthDeps) {}

  private _read<T>(setting: Setting<T>): Promise<T | null> {
    return loadOne(setting.key, () => setting.read(this._deps.stores));
  }

  /** Reads a secret into its field; a failed read is noted and tried again later. */
  private async _readSecret(setting: Setting<string>, take: Take): Promise<void> {
    try {
      const value = await setting.read(this._deps.stores);
      if (value !== null) take(value);
    } catch (e) {
      log.info(`could not load the stored "${setting.key}": ${errorText(e)}`);
      this._unread.set(setting.key, { setting, take });
    }
  }

  async initialize(): Promise<void> {
    this.httpBasicEnabled =
      (await this._read(SETTINGS.httpBasicAuthEnabled)) ?? this.httpBasicEnabled;
    await this._readSecret(SETTINGS.httpBasicUser, (v) => (this.httpBasicUser = v));
    await this._readSecret(SETTINGS.httpBasicPassword, (v) => (this.httpBasicPassword = v));
    this.authEnabled = (await this._read(SETTINGS.authEnabled)) ?? this.authEnabled;
    await this._readSecret(SETTINGS.sessionToken, (v) => (this.sessionId = v));
    await this._readSecret(SETTINGS.sessionUrl, (v) => (this.sessionUrl = v));
    await this._readSecret(SETTINGS.user, (v) => (this.user = v));
    await this._readSecret(SETTINGS.password, (v) => (this.password = v));
    await this._readSecret(SETTINGS.uid, (v) => (this.uid = v));
    await this._readSecret(
      SETTINGS.extraHeaders,
      (v) => (this.extraHeaders = parseStoredHeaders(v)),
    );
  }

  /** Whether some stored secret could not be read yet: the sign-in is not known in full. */
  get secretsUnread(): boolean {
    return this._unread.size > 0;
  }

  /**
   * Reads again the secrets whose read failed; true once every one has been read. A value
   * set since (the user typed one) is not replaced.
   */
  async rereadUnread(): Promise<boolean> {
    let took = false;
    for (const [key, { setting, take }] of [...this._unread]) {
      let value: string | null;
      try {
        value = await setting.read(this._deps.stores);
      } catch (e) {
        log.info(`could not load the stored "${key}" again: ${errorText(e)}`);
        continue;
      }
      // Set meanwhile: the newer value stands.
      if (!this._unread.has(key)) continue;
      this._unread.delete(key);
      if (value !== null) {
        take(value);
        took = true;
      }
    }
    if (took) this._deps.notify();
    return this._unread.size === 0;
  }

  /** Sets the field and tells the views at once, then stores the value. */
  private _set<K extends StoredField>(
    field: K,
    setting: Setting<OrvaneAuth[K]>,
    value: OrvaneAuth[K],
  ): Promise<void> {
    const before = this[field];
    // The value set now is the one that stands, whatever a failed read held.
    this._unread.delete(setting.key);
    (this as OrvaneAuth)[field] = value;
    this._deps.notify();
    return this._undoOnFailure(saveSetting(this._deps.stores, setting, value), () => {
      if (this[field] !== value) return;
      (this as OrvaneAuth)[field] = before;
      this._deps.notify();
    });
  }

  /**
   * A value the store refused is not kept in memory either: it would be lost at the next
   * start while the screen showed it as saved. The failure still reaches the caller.
   */
  private async _undoOnFailure(write: Promise<unknown>, undo: () => void): Promise<void> {
    try {
      await write;
    } catch (e) {
      undo();
      throw e;
    }
  }

  /** Stored as `Name: value` lines in the secure store; in use once stored. */
  async setExtraHeaders(headers: ExtraHeader[]): Promise<void> {
    await saveSetting(this._deps.stores, SETTINGS.extraHeaders, formatExtraHeaders(headers));
    this._unread.delete(SETTINGS.extraHeaders.key);
    this.extraHeaders = headers.map((h) => ({ ...h }));
    this._deps.notify();
  }

  /** Whether the session was opened at `url`, `main` being the main address. */
  sessionIsFor(url: string, main: string): boolean {
    return this.sessionUrl === '' ? url === main : this.sessionUrl === url;
  }

  /**
   * Every header of a request to `url` (`main` being the main address): the extra ones,
   * then those of the login. The extra headers (an access proxy's credentials) go to the
   * main address and to https addresses only, never over plain http to another; the
   * session id goes only where the session was opened (elsewhere it is empty, as with
   * no session).
   */
  requestHeaders(url: string, main: string): Record<string, string> {
    const headers: Record<string, string> = {};
    if (url === main || /^https:/i.test(url)) {
      for (const h of this.extraHeaders) headers[h.name] = h.value;
    }
    const auth = this.getAuthHeaders();
    if ('X-Session-ID' in auth && !this.sessionIsFor(url, main)) auth['X-Session-ID'] = '';
    for (const name of Object.keys(auth)) {
      // The login's own headers win over an extra one of the same name.
      for (const k of Object.keys(headers))
        if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
      headers[name] = auth[name];
    }
    return headers;
  }

  /** Another user forgets the session of the one before; the same user keeps it. */
  async setUser(value: string): Promise<void> {
    const other = value !== this.user;
    const before = this.user;
    this._unread.delete(SETTINGS.user.key);
    this.user = value;
    const forgetting = other ? this.forgetSession() : null;
    this._deps.notify();
    await Promise.all([
      this._undoOnFailure(saveSetting(this._deps.stores, SETTINGS.user, value), () => {
        if (this.user !== value) return;
        this.user = before;
        this._deps.notify();
      }),
      forgetting,
    ]);
  }

  /**
   * Drops the session id and user id, which belong to the server and user they came from.
   * The fields are cleared at once, before anything is waited for, so no request built
   * after this call carries them.
   */
  async forgetSession(): Promise<void> {
    this._unread.delete(SETTINGS.sessionToken.key);
    this._unread.delete(SETTINGS.sessionUrl.key);
    this._unread.delete(SETTINGS.uid.key);
    if (this.sessionId === '' && this.uid === '' && this.sessionUrl === '') return;
    this.sessionId = '';
    this.uid = '';
    this.sessionUrl = '';
    this._deps.notify();
    await Promise.all([
      saveSetting(this._deps.stores, SETTINGS.sessionToken, ''),
      saveSetting(this._deps.stores, SETTINGS.uid, ''),
      saveSetting(this._deps.stores, SETTINGS.sessionUrl, ''),
    ]);
  }

  setPassword(value: string): Promise<void> {
    return this._set('password', SETTINGS.password, value);
  }

  setHttpBasicUser(value: string): Promise<void> {
    return this._set('httpBasicUser', SETTINGS.httpBasicUser, value);
  }

  setHttpBasicPassword(value: string): Promise<void> {
    return this._set('httpBasicPassword', SETTINGS.httpBasicPassword, value);
  }

  /** `openedAt`: the address the session was opened at (it is sent nowhere else). */
  async setSessionId(value: string, openedAt?: string): Promise<void> {
    // Both fields change before anything is waited for: no request built meanwhile may
    // carry one address's session to another.
    const writes: Promise<void>[] = [];
    if (openedAt !== undefined && openedAt !== this.sessionUrl) {
      writes.push(this._set('sessionUrl', SETTINGS.sessionUrl, openedAt));
    }
    writes.push(this._set('sessionId', SETTINGS.sessionToken, value));
    await Promise.all(writes);
  }

  setUid(value: string): Promise<void> {
    return this._set('uid', SETTINGS.uid, value);
  }

  /** Started, not waited for: a failed preference write is not observed. */
  setHttpBasicEnabled(value: boolean): Promise<void> {
    return this._set('httpBasicEnabled', SETTINGS.httpBasicAuthEnabled, value);
  }

  /** What no log line may show: the passwords, the session, the Basic header, the extra headers' values. */
  secrets(): string[] {
    const basic = this.getAuthHeaders().Authorization;
    return [
      this.password,
      this.httpBasicPassword,
      this.sessionId,
      basic,
      basic?.slice(6),
      ...this.extraHeaders.map((h) => h.value),
    ].filter((s): s is string => !!s);
  }

  /** Headers for every server request, built afresh from the current fields. */
  getAuthHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.httpBasicEnabled) {
      headers['Authorization'] =
        'Basic ' + base64Utf8(`${this.httpBasicUser}:${this.httpBasicPassword}`);
    }
    if (this.authEnabled) headers['X-Session-ID'] = this.sessionId;
    return headers;
  }
}

/** Takes a value read from the store into its field. */
type Take = (value: string) => void;

/** The fields that are stored settings. */
type StoredField =
  | 'user'
  | 'password'
  | 'sessionId'
  | 'sessionUrl'
  | 'uid'
  | 'httpBasicEnabled'
  | 'httpBasicUser'
  | 'httpBasicPassword';
