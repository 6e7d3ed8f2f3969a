/*
 * Dispatches the dev server's requests. A record goes into the shared state first, then come the
 * origin check, any injected fault and the route table, in that order, so a fault can replace a
 * route's answer but cannot get past a refused origin. Routing has its own sequence of gates:
 * access, HTTP Basic, path prefix, session, then the upload, batch, lookup and import work.
 * Refusals sent directly drain the request body first, while those thrown as HttpError become JSON
 * in one catch block, which discards what is left unread.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { accessOk, allowedRequestHeaders, refuseFileTypes } from './access';
import { startAnswer } from './answers';
import { applyFault, takeFault } from './faults';
import { handleFileLookup } from './lookup';
import { basicOk, handleSession, sessionOf } from './sessions';
import type { Exchange, ServerState } from './state';
import {
  addToBatch,
  batchDir,
  findBatch,
  folderDir,
  importAll,
  keepParts,
  processBatch,
  receiveFiles,
  validSegment,
} from './storage';
import type { RecordedRequest, SessionShape } from './types';
import {
  consume,
  decodeSegments,
  errorText,
  HttpError,
  LOGIN_PAGE,
  LOGIN_PATH,
  readJsonObject,
  send,
  sendJson,
} from './wire';

/** One request from arrival to answer: recorded, checked for origin, faulted or routed. */
export async function handle(
  st: ServerState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = req.url ?? '/';
  const rec: RecordedRequest = {
    seq: ++st.seq,
    method: req.method ?? '',
    url,
    path: url.split('?')[0],
    headers: req.headers,
    body: null,
    rawBody: null,
    files: [],
    status: null,
    fault: null,
    outcome: 'pending',
  };
  // Pushed before the first await and filled in later through the same object, so requests that
  // hang or break off are listed too, in order of arrival.
  st.records.push(rec);
  const x: Exchange = { st, req, res, rec };
  startAnswer(st.answers, req, res);
  // An answer sent in full emits 'finish' before 'close'. The close listener therefore changes
  // only records still pending and leaves an outcome set elsewhere as it is.
  res.on('finish', () => {
    rec.status = res.statusCode;
    rec.outcome = 'answered';
    st.log(`${rec.method} ${rec.path} ${res.statusCode}`);
  });
  res.on('close', () => {
    if (rec.outcome === 'pending') rec.outcome = 'aborted';
  });

  try {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!originAllowed(st, origin)) {
        // Reading the body to its end lets a client that is still sending get as far as the 403.
        // The refusal carries no CORS headers, so a browser keeps it from the calling script.
        await consume(x);
        return send(res, 403, 'origin not allowed', 'text/plain; charset=utf-8');
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
      // The allowed origin is echoed, so a cache must not reuse the answer for another one.
      // Without the expose header below, a browser would hide X-Session-ID from the app.
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', 'X-Session-ID');
    }
    // Taken before the preflight branch, so a fault can hit an OPTIONS request as well. Without
    // one, the preflight is answered ahead of route, because browsers send it without credentials
    // and the Basic check would refuse it.
    const fault = takeFault(st, rec.method, rec.path);
    if (rec.method === 'OPTIONS' && !fault) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', allowedRequestHeaders(st));
      res.setHeader('Access-Control-Max-Age', '600');
      await consume(x);
      res.statusCode = 204;
      res.end();
      return;
    }
    if (fault) {
      rec.fault = fault.kind;
      // True means the fault has dealt with the request. Otherwise routing goes on, as after a
      // delay, and a 'session' fault only hands its shape to the login handler.
      if (await applyFault(x, fault)) return;
    }
    await route(x, fault?.kind === 'session' ? fault.shape : {});
  } catch (e) {
    if (!req.complete && (req.destroyed || req.socket.destroyed)) {
      // The client went away mid-request: nothing left to answer.
      rec.outcome = 'aborted';
      req.socket.destroy();
      return;
    }
    // Discards the unread rest of the body, which would otherwise block the connection.
    if (!req.readableEnded) req.resume();
    // Only an HttpError's message reaches the client. Other errors go to the log and the client
    // sees a generic 500.
    if (e instanceof HttpError) return sendJson(res, e.status, { error: e.message });
    st.log(`${rec.method} ${rec.path} failed: ${errorText(e)}`);
    sendJson(res, 500, { error: 'internal error' });
  }
}

function originAllowed(st: ServerState, origin: string): boolean {
  // A configured list replaces the loopback default and is matched exactly, scheme and port
  // included. An empty list is truthy too and so refuses every origin.
  if (st.allowedOrigins) return st.allowedOrigins.includes(origin);
  try {
    const u = new URL(origin);
    // Any port passes. URL keeps the brackets around an IPv6 hostname, hence '[::1]'. An Origin of
    // "null" does not parse and ends in the catch.
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)
    );
  } catch {
    return false;
  }
}

