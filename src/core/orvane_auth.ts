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

  constructor(private readonly _deps: AuthDeps) {}

  private _read<T>(setting: Setting<T>): Promise<T | null> {
    return loadOne(setting.key, () => setting.read(this._deps.stores));
  }

  async initialize(): Promise<void> {
    this.httpBasicEnabled =
      (await this._read(SETTINGS.httpBasicAuthEnabled)) ?? this.httpBasicEnabled;
    this.httpBasicUser = (await this._read(SETTINGS.httpBasicUser)) ?? this.httpBasicUser;
    this.httpBasicPassword =
      (await this._read(SETTINGS.httpBasicPassword)) ?? this.httpBasicPassword;
    this.authEnabled = (await this._read(SETTINGS.authEnabled)) ?? this.authEnabled;
    this.sessionId = (await this._read(SETTINGS.sessionToken)) ?? this.sessionId;
    this.sessionUrl = (await this._read(SETTINGS.sessionUrl)) ?? this.sessionUrl;
    this.user = (await this._read(SETTINGS.user)) ?? this.user;
    this.password = (await this._read(SETTINGS.password)) ?? this.password;
    this.uid = (await this._read(SETTINGS.uid)) ?? this.uid;
    const extra = await this._read(SETTINGS.extraHeaders);
    if (extra !== null) this.extraHeaders = parseStoredHeaders(extra);
  }

  /** Sets the field and tells the views at once, then stores the value. */
  private _set<K extends StoredField>(
    field: K,
    setting: Setting<OrvaneAuth[K]>,
    value: OrvaneAuth[K],
  ): Promise<void> {
    const before = this[field];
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
