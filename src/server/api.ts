// The server's operations over HTTP. Longer than most modules: every request to the server
// goes through here, so its answer rules (the status first, the bounds, the session's
// renewal, the file lookup) are read and kept in one place.
import {
  CorsRefusedError,
  DEFAULT_SERVER_LIMITS,
  type HttpClient,
  MixedContentError,
  SocketError,
  TimeoutError,
  type HttpResponse,
  type HttpTextRequest,
  type ServerLimits,
} from '../platform/http.types';
import { originOf } from '../platform/http_common';
import type { MediaFile } from '../platform/media.types';
import { errorText } from '../platform/errors';
import { log, mask } from '../platform/log';
import {
  CERTIFICATE_CHECK,
  failure,
  forFile,
  parseRetryAfter,
  saidIn,
  success,
  type Failure,
  type Result,
} from './result';

/** The session the client reads, and renews when the server refuses it. */
export interface SessionStore {
  readonly authEnabled: boolean;
  readonly user: string;
  readonly password: string;
  readonly sessionId: string;
  readonly uid: string;
  /** `openedAt`: the address the session was opened at, where alone it is sent. */
  setSessionId(value: string, openedAt?: string): Promise<void>;
  setUid(value: string): Promise<void>;
  /** Drops the session id and user id at once (they went somewhere else). */
  forgetSession(): Promise<void>;
}

/** What the client needs to reach the server; each field is read when a request is built. */
export interface Connection {
  /** The server's base address. */
  readonly baseUrl: string;
  /** The headers of a request built now. */
  headers(): Record<string, string>;
  readonly http: HttpClient;
  readonly session: SessionStore;
  /** Time limits and bounds of the conversation; the defaults where absent. */
  readonly limits?: Partial<ServerLimits>;
}

function limitsOf(conn: Connection): ServerLimits {
  return { ...DEFAULT_SERVER_LIMITS, ...conn.limits };
}

/** Builds and sends one complete request; called anew for a retry. */
export type RequestFn = () => Promise<HttpResponse>;

/** Bytes of the file part sent so far, as the platform reports them. */
export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

const NO_RESPONSE = 'no response from the server';

type SessionAnswer = { response: HttpResponse } | { line: string; error: Failure };

/** The server operations. Each takes the connection and gives a result saying what happened. */
export class Api {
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
   * A connection failure gives a null response; other errors pass to the caller. `session`
   * says why a renewal failed, so that the caller can tell the user.
   */
  static httpAuth(conn: Connection, request: RequestFn): Promise<AuthedAnswer> {
    return authed(conn, request);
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
      limitsOf(conn).processTimeoutMs,
      'Upload processing failed: ',
    );
  }

  /**
   * Asks the server's file lookup whether its library holds a file with this content (a
   * SHA-1 as 40 lower-case hex digits). See `lookupFile`.
   */
  static lookupFile(
    conn: Connection,
    sha1: string,
    options: LookupOptions,
  ): Promise<Result<FileHeld>> {
    return lookupFile(conn, sha1, options);
  }

  /** Starts the server's import of everything uploaded. */
  static async importAllPhotos(conn: Connection): Promise<Result> {
    return sendText(
      conn,
      'POST',
      () => `${conn.baseUrl}/api/v1/import/`,
      '{"path":"/","move":true}',
      limitsOf(conn).importTimeoutMs,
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
  const limits = limitsOf(conn);
  const answer = await exchangeWithin(conn, limits);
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
    if (status === 404) return failure('wrongPath', addressPath(askedUrl));
    return answerFailure(response, status === 401 ? failure('credentials', 401) : null)!;
  }
  if (response.bodyTooLarge || response.body.length > limits.answerMaxBytes) {
    // Whatever the platform did with the bound, a longer answer is not parsed.
    log.info(`failed to get new session: the answer is larger than ${limits.answerMaxBytes} bytes`);
    return failure('tooLarge');
  }

  // Check the whole answer before storing anything: a login page or a malformed
  // answer must leave the stored session as it was.
  const json = serverJson(response);
  if (json === null) {
    log.info("failed to get new session: the answer is not the server's JSON");
    return failure('notServer');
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
    await auth.setSessionId(headerId, askedUrl);
  } else if (typeof bodyId === 'string') {
    log.info('session id by json response');
    await auth.setSessionId(bodyId, askedUrl);
  }
  if (uid !== null) await auth.setUid(uid);
  return success();
}

