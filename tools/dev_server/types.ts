import type { IncomingHttpHeaders } from 'node:http';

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

/**
 * How answers go on the wire: 'length' (the default) with a Content-Length, as most servers
 * send them; 'proxy' chunked and compressed with a coding the request accepts (gzip first),
 * as many reverse proxies and application servers pass them on.
 */
export type AnswerMode = 'length' | 'proxy';

/** Both, for tests that must hold against each. */
export const ANSWER_MODES: readonly AnswerMode[] = ['length', 'proxy'];

export type ContentCoding = 'gzip' | 'deflate' | 'br';

/** One answer's own form, over the server's mode; each field absent keeps the mode's. */
export interface AnswerShape {
  /** No Content-Length: the body goes in chunks. */
  chunked?: boolean;
  /** Compressed so, when the request's Accept-Encoding names the coding. */
  encoding?: ContentCoding | 'identity';
  /** A UTF-8 byte-order mark before the body. */
  bom?: boolean;
  /** In place of the content type the answer would have. */
  contentType?: string;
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
  /**
   * Headers every request must carry with these exact values, as an access proxy in front
   * demands (Cloudflare Access service tokens and the like); without them: 403.
   */
  requiredHeaders?: Record<string, string>;
  /** More request header names a browser may send (the required ones are allowed anyway). */
  allowedHeaders?: string[];
  /** File name endings the server refuses with 415 and the JSON reason "Unsupported file format". */
  refusedTypes?: string[];
  /**
   * The file lookup `GET /api/v1/files/<sha1>` (default true); false: an older server
   * without the route, which answers it 404 like any unknown path.
   */
  fileLookup?: boolean;
  /** Answers uploads, processing and the import as usual, but keeps none of the files. */
  keepsNothing?: boolean;
  /** File names (as uploaded) whose copies the server loses once it has taken them in. */
  losesFiles?: string[];
  /** A file taken in shows in the lookup only this long later: a server slow to take in. */
  takeInDelayMs?: number;
  /** How answers go on the wire (default 'length'). */
  answers?: AnswerMode;
}

/** One more port of the same server. */
export interface ExtraListener {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** How the server shapes a successful session answer. */
export interface SessionShape {
  /** Where the session id goes. Default 'both'. */
  id?: 'header' | 'body' | 'both' | 'neither';
  /** What "user" holds. Default 'uid'. */
  user?: 'uid' | 'noUid' | 'nullUid' | 'null' | 'absent';
}

export type Fault = FaultKindOf & {
  /** The answer's form (framing, coding, byte-order mark), over the server's mode. */
  form?: AnswerShape;
};

type FaultKindOf =
  /** The usual answer: with `form`, in another form. */
  | { kind: 'usual' }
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
  /**
   * 200 with a sign-in page, as a network's or a proxy's login answers: as HTML unless
   * `contentType` says otherwise (null: no Content-Type at all).
   */
  | { kind: 'nonJson'; contentType?: string | null }
  /** `status` (default 200) with the JSON {"error": error}. */
  | { kind: 'jsonError'; status?: number; error?: string }
  /**
   * A redirect (default 302) to a login page that answers 200; with `to` (the base address
   * of another server, e.g. a second dev server) to the same path there instead.
   */
  | { kind: 'redirect'; status?: 301 | 302 | 303 | 307 | 308; location?: string; to?: string }
  /**
   * 200 with JSON headers at once, then one byte of the body every `everyMs`: `bytes` in
   * all (a valid answer), or without end.
   */
  | { kind: 'trickle'; everyMs: number; bytes?: number }
  /** Read the request and never answer. */
  | { kind: 'hang' }
  /** Stop reading the body once this many bytes arrived (default 1) and never answer. */
  | { kind: 'stall'; afterBytes?: number }
  /** Read a multipart body no faster than this, then handle the request as usual. */
  | { kind: 'throttle'; bytesPerSecond: number }
  /** 200 with a JSON body of this many bytes, written in pieces; `declared: false` sends no length. */
  | { kind: 'huge'; bytes: number; declared?: boolean }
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

/** 'lost': taken in (or received) and then gone, as a server that lost or never kept it. */
export type FileArea = 'upload' | 'batch' | 'library' | 'lost';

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
  /** When it was taken into the library (processed or imported), ms since the epoch. */
  takenInAt?: number;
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
  /** How its answers go on the wire. */
  readonly answers: AnswerMode;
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
  /** Serves this server on one more port too (0: a free one), as a second address. */
  listenAlso(port?: number): Promise<ExtraListener>;
  state(): DevServerState;
  /** Files the server answered for and no longer has (lost since, or never kept). */
  lostFiles(): StoredFile[];
  close(): Promise<void>;
}
