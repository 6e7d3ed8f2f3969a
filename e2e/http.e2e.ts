/**
 * The browser build's HTTP layer in real Chromium: uploads through XMLHttpRequest (the
 * tiniest body built as bytes, a photo as a Blob around the file, the large file as FormData
 * streamed from disk), their
 * progress and idle limit, and the text requests' time limit and body bound, against the
 * development server on loopback.
 */
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundlePageScript, startBenchPage, type BenchPage } from '../bench/support/bench_page';
import type { TryOptions, TryResult } from '../bench/support/page_entry';
import { startDevServer, type DevServer, type Fault } from '../tools/dev_server/server';
import { launchBrowser } from './support/browser';
import { serverAnswers } from './support/stack';

const MiB = 1024 * 1024;
/**
 * File names that are hard to carry in a multipart header: a quote, a line break, a backslash
 * beside a literal %22 (which is also how browsers escape a quote), characters outside ASCII, and
 * a lone surrogate, which has no UTF-8 form.
 */
const NAMES = ['a"b.jpg', 'line\r\nbreak.jpg', 'back\\slash%22.jpg', 'ü€😀.jpg', 'x\ud800y.jpg'];

let tmp: string;
let server: DevServer;
let page: BenchPage;
let script: string;
let browser: Browser;
let tab: Page;
let sid: string;
let smallLimit: number;
let memoryLimit: number;
/**
 * Filled by writeFile in the order of its calls, so an index here means the same file as in the
 * page's file input.
 */
const files: { name: string; size: number; sha1: string }[] = [];

/**
 * Writes random bytes and notes their hash from the buffer, so a test can compare what the server
 * received without reading the file again. Each call appends to files, which makes the order of
 * the calls matter.
 */
function writeFile(name: string, size: number): string {
  const p = path.join(tmp, name);
  const bytes = Buffer.alloc(size);
  randomFillSync(bytes);
  fs.writeFileSync(p, bytes);
  files.push({ name, size, sha1: createHash('sha1').update(bytes).digest('hex') });
  return p;
}

/**
 * Indexes into both files and the page's file input. They follow the order of the writeFile calls
 * in beforeAll, which is why TINY is 3; change one without the other and a test compares the wrong
 * file.
 */
const SMALL = 0;
const LARGE = 1;
const HUGE = 2;
const TINY = 3;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'http-e2e-'));
  const paths = [
    writeFile('small.jpg', 500_000),
    writeFile('large.mp4', 24 * MiB),
    writeFile('huge.mp4', 160 * MiB),
    writeFile('tiny.jpg', 3_000),
  ];
  // Kept in a variable because the https test further down puts the same bundle into a page of its
  // own.
  script = await bundlePageScript();
  page = await startBenchPage(script);
  browser = await launchBrowser();
  tab = await browser.newPage();
  // Every read of a Blob (or File) in the page, by its size: what the layer takes into memory.
  await tab.addInitScript(() => {
    const w = window as unknown as { __reads: number[] };
    w.__reads = [];
    const read = Blob.prototype.arrayBuffer;
    // A plain function, as `this` has to be the Blob being read. A slice is noted with its own
    // size, so reading one byte of a large file counts as 1.
    Blob.prototype.arrayBuffer = function (this: Blob) {
      w.__reads.push(this.size);
      return read.call(this);
    };
  });
  // An init script runs only in documents loaded after it was added, ahead of their own scripts,
  // so the navigation has to follow it. The files go in after the navigation, since a new document
  // starts with an empty input.
  await tab.goto(page.url);
  await tab.setInputFiles('#files', paths);
  // The two limits come from the bundle running in the page, not from copies here, so the size
  // check below follows the code under test.
  [smallLimit, memoryLimit] = await tab.evaluate(() => {
    const b = (
      window as unknown as { bench: { SMALL_BODY_BYTES: number; MEMORY_BODY_BYTES: number } }
    ).bench;
    return [b.SMALL_BODY_BYTES, b.MEMORY_BODY_BYTES];
  });
});

