import type { OrvaneModel } from '../core/orvane_model';
import { SocketError, type HttpResponse } from '../platform/http.types';
import type { MediaFile } from '../platform/media.types';

/** Builds and sends one complete request; called anew for a retry. */
export type RequestFn = () => Promise<HttpResponse>;

const NO_RESPONSE = 'no response from the server';

type SessionAnswer = { response: HttpResponse } | { status: number; body: string };

/** The server operations. Each takes the model and reports success as a boolean. */
export class Api {
  /** Time limit of the session request; tests shorten it. */
  static sessionTimeoutMs = 5000;

  /** Logs in and stores the session id and user id that the server gives. */
  static async getNewSession(model: OrvaneModel): Promise<boolean> {
    try {
      return await newSession(model);
    } catch (e) {
      // A store that cannot be written, a model not yet set up: no session either way.
      log(model, `failed to get new session: ${describe(e)}`);
      return false;
    }
  }

  /**
   * Sends `request`; on 401 opens a new session once and sends a freshly built request.
   * A connection failure gives null; other errors pass to the caller.
   */
  static async httpAuth(model: OrvaneModel, request: RequestFn): Promise<HttpResponse | null> {
    try {
      let response = await request();
      if (response.status === 401 && (await Api.getNewSession(model))) {
        response = await request();
      }
      return response;
    } catch (e) {
      if (e instanceof SocketError) {
        log(model, `SocketException: ${e.message}`);
        return null;
      }
      throw e;
    }
  }

  /** The older endpoint, with the file's SHA-1 digest as folder name. */
  static async upload(
    model: OrvaneModel,
    folder: string,
    fileName: string,
    file: MediaFile,
  ): Promise<boolean> {
    console.log('api - start upload');
    return sendFile(
      model,
      () => `${model.orvaneUrl}/api/v1/upload/${segment(folder)}`,
      fileName,
      file,
    );
  }

  /** The per-user endpoint: the file joins the batch named by `token`. */
  static async uploadNew(
    model: OrvaneModel,
    token: string,
    fileName: string,
    file: MediaFile,
  ): Promise<boolean> {
    console.log('api - start new upload');
    return sendFile(model, () => batchUrl(model, token), fileName, file);
  }

  /** Asks the server to take in the batch named by `token`. */
  static async processUpload(model: OrvaneModel, token: string): Promise<boolean> {
    console.log('api - start upload processing');
    return sendText(
      model,
      'PUT',
      () => batchUrl(model, token),
      '{"albums":[]}',
      'Upload processing failed: ',
    );
  }

  /** Starts the server's import of everything uploaded. */
  static async importAllPhotos(model: OrvaneModel): Promise<boolean> {
    return sendText(
      model,
      'POST',
      () => `${model.orvaneUrl}/api/v1/import/`,
      '{"path":"/","move":true}',
      '',
    );
  }
}

async function newSession(model: OrvaneModel): Promise<boolean> {
  const auth = model.orvaneAuth;
  if (!auth.authEnabled) {
    console.log('orvane auth disabled in settings!');
    return false;
  }

  const answer = await exchangeWithin(model, Api.sessionTimeoutMs);
  const response = 'response' in answer ? answer.response : null;
  const status = response ? response.status : (answer as { status: number }).status;
  if (response?.redirected) {
    // A browser hides the status of a redirect (0).
    console.log(`failed to get new session ${status ? `${status} ` : ''}(redirected)`);
    return false;
  }
  if (status !== 200) {
    console.log(`failed to get new session ${status}`);
    return false;
  }
  const ok = response!;

  // Check the whole answer before storing anything: a login page or a malformed
  // answer must leave the stored session as it was.
  let json: unknown;
  try {
    json = JSON.parse(ok.text());
  } catch {
    json = undefined;
  }
  if (!isObject(json)) {
    console.log('failed to get new session: the answer is not a JSON object');
    return false;
  }
  const headerId = ok.headers['x-session-id'];
  const bodyId = json.id;
  if (headerId === undefined && bodyId != null && typeof bodyId !== 'string') {
    console.log('failed to get new session: "id" is not text');
    return false;
  }
  let uid: string | null = null;
  if (json.user != null) {
    const user = json.user;
    if (!isObject(user)) {
      console.log('failed to get new session: "user" is not an object');
      return false;
    }
    if (user.UID != null && typeof user.UID !== 'string') {
      console.log('failed to get new session: "UID" is not text');
      return false;
    }
    uid = user.UID ?? '';
  }

  console.log('got new session success!');
  if (headerId !== undefined) {
    console.log('session id by header');
    await auth.setSessionId(headerId);
  } else if (typeof bodyId === 'string') {
    console.log('session id by json response');
    await auth.setSessionId(bodyId);
  }
  if (uid !== null) await auth.setUid(uid);
  return true;
}

