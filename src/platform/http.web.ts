import {
  CorsRefusedError,
  MixedContentError,
  SocketError,
  type HttpClient,
  type HttpFileRequest,
  type HttpPlatform,
  type HttpResponse,
  type HttpTextRequest,
} from './http.types';
import {
  abortError,
  checkHttpUrl,
  encodeUtf8,
  fetchExchange,
  makeResponse,
  RequestTimer,
  RUNS_ON_NODE,
  sameUrl,
  sendText,
} from './http_common';
import type { MediaFile } from './media.types';

/**
 * Files up to this size go as one multipart body built in memory: for the smallest files a
 * body of bytes costs the browser least per request. Above it the body is a Blob around the
 * file itself, which the page never reads: a byte body is copied on the main thread, a few
 * hundred milliseconds for a photo (bench/body_size.ts picks the line, bench/README.md).
 */
export const MEMORY_BODY_BYTES = 32 * 1024;

/** Above this size the file goes as FormData over the Blob, the browser streaming it from disk. */
export const SMALL_BODY_BYTES = 8 * 1024 * 1024;

/**
 * Browser client. Uploads go through XMLHttpRequest, the only browser API that reports
 * upload progress (which the idle limit needs). Under Node (tests, tools) there is no
 * XMLHttpRequest: there fetch streams the body and counts what it pulls.
 */
class WebHttpClient implements HttpClient {
  async send(request: HttpTextRequest): Promise<HttpResponse> {
    checkHttpUrl(request.url);
    refuseMixedContent(request.url);
    try {
      return await sendText(request);
    } catch (e) {
      throw await inBrowserTerms(e, request.url, request.headers);
    }
  }

  async uploadFile(request: HttpFileRequest): Promise<HttpResponse> {
    checkHttpUrl(request.url);
    refuseMixedContent(request.url);
    const file = request.file;
    if (typeof file.source === 'string') {
      throw new TypeError(`cannot upload ${file.name}: the browser needs the file itself`);
    }
    if (request.signal?.aborted) throw abortError();
    if (!(await file.exists())) throw new Error(`file not found: ${file.name}`);
    const size = await file.size();
    if (RUNS_ON_NODE || typeof XMLHttpRequest === 'undefined') {
      return uploadWithFetch(request, file.source, size);
    }
    return uploadWithXhr(request, file.source, size);
  }
}

/** The part's file name as browsers' FormData writes it: only quotes and line breaks escaped. */
export function escapePartName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** A boundary of the shape Chromium uses; 16 random letters and digits. */
function makeBoundary(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const random = new Uint8Array(16);
  globalThis.crypto.getRandomValues(random);
  let tail = '';
  for (const b of random) tail += alphabet[b % alphabet.length];
  return `----OrvaneFormBoundary${tail}`;
}

/** The bytes before and after the file's content in a one-part multipart/form-data body. */
export function multipartEnvelope(
  boundary: string,
  field: string,
  fileName: string,
  contentType: string,
): { head: Uint8Array; tail: Uint8Array } {
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${escapePartName(field)}"; ` +
    `filename="${escapePartName(fileName)}"\r\n` +
    `Content-Type: ${contentType}\r\n\r\n`;
  // TextEncoder writes a lone surrogate as U+FFFD, as FormData does.
  return { head: encodeUtf8(head), tail: encodeUtf8(`\r\n--${boundary}--\r\n`) };
}

/** A fresh boundary and the envelope around the request's file. */
function envelopeOf(request: HttpFileRequest): {
  boundary: string;
  head: Uint8Array;
  tail: Uint8Array;
} {
  const boundary = makeBoundary();
  return {
    boundary,
    ...multipartEnvelope(boundary, request.field, request.fileName, request.contentType),
  };
}

/** Reads the file whole; a file that changed or went away fails here, before anything is sent. */
async function readWhole(file: MediaFile, blob: Blob, size: number): Promise<Uint8Array> {
  const ahead = file.takeReadAhead?.() ?? null;
  // Read at the look-up, of the same File: used when it is the size asked for.
  const early = ahead && (await ahead);
  if (early && early.length === size) return early;
  // A slice costs the page a round trip to the browser's blob registry: only when needed.
  const whole = blob.size === size ? blob : blob.slice(0, size);
  const bytes = new Uint8Array(await whole.arrayBuffer());
  if (bytes.length !== size) throw new Error(`read ${bytes.length} of ${size} bytes`);
  return bytes;
}