/**
 * The session exchange: a transport failure counts as 502, no answer in time as 408, a
 * longer answer than allowed as too large.
 * The time limit and the size bound are asked of the platform and kept here as well.
 */
async function exchangeWithin(conn: Connection, limits: ServerLimits): Promise<SessionAnswer> {
  const auth = conn.session;
  const limitMs = limits.sessionTimeoutMs;
  const request: HttpTextRequest = {
    method: 'POST',
    url: `${conn.baseUrl}/api/v1/session`,
    headers: conn.headers(),
    body: JSON.stringify({ username: auth.user, password: auth.password }),
    timeoutMs: limitMs,
    maxBodyBytes: limits.answerMaxBytes,
  };
  try {
    return { response: await bounded(conn, request, limitMs) };
  } catch (e) {
    const f = errorFailure(e, conn);
    if (f.kind === 'timeout') return { line: 'failed to get new session 408', error: f };
    return { line: 'failed to get new session 502', error: f };
  }
}

/** Sends a text request that fails with TimeoutError after `limitMs`, whatever the platform does. */
function bounded(
  conn: Connection,
  request: HttpTextRequest,
  limitMs: number,
): Promise<HttpResponse> {
  return sendWithin(conn.http, request, limitMs);
}

/** `http.send` that fails with TimeoutError after `limitMs` and aborts the exchange then. */
export async function sendWithin(
  http: Pick<HttpClient, 'send'>,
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
    http.send({ ...request, signal: controller.signal }),
  );
  // A late failure of the abandoned exchange is nobody's concern.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The answer after at most one renewed session, and why the renewal failed if it did. */
export interface AuthedAnswer {
  response: HttpResponse | null;
  session: Failure | null;
}

