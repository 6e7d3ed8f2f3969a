import type { MediaFile } from './media.types';

/** A request with a text body, sent as UTF-8 text/plain;charset=utf-8. */
export interface HttpTextRequest {
  method: 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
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

/** What http.ts and http.web.ts each give. */
export interface HttpPlatform {
  createHttpClient(): HttpClient;
}