function uploadWithXhr(request: HttpFileRequest, blob: Blob, size: number): Promise<HttpResponse> {
  return buildXhrBody(request, blob, size).then(
    ({ body, contentType }) =>
      new Promise<HttpResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        const timer = new RequestTimer({ idleTimeoutMs: request.idleTimeoutMs }, request.signal);
        // Both the idle limit and the caller's signal end the request here.
        timer.signal.addEventListener('abort', () => xhr.abort(), { once: true });
        xhr.open('POST', request.url);
        xhr.responseType = 'arraybuffer';
        for (const [k, v] of Object.entries(request.headers)) xhr.setRequestHeader(k, v);
        if (contentType) xhr.setRequestHeader('Content-Type', contentType);
        const max = request.maxBodyBytes;
        // Kept from the moment the headers arrive: an answer cut off for its size keeps them.
        let status = 0;
        let headers: Record<string, string> = {};
        let finalUrl = '';
        let tooLarge = false;
        // Counted in the bytes that arrive (decoded), never by what a length header claims:
        // a chunked answer has none, a compressed one counts other bytes.
        const refuseLarger = (bytes: number) => {
          if (max === undefined || bytes <= max || tooLarge) return;
          tooLarge = true;
          // Settled here: aborted at its last progress event, a request that is done by
          // then fires neither abort nor load.
          timer.finish();
          resolve(answer(new Uint8Array(0), true));
          xhr.abort();
        };
        const answer = (body: Uint8Array, cut: boolean) => {
          // XMLHttpRequest follows every redirect and cannot be told not to: the final
          // address is all that shows one was followed.
          const redirected = finalUrl !== '' && !sameUrl(finalUrl, request.url);
          const response = makeResponse(status, headers, body, redirected, cut);
          if (redirected) response.finalUrl = finalUrl;
          return response;
        };
        // Sent: from now on the answer has its own time limit, however it trickles.
        xhr.upload.onload = () => timer.answerWithin(request.answerTimeoutMs);
        xhr.upload.onprogress = (e) => {
          timer.touch();
          // The envelope around the file is a few hundred bytes; what is left is the file.
          if (e.lengthComputable) {
            const sent = Math.max(0, Math.min(size, e.loaded - (e.total - size)));
            request.onProgress?.(sent, size);
          }
        };
        xhr.onprogress = (e) => {
          timer.touch();
          refuseLarger(e.loaded);
        };
        xhr.onreadystatechange = () => {
          timer.touch();
          if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
          timer.answerWithin(request.answerTimeoutMs);
          status = xhr.status;
          headers = parseHeaders(xhr.getAllResponseHeaders());
          finalUrl = xhr.responseURL;
        };
        xhr.onload = () => {
          timer.finish();
          status = xhr.status;
          finalUrl = xhr.responseURL;
          const data = xhr.response as ArrayBuffer | null;
          const bytes = data ? new Uint8Array(data) : new Uint8Array(0);
          resolve(answer(bytes, max !== undefined && bytes.length > max));
        };
        // The browser tells no more than this of a failed connection, nor of a refused CORS
        // check: which of the two it was is asked after.
        xhr.onerror = () => {
          const f = timer.failure(new SocketError('Network request failed'));
          if (!(f instanceof SocketError)) reject(f);
          else void inBrowserTerms(f, request.url, request.headers).then(reject);
        };
        xhr.onabort = () => {
          if (!tooLarge) reject(timer.failure(abortError('The upload was aborted.')));
        };
        if (timer.signal.aborted) {
          reject(timer.failure(abortError('The upload was aborted.')));
          return;
        }
        xhr.send(body);
      }),
  );
}

async function buildXhrBody(
  request: HttpFileRequest,
  blob: Blob,
  size: number,
): Promise<{ body: Uint8Array | Blob | FormData; contentType: string | null }> {
  if (size <= MEMORY_BODY_BYTES) {
    const { boundary, head, tail } = envelopeOf(request);
    const content = await readWhole(request.file, blob, size);
    const body = new Uint8Array(head.length + size + tail.length);
    body.set(head, 0);
    body.set(content, head.length);
    body.set(tail, head.length + size);
    return { body, contentType: `multipart/form-data; boundary=${boundary}` };
  }
  // A file that went away would otherwise surface as a network error of the request.
  await blob.slice(0, 1).arrayBuffer();
  // A slice costs the page a round trip to the browser's blob registry: only when needed.
  const content = blob.size === size ? blob : blob.slice(0, size);
  if (size <= SMALL_BODY_BYTES) {
    const { boundary, head, tail } = envelopeOf(request);
    // The envelope comes from TextEncoder: plain ArrayBuffers, never shared memory.
    const parts = [head, content, tail] as BlobPart[];
    return {
      body: new Blob(parts),
      contentType: `multipart/form-data; boundary=${boundary}`,
    };
  }
  // FormData over the Blob: the browser streams the file from disk and sets the boundary.
  const form = new FormData();
  form.append(request.field, blob.slice(0, size, request.contentType), request.fileName);
  return { body: form, contentType: null };
}

