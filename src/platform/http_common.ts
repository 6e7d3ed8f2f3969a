// What both HTTP transports share. Longer than most modules: the bounded exchange, the body's
// decoding and the redirect rules must be the same on the phone and in the browser.
import { SocketError, TimeoutError, type HttpResponse, type HttpTextRequest } from './http.types';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Node (undici) puts the system's code on the cause of "fetch failed".
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

// Browsers and React Native hide the cause; these are their texts for a failed connection.
const OPAQUE_NETWORK_FAILURE =
  /^(Failed to fetch|Load failed|Network request failed|NetworkError when attempting to fetch resource\.?)$/;

/** Only absolute http(s) addresses: a relative one would go to the page's own origin. */
export function checkHttpUrl(url: string): void {
  if (!/^https?:\/\/[^/?#\s]+/i.test(url)) {
    throw new TypeError('Invalid URL: the server address must start with http:// or https://');
  }
}

/** A connection failure as SocketError; every other error unchanged. */
export function toSocketError(e: unknown): unknown {
  // Not instanceof: the error may come from another realm (Node's own fetch under a test VM).
  if (!isObject(e) || (e as Error).name !== 'TypeError') return e;
  const err = e as Error & { cause?: unknown };
  for (let c: unknown = err.cause, depth = 0; isObject(c) && depth < 5; depth++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_CODES.has(code)) {
      return new SocketError((c as Error).message || code, code);
    }
    c = (c as { cause?: unknown }).cause;
  }
  if (err.cause === undefined && OPAQUE_NETWORK_FAILURE.test(err.message)) {
    return new SocketError(err.message);
  }
  return e;
}

function isObject(v: unknown): v is object {
  return typeof v === 'object' && v !== null;
}

/** Lower-cased header names; repeated headers joined as fetch joins them. */
export function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

export function makeResponse(
  status: number,
  headers: Record<string, string>,
  body: Uint8Array,
  redirected: boolean,
  bodyTooLarge = false,
): HttpResponse {
  const response: HttpResponse = {
    status,
    headers,
    body: bodyTooLarge ? new Uint8Array(0) : body,
    redirected,
    text: () => decodeBody(response.body, headers['content-type']),
  };
  if (bodyTooLarge) response.bodyTooLarge = true;
  return response;
}

/** Byte-order marks, and the charset each names. */
const BOMS: [number[], string][] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xfe, 0xff], 'utf-16be'],
  [[0xff, 0xfe], 'utf-16le'],
];

