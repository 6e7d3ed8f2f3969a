// A server in memory behind the run's port: it keeps files, batches and sessions and
// answers as the development server does, with its faults for what a run reacts to (a
// status, a delay, a cut, a stall, a hang, a slow reader), as the client would see them.
// The answer forms themselves (pages, redirects, chunked or compressed bodies) are the
// development server's to show, through `Api` over HTTP. Longer than most modules: it plays
// both the server and the client's side of each answer (sessions and their renewal, the
// idle and answer limits, an abort), so that a run gets what `Api` would give it.
import { createHash, randomBytes } from 'node:crypto';
import type { Fault, FaultOptions } from '../../tools/dev_server/types';
import { errorText } from '../platform/errors';
import { DEFAULT_SERVER_LIMITS, type ServerLimits } from '../platform/http.types';
import { abortError } from '../platform/http_common';
import { mask } from '../platform/log';
import type { MediaFile } from '../platform/media.types';
import type { FileHeld, SessionStore, UploadProgress } from '../server/api';
import {
  failure,
  forFile,
  parseRetryAfter,
  saidIn,
  success,
  type Failure,
  type Result,
} from '../server/result';
import type { ServerPort } from '../upload/server_port';

type FileArea = 'upload' | 'batch' | 'library';

export interface MemoryFile {
  readonly fileName: string;
  readonly size: number;
  readonly sha1: string;
  area: FileArea;
  readonly folder?: string;
  readonly uid?: string;
  readonly token?: string;
}

export interface MemoryBatch {
  readonly uid: string;
  readonly token: string;
  processed: boolean;
  readonly files: MemoryFile[];
}

export type MemoryOutcome = 'pending' | 'answered' | 'cut' | 'hung' | 'aborted';

/** A request as the development server records it, for what a run's tests look at. */
export interface MemoryRequest {
  readonly seq: number;
  readonly method: 'POST' | 'PUT';
  readonly path: string;
  readonly body: string | null;
  files: { fileName: string; size: number; sha1: string }[];
  status: number | null;
  fault: Fault['kind'] | null;
  outcome: MemoryOutcome;
}

export interface MemoryServerOptions {
  accounts: { username: string; password: string; uid: string }[];
  /** File name endings refused with 415 "Unsupported file format". */
  refusedTypes?: string[];
}

/** What the port's client side reads, as `Api` reads it from its connection. */
export interface MemoryClient {
  readonly session: SessionStore;
  /** Read at each call: a test may change them on the way. */
  readonly limits?: Partial<ServerLimits>;
}

interface FaultEntry {
  match: (p: string) => boolean;
  method: string | null;
  remaining: number;
  skip: number;
  fault: Fault;
}

/** The kinds a port can meet as the run sees them; answer forms are HTTP's to test. */
const KINDS = new Set<Fault['kind']>([
  'status',
  'delay',
  'cut',
  'stall',
  'hang',
  'throttle',
  'session',
]);

/** An answer as the client reads it: a status and the server's JSON (or text) body. */
interface Answer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

/** What `Api` makes of an upload its signal aborted (in Node, which runs these tests). */
const abortedFailure = (): Failure =>
  failure('other', mask(errorText(abortError(), { named: true })));

export class MemoryServer {
  /** Nothing listens there: a request that went over the wire by mistake fails at once. */
  readonly url = 'http://127.0.0.1:9';
  readonly requests: MemoryRequest[] = [];
  private readonly _faults: FaultEntry[] = [];
  private readonly _sessions = new Map<string, { username: string; uid: string }>();
  private readonly _stored: MemoryFile[] = [];
  private readonly _batches = new Map<string, MemoryBatch>();
  private readonly _renewals = new WeakMap<SessionStore, Promise<Result<{ uid: string }>>>();
  private _seq = 0;

  constructor(private readonly _options: MemoryServerOptions) {}

  /** As the development server's: the next requests to `path` (exact, or a prefix and "*"). */
  inject(path: string, fault: Fault, options: FaultOptions = {}): void {
    if (!KINDS.has(fault.kind)) {
      throw new Error(`"${fault.kind}" is an answer form: test it through Api over HTTP`);
    }
    const match = path.endsWith('*')
      ? (x: string) => x.startsWith(path.slice(0, -1))
      : (x: string) => x === path;
    this._faults.push({
      match,
      method: options.method?.toUpperCase() ?? null,
      remaining: options.times ?? 1,
      skip: options.skip ?? 0,
      fault,
    });
  }

