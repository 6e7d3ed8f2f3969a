// What Chromium itself allows for small uploads on this machine, with nothing of the app and
// no DevTools protocol: Chromium started as a plain process at a page that sends 1 KiB
// multipart bodies already in memory, by XMLHttpRequest and by fetch, from the page and from
// a worker, at 1, 4 and 6 in flight, to a loopback server that answers at once (the page's
// own origin) and to the development server; curl sends as many to each beside it.
// A tool for finding costs, not a benchmark.
// Run: npx tsx bench/profile/chromium_floor.ts   (BENCH_SMALL=n, default 1000)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { BROWSER_ARGS, findChromium } from '../../e2e/support/browser';
import { startServerProcess } from '../support/dev_server_process';

const N = Math.max(1, Number(process.env.BENCH_SMALL ?? 1000) || 1000);
const SIZE = 1024;
const WIDTHS = [1, 4, 6];
const TMP = path.join(__dirname, '..', '.tmp', `chromium-floor-${process.pid}`);

interface Target {
  name: string;
  url: string;
  sid: string;
}

/** In the page or a worker: `n` uploads, `width` at a time; ms per upload. */
function sendAll(a: { url: string; sid: string; api: string; width: number; n: number }) {
  const enc = new TextEncoder();
  const one = (i: number) => {
    const b = '----floor' + Math.random().toString(36).slice(2);
    const head = enc.encode(
      `--${b}\r\nContent-Disposition: form-data; name="files"; filename="IMG_${i}.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = enc.encode(`\r\n--${b}--\r\n`);
    const body = new Uint8Array(head.length + 1024 + tail.length);
    body.set(head);
    body.fill(i % 251, head.length, head.length + 1024);
    body.set(tail, head.length + 1024);
    const headers = { 'X-Session-ID': a.sid, 'Content-Type': `multipart/form-data; boundary=${b}` };
    if (a.api === 'fetch') {
      return fetch(a.url, { method: 'POST', headers, body }).then(async (r) => {
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`status ${r.status}`);
      });
    }
    return new Promise<void>((resolve, reject) => {
      const x = new XMLHttpRequest();
      x.open('POST', a.url);
      for (const [k, v] of Object.entries(headers)) x.setRequestHeader(k, v);
      x.onload = () => (x.status === 200 ? resolve() : reject(new Error(`status ${x.status}`)));
      x.onerror = () => reject(new Error('network error'));
      x.send(body);
    });
  };
  return (async () => {
    for (let i = 0; i < 10; i++) await one(i);
    const t0 = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: a.width }, async () => {
        while (next < a.n) await one(next++);
      }),
    );
    return (performance.now() - t0) / a.n;
  })();
}

// tsx wraps named functions in a helper the page does not have.
const NAME_SHIM = 'var __name = (f) => f;';

const PAGE = (plan: object) => `<!doctype html><script>
  ${NAME_SHIM}
  const sendAll = ${sendAll.toString()};
  const inWorker = (arg) => new Promise((resolve, reject) => {
    const w = new Worker(URL.createObjectURL(new Blob(
      ['${NAME_SHIM} const sendAll = ' + sendAll.toString() + '; onmessage = async (e) => postMessage(await sendAll(e.data));'],
      { type: 'text/javascript' })));
    w.onmessage = (e) => { w.terminate(); resolve(e.data); };
    w.onerror = (e) => reject(new Error(e.message));
    w.postMessage(arg);
  });
  (async () => {
    const out = [];
    try {
      for (const p of ${JSON.stringify(plan)}) {
        out.push({ ...p, ms: await (p.where === 'worker' ? inWorker(p) : sendAll(p)) });
      }
      await fetch('/result', { method: 'POST', body: JSON.stringify({ out }) });
    } catch (e) {
      await fetch('/result', { method: 'POST', body: JSON.stringify({ error: String(e) }) });
    }
  })();
</script>`;

/**
 * curl sending N files of SIZE bytes (each its own name, as the page's) one after another
 * over one connection to a batch of their own; ms per file.
 */
async function curlPerFile(t: Target, file: string, token: string): Promise<number> {
  const conf = path.join(TMP, `curl-${token}.conf`);
  const one = (i: number) =>
    `url = "${t.url}/${token}"\nheader = "X-Session-ID: ${t.sid}"\n` +
    `form = "files=@${file};filename=IMG_${i}.jpg;type=application/octet-stream"\n` +
    'output = "/dev/null"\n';
  fs.writeFileSync(conf, Array.from({ length: N }, (_, i) => one(i)).join('next\n'));
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const c = spawn('curl', ['-s', '-S', '-f', '-K', conf], { stdio: 'inherit' });
    c.once('error', reject);
    c.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`curl exit ${code}`))));
  });
  return (performance.now() - t0) / N;
}

async function main() {
  fs.mkdirSync(TMP, { recursive: true });
  const file = path.join(TMP, 'IMG_1.jpg');
  fs.writeFileSync(file, Buffer.alloc(SIZE, 7));
  let page = '';
  let answer: (body: string) => void = () => {};
  const result = new Promise<string>((resolve) => (answer = resolve));
  const trivial = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/page') {
        res.writeHead(200, { 'content-type': 'text/html' }).end(page);
      } else if (req.url === '/result') {
        answer(Buffer.concat(chunks).toString());
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200}');
      }
    });
  });
  await new Promise<void>((r) => trivial.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(trivial.address() as AddressInfo).port}`;
  const password = 'floor-' + process.pid;
  const dev = await startServerProcess({
    dataDir: path.join(TMP, 'server'),
    username: 'floor',
    password,
    origins: [origin],
  });
  const profile = path.join(TMP, 'profile');
  try {
    const s = await fetch(`${dev.url}/api/v1/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'floor', password }),
    });
    const sid = s.headers.get('x-session-id') ?? '';
    const targets: Target[] = [
      { name: 'answers at once', url: `${origin}/up`, sid },
      { name: 'development server', url: `${dev.url}/api/v1/users/${dev.uid}/upload`, sid },
    ];
    const plan = targets.flatMap((t) =>
      ['xhr', 'fetch'].flatMap((api) =>
        ['page', 'worker'].flatMap((where) =>
          WIDTHS.map((width) => ({
            target: t.name,
            // A batch per variant: the server's work per file does not grow with the batch.
            url: `${t.url}/${api}-${where}-${width}`,
            sid,
            api,
            where,
            width,
            n: N,
          })),
        ),
      ),
    );
    page = PAGE(plan);
    const curl = new Map<string, number>();
    for (const t of targets) curl.set(t.name, await curlPerFile(t, file, 'curl-before'));
    const chromium = spawn(
      findChromium(),
      [
        ...BROWSER_ARGS,
        '--headless',
        '--no-sandbox',
        `--user-data-dir=${profile}`,
        `${origin}/page`,
      ],
      { stdio: 'ignore' },
    );
    const got = JSON.parse(await result) as {
      out?: ((typeof plan)[number] & { ms: number })[];
      error?: string;
    };
    chromium.kill();
    if (!got.out) throw new Error(got.error);
    for (const t of targets)
      curl.set(t.name, (curl.get(t.name)! + (await curlPerFile(t, file, 'curl-after'))) / 2);
    console.log(`${N} uploads of ${SIZE} bytes each, Chromium with no DevTools protocol:`);
    for (const t of targets) {
      const c = curl.get(t.name)!;
      console.log(
        `\nto a server that ${t.name === 'answers at once' ? t.name : `is the ${t.name}`}` +
          ` (curl ${c.toFixed(2)} ms per file, before and after):`,
      );
      for (const r of got.out.filter((x) => x.target === t.name)) {
        console.log(
          `  ${r.api.padEnd(5)} from the ${r.where.padEnd(6)} ${r.width} in flight: ` +
            `${r.ms.toFixed(2)} ms per file, ${(c / r.ms).toFixed(2)}× curl`,
        );
      }
    }
  } finally {
    await dev.close();
    trivial.closeAllConnections();
    trivial.close();
    fs.rmSync(TMP, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
