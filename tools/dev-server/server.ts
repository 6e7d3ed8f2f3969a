import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { discard, readMultipart, type ReceivedPart } from './multipart';

export const HOST = '127.0.0.1';

export interface DevAccountOptions {
  username: string;
  /** Made at start when absent. */
  password?: string;
  /** The server's id of the user; made at start when absent. */
  uid?: string;
}

export interface DevAccount {
  readonly username: string;
  readonly password: string;
  readonly uid: string;
  /** The password was made at start (so a person must be shown it). */
  readonly generatedPassword: boolean;
}

export interface BasicAuthOptions {
  user: string;
  password: string;
}

export interface DevServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Where uploads are kept. Default: a new temporary folder, removed by close(). */
  dataDir?: string;
  /** Default: one account "admin" with a password made at start. */
  accounts?: DevAccountOptions[];
  /** HTTP Basic in front of everything, as a reverse proxy would put it. */
  basicAuth?: BasicAuthOptions | null;
  /** Origins a browser may call from. Default: any http(s) origin on a loopback host. */
  allowedOrigins?: string[];
  /** One line per request (method, path, status); never headers or bodies. */
  log?: (line: string) => void;
}

/** How the server shapes a successful session answer. */
export interface SessionShape {
  /** Where the session id goes. Default 'both'. */
  id?: 'header' | 'body' | 'both' | 'neither';
  /** What "user" holds. Default 'uid'. */
  user?: 'uid' | 'noUid' | 'nullUid' | 'null' | 'absent';
}

export type Fault =
  /** Answer with this status (the body is read first). */
  | {
      kind: 'status';
      status: number;
      body?: string;
      contentType?: string;
      headers?: Record<string, string>;
    }
  /** Wait, then handle the request as usual. */
  | { kind: 'delay'; ms: number }
  /** Drop the connection once this many body bytes arrived (default 1, or at once without a body). */
  | { kind: 'cut'; afterBytes?: number }
  /** 200 with an HTML page. */
  | { kind: 'nonJson' }
  /** 302 to a login page that answers 200. */
  | { kind: 'redirect'; location?: string }
  /** Read the request and never answer. */
  | { kind: 'hang' }
  /** Stop reading the body once this many bytes arrived (default 1) and never answer. */
  | { kind: 'stall'; afterBytes?: number }
  /** Read a multipart body no faster than this, then handle the request as usual. */
  | { kind: 'throttle'; bytesPerSecond: number }
  /** 200 with a JSON body of this many bytes, written in pieces. */
  | { kind: 'huge'; bytes: number }
  /** A successful session answer of another shape (credentials are still checked). */
  | { kind: 'session'; shape: SessionShape };

export type FaultKind = Fault['kind'];

export interface FaultOptions {
  /** Only requests with this method (default: any but OPTIONS). */
  method?: string;
  /** How many requests it answers (default 1; Infinity for all). */
  times?: number;
  /**
   * Lets this many matching requests pass first (counted from the injection, also those
   * another fault answered): with it a test can fault "the 5th upload" of a run.
   */
  skip?: number;
}

export type FileArea = 'upload' | 'batch' | 'library';

/** A file the server keeps; `area` and `path` follow it when it moves into the library. */
export interface StoredFile {
  readonly fileName: string;
  readonly size: number;
  readonly sha1: string;
  area: FileArea;
  /** Absolute path on disk. */
  path: string;
  /** Set for the folder endpoint. */
  readonly folder?: string;
  /** Set for the per-user endpoint. */
  readonly uid?: string;
  readonly token?: string;
}

export interface RecordedFile {
  readonly field: string;
  /** The file name exactly as the part header carried it. */
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
  readonly sha1: string;
  /** Where the bytes are kept; null when they were not kept (refused request, other field). */
  readonly stored: StoredFile | null;
}

export type RequestOutcome = 'pending' | 'answered' | 'cut' | 'hung' | 'aborted';