afterAll(async () => {
  // The `?.` lets the clean-up run when beforeAll failed before the browser or the page was there;
  // the temporary folder is made first.
  await browser?.close();
  await page?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function, because server is set only in the beforeAll of the describe block below; a constant
 * would read it too early.
 */
const batchUrl = (token = 'tok1') => `${server.url}/api/v1/users/u1/upload/${token}`;

/**
 * Runs one upload in the page and brings its result back; the tests read a failure from r.error.
 * What is passed in o replaces the defaults whole: a test that gives its own headers must include
 * the session id again. The options are serialized on their way into the page, so they can hold
 * plain data only.
 */
function tryUpload(o: Partial<TryOptions> & { file: number }): Promise<TryResult> {
  return tab.evaluate(
    (opts) =>
      (
        window as unknown as { bench: { tryUpload(o: TryOptions): Promise<TryResult> } }
      ).bench.tryUpload(opts),
    { url: batchUrl(), headers: { 'X-Session-ID': sid }, ...o },
  );
}

/**
 * Leaves out the login and the preflights, which carry no files. The list reaches back to the last
 * clearRequests, so uploads()[0] is the first upload of the running test.
 */
function uploads() {
  return server.requests.filter((r) => r.method === 'POST' && r.files.length > 0);
}

// The cases below count on each size taking another path: tiny up to the memory limit, small above
// it and up to the small limit, large above that. If a limit moved past a file, two cases would
// test the same path without anyone noticing; this test fails instead.
it('sizes its files on both sides of each body line', () => {
  expect(files[TINY].size).toBeLessThanOrEqual(memoryLimit);
  expect(files[SMALL].size).toBeGreaterThan(memoryLimit);
  expect(files[SMALL].size).toBeLessThanOrEqual(smallLimit);
  expect(files[LARGE].size).toBeGreaterThan(smallLimit);
});

// Every case against answers with a length, and against answers chunked and compressed as
// through a reverse proxy: one run per server mode (jest.e2e.config.js).
describe(`server answers: ${serverAnswers()}`, () => {
  const answers = serverAnswers();
  beforeAll(async () => {
    // Started anew for this block, while the browser tab and its files are shared. The answer mode
    // also goes to the extra servers of the redirect test.
    server = await startDevServer({
      accounts: [{ username: 'anna', password: 'pw', uid: 'u1' }],
      answers,
    });
    // The login is made from Node, where no CORS rules apply, and its session id serves the
    // uploads of all tests in this block.
    const login = await fetch(`${server.url}/api/v1/session`, {
      method: 'POST',
      body: JSON.stringify({ username: 'anna', password: 'pw' }),
    });
    sid = login.headers.get('x-session-id')!;
  });

  afterAll(async () => {
    await server?.close();
  });

  // A fault left behind could hit the next test's request, and old requests would make
  // uploads()[0] an earlier test's upload.
  afterEach(() => {
    server.clearFaults();
    server.clearRequests();
  });

  it.each([
    ['a tiny file is read whole', TINY, true],
    ['a photo is never read into the page', SMALL, false],
    ['a large file is never read into the page', LARGE, false],
  ])('%s', async (_n, file, readWhole) => {
    // Puts a new array in place; the wrapper looks up __reads at every call, so it writes to this
    // one from here on.
    await tab.evaluate(() => ((window as unknown as { __reads: number[] }).__reads = []));
    const r = await tryUpload({ file });
    expect(r.status).toBe(200);
    expect(uploads()[0].files[0].sha1).toBe(files[file].sha1);
    // The largest single read decides: 3,000 for the tiny file, exactly 1 for the other two. A
    // result of 0 would fail as well, as the one-byte check would then not have taken place.
    const reads = await tab.evaluate(() => (window as unknown as { __reads: number[] }).__reads);
    // At most the first byte, to tell a file that went away before anything is sent.
    expect(Math.max(0, ...reads)).toBe(readWhole ? files[file].size : 1);
  });

  describe.each([
    ['tiny (body built as bytes)', TINY],
    ['small (a Blob around the file)', SMALL],
    ['large (FormData from disk)', LARGE],
  ])('a %s upload', (_n, file) => {
    it('arrives whole, and its progress climbs to the file size', async () => {
      const r = await tryUpload({ file, idleTimeoutMs: 10_000 });
      expect(r.error).toBeUndefined();
      expect(r.status).toBe(200);
      expect(r.redirected).toBe(false);
      const [got] = uploads();
      expect(got.files).toEqual([
        expect.objectContaining({
          field: 'files',
          fileName: files[file].name,
          contentType: 'application/octet-stream',
          size: files[file].size,
          sha1: files[file].sha1,
        }),
      ]);
      const size = files[file].size;
      // Checked first, as every() passes on an empty list and the last entry would not exist.
      expect(r.progress.length).toBeGreaterThan(0);
      // Progress counts the file's own bytes. The multipart body around it is somewhat longer, yet
      // neither number may go past the file's size.
      expect(r.progress.every(([s, t]) => t === size && s >= 0 && s <= size)).toBe(true);
      expect(r.progress[r.progress.length - 1]).toEqual([size, size]);
    });

    it("carries awkward file names to the server as the browser's FormData does", async () => {
      for (const name of NAMES) {
        const ours = await tryUpload({ file, fileName: name });
        expect(ours.status).toBe(200);
        // The browser's own FormData and fetch, with the same name, for comparison.
        const theirs = await tab.evaluate(
          async ([url, session, n, index]) => {
            const input = document.getElementById('files') as HTMLInputElement;
            const f = input.files![index];
            const form = new FormData();
            // The slice is a Blob of the whole file with the type application/octet-stream, the
            // one our uploads arrive with, so that only the handling of the name can differ.
            form.append('files', f.slice(0, f.size, 'application/octet-stream'), n);
            const res = await fetch(url, {
              method: 'POST',
              headers: { 'X-Session-ID': session },
              body: form,
            });
            return res.status;
          },
          [batchUrl(), sid, name, file] as const,
        );
        expect(theirs).toBe(200);
        // Both uploads were awaited in turn, so the last two are this name's pair, ours first.
        // They are compared with each other and not with the name itself, because a lone surrogate
        // cannot arrive as it was written: the browser sends U+FFFD in its place.
        const [a, b] = uploads().slice(-2);
        expect(a.files[0].fileName).toBe(b.files[0].fileName);
      }
    });
  });

  it('writes the part header byte for byte as the browser does', async () => {
    // Compares the header text itself, where a difference shows that the server's parser might
    // even out. The added names are an empty one, a plain one, and two with characters that a too
    // eager escape would change.
    for (const name of [...NAMES, '', 'plain.jpg', 'tab\there', '\u2028']) {
      const heads = await tab.evaluate(
        (n) =>
          (
            window as unknown as {
              bench: { partHeads(n: string): Promise<{ browser: string; ours: string }> };
            }
          ).bench.partHeads(n),
        name,
      );
      expect(heads.ours).toBe(heads.browser);
    }
  });

  it('fails with TimeoutError when the server stops reading, after the idle limit', async () => {
    server.inject('/api/v1/users/*', { kind: 'stall' });
    // The huge file, because a server that stops reading still leaves buffers on the way that take
    // in part of the body. A small one could vanish into them whole, and its progress would reach
    // the end.
    const r = await tryUpload({ file: HUGE, idleTimeoutMs: 1000 });
    expect(r.error?.name).toBe('TimeoutError');
    expect(r.ms).toBeGreaterThanOrEqual(1000);
    // The bytes reported last, or 0 if the upload stalled before any progress came. Staying below
    // the file's size shows that it was cut off while sending.
    const sent = r.progress.length ? r.progress[r.progress.length - 1][0] : 0;
    expect(sent).toBeLessThan(files[HUGE].size);
  });

  it('keeps going on a slow link that keeps moving', async () => {
    // 24 MiB at 8 MiB per second take about 3 s, three times the idle limit of 1 s. The upload can
    // succeed only if the limit starts again whenever bytes move; the check for more than 2,000 ms
    // makes sure that the link really was slow.
    server.inject('/api/v1/users/*', { kind: 'throttle', bytesPerSecond: 8 * MiB });
    const r = await tryUpload({ file: LARGE, idleTimeoutMs: 1000 });
    expect(r.error).toBeUndefined();
    expect(r.status).toBe(200);
    expect(r.ms).toBeGreaterThan(2000);
    expect(uploads()[0].files[0].sha1).toBe(files[LARGE].sha1);
  });

  it('fails with TimeoutError when the body went but no answer comes', async () => {
    server.inject('/api/v1/users/*', { kind: 'hang' });
    // The idle limit has to hold after the last byte has gone too, or an upload to a silent server
    // would wait on.
    const r = await tryUpload({ file: SMALL, idleTimeoutMs: 500 });
    expect(r.error?.name).toBe('TimeoutError');
  });

  it('stops with an AbortError when aborted', async () => {
    server.inject('/api/v1/users/*', { kind: 'stall' });
    // The stall keeps the upload under way when the abort comes after 200 ms; on loopback 24 MiB
    // might otherwise be through by then. The error's name sets a stop by the caller apart from a
    // time limit.
    const r = await tryUpload({ file: LARGE, abortAfterMs: 200 });
    expect(r.error?.name).toBe('AbortError');
  });

  it('tells a redirect to a login page by the final address', async () => {
    server.inject('/api/v1/users/*', { kind: 'redirect' });
    // XMLHttpRequest follows redirects by itself and shows the script only the last answer, here a
    // login page, so the changed address is what gives the redirect away.
    const r = await tryUpload({ file: SMALL });
    expect(r.redirected).toBe(true);
    expect(r.body).toContain('Sign in');
  });

  it.each([
    ['without end', undefined],
    ['a whole answer, too slowly', 200],
  ])('fails with TimeoutError when the answer trickles in %s after the body', async (_n, bytes) => {
    server.inject('/api/v1/users/*', { kind: 'trickle', everyMs: 20, bytes });
    // Something arrives every 20 ms, so the idle limit of 10 s never runs out; the 800 ms for the
    // whole answer have to end it. Finishing in under 8 s shows that it was not the idle limit.
    const r = await tryUpload({ file: SMALL, idleTimeoutMs: 10_000, answerTimeoutMs: 800 });
    expect(r.error?.name).toBe('TimeoutError');
    expect(r.ms).toBeLessThan(8000);
  });

  it('takes a large upload whose answer comes at once, however long the body took', async () => {
    server.inject('/api/v1/users/*', { kind: 'throttle', bytesPerSecond: 8 * MiB });
    // The body needs about 3 s and the answer may take 1 s, so this passes only if the answer's
    // time starts once the body has gone.
    const r = await tryUpload({ file: LARGE, idleTimeoutMs: 10_000, answerTimeoutMs: 1000 });
    expect(r.status).toBe(200);
    expect(r.ms).toBeGreaterThan(2000);
  });

  it.each([true, false])(
    'gives an answer over the bound with its status and without its body (length declared: %s)',
    async (declared) => {
      // 8 MiB against a bound of 1 MiB. With a declared length the header already tells; without
      // one the size shows only as the bytes come in. Both must end alike: the status kept, the
      // body empty and not cut short.
      server.inject('/api/v1/users/*', { kind: 'huge', bytes: 8 * MiB, declared });
      const r = await tryUpload({ file: SMALL, maxBodyBytes: MiB });
      expect(r).toMatchObject({ status: 200, bodyTooLarge: true, body: '' });
    },
  );

  it.each<[string, Fault, number, string]>([
    [
      "the server's answer without a length",
      { kind: 'usual', form: { chunked: true } },
      200,
      'file uploaded',
    ],
    [
      "the server's answer compressed, behind a byte-order mark",
      { kind: 'usual', form: { encoding: 'gzip', bom: true } },
      200,
      'file uploaded',
    ],
    [
      "a proxy's 500 page without a length",
      {
        kind: 'status',
        status: 500,
        body: '<h1>500</h1>',
        contentType: 'text/html',
        form: { chunked: true },
      },
      500,
      '<h1>500</h1>',
    ],
    ['a 204', { kind: 'status', status: 204, body: '' }, 204, ''],
  ])('takes %s as it came', async (_n, fault, status, text) => {
    server.inject('/api/v1/users/*', fault);
    const r = await tryUpload({ file: SMALL, maxBodyBytes: MiB });
    expect(r.error).toBeUndefined();
    expect(r.status).toBe(status);
    // The flag is absent, not false, for an answer within the bound.
    expect(r.bodyTooLarge).toBeUndefined();
    expect(r.body).toContain(text);
  });

  it.each([307, 308] as const)(
    'follows a %d to another origin only as far as that origin lets the page, and tells where the answer came from',
    async (status) => {
      // After a cross-origin redirect the page's origin reads "null": the usual server refuses
      // it (nothing but the preflight arrives), a server that takes any page gets the request.
      const refusing = await startDevServer({ answers });
      const taking = await startDevServer({ allowedOrigins: ['null'], answers });
      try {
        // 307 and 308 keep the method and the body, so the browser would send the file itself on
        // to the other origin.
        server.inject('/api/v1/users/*', { kind: 'redirect', status, to: refusing.url });
        const refused = await tryUpload({ file: SMALL, headers: { 'X-Session-ID': sid } });
        expect(refused.error?.name).toBe('SocketError');
        // A preflight only names the headers to come and does not carry their values, so the
        // session id has not reached the other server.
        expect(refusing.requests.map((r) => [r.method, r.headers['x-session-id']])).toEqual([
          ['OPTIONS', undefined],
        ]);

        server.inject('/api/v1/users/*', { kind: 'redirect', status, to: taking.url });
        const r = await tryUpload({ file: SMALL });
        expect(r.redirected).toBe(true);
        // The redirect kept the path and changed the origin; finalUrl tells which server really
        // answered.
        expect(r.finalUrl).toBe(`${taking.url}/api/v1/users/u1/upload/tok1`);
      } finally {
        // These two servers belong to this test alone. The finally closes them after a failed
        // check too, as the afterAll above knows only the shared one.
        await refusing.close();
        await taking.close();
      }
    },
  );

  it('tells a refused connection as SocketError', async () => {
    const r = await tryUpload({ file: SMALL, url: 'http://127.0.0.1:9/api/v1/users/u1/upload/t' });
    // The same name as for the refused redirect above: the browser tells a page that a request
    // failed, not why.
    expect(r.error?.name).toBe('SocketError');
  });

  it('refuses a plain http address from an https page before anything is sent', async () => {
    // An https page that never leaves the browser: its address is answered here.
    const secure = await browser.newPage();
    try {
      await secure.route('https://photos-app.example/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!DOCTYPE html><body><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body>`,
        }),
      );
      await secure.goto('https://photos-app.example/');
      // This page has no file input, so the case goes through trySend. The error's own name sets
      // it apart from a failed connection, which reads as SocketError.
      const r = await secure.evaluate(
        (o) =>
          (
            window as unknown as {
              bench: { trySend(o: object): Promise<Omit<TryResult, 'progress'>> };
            }
          ).bench.trySend(o),
        { url: 'http://nas.example:2342/api/v1/session', body: '{}' },
      );
      expect(r.error?.name).toBe('MixedContentError');
    } finally {
      await secure.close();
    }
  });

  describe('a text request', () => {
    // Sends a login that the server accepts unless o says otherwise, so a test names only what it
    // changes.
    const trySend = (o: { url?: string; timeoutMs?: number; maxBodyBytes?: number }) =>
      tab.evaluate(
        (opts) =>
          (
            window as unknown as {
              bench: { trySend(o: object): Promise<Omit<TryResult, 'progress'>> };
            }
          ).bench.trySend(opts),
        {
          url: `${server.url}/api/v1/session`,
          body: JSON.stringify({ username: 'anna', password: 'pw' }),
          ...o,
        },
      );

    it('times out on a server that does not answer', async () => {
      server.inject('/api/v1/session', { kind: 'hang' });
      const r = await trySend({ timeoutMs: 400 });
      expect(r.error?.name).toBe('TimeoutError');
      // Far above the 400 ms asked for, to leave room for a slow machine, yet low enough to show
      // that a limit ended the wait.
      expect(r.ms).toBeLessThan(5000);
    });

    it('reads an answer over its bound no further, and takes one under it', async () => {
      // An answer of 64 MiB against a bound of 1 MiB. Going over the bound is no error: the status
      // still comes back, with the flag set.
      server.inject('/api/v1/session', { kind: 'huge', bytes: 64 * MiB });
      expect(await trySend({ maxBodyBytes: MiB })).toMatchObject({
        status: 200,
        bodyTooLarge: true,
      });
      const ok = await trySend({ maxBodyBytes: MiB, timeoutMs: 5000 });
      expect(ok.status).toBe(200);
    });
  });
});