/**
 * Decodes with the content type's charset; ISO-8859-1 when it names none. A byte-order
 * mark in front names the charset instead (as browsers read it) and is dropped, so that
 * JSON behind one parses on every platform.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  for (const [mark, charset] of BOMS) {
    if (mark.every((b, i) => body[i] === b)) {
      return dropBom(decodeAs(body.subarray(mark.length), charset));
    }
  }
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return dropBom(decodeAs(body, (m?.[1] ?? 'iso-8859-1').toLowerCase()));
}

function decodeAs(body: Uint8Array, charset: string): string {
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(body);
  if (['iso-8859-1', 'latin1', 'l1', 'us-ascii', 'ascii'].includes(charset)) return latin1(body);
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return latin1(body);
  }
}

/** A U+FEFF left in front (a charset decoder that keeps it, a mark written twice). */
export function dropBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function latin1(body: Uint8Array): string {
  let out = '';
  for (let i = 0; i < body.length; i += 8192) {
    out += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  return out;
}

/** UTF-8 with replacement characters; not every JS engine of the app has TextDecoder. */
export function decodeUtf8(bytes: Uint8Array): string {
  // ignoreBOM: a mark is the caller's to drop, the same with either decoder.
  if (typeof TextDecoder !== 'undefined') {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  }
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let cp = 0xfffd;
    let n = 1;
    if (b < 0x80) cp = b;
    else if (b >= 0xc2 && b < 0xe0) n = 2;
    else if (b >= 0xe0 && b < 0xf0) n = 3;
    else if (b >= 0xf0 && b < 0xf5) n = 4;
    if (n > 1) {
      let v = b & (0xff >> (n + 1));
      let ok = i + n <= bytes.length;
      for (let k = 1; ok && k < n; k++) {
        const c = bytes[i + k];
        if ((c & 0xc0) !== 0x80) ok = false;
        else v = (v << 6) | (c & 0x3f);
      }
      const min = n === 3 ? 0x800 : n === 4 ? 0x10000 : 0x80;
      if (ok && v >= min && v <= 0x10ffff && !(v >= 0xd800 && v <= 0xdfff)) cp = v;
      else n = 1;
    }
    out += String.fromCodePoint(cp);
    i += n;
  }
  return out;
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** What bounds one exchange. */
interface ExchangeLimits {
  /** The whole exchange, from the start to the last byte of the answer. */
  timeoutMs?: number;
  /** No activity (see `RequestTimer.touch`) for this long ends the exchange. */
  idleTimeoutMs?: number;
  /** A longer answer body is refused without being read whole. */
  maxBodyBytes?: number;
}

/** The error an aborted request throws, where the platform gives none of its own. */
export function abortError(message = 'The request was aborted.'): Error {
  const e = new Error(message);
  e.name = 'AbortError';
  return e;
}

/**
 * The time limits and the caller's signal of one request, joined into one signal that
 * the transport obeys; afterwards `failure` tells which of them ended it.
 */
export class RequestTimer {
  readonly controller = new AbortController();
  private _timedOut = false;
  private _idle: ReturnType<typeof setTimeout> | undefined;
  private _total: ReturnType<typeof setTimeout> | undefined;
  private _answer: ReturnType<typeof setTimeout> | undefined;
  private _done = false;
  private readonly _onAbort = () => this.controller.abort();

  constructor(
    private readonly _limits: ExchangeLimits,
    private readonly _signal?: AbortSignal,
  ) {
    if (_signal?.aborted) this.controller.abort();
    else _signal?.addEventListener('abort', this._onAbort, { once: true });
    if (_limits.timeoutMs !== undefined) {
      this._total = setTimeout(() => this._fire(), _limits.timeoutMs);
    }
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get timedOut(): boolean {
    return this._timedOut;
  }

  /** Something moved: the idle limit starts again. */
  touch(): void {
    const idle = this._limits.idleTimeoutMs;
    if (idle === undefined || this._done) return;
    if (this._idle !== undefined) clearTimeout(this._idle);
    this._idle = setTimeout(() => this._fire(), idle);
  }

  /**
   * The body is sent: the whole answer must now arrive within `ms`, however its bytes
   * trickle (each of which would keep the idle limit from firing).
   */
  answerWithin(ms: number | undefined): void {
    if (ms === undefined || this._done || this._answer !== undefined) return;
    this._answer = setTimeout(() => this._fire(), ms);
  }

  private _fire(): void {
    if (this._done) return;
    this._timedOut = true;
    this.finish();
    this.controller.abort();
  }

  finish(): void {
    this._done = true;
    if (this._idle !== undefined) clearTimeout(this._idle);
    if (this._total !== undefined) clearTimeout(this._total);
    if (this._answer !== undefined) clearTimeout(this._answer);
    this._signal?.removeEventListener('abort', this._onAbort);
  }

  /** What the caller sees for an error of the transport. */
  failure(e: unknown): unknown {
    this.finish();
    if (this._timedOut) return new TimeoutError();
    if (this._signal?.aborted) {
      return isObject(e) && (e as Error).name === 'AbortError' ? e : abortError();
    }
    return toSocketError(e);
  }
}

/**
 * Reads a fetch answer's body, stopping at `limit` bytes as they arrive (decoded): a larger
 * answer is not read on and is told as such, so that its status still counts. A length
 * header is not looked at: a chunked answer has none, a compressed one counts other bytes.
 * Each chunk counts as activity for the idle limit.
 */
async function readBody(
  res: Response,
  limit: number | undefined,
  onChunk?: () => void,
): Promise<{ body: Uint8Array; tooLarge: boolean }> {
  const reader = typeof res.body?.getReader === 'function' ? res.body.getReader() : null;
  if (!reader) {
    // React Native's fetch has no streams: it hands over the whole body at once.
    const whole = new Uint8Array(await res.arrayBuffer());
    return limit !== undefined && whole.length > limit
      ? { body: new Uint8Array(0), tooLarge: true }
      : { body: whole, tooLarge: false };
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (limit !== undefined && total > limit) {
      void reader.cancel().catch(() => {});
      return { body: new Uint8Array(0), tooLarge: true };
    }
    chunks.push(value);
    onChunk?.();
  }
  if (chunks.length === 1) return { body: chunks[0], tooLarge: false };
  const body = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { body, tooLarge: false };
}

/**
 * One fetch exchange that does not follow redirects where fetch allows it, and
 * notices one that was followed anyway (React Native follows them).
 *
 * `refuseRedirects` makes fetch fail on a redirect instead of handing it back; Node's
 * fetch needs that for large bodies, since with 'manual' it keeps the whole body in
 * memory in case a redirect must replay it (undici #4058).
 *
 * `timer` may be made by the caller, which then feeds its idle limit (a body that counts
 * what is pulled); otherwise one is made from `limits`.
 */
export async function fetchExchange(
  url: string,
  init: RequestInit & { signal?: AbortSignal },
  refuseRedirects = false,
  limits: ExchangeLimits = {},
  timer: RequestTimer = new RequestTimer(limits, init.signal),
): Promise<HttpResponse> {
  try {
    checkHttpUrl(url);
  } catch (e) {
    timer.finish();
    throw e;
  }
  let res: Response;
  let read: { body: Uint8Array; tooLarge: boolean };
  try {
    res = await fetch(url, {
      ...init,
      signal: timer.signal,
      redirect: refuseRedirects ? 'error' : 'manual',
    });
    timer.touch();
    read = await readBody(res, limits.maxBodyBytes, () => timer.touch());
    timer.finish();
    // The rest of a longer answer is not waited for.
    if (read.tooLarge) timer.controller.abort();
  } catch (e) {
    if (refuseRedirects && isRefusedRedirect(e)) {
      timer.finish();
      // The status of the redirect is not known here, as in a browser's opaque redirect.
      return makeResponse(0, {}, new Uint8Array(0), true);
    }
    throw timer.failure(e);
  }
  // React Native's fetch has no `redirected`; there the final URL tells.
  const followed =
    typeof res.redirected === 'boolean'
      ? res.redirected
      : typeof res.url === 'string' && res.url !== '' && !sameUrl(res.url, url);
  const redirected = followed || res.type === 'opaqueredirect' || REDIRECT_STATUSES.has(res.status);
  const response = makeResponse(
    res.status,
    headerRecord(res.headers),
    read.body,
    redirected,
    read.tooLarge,
  );
  if (followed && typeof res.url === 'string' && res.url !== '') response.finalUrl = res.url;
  return response;
}

function isRefusedRedirect(e: unknown): boolean {
  const cause = isObject(e) ? (e as { cause?: unknown }).cause : undefined;
  return isObject(cause) && (cause as Error).message === 'unexpected redirect';
}

/** Node's own fetch (tests and tools), as opposed to a browser's. */
export const RUNS_ON_NODE =
  typeof process !== 'undefined' && typeof process.versions?.node === 'string';

export function sendText(request: HttpTextRequest): Promise<HttpResponse> {
  // A string body: fetch sends it as UTF-8 with text/plain;charset=UTF-8.
  return fetchExchange(
    request.url,
    {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : request.body,
      signal: request.signal,
    },
    false,
    { timeoutMs: request.timeoutMs, maxBodyBytes: request.maxBodyBytes },
  );
}

/** Scheme, host and port of an address, as browsers compare origins; null when none. */
export function originOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!m) return null;
  return canonical(`${m[1]}://${m[2].replace(/^.*@/, '')}/`).slice(0, -1);
}

/** Equal up to what HTTP clients canonicalise: case of scheme and host, default port, hash. */
export function sameUrl(a: string, b: string): boolean {
  return canonical(a) === canonical(b);
}

function canonical(u: string): string {
  const hash = u.indexOf('#');
  if (hash >= 0) u = u.slice(0, hash);
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?]*)(.*)$/i.exec(u);
  if (!m) return u;
  const scheme = m[1].toLowerCase();
  let authority = m[2].toLowerCase();
  if (
    (scheme === 'http' && authority.endsWith(':80')) ||
    (scheme === 'https' && authority.endsWith(':443'))
  ) {
    authority = authority.slice(0, authority.lastIndexOf(':'));
  }
  const rest = m[3] === '' || m[3].startsWith('?') ? '/' + m[3] : m[3];
  return `${scheme}://${authority}${rest}`;
}