export interface RecordedRequest {
  readonly seq: number;
  readonly method: string;
  /** The request target as sent (path and query, not decoded). */
  readonly url: string;
  /** The path part of `url`. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Text body decoded as UTF-8; null for multipart bodies and when there was none. */
  body: string | null;
  rawBody: Buffer | null;
  files: RecordedFile[];
  status: number | null;
  fault: FaultKind | null;
  outcome: RequestOutcome;
}

export interface Batch {
  readonly uid: string;
  readonly token: string;
  processed: boolean;
  readonly files: StoredFile[];
}

export interface DevServerState {
  /** Files of the folder endpoint and of unprocessed batches, not yet in the library. */
  pending: StoredFile[];
  batches: Batch[];
  library: StoredFile[];
}

export interface SessionInfo {
  readonly id: string;
  readonly username: string;
  readonly uid: string;
}

export interface DevServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly accounts: readonly DevAccount[];
  readonly basicAuth: BasicAuthOptions | null;
  /** Every request received, oldest first. */
  readonly requests: readonly RecordedRequest[];
  /** Every session id issued, oldest first (also those expired since). */
  readonly issuedSessions: readonly SessionInfo[];
  /** Answers the next requests to `path` (exact, or a prefix ending in "*", or a RegExp) with a fault. */
  inject(path: string | RegExp, fault: Fault, options?: FaultOptions): void;
  clearFaults(): void;
  clearRequests(): void;
  /** Ends every session, so the next request with an old id gets 401. */
  expireSessions(): void;
  state(): DevServerState;
  close(): Promise<void>;
}

interface FaultEntry {
  match: (p: string) => boolean;
  method: string | null;
  remaining: number;
  skip: number;
  fault: Fault;
}

