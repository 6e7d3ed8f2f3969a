import type { SecureStore } from '../platform/secureStore.types';
import type { OrvaneModel } from './orvane_model';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';

export const SecureKeys = {
  httpBasicUser: 'httpBasicUser',
  httpBasicPassword: 'httpBasicPassword',
  sessionToken: 'sessionToken',
  user: 'user',
  password: 'password',
  uid: 'uid',
} as const;

export const PrefKeys = {
  url: 'url',
  importAfterUpload: 'importAfterUpload',
  deleteAfterUpload: 'deleteAfterUpload',
  httpBasicAuthEnabled: 'httpBasicAuthEnabled',
  authEnabled: 'authEnabled',
  log: 'orvane_log',
  uploadsAtOnce: 'uploadsAtOnce',
} as const;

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

function loadSecret(secure: SecureStore, key: string): Promise<string | null> {
  return loadOne(key, () => secure.read(key));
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
  authEnabled = true;
  user = '';
  password = '';
  sessionId = '';
  uid = '';
  httpBasicEnabled = false;
  httpBasicUser = '';
  httpBasicPassword = '';

  constructor(readonly model: OrvaneModel) {}

  private get _secure() {
    return this.model.services.secureStore;
  }

  private get _prefs() {
    return this.model.services.preferences;
  }

  async initialize(): Promise<void> {
    const prefs = this._prefs;
    const secure = this._secure;
    const basicEnabled = await loadOne(PrefKeys.httpBasicAuthEnabled, () =>
      prefs.getBool(PrefKeys.httpBasicAuthEnabled),
    );
    if (basicEnabled !== null) this.httpBasicEnabled = basicEnabled;
    const basicUser = await loadSecret(secure, SecureKeys.httpBasicUser);
    if (basicUser !== null) this.httpBasicUser = basicUser;
    const basicPassword = await loadSecret(secure, SecureKeys.httpBasicPassword);
    if (basicPassword !== null) this.httpBasicPassword = basicPassword;
    const authEnabled = await loadOne(PrefKeys.authEnabled, () =>
      prefs.getBool(PrefKeys.authEnabled),
    );
    if (authEnabled !== null) this.authEnabled = authEnabled;
    const session = await loadSecret(secure, SecureKeys.sessionToken);
    if (session !== null) this.sessionId = session;
    const user = await loadSecret(secure, SecureKeys.user);
    if (user !== null) this.user = user;
    const password = await loadSecret(secure, SecureKeys.password);
    if (password !== null) this.password = password;
    const uid = await loadSecret(secure, SecureKeys.uid);
    if (uid !== null) this.uid = uid;
    this.model.services.onCredentialsLoaded?.(this.model);
    this.model.notifyListeners();
  }

  /** Another user forgets the session of the one before; the same user keeps it. */
  async setUser(value: string): Promise<void> {
    const other = value !== this.user;
    this.user = value;
    const forgetting = other ? this.forgetSession() : null;
    this.model.notifyListeners();
    await Promise.all([this._secure.write(SecureKeys.user, value), forgetting]);
  }

  /**
   * Drops the session id and user id, which belong to the server and user they came from.
   * The fields are cleared at once, before anything is waited for, so no request built
   * after this call carries them.
   */
  async forgetSession(): Promise<void> {
    if (this.sessionId === '' && this.uid === '') return;
    this.sessionId = '';
    this.uid = '';
    this.model.notifyListeners();
    await Promise.all([
      this._secure.write(SecureKeys.sessionToken, ''),
      this._secure.write(SecureKeys.uid, ''),
    ]);
  }

  async setPassword(value: string): Promise<void> {
    this.password = value;
    this.model.notifyListeners();
    await this._secure.write(SecureKeys.password, value);
  }

  async setHttpBasicUser(value: string): Promise<void> {
    this.httpBasicUser = value;
    this.model.notifyListeners();
    await this._secure.write(SecureKeys.httpBasicUser, value);
  }

  async setHttpBasicPassword(value: string): Promise<void> {
    this.httpBasicPassword = value;
    this.model.notifyListeners();
    await this._secure.write(SecureKeys.httpBasicPassword, value);
  }

  async setSessionId(value: string): Promise<void> {
    this.sessionId = value;
    this.model.notifyListeners();
    await this._secure.write(SecureKeys.sessionToken, value);
  }

  async setUid(value: string): Promise<void> {
    this.uid = value;
    this.model.notifyListeners();
    await this._secure.write(SecureKeys.uid, value);
  }

  async setHttpBasicEnabled(value: boolean): Promise<void> {
    this.httpBasicEnabled = value;
    this.model.notifyListeners();
    // Started, not waited for: a failed preference write is not observed.
    this._prefs.setBool(PrefKeys.httpBasicAuthEnabled, value).catch(() => {});
  }

  /** What no log line may show: the passwords, the session and the Basic header. */
  secrets(): string[] {
    const basic = this.getAuthHeaders().Authorization;
    return [this.password, this.httpBasicPassword, this.sessionId, basic, basic?.slice(6)].filter(
      (s): s is string => !!s,
    );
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
