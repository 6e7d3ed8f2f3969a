// Bundled for the browser page of bench/upload_browser.ts: the app's own web HTTP layer,
// plus the two steps the benchmark drives through it.
import { BlobMediaFile } from '../../src/platform/blob_media_file';
import {
  createHttpClient,
  MEMORY_BODY_BYTES,
  multipartEnvelope,
  SMALL_BODY_BYTES,
} from '../../src/platform/http.web';
import { login, type LoginResult } from './page_login';

export type { LoginResult };

export interface UploadResult {
  status: number;
  ms: number;
  body: string;
  fileSize: number;
}

/** Uploads the file chosen in the page's file input; the time covers the whole exchange. */
async function upload(url: string, sessionId: string): Promise<UploadResult> {
  const input = document.getElementById('file') as HTMLInputElement;
  const file = input.files?.[0];
  if (!file) throw new Error('no file chosen');
  const media = new BlobMediaFile(file.name, file);
  const client = createHttpClient();
  const t0 = performance.now();
  const res = await client.uploadFile({
    url,
    headers: { 'X-Session-ID': sessionId },
    field: 'files',
    fileName: file.name,
    contentType: 'application/octet-stream',
    file: media,
  });
  const ms = performance.now() - t0;
  return { status: res.status, ms, body: res.text(), fileSize: file.size };
}

/** Baseline: the browser's own fetch with the File as the whole body, no FormData, no layer. */
async function uploadRawFile(url: string, sessionId: string): Promise<UploadResult> {
  const file = (document.getElementById('file') as HTMLInputElement).files?.[0];
  if (!file) throw new Error('no file chosen');
  const t0 = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'X-Session-ID': sessionId },
    body: file,
  });
  const body = await res.text();
  return { status: res.status, ms: performance.now() - t0, body, fileSize: file.size };
}

export interface TryOptions {
  url: string;
  headers?: Record<string, string>;
  /** Index into the files of the page's multi-file input. */
  file: number;
  fileName?: string;
  idleTimeoutMs?: number;
  /** The answer's own limits once the body is sent. */
  answerTimeoutMs?: number;
  maxBodyBytes?: number;
  /** Aborts the request after this long. */
  abortAfterMs?: number;
}

export interface TryResult {
  status?: number;
  /** The answer ran past the bound: it came without its body. */
  bodyTooLarge?: boolean;
  redirected?: boolean;
  finalUrl?: string;
  body?: string;
  error?: { name: string; message: string };
  /** Every progress report, as [sent, total]. */
  progress: [number, number][];
  ms: number;
}

/** One upload through the layer, its outcome made plain for the test driving the page. */
async function tryUpload(o: TryOptions): Promise<TryResult> {
  const input = document.getElementById('files') as HTMLInputElement | null;
  const file = input?.files?.[o.file];
  if (!file) throw new Error(`no file ${o.file} chosen`);
  const progress: [number, number][] = [];
  const controller = new AbortController();
  if (o.abortAfterMs !== undefined) setTimeout(() => controller.abort(), o.abortAfterMs);
  const t0 = performance.now();
  try {
    const res = await createHttpClient().uploadFile({
      url: o.url,
      headers: o.headers ?? {},
      field: 'files',
      fileName: o.fileName ?? file.name,
      contentType: 'application/octet-stream',
      file: new BlobMediaFile(file.name, file),
      signal: controller.signal,
      idleTimeoutMs: o.idleTimeoutMs,
      answerTimeoutMs: o.answerTimeoutMs,
      maxBodyBytes: o.maxBodyBytes,
      onProgress: (s, t) => progress.push([s, t]),
    });
    return {
      status: res.status,
      bodyTooLarge: res.bodyTooLarge,
      redirected: res.redirected,
      finalUrl: res.finalUrl,
      body: res.text(),
      progress,
      ms: performance.now() - t0,
    };
  } catch (e) {
    const { name, message } = e as Error;
    return { error: { name, message }, progress, ms: performance.now() - t0 };
  }
}

/** The head of the part as the browser's own FormData writes it, and as ours does. */
async function partHeads(fileName: string): Promise<{ browser: string; ours: string }> {
  const form = new FormData();
  form.append('files', new Blob(['x'], { type: 'application/octet-stream' }), fileName);
  const raw = new Uint8Array(await new Response(form).arrayBuffer());
  const text = (b: Uint8Array) => Array.from(b, (c) => String.fromCharCode(c)).join('');
  const browser = text(raw);
  const boundary = browser.slice(2, browser.indexOf('\r\n'));
  const { head } = multipartEnvelope(boundary, 'files', fileName, 'application/octet-stream');
  return { browser: browser.slice(0, browser.indexOf('\r\n\r\n') + 4), ours: text(head) };
}

/** A text request through the layer, its outcome made plain. */
async function trySend(o: {
  url: string;
  body: string;
  timeoutMs?: number;
  maxBodyBytes?: number;
}): Promise<Omit<TryResult, 'progress'>> {
  const t0 = performance.now();
  try {
    const res = await createHttpClient().send({ method: 'POST', headers: {}, ...o });
    return {
      status: res.status,
      bodyTooLarge: res.bodyTooLarge,
      body: res.text().slice(0, 200),
      ms: performance.now() - t0,
    };
  } catch (e) {
    const { name, message } = e as Error;
    return { error: { name, message }, ms: performance.now() - t0 };
  }
}

(window as unknown as { bench: unknown }).bench = {
  createHttpClient,
  BlobMediaFile,
  SMALL_BODY_BYTES,
  MEMORY_BODY_BYTES,
  login,
  upload,
  uploadRawFile,
  tryUpload,
  partHeads,
  trySend,
};
