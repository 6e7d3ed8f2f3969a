// Bundled for the page of bench/digest_browser.ts: the SHA-1 paths the web digest can take,
// each over a File the page was given through its file input.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA1 } from 'hash-wasm';
import { readAhead } from '../../src/upload/digest_stream';
import { sha1Hex } from '../../src/upload/digest.web';
import { BlobMediaFile } from '../../src/platform/blob_media_file';

const MiB = 1024 * 1024;

export interface DigestRun {
  ms: number;
  hex: string;
}

function fileAt(i: number): File {
  const f = (document.getElementById('files') as HTMLInputElement).files?.[i];
  if (!f) throw new Error(`no file ${i}`);
  return f;
}

async function timed(work: () => Promise<string>): Promise<DigestRun> {
  const t0 = performance.now();
  const hex = await work();
  return { ms: performance.now() - t0, hex };
}

const toHex = (b: ArrayBuffer) =>
  Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

const paths = {
  /** Reading alone, as the streaming paths read: the ceiling of any of them. */
  read: async (f: File) => {
    let n = 0;
    for await (const c of readAhead(f, f.size)) n += c.length;
    return String(n);
  },
  /** One WebCrypto call over the whole file read into memory. */
  webcrypto: async (f: File) => toHex(await crypto.subtle.digest('SHA-1', await f.arrayBuffer())),
  noble: async (f: File) => {
    const h = sha1.create();
    for await (const c of readAhead(f, f.size)) h.update(c);
    return bytesToHex(h.digest());
  },
  wasm: async (f: File) => {
    const h = await createSHA1();
    h.init();
    for await (const c of readAhead(f, f.size)) h.update(c);
    return h.digest('hex');
  },
  /** hash-wasm over 1 MiB reads, 4 in flight. */
  wasm1m: async (f: File) => {
    const h = await createSHA1();
    h.init();
    for await (const c of readAhead(f, f.size, MiB, 4)) h.update(c);
    return h.digest('hex');
  },
  /** hash-wasm over the Blob's own stream. */
  wasmStream: async (f: File) => {
    const h = await createSHA1();
    h.init();
    const reader = f.stream().getReader();
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      h.update(r.value);
    }
    return h.digest('hex');
  },
  /** hash-wasm over the Blob's byte stream, read into one reused buffer. */
  wasmByob: async (f: File) => {
    const h = await createSHA1();
    h.init();
    const reader = f.stream().getReader({ mode: 'byob' });
    let buf = new Uint8Array(MiB);
    for (;;) {
      const r = await reader.read(buf);
      if (r.done || !r.value) break;
      h.update(r.value);
      buf = new Uint8Array(r.value.buffer);
    }
    return h.digest('hex');
  },
  /** What the app runs (digest.web.ts). */
  app: (f: File) => sha1Hex(new BlobMediaFile(f.name, f)),
};

export type DigestPath = keyof typeof paths;

(window as unknown as { digest: unknown }).digest = {
  run: (path: DigestPath, i: number) => {
    const f = fileAt(i);
    return timed(() => paths[path](f));
  },
};
