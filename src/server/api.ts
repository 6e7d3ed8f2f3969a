import {
  BodyTooLargeError,
  type HttpClient,
  SocketError,
  TimeoutError,
  type HttpResponse,
  type HttpTextRequest,
} from '../platform/http.types';
import type { MediaFile } from '../platform/media.types';
import { errorText } from '../platform/errors';
import { log, mask } from '../platform/log';
import { failure, parseRetryAfter, success, type Failure, type Result } from './result';

/** The session the client reads, and renews when the server refuses it. */
export interface SessionStore {
  readonly authEnabled: boolean;
  readonly user: string;
  readonly password: string;
  readonly sessionId: string;
  readonly uid: string;
  setSessionId(value: string): Promise<void>;
  setUid(value: string): Promise<void>;
}

/** What the client needs to reach the server; each field is read when a request is built. */
export interface Connection {
  /** The server's base address. */
  readonly baseUrl: string;
  /** The headers of a request built now. */
  headers(): Record<string, string>;
  readonly http: HttpClient;
  readonly session: SessionStore;
}

/** Builds and sends one complete request; called anew for a retry. */
export type RequestFn = () => Promise<HttpResponse>;

/** Bytes of the file part sent so far, as the platform reports them. */
export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

const NO_RESPONSE = 'no response from the server';

type SessionAnswer = { response: HttpResponse } | { line: string; error: Failure };

/** The server operations. Each takes the connection and gives a result saying what happened. */
export class Api {
  /** Time limit of the session request; tests shorten it. */
  static sessionTimeoutMs = 5000;
  /** The session answer is read up to this many bytes; a longer one is a failure. */
  static sessionMaxBytes = 1024 * 1024;
  /** An upload fails when no byte moves and no answer comes for this long. */
  static uploadIdleTimeoutMs = 60_000;
  /** The server may take a while to take in a batch or the import; not for ever. */
  static processTimeoutMs = 5 * 60_000;
  static importTimeoutMs = 5 * 60_000;

  /** Logs in and stores the session id and user id that the server gives. */
  static async getNewSession(conn: Connection): Promise<Result> {
    try {
      return await newSession(conn);
    } catch (e) {
      // A store that cannot be written, credentials not yet loaded: no session either way.
      log.info(`failed to get new session: ${errorText(e, { named: true })}`);
      return failure('other', mask(errorText(e, { named: true })));
    }
  }

  /**
   * Sends `request`; on 401 opens a new session once and sends a freshly built request.
   * A connection failure gives null; other errors pass to the caller.
   */
  static async httpAuth(conn: Connection, request: RequestFn): Promise<HttpResponse | null> {
    return (await authed(conn, request)).response;
  }