  clearFaults(): void {
    this._faults.length = 0;
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Ends every session, so the next request with an old id gets 401. */
  expireSessions(): void {
    this._sessions.clear();
  }

  state(): { pending: MemoryFile[]; batches: MemoryBatch[]; library: MemoryFile[] } {
    return {
      pending: this._stored.filter((f) => f.area !== 'library'),
      batches: [...this._batches.values()],
      library: this._stored.filter((f) => f.area === 'library'),
    };
  }

  /**
   * The run's port onto this server, for a client with this session store; its limits are
   * read at each call, as `Api` reads them from its connection.
   */
  port(client: MemoryClient): ServerPort {
    const limits = () => ({ ...DEFAULT_SERVER_LIMITS, ...client.limits });
    const { session } = client;
    return {
      openSession: () => this._openSession(session, limits()),
      uploadToBatch: (token, name, file, onProgress, signal) =>
        this._upload(session, limits(), { token }, name, file, onProgress, signal),
      uploadToFolder: (folder, name, file, onProgress, signal) =>
        this._upload(session, limits(), { folder }, name, file, onProgress, signal),
      processBatch: (token) => {
        const l = limits();
        return this._text(session, l, 'PUT', token, '{"albums":[]}', l.processTimeoutMs);
      },
      importAll: () => {
        const l = limits();
        return this._text(session, l, 'POST', null, '{"path":"/","move":true}', l.importTimeoutMs);
      },
      // The lookup as the development server has it, without its faults.
      lookupFile: async (sha1, lookupSeen) => {
        if (!this._sessionOf(session)) return failure('credentials', 401);
        if (this._stored.some((f) => f.area === 'library' && f.sha1 === sha1)) {
          return success<FileHeld>('holds');
        }
        return success<FileHeld>(lookupSeen ? 'absent' : 'unknown');
      },
    };
  }

  private _record(method: 'POST' | 'PUT', path: string, body: string | null): MemoryRequest {
    const rec: MemoryRequest = {
      seq: ++this._seq,
      method,
      path,
      body,
      files: [],
      status: null,
      fault: null,
      outcome: 'pending',
    };
    this.requests.push(rec);
    return rec;
  }

  private _takeFault(method: string, path: string): Fault | null {
    let taken: Fault | null = null;
    // Every fault sees the request, so that each one's skip counts all that matched.
    for (const f of this._faults) {
      if (f.remaining <= 0 || (f.method !== null && f.method !== method) || !f.match(path))
        continue;
      if (f.skip > 0) {
        f.skip--;
        continue;
      }
      if (taken) continue;
      f.remaining--;
      taken = f.fault;
    }
    return taken;
  }

  private _answer(rec: MemoryRequest, answer: Answer): Answer {
    rec.status = answer.status;
    rec.outcome = 'answered';
    return answer;
  }

  private async _openSession(
    store: SessionStore,
    limits: ServerLimits,
  ): Promise<Result<{ uid: string }>> {
    if (!store.authEnabled) return failure('authDisabled');
    const rec = this._record(
      'POST',
      '/api/v1/session',
      JSON.stringify({ username: store.user, password: store.password }),
    );
    const fault = this._takeFault('POST', rec.path);
    rec.fault = fault?.kind ?? null;
    let shape: 'uid' | 'noUid' = 'uid';
    switch (fault?.kind) {
      case 'status': {
        const answer = this._answer(rec, faultAnswer(fault));
        return answer.status === 401 ? failure('credentials', 401) : statusFailure(answer);
      }
      case 'delay':
        await sleep(fault.ms);
        break;
      case 'cut':
        rec.outcome = 'cut';
        return failure('unreachable');
      case 'stall':
      case 'hang':
      case 'throttle':
        rec.outcome = 'hung';
        await sleep(limits.sessionTimeoutMs);
        return failure('timeout');
      case 'session':
        if (fault.shape.user === 'noUid' || fault.shape.user === 'nullUid') shape = 'noUid';
        else if (fault.shape.user !== undefined && fault.shape.user !== 'uid') {
          throw new Error(`a session answer with user "${fault.shape.user}" is HTTP's to test`);
        }
        break;
    }
    const account = this._options.accounts.find(
      (a) => a.username === store.user && a.password === store.password,
    );
    if (!account) {
      this._answer(rec, { status: 401, body: '{"error":"Invalid credentials"}' });
      return failure('credentials', 401);
    }
    const id = randomBytes(24).toString('hex');
    this._sessions.set(id, { username: account.username, uid: account.uid });
    this._answer(rec, { status: 200, body: '{}' });
    const uid = shape === 'uid' ? account.uid : '';
    await store.setSessionId(id);
    await store.setUid(uid);
    return success({ uid });
  }

  /** A new session for a request refused with `sentWith`; requests refused together share it. */
  private _renew(store: SessionStore, limits: ServerLimits, sentWith: string) {
    const pending = this._renewals.get(store);
    if (pending) return pending;
    if (store.sessionId !== sentWith) return Promise.resolve(success({ uid: store.uid }));
    const renewal = this._openSession(store, limits).finally(() => this._renewals.delete(store));
    this._renewals.set(store, renewal);
    return renewal;
  }

  /** Sends with the session; on 401 opens a new one once and sends again. */
  private async _authed(
    store: SessionStore,
    limits: ServerLimits,
    send: () => Promise<Answer | Failure>,
  ): Promise<Answer | Failure> {
    const sentWith = store.sessionId;
    const first = await send();
    if ('ok' in first || first.status !== 401) return first;
    const renewed = await this._renew(store, limits, sentWith);
    return renewed.ok ? send() : renewed;
  }

  private _sessionOf(store: SessionStore) {
    return this._sessions.get(store.sessionId);
  }

  private async _upload(
    store: SessionStore,
    limits: ServerLimits,
    where: { token: string } | { folder: string },
    fileName: string,
    file: MediaFile,
    onProgress: UploadProgress | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Result> {
    const answer = await this._authed(store, limits, async () => {
      const path =
        'token' in where
          ? `/api/v1/users/${encodeURIComponent(store.uid)}/upload/${encodeURIComponent(where.token)}`
          : `/api/v1/upload/${encodeURIComponent(where.folder)}`;
      if (signal?.aborted) return abortedFailure();
      let content: { size: number; sha1: string };
      try {
        content = await readContent(file);
      } catch {
        // A file that cannot be read fails before anything is sent.
        return failure('unreadable');
      }
      const rec = this._record('POST', path, null);
      const fault = this._takeFault('POST', path);
      rec.fault = fault?.kind ?? null;
      const moved = await this._carry(rec, fault, content.size, limits, onProgress, signal);
      if (moved !== null) return moved;
      if (fault?.kind === 'status') {
        rec.files = [{ fileName, ...content }];
        return this._answer(rec, faultAnswer(fault));
      }
      const session = this._sessionOf(store);
      if (!session) return this._answer(rec, { status: 401, body: '{"error":"Unauthorized"}' });
      rec.files = [{ fileName, ...content }];
      if ('token' in where && store.uid !== session.uid) {
        return this._answer(rec, { status: 403, body: '{"error":"Forbidden"}' });
      }
      const refused = (this._options.refusedTypes ?? []).some((t) =>
        fileName.toLowerCase().endsWith(t.toLowerCase()),
      );
      if (refused)
        return this._answer(rec, { status: 415, body: '{"error":"Unsupported file format"}' });
      const kept: MemoryFile =
        'token' in where
          ? { fileName, ...content, area: 'batch', uid: session.uid, token: where.token }
          : { fileName, ...content, area: 'upload', folder: where.folder };
      this._stored.push(kept);
      if ('token' in where) this._batchOf(session.uid, where.token).files.push(kept);
      return this._answer(rec, { status: 200, body: '{"code":200,"message":"file uploaded"}' });
    });
    if ('ok' in answer) return answer.ok ? answer : forFile(answer, fileName);
    if (answer.status === 200) return success();
    return forFile(statusFailure(answer), fileName);
  }

  /**
   * The body on its way, as the client's transport tells it: at once, paced, stopped or cut
   * by the fault; null once it went whole and an answer is to come.
   */
  private async _carry(
    rec: MemoryRequest,
    fault: Fault | null,
    size: number,
    limits: ServerLimits,
    onProgress: UploadProgress | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Failure | null> {
    const aborted = () => {
      rec.outcome = 'aborted';
      return abortedFailure();
    };
    switch (fault?.kind) {
      case 'throttle': {
        const step = Math.max(1, Math.round(fault.bytesPerSecond / 20));
        for (let sent = 0; sent < size;) {
          await sleep(50, signal);
          if (signal?.aborted) return aborted();
          sent = Math.min(size, sent + step);
          onProgress?.(sent, size);
        }
        return null;
      }
      case 'stall': {
        onProgress?.(Math.min(size, fault.afterBytes ?? 1), size);
        rec.outcome = 'hung';
        await sleep(limits.uploadIdleTimeoutMs, signal);
        return signal?.aborted ? abortedFailure() : failure('timeout');
      }
      case 'cut': {
        const after = Math.min(size, fault.afterBytes ?? 1);
        if (after > 0) onProgress?.(after, size);
        rec.outcome = 'cut';
        return failure('unreachable');
      }
      case 'hang':
        onProgress?.(size, size);
        rec.outcome = 'hung';
        await sleep(limits.answerTimeoutMs, signal);
        return signal?.aborted ? abortedFailure() : failure('timeout');
      case 'delay':
        onProgress?.(size, size);
        await sleep(fault.ms, signal);
        return signal?.aborted ? aborted() : null;
      default:
        onProgress?.(size, size);
        return signal?.aborted ? aborted() : null;
    }
  }

  private _batchOf(uid: string, token: string): MemoryBatch {
    const key = `${uid}\n${token}`;
    let batch = this._batches.get(key);
    if (!batch) this._batches.set(key, (batch = { uid, token, processed: false, files: [] }));
    return batch;
  }

  /** The processing of a batch (`token`) or the import (null). */
  private async _text(
    store: SessionStore,
    limits: ServerLimits,
    method: 'POST' | 'PUT',
    token: string | null,
    body: string,
    limitMs: number,
  ): Promise<Result> {
    const answer = await this._authed(store, limits, async () => {
      const path =
        token === null
          ? '/api/v1/import/'
          : `/api/v1/users/${encodeURIComponent(store.uid)}/upload/${encodeURIComponent(token)}`;
      const rec = this._record(method, path, body);
      const fault = this._takeFault(method, path);
      rec.fault = fault?.kind ?? null;
      switch (fault?.kind) {
        case 'status':
          return this._answer(rec, faultAnswer(fault));
        case 'cut':
          rec.outcome = 'cut';
          return failure('unreachable');
        case 'stall':
        case 'hang':
          rec.outcome = 'hung';
          await sleep(limitMs);
          return failure('timeout');
        case 'delay':
          await sleep(fault.ms);
          break;
      }
      const session = this._sessionOf(store);
      if (!session) return this._answer(rec, { status: 401, body: '{"error":"Unauthorized"}' });
      if (token === null) {
        for (const f of this._stored) f.area = 'library';
        for (const b of this._batches.values()) b.processed = true;
        return this._answer(rec, { status: 200, body: '{"code":200,"message":"import done"}' });
      }
      if (store.uid !== session.uid) {
        return this._answer(rec, { status: 403, body: '{"error":"Forbidden"}' });
      }
      const batch = this._batches.get(`${session.uid}\n${token}`);
      if (!batch) return this._answer(rec, { status: 404, body: '{"error":"no such upload"}' });
      for (const f of batch.files) if (f.area === 'batch') f.area = 'library';
      batch.processed = true;
      return this._answer(rec, { status: 200, body: '{"code":200,"message":"upload processed"}' });
    });
    if ('ok' in answer) return answer;
    return answer.status === 200 ? success() : statusFailure(answer);
  }
}

/** What a status fault answers, as the development server sends it. */
function faultAnswer(fault: Extract<Fault, { kind: 'status' }>): Answer {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(fault.headers ?? {})) headers[k.toLowerCase()] = v;
  return { status: fault.status, body: fault.body ?? `injected ${fault.status}`, headers };
}

/** A status other than 200 in words, as `Api` tells it. */
function statusFailure(answer: Answer): Failure {
  let said: string | undefined;
  try {
    said = saidIn(JSON.parse(answer.body));
  } catch {
    said = undefined;
  }
  const f = failure('status', answer.status, said === undefined ? undefined : mask(said));
  const wait = parseRetryAfter(answer.headers?.['retry-after']);
  return wait === null ? f : { ...f, retryAfterMs: wait };
}

async function readContent(file: MediaFile): Promise<{ size: number; sha1: string }> {
  const hash = createHash('sha1');
  let size = 0;
  for await (const chunk of file.chunks(1024 * 1024)) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha1: hash.digest('hex') };
}
