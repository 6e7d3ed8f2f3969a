// Where the web HTTP layer's body of bytes stops paying: files of 1 to 64 KiB sent by bare
// XMLHttpRequest from a page on 127.0.0.1 to the development server, the multipart body
// built as bytes (the file read into the page) or as a Blob around the File itself (never
// read), 1 and 4 in flight, the kinds in an order that turns each round. The layer builds
// bytes up to MEMORY_BODY_BYTES (src/platform/http.web.ts); this picks that line.
// Run: npx tsx bench/body_size.ts   (BENCH_ROUNDS=n, default 3; BENCH_FILES=n per size)
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { bundlePageScript, startBenchPage } from './support/bench_page';
import { startBenchServer } from './support/dev_server_process';
import { median } from './support/web_app';

const KiB = 1024;
const ROUNDS = Math.max(1, Math.min(10, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const FILES = Math.max(10, Number(process.env.BENCH_FILES ?? 300) || 300);
const SIZES_KIB = [1, 4, 8, 16, 32, 64];
const KINDS = ['bytes', 'blob'] as const;
const TMP = path.join(__dirname, '.tmp', `body-size-${process.pid}`);

/** In the page: `count` files of `size` bytes in the origin's private file system, as Files. */
async function seed([size, count]: readonly [number, number]): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(`s${size}`, { create: true });
  const files: File[] = [];
  for (let i = 0; i < count; i++) {
    const h = await dir.getFileHandle(`IMG_${i}.jpg`, { create: true });
    const w = await h.createWritable();
    const bytes = new Uint8Array(size);
    crypto.getRandomValues(bytes.subarray(0, Math.min(size, 65536)));
    await w.write(bytes);
    await w.close();
    files.push(await h.getFile());
  }
  const w = window as unknown as { __sets: Record<number, File[]> };
  w.__sets ??= {};
  w.__sets[size] = files;
  return files.length;
}

/** In the page: every file of a size sent `width` at a time; ms taken. */
async function send([url, sid, size, width, kind]: readonly [
  string,
  string,
  number,
  number,
  string,
]) {
  const files = (window as unknown as { __sets: Record<number, File[]> }).__sets[size];
  const enc = new TextEncoder();
  const one = async (f: File) => {
    const b = '----size' + Math.random().toString(36).slice(2);
    const head = enc.encode(
      `--${b}\r\nContent-Disposition: form-data; name="files"; filename="${f.name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = enc.encode(`\r\n--${b}--\r\n`);
    let body: Uint8Array | Blob;
    if (kind === 'blob') {
      await f.slice(0, 1).arrayBuffer(); // as the layer does: a file that went away fails here
      body = new Blob([head, f, tail]);
    } else {
      const data = new Uint8Array(await f.arrayBuffer());
      body = new Uint8Array(head.length + data.length + tail.length);
      body.set(head);
      body.set(data, head.length);
      body.set(tail, head.length + data.length);
    }
    await new Promise<void>((resolve, reject) => {
      const x = new XMLHttpRequest();
      x.open('POST', url);
      x.setRequestHeader('X-Session-ID', sid);
      x.setRequestHeader('Content-Type', `multipart/form-data; boundary=${b}`);
      x.onload = () => (x.status === 200 ? resolve() : reject(new Error(`status ${x.status}`)));
      x.onerror = () => reject(new Error('network error'));
      x.send(body as XMLHttpRequestBodyInit);
    });
  };
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < files.length) await one(files[next++]);
    }),
  );
  return performance.now() - t0;
}

async function main() {
  fs.mkdirSync(TMP, { recursive: true });
  const page = await startBenchPage(await bundlePageScript());
  const { server, password } = await startBenchServer(TMP, 'bench', page.origin);
  const browser = await launchBrowser();
  try {
    const tab: Page = await browser.newPage();
    await tab.goto(page.url);
    await tab.evaluate('window.__name = window.__name || ((f) => f)');
    const login = await fetch(`${server.url}/api/v1/session`, {
      method: 'POST',
      body: JSON.stringify({ username: 'bench', password }),
    });
    const sid = login.headers.get('x-session-id')!;
    const limit = await tab.evaluate(
      () => (window as unknown as { bench: { MEMORY_BODY_BYTES: number } }).bench.MEMORY_BODY_BYTES,
    );
    for (const kib of SIZES_KIB) await tab.evaluate(seed, [kib * KiB, FILES] as const);
    console.log(
      `Chromium ${browser.version()}: ${FILES} files per size, bare XHR, ${ROUNDS} rounds; ` +
        `the layer builds bytes up to ${limit / KiB} KiB (ms per file, median)`,
    );
    let token = 0;
    for (const width of [1, 4]) {
      const cross: number[] = [];
      for (const kib of SIZES_KIB) {
        const ms: Record<string, number[]> = { bytes: [], blob: [] };
        for (let i = 0; i < ROUNDS; i++) {
          for (const kind of i % 2 ? [...KINDS].reverse() : KINDS) {
            const t = `size-${++token}`;
            const url = `${server.url}/api/v1/users/${encodeURIComponent(server.uid)}/upload/${t}`;
            ms[kind].push(await tab.evaluate(send, [url, sid, kib * KiB, width, kind] as const));
            const got = await server.takeBatch(t);
            if (got.length !== FILES || got.some((f) => f.size !== kib * KiB)) {
              throw new Error(`${kind} ${kib} KiB: the server stored ${got.length} of ${FILES}`);
            }
          }
        }
        const bytes = median(ms.bytes) / FILES;
        const blob = median(ms.blob) / FILES;
        if (bytes <= blob) cross.push(kib);
        console.log(
          `  ${width} in flight, ${String(kib).padStart(2)} KiB: bytes ${bytes.toFixed(2)} ms, ` +
            `Blob around the File ${blob.toFixed(2)} ms (Blob/bytes ${(blob / bytes).toFixed(2)})`,
        );
      }
      console.log(
        `  ${width} in flight: bytes cost no more than the Blob at ` +
          (cross.length ? `${cross.join(', ')} KiB` : 'no size measured'),
      );
    }
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    await page.close();
    fs.rmSync(TMP, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
