// Bare XMLHttpRequest uploads of small in-memory bodies from a page that is not the app (a
// static file of the same origin), at 1, 4 and 6 in flight, beside curl sending as many
// files of the same size: whether the browser's cost per request is the page's or Chromium's.
// A tool for finding costs, not a benchmark.
// Run: npx tsx bench/profile/bare_page.ts   (BENCH_SMALL=n, default 1000; BENCH_REUSE_BUILD=1)
import fs from 'node:fs';
import path from 'node:path';
import { batchUrl, curlBatch, newSession, withWebBench } from '../support/web_app';

const N = Math.max(1, Number(process.env.BENCH_SMALL ?? 1000) || 1000);
const SIZE = 1024;
const TMP = path.join(__dirname, '..', '.tmp', `bare-page-${process.pid}`);

async function main() {
  await withWebBench(TMP, async (bench) => {
    const sid = await newSession(bench);
    fs.mkdirSync(TMP, { recursive: true });
    const files = Array.from({ length: N }, (_, i) => {
      const f = path.join(TMP, `IMG_${String(i).padStart(5, '0')}.jpg`);
      fs.writeFileSync(f, Buffer.alloc(SIZE, i % 251));
      return f;
    });
    const page = await bench.browser.newPage();
    // tsx wraps named functions in a helper the page does not have.
    await page.addInitScript('window.__name = window.__name || ((f) => f);');
    await page.goto(`${bench.web.url}/metadata.json`);
    for (const width of [1, 4, 6]) {
      const curlMs = await curlBatch(bench, files, sid, `curl-${width}`, TMP);
      if ((await bench.server.takeBatch(`curl-${width}`)).length !== N) throw new Error('curl');
      const token = `bare-${width}`;
      const ms = await page.evaluate(
        async ([target, session, n, size, w]) => {
          const enc = new TextEncoder();
          const one = (i: number) => {
            const b = '----bare' + Math.random().toString(36).slice(2);
            const head = enc.encode(
              `--${b}\r\nContent-Disposition: form-data; name="files"; ` +
                `filename="IMG_${String(i).padStart(5, '0')}.jpg"\r\n` +
                'Content-Type: application/octet-stream\r\n\r\n',
            );
            const tail = enc.encode(`\r\n--${b}--\r\n`);
            const body = new Uint8Array(head.length + size + tail.length);
            body.set(head);
            body.fill(i % 251, head.length, head.length + size);
            body.set(tail, head.length + size);
            return new Promise<void>((resolve, reject) => {
              const x = new XMLHttpRequest();
              x.open('POST', target);
              x.setRequestHeader('X-Session-ID', session);
              x.setRequestHeader('Content-Type', `multipart/form-data; boundary=${b}`);
              x.onload = () => (x.status === 200 ? resolve() : reject(new Error(`${x.status}`)));
              x.onerror = () => reject(new Error('network error'));
              x.send(body);
            });
          };
          const t0 = performance.now();
          let next = 0;
          await Promise.all(
            Array.from({ length: w }, async () => {
              while (next < n) await one(next++);
            }),
          );
          return performance.now() - t0;
        },
        [batchUrl(bench, token), sid, N, SIZE, width] as const,
      );
      if ((await bench.server.takeBatch(token)).length !== N) throw new Error(`${token}: short`);
      console.log(
        `${width} in flight: bare page ${(ms / N).toFixed(2)} ms/file, curl ` +
          `${(curlMs / N).toFixed(2)} ms/file: ${(curlMs / ms).toFixed(2)}× curl`,
      );
    }
    await page.close();
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