  /** The older endpoint, with the file's SHA-1 digest as folder name. */
  static async upload(
    conn: Connection,
    folder: string,
    fileName: string,
    file: MediaFile,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<Result> {
    log.info('api - start upload');
    return sendFile(
      conn,
      () => `${conn.baseUrl}/api/v1/upload/${segment(folder)}`,
      fileName,
      file,
      onProgress,
      signal,
    );
  }

  /** The per-user endpoint: the file joins the batch named by `token`. */
  static async uploadNew(
    conn: Connection,
    token: string,
    fileName: string,
    file: MediaFile,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<Result> {
    log.info('api - start new upload');
    return sendFile(conn, () => batchUrl(conn, token), fileName, file, onProgress, signal);
  }

  /** Asks the server to take in the batch named by `token`. */
  static async processUpload(conn: Connection, token: string): Promise<Result> {
    log.info('api - start upload processing');
    return sendText(
      conn,
      'PUT',
      () => batchUrl(conn, token),
      '{"albums":[]}',
      Api.processTimeoutMs,
      'Upload processing failed: ',
    );
  }

  /** Starts the server's import of everything uploaded. */
  static async importAllPhotos(conn: Connection): Promise<Result> {
    return sendText(
      conn,
      'POST',
      () => `${conn.baseUrl}/api/v1/import/`,
      '{"path":"/","move":true}',
      Api.importTimeoutMs,
      '',
    );
  }
}

async function newSession(conn: Connection): Promise<Result> {
  const auth = conn.session;
  if (!auth.authEnabled) {
    log.info('orvane auth disabled in settings!');
    return failure('authDisabled');
  }
  if (conn.baseUrl === '') {
    // Nothing to reach: said as such, not as a gateway failure of a request never sent.
    log.info('no server set: open Settings');
    return failure('noServer');
  }

  // The session belongs to the server and user it was asked for.
  const askedUrl = conn.baseUrl;
  const askedUser = auth.user;
  const answer = await exchangeWithin(conn, Api.sessionTimeoutMs);
  if (!('response' in answer)) {
    log.info(answer.line);
    return answer.error;
  }
  const response = answer.response;
  const status = response.status;
  if (response.redirected) {
    // A browser hides the status of a redirect (0).
    log.info(`failed to get new session ${status ? `${status} ` : ''}(redirected)`);
    return failure('loginPage');
  }
  if (status !== 200) {
    log.info(`failed to get new session ${status}`);
    return statusFailure(response, status === 401 ? failure('credentials', 401) : null);
  }
  if (response.body.length > Api.sessionMaxBytes) {
    // Whatever the platform did with the bound, a longer answer is not parsed.
    log.info(`failed to get new session: the answer is larger than ${Api.sessionMaxBytes} bytes`);
    return failure('tooLarge');
  }

  // Check the whole answer before storing anything: a login page or a malformed
  // answer must leave the stored session as it was.
  let json: unknown;
  try {
    json = JSON.parse(response.text());
  } catch {
    json = undefined;
  }
  if (!isObject(json)) {
    log.info('failed to get new session: the answer is not a JSON object');
    return isHtml(response) ? failure('loginPage') : failure('badAnswer');
  }
  const headerId = response.headers['x-session-id'];
  const bodyId = json.id;
  if (headerId === undefined && bodyId != null && typeof bodyId !== 'string') {
    log.info('failed to get new session: "id" is not text');
    return failure('badAnswer');
  }
  let uid: string | null = null;
  if (json.user != null) {
    const user = json.user;
    if (!isObject(user)) {
      log.info('failed to get new session: "user" is not an object');
      return failure('badAnswer');
    }
    if (user.UID != null && typeof user.UID !== 'string') {
      log.info('failed to get new session: "UID" is not text');
      return failure('badAnswer');
    }
    uid = user.UID ?? '';
  }
  if (conn.baseUrl !== askedUrl || auth.user !== askedUser) {
    // Another server or user was saved meanwhile: this id is not theirs.
    log.info('failed to get new session: the server or user changed meanwhile');
    return failure('other', 'the server or user changed while logging in');
  }

  log.info('got new session success!');
  if (headerId !== undefined) {
    log.info('session id by header');
    await auth.setSessionId(headerId);
  } else if (typeof bodyId === 'string') {
    log.info('session id by json response');
    await auth.setSessionId(bodyId);
  }
  if (uid !== null) await auth.setUid(uid);
  return success();
}

/**
 * The session exchange: a transport failure counts as 502, no answer in time as 408, a
 * longer answer than allowed as too large.
 * The time limit and the size bound are asked of the platform and kept here as well.
 */
async function exchangeWithin(conn: Connection, limitMs: number): Promise<SessionAnswer> {
  const auth = conn.session;
  const request: HttpTextRequest = {
    method: 'POST',
    url: `${conn.baseUrl}/api/v1/session`,
    headers: conn.headers(),
    body: JSON.stringify({ username: auth.user, password: auth.password }),
    timeoutMs: limitMs,
    maxBodyBytes: Api.sessionMaxBytes,
  };
  try {
    return { response: await bounded(conn, request, limitMs) };
  } catch (e) {
    const f = errorFailure(e);
    if (f.kind === 'timeout') return { line: 'failed to get new session 408', error: f };
    if (f.kind === 'tooLarge') {
      const line = `failed to get new session: the answer is larger than ${Api.sessionMaxBytes} bytes`;
      return { line, error: f };
    }
    return { line: 'failed to get new session 502', error: f };
  }
}

/** Sends a text request that fails with TimeoutError after `limitMs`, whatever the platform does. */
async function bounded(
  conn: Connection,
  request: HttpTextRequest,
  limitMs: number,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError());
      controller.abort();
    }, limitMs);
  });
  const exchange = Promise.resolve().then(() =>
    conn.http.send({ ...request, signal: controller.signal }),
  );
  // A late failure of the abandoned exchange is nobody's concern.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The answer after at most one renewed session; what the renewal said when it failed. */
async function authed(
  conn: Connection,
  request: RequestFn,
): Promise<{ response: HttpResponse | null; session: Failure | null }> {
  try {
    // The request function builds its headers at once, from the session current now.
    const sentWith = conn.session.sessionId;
    let response = await request();
    let session: Failure | null = null;
    if (response.status === 401) {
      const renewed = await renewSession(conn, sentWith);
      if (renewed.ok) response = await request();
      else session = renewed;
    }
    return { response, session };
  } catch (e) {
    if (e instanceof SocketError) {
      log.info(`SocketException: ${e.message}`);
      return { response: null, session: null };
    }
    throw e;
  }
}

/** Renewals under way, one per session store: requests that meet a 401 together share it. */
const renewals = new WeakMap<SessionStore, Promise<Result>>();

/**
 * A new session for a request that was refused with `sentWith`. When another request has
 * renewed it since, that session is used; when one is renewing it now, that renewal is
 * awaited: several uploads at once log in again once, not once each.
 */
async function renewSession(conn: Connection, sentWith: string): Promise<Result> {
  const store = conn.session;
  const pending = renewals.get(store);
  if (pending) return pending;
  if (conn.session.sessionId !== sentWith) return success();
  const renewal = Api.getNewSession(conn).finally(() => renewals.delete(store));
  renewals.set(store, renewal);
  return renewal;
}