const TEXT_BODY_LIMIT = 1024 * 1024;
const LOGIN_PATH = '/login';
const LOGIN_PAGE =
  '<!DOCTYPE html><html><head><title>Sign in</title></head><body><form>Sign in</form></body></html>';

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = path.resolve(
    options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'orvane-dev-server-'))),
  );
  const partialDir = path.join(dataDir, '.partial');
  mkdirSync(partialDir, { recursive: true });

  const accounts: DevAccount[] = (options.accounts ?? [{ username: 'admin' }]).map((a) => ({
    username: a.username,
    password: a.password ?? randomBytes(12).toString('base64url'),
    uid: a.uid ?? 'u' + randomId(15),
    generatedPassword: a.password === undefined,
  }));
  const basic = options.basicAuth ?? null;
  const log = options.log ?? (() => {});

  const records: RecordedRequest[] = [];
  const faults: FaultEntry[] = [];
  const throttled = new WeakMap<IncomingMessage, number>();
  const sessions = new Map<string, SessionInfo>();
  const issued: SessionInfo[] = [];
  const stored: StoredFile[] = [];
  const batches = new Map<string, Batch>();
  let seq = 0;
  let baseUrl = '';

  const originAllowed = (origin: string): boolean => {
    if (options.allowedOrigins) return options.allowedOrigins.includes(origin);
    try {
      const u = new URL(origin);
      return (
        (u.protocol === 'http:' || u.protocol === 'https:') &&
        ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)
      );
    } catch {
      return false;
    }
  };

  const takeFault = (method: string, p: string): Fault | null => {
    let taken: Fault | null = null;
    // Every fault sees the request, so that each one's skip counts all that matched.
    for (const f of faults) {
      if (f.remaining <= 0) continue;
      if (f.method ? f.method !== method : method === 'OPTIONS') continue;
      if (!f.match(p)) continue;
      if (f.skip > 0) {
        f.skip--;
        continue;
      }
      if (taken) continue;
      f.remaining--;
      taken = f.fault;
    }
    return taken;
  };

  const basicOk = (header: string | undefined): boolean => {
    if (!basic) return true;
    const m = /^Basic +([A-Za-z0-9+/=]+)$/i.exec(header ?? '');
    if (!m) return false;
    const expected = Buffer.from(`${basic.user}:${basic.password}`, 'utf8');
    return safeEqual(Buffer.from(m[1], 'base64'), expected);
  };

  /** Reads the body into the record: text kept (up to a limit), file parts hashed and counted. */
  const consume = async (
    req: IncomingMessage,
    rec: RecordedRequest,
    keepFilesIn: string | null = null,
  ): Promise<ReceivedPart[]> => {
    if (isMultipart(req)) {
      try {
        const { files } = await readMultipart(req, keepFilesIn, throttled.get(req));
        rec.files = files.map((f) => ({ ...publicPart(f), stored: null }));
        return files;
      } catch (e) {
        if (req.destroyed && !req.complete) throw e;
        throw new HttpError(400, `malformed multipart body: ${errorText(e)}`);
      }
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let overflow = false;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > TEXT_BODY_LIMIT) overflow = true;
      else chunks.push(chunk);
    }
    if (size > 0) {
      rec.rawBody = Buffer.concat(chunks);
      rec.body = rec.rawBody.toString('utf8');
    }
    if (overflow) throw new HttpError(413, 'body too large');
    return [];
  };

  const moveInto = (file: StoredFile, area: FileArea, dir: string): void => {
    mkdirSync(dir, { recursive: true });
    const target = uniquePath(dir, path.basename(file.path));
    renameSync(file.path, target);
    file.path = target;
    file.area = area;
  };

  const keepParts = (
    rec: RecordedRequest,
    parts: ReceivedPart[],
    dir: string,
    where: Pick<StoredFile, 'area' | 'folder' | 'uid' | 'token'>,
  ): StoredFile[] => {
    mkdirSync(dir, { recursive: true });
    const kept: StoredFile[] = [];
    rec.files = parts.map((p) => {
      if (p.field !== 'files' || !p.tempPath) {
        if (p.tempPath) rmSync(p.tempPath, { force: true });
        return { ...publicPart(p), stored: null };
      }
      const target = uniquePath(dir, safeFileName(p.fileName));
      renameSync(p.tempPath, target);
      p.tempPath = null;
      const file: StoredFile = {
        fileName: p.fileName,
        size: p.size,
        sha1: p.sha1,
        path: target,
        ...where,
      };
      stored.push(file);
      kept.push(file);
      return { ...publicPart(p), stored: file };
    });
    return kept;
  };

  const send = (
    res: ServerResponse,
    status: number,
    body: string,
    contentType = 'application/json; charset=utf-8',
  ): void => {
    if (res.headersSent || res.destroyed) return;
    res.statusCode = status;
    res.setHeader('Content-Type', contentType);
    res.setHeader('Content-Length', Buffer.byteLength(body));
    res.end(body);
  };
  const sendJson = (res: ServerResponse, status: number, value: unknown) =>
    send(res, status, JSON.stringify(value));

  const applyFault = async (
    fault: Fault,
    req: IncomingMessage,
    res: ServerResponse,
    rec: RecordedRequest,
  ): Promise<boolean> => {
    switch (fault.kind) {
      case 'status':
        await consume(req, rec);
        for (const [k, v] of Object.entries(fault.headers ?? {})) res.setHeader(k, v);
        send(res, fault.status, fault.body ?? `injected ${fault.status}`, fault.contentType);
        return true;
      case 'nonJson':
        await consume(req, rec);
        send(res, 200, LOGIN_PAGE, 'text/html; charset=utf-8');
        return true;
      case 'redirect':
        await consume(req, rec);
        res.setHeader('Location', baseUrl + (fault.location ?? LOGIN_PATH));
        send(res, 302, '', 'text/plain');
        return true;
      case 'hang':
        rec.outcome = 'hung';
        req.resume();
        return true;
      case 'cut': {
        rec.outcome = 'cut';
        const after = fault.afterBytes ?? 1;
        let got = 0;
        const cut = () => req.socket.destroy();
        if (req.headers['content-length'] === '0' || !hasBody(req)) {
          cut();
          return true;
        }
        req.on('data', (c: Buffer) => {
          got += c.length;
          if (got >= after) cut();
        });
        req.on('end', cut);
        return true;
      }
      case 'stall': {
        rec.outcome = 'hung';
        const after = fault.afterBytes ?? 1;
        let got = 0;
        req.on('data', (c: Buffer) => {
          got += c.length;
          if (got >= after) req.pause();
        });
        return true;
      }
      case 'huge': {
        await consume(req, rec);
        res.statusCode = 200;
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('Content-Length', fault.bytes);
        const piece = Buffer.alloc(64 * 1024, 0x20);
        for (let left = fault.bytes; left > 0 && !res.destroyed; left -= piece.length) {
          const ok = res.write(left >= piece.length ? piece : piece.subarray(0, left));
          if (!ok) {
            await new Promise<void>((r) => {
              const done = () => {
                res.off('drain', done);
                res.off('close', done);
                r();
              };
              res.on('drain', done);
              res.on('close', done);
            });
          }
        }
        res.end();
        return true;
      }
      case 'throttle':
        throttled.set(req, fault.bytesPerSecond);
        return false;
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms));
        return false;
      case 'session':
        return false;
    }
  };

  const handleSession = async (
    req: IncomingMessage,
    res: ServerResponse,
    rec: RecordedRequest,
    shape: SessionShape,
  ) => {
    await consume(req, rec);
    let creds: unknown;
    try {
      creds = JSON.parse(rec.body ?? '');
    } catch {
      creds = null;
    }
    if (
      !isRecord(creds) ||
      typeof creds.username !== 'string' ||
      typeof creds.password !== 'string'
    )
      return sendJson(res, 400, { error: 'expected {"username","password"}' });
    const { username, password } = creds;
    const account = accounts.find(
      (a) =>
        a.username === username &&
        safeEqual(Buffer.from(a.password, 'utf8'), Buffer.from(password, 'utf8')),
    );
    if (!account) return sendJson(res, 401, { error: 'Invalid credentials' });
    const session: SessionInfo = {
      id: randomBytes(24).toString('hex'),
      username: account.username,
      uid: account.uid,
    };
    sessions.set(session.id, session);
    issued.push(session);
    const idIn = shape.id ?? 'both';
    if (idIn === 'header' || idIn === 'both') res.setHeader('X-Session-ID', session.id);
    const body: Record<string, unknown> = {};
    if (idIn === 'body' || idIn === 'both') body.id = session.id;
    switch (shape.user ?? 'uid') {
      case 'uid':
        body.user = { UID: account.uid, Name: account.username };
        break;
      case 'noUid':
        body.user = { Name: account.username };
        break;
      case 'nullUid':
        body.user = { UID: null, Name: account.username };
        break;
      case 'null':
        body.user = null;
        break;
      case 'absent':
        break;
    }
    sendJson(res, 200, body);
  };

  const readJsonObject = async (req: IncomingMessage, rec: RecordedRequest) => {
    await consume(req, rec);
    try {
      const v: unknown = JSON.parse(rec.body ?? '');
      if (isRecord(v)) return v;
    } catch {
      // answered below
    }
    throw new HttpError(400, 'expected a JSON object');
  };

  const route = async (
    req: IncomingMessage,
    res: ServerResponse,
    rec: RecordedRequest,
    shape: SessionShape,
  ) => {
    const method = req.method ?? '';
    if (rec.path === LOGIN_PATH && (method === 'GET' || method === 'HEAD')) {
      return send(res, 200, LOGIN_PAGE, 'text/html; charset=utf-8');
    }
    if (!basicOk(req.headers.authorization)) {
      await consume(req, rec);
      res.setHeader('WWW-Authenticate', 'Basic realm="Orvane", charset="UTF-8"');
      return send(res, 401, 'Unauthorized', 'text/plain; charset=utf-8');
    }
    const segs = decodeSegments(rec.path);
    if (segs[0] !== 'api' || segs[1] !== 'v1') {
      await consume(req, rec);
      return sendJson(res, 404, { error: 'not found' });
    }
    const rest = segs.slice(2);
    if (rest.length === 1 && rest[0] === 'session') {
      if (method !== 'POST') throw new HttpError(405, 'method not allowed');
      return handleSession(req, res, rec, shape);
    }

    const sessionId = req.headers['x-session-id'];
    const session = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    if (!session) {
      await consume(req, rec);
      return sendJson(res, 401, { error: 'Unauthorized' });
    }

    if (rest[0] === 'upload' && rest.length === 2) {
      if (method !== 'POST') throw new HttpError(405, 'method not allowed');
      const folder = rest[1];
      if (!validSegment(folder)) throw new HttpError(400, 'bad folder name');
      const parts = await receiveFiles(req, rec);
      keepParts(rec, parts, path.join(dataDir, 'upload', dirName(folder)), {
        area: 'upload',
        folder,
      });
      return sendJson(res, 200, { code: 200, message: 'file uploaded' });
    }

    if (rest[0] === 'users' && rest[2] === 'upload' && rest.length === 4) {
      const [, uid, , token] = rest;
      if (uid !== session.uid) {
        await consume(req, rec);
        return sendJson(res, 403, { error: 'Forbidden' });
      }
      if (!validSegment(token)) throw new HttpError(400, 'bad upload token');
      const key = `${uid}\n${token}`;
      if (method === 'POST') {
        const parts = await receiveFiles(req, rec);
        const dir = path.join(dataDir, 'users', dirName(uid), 'upload', dirName(token));
        const kept = keepParts(rec, parts, dir, { area: 'batch', uid, token });
        let batch = batches.get(key);
        if (!batch) batches.set(key, (batch = { uid, token, processed: false, files: [] }));
        batch.files.push(...kept);
        return sendJson(res, 200, { code: 200, message: 'file uploaded' });
      }
      if (method === 'PUT') {
        const body = await readJsonObject(req, rec);
        if (!Array.isArray(body.albums)) throw new HttpError(400, 'expected {"albums":[]}');
        const batch = batches.get(key);
        if (!batch) return sendJson(res, 404, { error: 'no such upload' });
        for (const f of batch.files) {
          if (f.area === 'batch') moveInto(f, 'library', path.join(dataDir, 'library'));
        }
        batch.processed = true;
        return sendJson(res, 200, { code: 200, message: 'upload processed' });
      }
      throw new HttpError(405, 'method not allowed');
    }

    if (rest[0] === 'import' && (rest.length === 1 || (rest.length === 2 && rest[1] === ''))) {
      if (method !== 'POST') throw new HttpError(405, 'method not allowed');
      const body = await readJsonObject(req, rec);
      if (typeof body.path !== 'string') throw new HttpError(400, 'expected {"path","move"}');
      for (const f of stored) {
        if (f.area !== 'library') moveInto(f, 'library', path.join(dataDir, 'library'));
      }
      for (const b of batches.values()) b.processed = true;
      return sendJson(res, 200, { code: 200, message: 'import done' });
    }

    await consume(req, rec);
    return sendJson(res, 404, { error: 'not found' });
  };

  const receiveFiles = async (req: IncomingMessage, rec: RecordedRequest) => {
    if (!isMultipart(req)) {
      await consume(req, rec);
      throw new HttpError(400, 'expected multipart/form-data');
    }
    const parts = await consume(req, rec, partialDir);
    if (!parts.some((p) => p.field === 'files')) {
      await discard(parts);
      throw new HttpError(400, 'no "files" part');
    }
    return parts;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    const rec: RecordedRequest = {
      seq: ++seq,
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
    records.push(rec);
    res.on('finish', () => {
      rec.status = res.statusCode;
      rec.outcome = 'answered';
      log(`${rec.method} ${rec.path} ${res.statusCode}`);
    });
    res.on('close', () => {
      if (rec.outcome === 'pending') rec.outcome = 'aborted';
    });

    try {
      const origin = req.headers.origin;
      if (origin !== undefined) {
        if (!originAllowed(origin)) {
          await consume(req, rec);
          return send(res, 403, 'origin not allowed', 'text/plain; charset=utf-8');
        }
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Vary', 'Origin');
        res.setHeader('Access-Control-Expose-Headers', 'X-Session-ID');
      }
      const fault = takeFault(rec.method, rec.path);
      if (rec.method === 'OPTIONS' && !fault) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'Authorization, X-Session-ID, Content-Type');
        res.setHeader('Access-Control-Max-Age', '600');
        await consume(req, rec);
        res.statusCode = 204;
        return res.end();
      }
      if (fault) {
        rec.fault = fault.kind;
        if (await applyFault(fault, req, res, rec)) return;
      }
      await route(req, res, rec, fault?.kind === 'session' ? fault.shape : {});
    } catch (e) {
      if (!req.complete && (req.destroyed || req.socket.destroyed)) {
        // The client went away mid-request: nothing left to answer.
        rec.outcome = 'aborted';
        req.socket.destroy();
        return;
      }
      if (!req.readableEnded) req.resume();
      if (e instanceof HttpError) return sendJson(res, e.status, { error: e.message });
      log(`${rec.method} ${rec.path} failed: ${errorText(e)}`);
      sendJson(res, 500, { error: 'internal error' });
    }
  };

  // Idle connections stay open as long as behind a common reverse proxy, so a client that
  // pauses between uploads does not meet a socket closing under its next request.
  const server = createServer({ requestTimeout: 0, keepAliveTimeout: 65_000 }, (req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${HOST}:${port}`;
  let closed: Promise<void> | null = null;

  return {
    url: baseUrl,
    port,
    dataDir,
    accounts,
    basicAuth: basic,
    requests: records,
    issuedSessions: issued,
    inject(p, fault, opts = {}) {
      const match =
        typeof p === 'string'
          ? p.endsWith('*')
            ? (x: string) => x.startsWith(p.slice(0, -1))
            : (x: string) => x === p
          : (x: string) => p.test(x);
      faults.push({
        match,
        method: opts.method?.toUpperCase() ?? null,
        remaining: opts.times ?? 1,
        skip: opts.skip ?? 0,
        fault,
      });
    },
    clearFaults() {
      faults.length = 0;
    },
    clearRequests() {
      records.length = 0;
    },
    expireSessions() {
      sessions.clear();
    },
    state() {
      return {
        pending: stored.filter((f) => f.area !== 'library'),
        batches: [...batches.values()],
        library: stored.filter((f) => f.area === 'library'),
      };
    },
    close() {
      closed ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

function publicPart(p: ReceivedPart) {
  return {
    field: p.field,
    fileName: p.fileName,
    contentType: p.contentType,
    size: p.size,
    sha1: p.sha1,
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '');
}

function hasBody(req: IncomingMessage): boolean {
  return (
    req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined
  );
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function safeEqual(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function randomId(n: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(n), (b) => alphabet[b % alphabet.length]).join('');
}

/** Path segments after the leading "/", percent-decoded; a bad escape is a 400. */
function decodeSegments(p: string): string[] {
  try {
    return p.split('/').slice(1).map(decodeURIComponent);
  } catch {
    throw new HttpError(400, 'bad path encoding');
  }
}

function validSegment(s: string): boolean {
  return s !== '' && s !== '.' && s !== '..' && !/[/\\\0]/.test(s);
}

/** A folder name on disk for any text: never a separator, ".", ".." or empty. */
function dirName(s: string): string {
  return '_' + encodeURIComponent(s).replace(/\./g, '%2E');
}

/** A file name on disk for a received name: no separators or control characters. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let n = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  if (n === '' || n === '.' || n === '..') n = '_' + n;
  while (Buffer.byteLength(n) > 200) n = n.slice(1);
  return n;
}

function uniquePath(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(dir, name);
  for (let i = 1; existsSync(candidate); i++) candidate = path.join(dir, `${stem} (${i})${ext}`);
  return candidate;
}