async function authed(conn: Connection, request: RequestFn): Promise<AuthedAnswer> {
  try {
    // The request function builds its headers at once, from the session current now.
    const sentWith = conn.session.sessionId;
    let response = await request();
    let session: Failure | null = null;
    // A 401 from wherever a redirect led is not the server's: no new session for it.
    if (response.status === 401 && !response.redirected) {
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
  const limits = limitsOf(conn);
  try {
    const { response, session } = await Api.httpAuth(conn, () =>
      conn.http.uploadFile({
        url: url(),
        headers: conn.headers(),
        field: 'files',
        fileName,
        contentType: 'application/octet-stream',
        file,
        idleTimeoutMs: limits.uploadIdleTimeoutMs,
        answerTimeoutMs: limits.answerTimeoutMs,
        maxBodyBytes: limits.answerMaxBytes,
        onProgress,
        signal,
      }),
    );
    if (!response) {
      log.info(`Upload failed: ${NO_RESPONSE}`);
      return forFile(failure('unreachable'), fileName);
    }
    if (response.redirected) {
      // A proxy's login page answers 200 after the redirect; the file did not arrive.
      log.info(
        response.status
          ? `Upload failed: statusCode=${response.status} (redirected)`
          : 'Upload failed: redirected',
      );
      await dropSessionIfElsewhere(conn, response);
      return forFile(failure('loginPage'), fileName);
    }
    // Only the server's own answer counts: a portal or proxy that answers 200 kept the file.
    const f = answerFailure(response, session);
    if (f === null) {
      log.info('Upload successfully!');
      return success();
    }
    log.info(`Upload failed: statusCode=${response.status}${butNot(response, f)}`);
    return forFile(f, fileName);
  } catch (e) {
    log.info(`Upload failed: ${errorText(e, { named: true })}`);
    const f = errorFailure(e, conn);
    if (f.kind === 'other' && !(await stillThere(file))) {
      return forFile(failure('unreadable'), fileName);
    }
    return forFile(f, fileName);
  }
}

/**
 * An answer from another address than the server's (a redirect the platform followed)
 * means the session id went there with the request: it is not used again.
 */
async function dropSessionIfElsewhere(conn: Connection, response: HttpResponse): Promise<void> {
  const at = response.finalUrl;
  if (at === undefined || originOf(at) === originOf(conn.baseUrl)) return;
  log.info('the answer came from another address: the session is dropped');
  try {
    await conn.session.forgetSession();
  } catch (e) {
    log.info(`dropping the session failed: ${errorText(e)}`);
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
    const { response, session } = await Api.httpAuth(conn, () =>
      bounded(
        conn,
        {
          method,
          url: url(),
          headers: conn.headers(),
          body,
          timeoutMs: limitMs,
          maxBodyBytes: limitsOf(conn).answerMaxBytes,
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
      await dropSessionIfElsewhere(conn, response);
      return failure('loginPage');
    }
    const f = answerFailure(response, session);
    if (f === null) return success();
    if (response.status === 200) {
      log.info(
        `${failurePrefix}the answer is ${f.kind === 'tooLarge' ? 'too large' : "not the server's"}`,
      );
    }
    return f;
  } catch (e) {
    log.info(failurePrefix + errorText(e, { named: true }));
    return errorFailure(e, conn);
  }
}

/**
 * What an answer is, judged by what arrived and in this order: the status first (a 5xx is
 * the server failing, a 4xx a refusal, whatever the body's form or length; a 2xx other
 * than 200 is not the server's answer), then for a 200 its size and its body. Null for
 * the server's own answer.
 */
function answerFailure(response: HttpResponse, session: Failure | null): Failure | null {
  const status = response.status;
  if (status === 200) {
    if (response.bodyTooLarge) return failure('tooLarge');
    return serverJson(response) === null ? failure('notServer') : null;
  }
  // 201, 202, 204 …: the server's upload answers 200; another 2xx came from something else.
  if (status >= 200 && status <= 299) return failure('notServer', status);
  return statusFailure(response, session);
}

/** The rest of a 200's failure line. */
function butNot(response: HttpResponse, f: Failure): string {
  if (response.status !== 200) return '';
  return f.kind === 'tooLarge'
    ? ', but the answer is too large'
    : ", but the answer is not the server's";
}

/** The path of a server address ("/orvane"), or the session's when it has none. */
function addressPath(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(\/[^?#]*)?/i.exec(url);
  const path = m?.[1] ?? '';
  return path === '' || path === '/' ? '/api/v1/session' : path;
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
  const f = failure('status', status, saidBy(response));
  const wait = parseRetryAfter(response.headers['retry-after']);
  return wait === null ? f : { ...f, retryAfterMs: wait };
}

/** A thrown error in words. */
function errorFailure(e: unknown, conn: Connection): Failure {
  if (e instanceof SocketError) {
    const f = failure('unreachable');
    return e.maybeCertificate ? { ...f, check: CERTIFICATE_CHECK } : f;
  }
  if (e instanceof CorsRefusedError) {
    return failure('cors', e.pageOrigin, carriesProxyHeaders(conn));
  }
  if (e instanceof MixedContentError) return failure('mixedContent');
  if (e instanceof TimeoutError || (isObject(e) && e.name === 'TimeoutError')) {
    return failure('timeout');
  }
  if (isObject(e) && e.name === 'TypeError' && /Invalid URL/i.test(String(e.message))) {
    return failure('badAddress');
  }
  if (isObject(e) && (e.name === 'NotReadableError' || e.name === 'NotFoundError')) {
    return failure('unreadable');
  }
  return failure('other', mask(errorText(e, { named: true })));
}

/** Whether requests carry headers a proxy wants (extra ones, HTTP Basic): a browser's preflight has none. */
export function carriesProxyHeaders(conn: Pick<Connection, 'headers'>): boolean {
  return Object.keys(conn.headers()).some((n) => n.toLowerCase() !== 'x-session-id');
}

async function stillThere(file: MediaFile): Promise<boolean> {
  try {
    return await file.exists();
  } catch {
    return false;
  }
}

/**
 * The server's own answer: JSON (by its content type and its body), a plain object, and
 * no "error" in it. Anything else, a page or a proxy's words, is null.
 */
function serverJson(response: HttpResponse): Record<string, unknown> | null {
  const type = response.headers['content-type'] ?? '';
  if (!/^\s*application\/([\w.+-]*\+)?json\s*(;|$)/i.test(type)) return null;
  let json: unknown;
  try {
    json = JSON.parse(response.text());
  } catch {
    return null;
  }
  return isObject(json) && !('error' in json) ? json : null;
}

/** What a refusing server said of it in its JSON, with every secret masked. */
function saidBy(response: HttpResponse): string | undefined {
  let json: unknown;
  try {
    json = JSON.parse(response.text());
  } catch {
    return undefined;
  }
  const said = saidIn(json);
  return said === undefined ? undefined : mask(said);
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

/** What the server's file lookup tells of one content. */
export type FileHeld =
  /** Its library holds a file with these bytes: it answered 200 with the matching "Hash". */
  | 'holds'
  /** A server known to have the lookup answered 404: it does not hold them. */
  | 'absent'
  /** Neither: a server not known to have the lookup, or an answer that proves nothing. */
  | 'unknown';

export interface LookupOptions {
  /**
   * The server profile has answered 200 with the matching "Hash" for a file this app sent:
   * its 404 then means "does not hold it". Until then a 404 may be an older server without
   * the route, and tells nothing.
   */
  lookupSeen: boolean;
  signal?: AbortSignal;
  /** The whole exchange; the default is LOOKUP_TIMEOUT_MS. */
  timeoutMs?: number;
}

/** How long one lookup may take: it is small, and many may follow one another. */
export const LOOKUP_TIMEOUT_MS = 15_000;

const SHA1_HEX = /^[0-9a-f]{40}$/;

/**
 * `GET /api/v1/files/<sha1>` with the session's headers. Holds: 200 with the server's JSON
 * whose "Hash" is this digest. Absent: 404 with a JSON error object, from a server known to
 * have the lookup. Everything else that the server answered is "cannot tell"; no answer at
 * all, or a refusal, is a failure with its reason.
 */
async function lookupFile(
  conn: Connection,
  sha1: string,
  options: LookupOptions,
): Promise<Result<FileHeld>> {
  const prefix = 'File lookup failed: ';
  if (!SHA1_HEX.test(sha1)) {
    log.info(`${prefix}not a SHA-1 digest`);
    return failure('other', 'not a SHA-1 digest');
  }
  const limitMs = options.timeoutMs ?? LOOKUP_TIMEOUT_MS;
  try {
    const { response, session } = await Api.httpAuth(conn, () =>
      lookupRequest(conn, sha1, limitMs, options.signal),
    );
    if (!response) {
      log.info(prefix + NO_RESPONSE);
      return failure('unreachable');
    }
    if (response.redirected) {
      log.info(`${prefix}redirected`);
      await dropSessionIfElsewhere(conn, response);
      return failure('loginPage');
    }
    if (response.status === 200) {
      if (response.bodyTooLarge) {
        log.info(`${prefix}the answer is too large`);
        return failure('tooLarge');
      }
      const json = serverJson(response);
      if (json === null) {
        log.info(`${prefix}the answer is not the server's`);
        return failure('notServer');
      }
      const hash = json.Hash;
      if (typeof hash === 'string' && hash.toLowerCase() === sha1) {
        return success<FileHeld>('holds');
      }
      // A 200 for anything asked ({} from a stand-in, another file's entry) proves nothing.
      log.info('file lookup: the answer does not name the file asked for');
      return success<FileHeld>('unknown');
    }
    if (response.status === 404) {
      if (response.bodyTooLarge || !isJsonError(response)) {
        log.info("file lookup: 404 that is not the server's");
        return success<FileHeld>('unknown');
      }
      return success<FileHeld>(options.lookupSeen ? 'absent' : 'unknown');
    }
    log.info(`${prefix}statusCode=${response.status}`);
    // Another 2xx is not the lookup's answer; anything else is a refusal or a failure.
    return answerFailure(response, session) ?? failure('notServer', response.status);
  } catch (e) {
    log.info(prefix + errorText(e, { named: true }));
    return errorFailure(e, conn);
  }
}

/**
 * The lookup's GET, failing with TimeoutError after `limitMs` and with an AbortError at
 * the caller's Cancel, whatever the platform does with the signal it is given.
 */
async function lookupRequest(
  conn: Connection,
  sha1: string,
  limitMs: number,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  if (signal?.aborted) throw abortedError();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const ended = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError());
      controller.abort();
    }, limitMs);
    onAbort = () => {
      reject(abortedError());
      controller.abort();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  const exchange = Promise.resolve().then(() =>
    conn.http.send({
      method: 'GET',
      url: `${conn.baseUrl}/api/v1/files/${sha1}`,
      headers: conn.headers(),
      body: '',
      timeoutMs: limitMs,
      maxBodyBytes: limitsOf(conn).answerMaxBytes,
      signal: controller.signal,
    }),
  );
  // A late failure of the abandoned exchange is nobody's concern.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, ended]);
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}

function abortedError(): Error {
  const e = new Error('the lookup was cancelled');
  e.name = 'AbortError';
  return e;
}

/** A JSON object with an "error" member: how the server says it has no such thing. */
function isJsonError(response: HttpResponse): boolean {
  const type = response.headers['content-type'] ?? '';
  if (!/^\s*application\/([\w.+-]*\+)?json\s*(;|$)/i.test(type)) return false;
  try {
    const json: unknown = JSON.parse(response.text());
    return isObject(json) && 'error' in json;
  } catch {
    return false;
  }
}