/** How long each look at a failed address may take. */
export const PROBE_MS = 3000;

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|\[::1\]|localhost|[^/:]+\.localhost)$/i;

/**
 * An https page may not ask plain http (loopback aside): the browser would block it unsent
 * and tell the page no more than of a failed connection. Said before anything is sent.
 */
function refuseMixedContent(url: string): void {
  if (RUNS_ON_NODE || globalThis.location?.protocol !== 'https:') return;
  const m = /^http:\/\/([^/?#]*)/i.exec(url);
  if (!m) return;
  const host = m[1].replace(/^.*@/, '').replace(/:\d*$/, '');
  if (!LOOPBACK.test(host)) throw new MixedContentError(url);
}

/**
 * A browser says "network error" alike for no connection and for a CORS refusal. The same
 * request without its body tells them apart: when it passes the CORS check now, the
 * connection itself failed (it broke, or the server went away); when it fails again but the
 * address answers a request the page may not read (no-cors), the server answered and its
 * CORS settings refused this page. Other errors pass unchanged.
 */
async function inBrowserTerms(
  e: unknown,
  url: string,
  headers: Record<string, string>,
): Promise<unknown> {
  if (RUNS_ON_NODE || !(e instanceof SocketError) || typeof fetch !== 'function') return e;
  const probe = (init: RequestInit) =>
    fetch(url, {
      ...init,
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_MS),
    }).then(
      () => true,
      () => false,
    );
  if (await probe({ mode: 'cors', headers })) return e;
  if (await probe({ mode: 'no-cors' })) {
    return new CorsRefusedError(globalThis.location?.origin ?? 'this page');
  }
  // An https address looks the same to the page when its certificate is not trusted.
  return new SocketError(e.message, e.code, /^https:/i.test(url));
}

/** "name: value" lines as XMLHttpRequest gives them; names in lower case. */
export function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

/** Node's fetch with a streamed multipart body whose pulls drive progress and the idle limit. */
async function uploadWithFetch(
  request: HttpFileRequest,
  blob: Blob,
  size: number,
): Promise<HttpResponse> {
  const { boundary, head, tail } = envelopeOf(request);
  const reader = blob.slice(0, size).stream().getReader();
  let readError: unknown = null;
  const read = () => reader.read();
  // The first chunk before the request: an unreadable file fails before anything is sent.
  let first: ReadableStreamReadResult<Uint8Array> | null = size > 0 ? await read() : null;

  const timer = new RequestTimer({ idleTimeoutMs: request.idleTimeoutMs }, request.signal);
  let sent = 0;
  let stage: 'head' | 'file' | 'tail' | 'done' = 'head';
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(ctrl) {
        timer.touch();
        try {
          if (stage === 'head') {
            stage = 'file';
            ctrl.enqueue(head);
            return;
          }
          if (stage === 'file') {
            const r = first ?? (sent < size ? await read() : null);
            first = null;
            if (r && !r.done && r.value.length > 0) {
              sent += r.value.length;
              if (sent > size) throw new Error(`${request.file.name} grew while it was sent`);
              ctrl.enqueue(r.value);
              request.onProgress?.(sent, size);
              return;
            }
            if (sent !== size) throw new Error(`read ${sent} of ${size} bytes`);
            stage = 'tail';
          }
          if (stage === 'tail') {
            stage = 'done';
            ctrl.enqueue(tail);
            // All of the body is handed over: the answer's own time limit starts.
            timer.answerWithin(request.answerTimeoutMs);
            return;
          }
          ctrl.close();
        } catch (e) {
          readError = e;
          throw e;
        }
      },
      cancel() {
        void reader.cancel().catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
  try {
    return await fetchExchange(
      request.url,
      {
        method: 'POST',
        headers: {
          ...request.headers,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(head.length + size + tail.length),
        },
        body,
        // Node's fetch sends a stream body only when told that the answer may come before its end.
        duplex: 'half',
      } as RequestInit & { signal?: AbortSignal },
      true,
      { maxBodyBytes: request.maxBodyBytes },
      timer,
    );
  } catch (e) {
    if (readError !== null && !timer.timedOut) throw readError;
    throw e;
  } finally {
    void reader.cancel().catch(() => {});
  }
}

export function createHttpClient(): HttpClient {
  return new WebHttpClient();
}

// This platform's side of the contract in the matching *.types.ts.
({ createHttpClient }) satisfies HttpPlatform;
