import type { MediaFile } from './media.types';

/** A request with a text body, sent as UTF-8 text/plain;charset=utf-8 (a GET sends none). */
export interface HttpTextRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  /** Not sent with a GET. */
  body: string;
  signal?: AbortSignal;
  /** The whole exchange fails with TimeoutError after this long. */
  timeoutMs?: number;
  /** A longer answer body fails the request (BodyTooLargeError) instead of filling memory. */
  maxBodyBytes?: number;
}

/** A multipart/form-data POST with one file part, streamed from the file. */
export interface HttpFileRequest {
  url: string;
  headers: Record<string, string>;
  /** Form field of the part, e.g. "files". */
  field: string;
  /** File name of the part, as given (quotes and line breaks are escaped on the wire). */
  fileName: string;
  /** Content type of the part, e.g. "application/octet-stream". */
  contentType: string;
  file: MediaFile;
  signal?: AbortSignal;
  /**
   * Fails with TimeoutError when no byte of the body moves and no answer comes for this
   * long: an idle limit, not a total one, so a long video on a slow link still goes.
   */
  idleTimeoutMs?: number;
  /** Bytes of the file part sent so far, as the platform reports them. */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /**
   * Once the whole body is sent, the whole answer must arrive within this long, however
   * it trickles (TimeoutError otherwise).
   */
  answerTimeoutMs?: number;
  /** A longer answer body fails the request (BodyTooLargeError). */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body. */
  body: Uint8Array;
  /**
   * The server answered with a redirect. Redirects are not followed where the platform
   * allows it (status is then the 3xx code, or 0 where the browser hides it); where the
   * platform followed one, this is still true and status is that of the last answer.
   */
  redirected: boolean;
  /** Where the answer came from, where the platform followed a redirect and tells it. */
  finalUrl?: string;
  /** The body decoded with the charset of its content type (ISO-8859-1 when none). */
  text(): string;
}

export interface HttpClient {
  send(request: HttpTextRequest): Promise<HttpResponse>;
  uploadFile(request: HttpFileRequest): Promise<HttpResponse>;
}

/**
 * The connection itself failed: refused, no route, unknown host, reset or closed
 * by the peer. Every other failure (bad URL, unreadable file, abort) is another error.
 */
export class SocketError extends Error {
  constructor(
    message: string,
    /** The system's code when known, e.g. "ECONNREFUSED". */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SocketError';
  }
}

/** No answer, and no byte moved, within the request's time limit. */
export class TimeoutError extends Error {
  constructor(message = 'the server did not answer in time') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The answer's body was longer than the request allowed. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the server's answer is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** How long the server conversation may take and how much it may answer. */
export interface ServerLimits {
  /** The whole session exchange. */
  sessionTimeoutMs: number;
  /** An upload during which no byte moves and no answer comes for this long fails. */
  uploadIdleTimeoutMs: number;
  /** Once an upload's body is sent, its whole answer must arrive within this long. */
  answerTimeoutMs: number;
  /** No answer of the server is read beyond this many bytes. */
  answerMaxBytes: number;
  /** The server may take a while to take in a batch or the import; not for ever. */
  processTimeoutMs: number;
  importTimeoutMs: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  sessionTimeoutMs: 5000,
  uploadIdleTimeoutMs: 60_000,
  answerTimeoutMs: 60_000,
  answerMaxBytes: 1024 * 1024,
  processTimeoutMs: 5 * 60_000,
  importTimeoutMs: 5 * 60_000,
};

/** What http.ts and http.web.ts each give. */
export interface HttpPlatform {
  createHttpClient(): HttpClient;
}