/** The session exchange: a transport failure counts as 502, no answer in time as 408. */
async function exchangeWithin(model: OrvaneModel, limitMs: number): Promise<SessionAnswer> {
  const auth = model.orvaneAuth;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<SessionAnswer>((resolve) => {
    timer = setTimeout(() => {
      resolve({ status: 408, body: 'Timeout Error' });
      controller.abort();
    }, limitMs);
  });
  const exchange = Promise.resolve()
    .then(() =>
      model.services.http.send({
        method: 'POST',
        url: `${model.orvaneUrl}/api/v1/session`,
        headers: auth.getAuthHeaders(),
        body: JSON.stringify({ username: auth.user, password: auth.password }),
        signal: controller.signal,
      }),
    )
    .then(
      (response): SessionAnswer => ({ response }),
      (): SessionAnswer => ({ status: 502, body: 'Bad Gateway' }),
    );
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function sendFile(
  model: OrvaneModel,
  url: () => string,
  fileName: string,
  file: MediaFile,
): Promise<boolean> {
  try {
    const response = await Api.httpAuth(model, () =>
      model.services.http.uploadFile({
        url: url(),
        headers: model.orvaneAuth.getAuthHeaders(),
        field: 'files',
        fileName,
        contentType: 'application/octet-stream',
        file,
      }),
    );
    if (!response) {
      log(model, `Upload failed: ${NO_RESPONSE}`);
      return false;
    }
    if (response.redirected) {
      // A proxy's login page answers 200 after the redirect; the file did not arrive.
      console.log(
        response.status
          ? `Upload failed: statusCode=${response.status} (redirected)`
          : 'Upload failed: redirected',
      );
      return false;
    }
    if (response.status === 200) {
      console.log('Upload successfully!');
      return true;
    }
    console.log(`Upload failed: statusCode=${response.status}`);
    return false;
  } catch (e) {
    log(model, `Upload failed: ${describe(e)}`);
    return false;
  }
}

async function sendText(
  model: OrvaneModel,
  method: 'POST' | 'PUT',
  url: () => string,
  body: string,
  failurePrefix: string,
): Promise<boolean> {
  try {
    const response = await Api.httpAuth(model, () =>
      model.services.http.send({
        method,
        url: url(),
        headers: model.orvaneAuth.getAuthHeaders(),
        body,
      }),
    );
    if (!response) {
      log(model, failurePrefix + NO_RESPONSE);
      return false;
    }
    if (response.redirected) {
      const status = response.status ? ` (status ${response.status})` : '';
      console.log(`${failurePrefix}redirected${status}`);
      return false;
    }
    return response.status === 200;
  } catch (e) {
    log(model, failurePrefix + describe(e));
    return false;
  }
}

function batchUrl(model: OrvaneModel, token: string): string {
  return `${model.orvaneUrl}/api/v1/users/${segment(model.orvaneAuth.uid)}/upload/${segment(token)}`;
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

function describe(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as Error).message === 'string') {
    const { name, message } = e as Error;
    return name && name !== 'Error' ? `${name}: ${message}` : message;
  }
  return String(e);
}

/**
 * Writes a line that may carry text from elsewhere (error messages): secrets of the
 * model and credentials inside URLs are masked.
 */
function log(model: OrvaneModel, line: string): void {
  console.log(redact(model, line));
}

export function redact(model: OrvaneModel, text: string): string {
  let out = text.replace(/(\/\/)[^/@\s]+@/g, '$1***@');
  let secrets: (string | undefined)[] = [];
  try {
    const auth = model.orvaneAuth;
    const basic = auth.getAuthHeaders().Authorization;
    secrets = [auth.password, auth.httpBasicPassword, auth.sessionId, basic, basic?.slice(6)];
  } catch {
    // no credentials loaded yet: nothing to mask
  }
  for (const s of secrets.sort((a, b) => (b?.length ?? 0) - (a?.length ?? 0))) {
    if (s) out = out.split(s).join('***');
  }
  return out;
}