async function sendFile(
  conn: Connection,
  url: () => string,
  fileName: string,
  file: MediaFile,
  onProgress?: UploadProgress,
  signal?: AbortSignal,
): Promise<Result> {
  try {
    const { response, session } = await authed(conn, () =>
      conn.http.uploadFile({
        url: url(),
        headers: conn.headers(),
        field: 'files',
        fileName,
        contentType: 'application/octet-stream',
        file,
        idleTimeoutMs: Api.uploadIdleTimeoutMs,
        onProgress,
        signal,
      }),
    );
    if (!response) {
      log.info(`Upload failed: ${NO_RESPONSE}`);
      return failure('unreachable');
    }
    if (response.redirected) {
      // A proxy's login page answers 200 after the redirect; the file did not arrive.
      log.info(
        response.status
          ? `Upload failed: statusCode=${response.status} (redirected)`
          : 'Upload failed: redirected',
      );
      return failure('loginPage');
    }
    if (response.status === 200 && isHtml(response)) {
      // The server answers JSON; a page is a portal's or proxy's, which kept the file.
      log.info('Upload failed: statusCode=200 with an HTML page');
      return failure('loginPage');
    }
    if (response.status === 200) {
      log.info('Upload successfully!');
      return success();
    }
    log.info(`Upload failed: statusCode=${response.status}`);
    return statusFailure(response, session);
  } catch (e) {
    log.info(`Upload failed: ${errorText(e, { named: true })}`);
    const f = errorFailure(e);
    if (f.kind === 'other' && !(await stillThere(file))) return failure('unreadable');
    return f;
  }
}

async function sendText(
  conn: Connection,
  method: 'POST' | 'PUT',
  url: () => string,
  body: string,
  limitMs: number,
  failurePrefix: string,
): Promise<Result> {
  try {
    const { response, session } = await authed(conn, () =>
      bounded(
        conn,
        {
          method,
          url: url(),
          headers: conn.headers(),
          body,
          timeoutMs: limitMs,
        },
        limitMs,
      ),
    );
    if (!response) {
      log.info(failurePrefix + NO_RESPONSE);
      return failure('unreachable');
    }
    if (response.redirected) {
      const status = response.status ? ` (status ${response.status})` : '';
      log.info(`${failurePrefix}redirected${status}`);
      return failure('loginPage');
    }
    if (response.status !== 200) return statusFailure(response, session);
    return isHtml(response) ? failure('loginPage') : success();
  } catch (e) {
    log.info(failurePrefix + errorText(e, { named: true }));
    return errorFailure(e);
  }
}

/**
 * A status other than 200 in words. A 401 says which login was refused: the HTTP Basic
 * layer (it asks for Basic), or the account, whose renewed session failed with `session`.
 */
function statusFailure(response: HttpResponse, session: Failure | null): Failure {
  const status = response.status;
  const basic = /^\s*basic\b/i.test(response.headers['www-authenticate'] ?? '');
  if ((status === 401 && basic) || status === 407) return failure('basicAuth', status);
  if (status === 401 && session) return session;
  const f = failure('status', status);
  const wait = parseRetryAfter(response.headers['retry-after']);
  return wait === null ? f : { ...f, retryAfterMs: wait };
}

/** A thrown error in words. */
function errorFailure(e: unknown): Failure {
  if (e instanceof SocketError) return failure('unreachable');
  if (e instanceof TimeoutError || (isObject(e) && e.name === 'TimeoutError')) {
    return failure('timeout');
  }
  if (e instanceof BodyTooLargeError || (isObject(e) && e.name === 'BodyTooLargeError')) {
    return failure('tooLarge');
  }
  if (isObject(e) && e.name === 'TypeError' && /Invalid URL/i.test(String(e.message))) {
    return failure('badAddress');
  }
  if (isObject(e) && (e.name === 'NotReadableError' || e.name === 'NotFoundError')) {
    return failure('unreadable');
  }
  return failure('other', mask(errorText(e, { named: true })));
}

async function stillThere(file: MediaFile): Promise<boolean> {
  try {
    return await file.exists();
  } catch {
    return false;
  }
}

function isHtml(response: HttpResponse): boolean {
  return /^\s*text\/html\b/i.test(response.headers['content-type'] ?? '');
}

function batchUrl(conn: Connection, token: string): string {
  return `${conn.baseUrl}/api/v1/users/${segment(conn.session.uid)}/upload/${segment(token)}`;
}

/**
 * One path segment: "/", "?", "#" and the like are escaped. "." and ".." would still be
 * resolved by every URL parser (escaped or not), so they cannot be sent at all.
 */
export function segment(value: string): string {
  if (value === '.' || value === '..') {
    throw new Error(`"${value}" cannot be used as a path segment`);
  }
  return encodeURIComponent(value);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