async function route(x: Exchange, shape: SessionShape): Promise<void> {
  const { st, req, res, rec } = x;
  const method = req.method ?? '';
  // Answered ahead of all gates, so a redirect to the login page ends in a 200 even without
  // credentials.
  if (rec.path === LOGIN_PATH && (method === 'GET' || method === 'HEAD')) {
    return send(res, 200, LOGIN_PAGE, 'text/html; charset=utf-8');
  }
  if (!(await accessOk(x))) return;
  if (!basicOk(st, req.headers.authorization)) {
    await consume(x);
    res.setHeader('WWW-Authenticate', 'Basic realm="Orvane", charset="UTF-8"');
    return send(res, 401, 'Unauthorized', 'text/plain; charset=utf-8');
  }
  // An encoded slash stays inside its segment: /api/v1/users/a%2Fb/upload/tok leaves rest as
  // users, a/b, upload, tok.
  const segs = decodeSegments(rec.path);
  if (segs[0] !== 'api' || segs[1] !== 'v1') {
    await consume(x);
    return sendJson(res, 404, { error: 'not found' });
  }
  const rest = segs.slice(2);

  // Routes without a session.
  if (rest.length === 1 && rest[0] === 'session') {
    if (method !== 'POST') throw new HttpError(405, 'method not allowed');
    return handleSession(x, shape);
  }
  if (rest.length === 1 && rest[0] === 'status') {
    // What a client may ask before it sends any login: whether this is the server.
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    await consume(x);
    return sendJson(res, 200, { status: 'operational' });
  }

  // Routes with a session.

  const session = sessionOf(st, req);
  // Comes before the remaining paths are looked at, so without a session even an unknown path
  // under /api/v1 gets 401, not 404.
  if (!session) {
    await consume(x);
    return sendJson(res, 401, { error: 'Unauthorized' });
  }

  if (rest[0] === 'upload' && rest.length === 2) {
    if (method !== 'POST') throw new HttpError(405, 'method not allowed');
    const folder = rest[1];
    // Checked before the body is received, since the name becomes part of a directory path. File
    // types are refused before keepParts files anything.
    if (!validSegment(folder)) throw new HttpError(400, 'bad folder name');
    const parts = await receiveFiles(x);
    await refuseFileTypes(st, parts);
    keepParts(x, parts, folderDir(st, folder), { area: 'upload', folder });
    return sendJson(res, 200, { code: 200, message: 'file uploaded' });
  }

  if (rest[0] === 'users' && rest[2] === 'upload' && rest.length === 4) {
    const [, uid, , token] = rest;
    if (uid !== session.uid) {
      await consume(x);
      return sendJson(res, 403, { error: 'Forbidden' });
    }
    if (!validSegment(token)) throw new HttpError(400, 'bad upload token');
    if (method === 'POST') {
      const parts = await receiveFiles(x);
      await refuseFileTypes(st, parts);
      const kept = keepParts(x, parts, batchDir(st, uid, token), {
        area: 'batch',
        uid,
        token,
      });
      // Repeated POSTs with the same user id and token build up one batch, which the PUT below
      // finds by the same pair.
      addToBatch(st, uid, token, kept);
      return sendJson(res, 200, { code: 200, message: 'file uploaded' });
    }
    if (method === 'PUT') {
      const body = await readJsonObject(x);
      if (!Array.isArray(body.albums)) throw new HttpError(400, 'expected {"albums":[]}');
      const batch = findBatch(st, uid, token);
      if (!batch) return sendJson(res, 404, { error: 'no such upload' });
      processBatch(st, batch);
      return sendJson(res, 200, { code: 200, message: 'upload processed' });
    }
    throw new HttpError(405, 'method not allowed');
  }

  // With lookup switched off, the path falls through to the 404 at the end.
  if (rest[0] === 'files' && rest.length === 2 && st.keeping.lookup) {
    return handleFileLookup(x, rest[1]);
  }

  // A trailing slash yields an empty second segment, so both /import and /import/ match.
  if (rest[0] === 'import' && (rest.length === 1 || (rest.length === 2 && rest[1] === ''))) {
    if (method !== 'POST') throw new HttpError(405, 'method not allowed');
    const body = await readJsonObject(x);
    if (typeof body.path !== 'string') throw new HttpError(400, 'expected {"path","move"}');
    // Only the type of path matters here: importAll is given the state alone.
    importAll(st);
    return sendJson(res, 200, { code: 200, message: 'import done' });
  }

  await consume(x);
  return sendJson(res, 404, { error: 'not found' });
}
