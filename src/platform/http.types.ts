import type { MediaFile } from './media.types';

/** A request with a text body, sent as UTF-8 text/plain;charset=utf-8; a GET sends none. */
export interface HttpTextRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  /** Not sent with a GET. */
  body: string;
  signal?: AbortSignal;
  /** The whole exchange fails with TimeoutError after this long. */
  timeoutMs?: number;
  /**
   * The answer's body is read no further than this many bytes (as decoded): a longer one
   * comes back without its body and with `bodyTooLarge`, its status and headers intact.
   */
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
  /** As for text requests: a longer answer body comes back as `bodyTooLarge`. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body, as decoded from its Content-Encoding; empty when `bodyTooLarge`. */
  body: Uint8Array;
  /**
   * The body ran past the request's `maxBodyBytes`, counted in the bytes that arrived
   * (whatever a length header claimed): it was not read on. The status still holds.
   */
  bodyTooLarge?: boolean;
  /**
   * The server answered with a redirect. Redirects are not followed where the platform
   * allows it (status is then the 3xx code, or 0 where the browser hides it); where the
   * platform followed one, this is still true and status is that of the last answer.
   */
  redirected: boolean;
  /** Where the answer came from, where the platform followed a redirect and tells it. */
  finalUrl?: string;
  /**
   * The body decoded with the charset of its content type (ISO-8859-1 when none); a
   * byte-order mark in front names the charset instead, and is dropped.
   */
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
    /**
     * The browser's failure of an https address: a certificate it does not trust looks
     * the same to the page as no connection at all.
     */
    readonly maybeCertificate = false,
  ) {
    super(message);
    this.name = 'SocketError';
  }
}

/**
 * In the browser: the address answers (a request without CORS reached it), but its answer
 * does not let this page read it: the server's or the proxy's CORS settings do not allow
 * the page's origin, or the proxy refused the browser's preflight (OPTIONS).
 */
export class CorsRefusedError extends Error {
  constructor(
    /** The origin of the page that asked, e.g. "http://localhost:8081". */
    readonly pageOrigin: string,
  ) {
    super(`the server answered, but does not allow the page ${pageOrigin}`);
    this.name = 'CorsRefusedError';
  }
}

/** In the browser: an https page may not ask a plain http address; nothing was sent. */
export class MixedContentError extends Error {
  constructor(readonly url: string) {
    super('this page is https, and the browser blocks plain http addresses from it');
    this.name = 'MixedContentError';
  }
}

/** No answer, and no byte moved, within the request's time limit. */
export class TimeoutError extends Error {
  constructor(message = 'the server did not answer in time') {
    super(message);
    this.name = 'TimeoutError';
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
