// Bundled for the browser page of bench/upload-browser.ts: the app's own web HTTP layer,
// plus the two steps the benchmark drives through it.
import { BlobMediaFile } from '../../src/platform/blobMediaFile';
import { createHttpClient } from '../../src/platform/http.web';

export interface LoginResult {
  status: number;
  sessionId: string;
  uid: string;
}

export interface UploadResult {
  status: number;
  ms: number;
  body: string;
  fileSize: number;
}

/** Signs in as the app does: a JSON text body, the session id in X-Session-ID. */
async function login(url: string, username: string, password: string): Promise<LoginResult> {
  const res = await createHttpClient().send({
    method: 'POST',
    url: `${url}/api/v1/session`,
    headers: {},
    body: JSON.stringify({ username, password }),
  });
  let uid = '';
  try {
    uid = String((JSON.parse(res.text()) as { user?: { UID?: unknown } }).user?.UID ?? '');
  } catch {
    // reported through the empty uid
  }
  return { status: res.status, sessionId: res.headers['x-session-id'] ?? '', uid };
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

(window as unknown as { bench: unknown }).bench = {
  createHttpClient,
  BlobMediaFile,
  login,
  upload,
  uploadRawFile,
};
