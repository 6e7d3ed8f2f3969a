// The exported web build in Chromium against the development server (in a process of its
// own), for benchmarks that drive the whole app as a user would.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'expect';
import { chromium, type Browser, type Page } from 'playwright-core';
import { App } from '../../e2e/support/app';
import {
  BROWSER_ARGS,
  findChromium,
  launchBrowser,
  PHONE_CONTEXT,
  preparePhoneContext,
} from '../../e2e/support/browser';
import { exportWebBuild } from '../../e2e/support/build';
import { startWebServer, type WebServer } from '../../e2e/support/web_server';
import type { TakenFile } from './dev_server_child';
import { startBenchServer, type ServerProcess } from './dev_server_process';
import { launchedBrowserPid, processTree } from './proc_stats';

// The tab helpers check what they wait for with the test runner's `expect`.
(globalThis as { expect?: unknown }).expect ??= expect;

export const BENCH_DIST = path.join(__dirname, '..', '.out', 'dist');

/**
 * Helpers that tsx wraps around named functions (`__name`) do not exist in the page, and
 * every frame's time is kept so that gaps can be read out afterwards.
 */
const PAGE_SCRIPT = `
  window.__name = window.__name || ((f) => f);
  window.__frames = [];
  window.__longtasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longtasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  (function tick(t) {
    if (window.__frames.length < 2000000) window.__frames.push(t);
    requestAnimationFrame(tick);
  })(performance.now());
`;

export interface WebBench {
  web: WebServer;
  server: ServerProcess;
  browser: Browser;
  /** Chromium's browser process (null when it cannot be told). */
  browserPid: number | null;
  user: string;
  password: string;
  close(): Promise<void>;
}

/** Where the build comes from: by default the release export in BENCH_DIST. */
export interface BuildChoice {
  dist: string;
  /** Writes the build into `dist` (a path relative to the project). */
  build: (dist: string) => void;
}

const RELEASE_BUILD: BuildChoice = { dist: BENCH_DIST, build: exportWebBuild };

/**
 * Exports the web build (BENCH_REUSE_BUILD=1 keeps an earlier one), serves it and starts
 * the development server and Chromium. Everything listens on 127.0.0.1 only.
 */
export async function startWebBench(
  tmp: string,
  choice: BuildChoice = RELEASE_BUILD,
): Promise<WebBench> {
  findChromium(); // before the export, so a missing browser fails at once
  if (!(process.env.BENCH_REUSE_BUILD && fs.existsSync(path.join(choice.dist, 'index.html')))) {
    choice.build(path.relative(path.join(__dirname, '..', '..'), choice.dist));
  }
  fs.mkdirSync(tmp, { recursive: true });
  const web = await startWebServer(choice.dist);
  const user = 'bench';
  const { server, password } = await startBenchServer(tmp, user, web.url);
  const browser = await launchBrowser();
  const browserPid = launchedBrowserPid();
  return {
    web,
    server,
    browser,
    browserPid,
    user,
    password,
    close: async () => {
      await browser.close().catch(() => {});
      await Promise.all([web.close(), server.close()]);
    },
  };
}

/** Runs `body` with a started bench; everything is closed and removed afterwards, also on Ctrl-C. */
export async function withWebBench(
  tmp: string,
  body: (bench: WebBench) => Promise<void>,
  choice?: BuildChoice,
): Promise<void> {
  const bench = await startWebBench(tmp, choice);
  const cleanup = async () => {
    await bench.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  process.on('SIGINT', () => void cleanup().finally(() => process.exit(130)));
  try {
    await body(bench);
  } finally {
    await cleanup();
  }
}

/**
 * A tab on the app whose folder `seed` fills, set up for the development server. With
 * `profileDir` the tab is in a Chromium of its own on a profile on disk: a context made by
 * `browser.newContext` keeps its storage in memory, where the origin's files and databases
 * together fail with QuotaExceededError at about 2 GiB. Closing the app closes that Chromium.
 */
export async function openConfiguredApp(
  bench: WebBench,
  seed: (page: Page) => Promise<void>,
  profileDir?: string,
): Promise<App> {
  const context = profileDir
    ? await preparePhoneContext(
        await chromium.launchPersistentContext(profileDir, {
          executablePath: findChromium(),
          args: BROWSER_ARGS,
          ...PHONE_CONTEXT,
        }),
        PAGE_SCRIPT,
      )
    : undefined;
  const app = await App.open(bench, seed, PAGE_SCRIPT, { context });
  app.page.setDefaultTimeout(120_000);
  await app.openSettings();
  await app.editText('server', 'Server', bench.server.url);
  await app.editText('user', 'Username', bench.user);
  await app.editText('password', 'Password', bench.password);
  await app.backToHome();
  return app;
}

/** The browser process of a Chromium started on `profileDir` from this process. */
export function profileBrowserPid(profileDir: string): number | null {
  for (const p of processTree(process.pid)) {
    try {
      const argv = fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split('\0');
      if (
        argv.includes(`--user-data-dir=${profileDir}`) &&
        !argv.some((a) => a.startsWith('--type='))
      ) {
        return p.pid;
      }
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/** A session for clients beside the app (curl), with the bench's account. */
export async function newSession(bench: WebBench): Promise<string> {
  const r = await fetch(`${bench.server.url}/api/v1/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: bench.user, password: bench.password }),
  });
  const sid = r.headers.get('x-session-id');
  if (r.status !== 200 || !sid) throw new Error(`session: ${r.status}`);
  return sid;
}

/** The upload address of the server's batch `token`, for the bench's account. */
export function batchUrl(bench: WebBench, token: string): string {
  return `${bench.server.url}/api/v1/users/${encodeURIComponent(bench.server.uid)}/upload/${token}`;
}

/**
 * One curl process sending every file to batch `token`, one after another over one
 * kept-alive connection, or `width` at a time (`--parallel`); gives back the time that took
 * (ms). Throws unless every upload got 200. The files stay on the server for the caller to
 * check.
 */
export async function curlBatch(
  bench: WebBench,
  files: string[],
  sid: string,
  token: string,
  tmp: string,
  width = 1,
): Promise<number> {
  const url = batchUrl(bench, token);
  const config = files
    .map(
      (f) =>
        `url = "${url}"\nheader = "X-Session-ID: ${sid}"\n` +
        `form = "files=@${f};filename=${path.basename(f)};type=application/octet-stream"\n` +
        `output = "/dev/null"\nwrite-out = "%{http_code}\\n"\n`,
    )
    .join('next\n');
  const configPath = path.join(tmp, `curl-${token}.conf`);
  fs.writeFileSync(configPath, config);
  const started = performance.now();
  const codes = await new Promise<string>((resolve, reject) => {
    const wide =
      width > 1 ? ['--parallel', '--parallel-max', String(width), '--no-progress-meter'] : [];
    const child = spawn('curl', ['-s', '-S', ...wide, '-K', configPath], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`curl exit ${code}`)),
    );
  });
  const ms = performance.now() - started;
  const bad = codes
    .trim()
    .split('\n')
    .filter((c) => c !== '200');
  if (bad.length) throw new Error(`curl: ${bad.length} uploads failed (${bad[0]})`);
  return ms;
}

/** The stores of the app that tell what reached the server: emptied, nothing is known sent. */
export const SENT_STORES = ['DbAsset', 'uploads', 'item_state'];

/**
 * Makes the app forget what it sent, so that a round sends every item again (the app sends
 * nothing the server already holds).
 */
export async function forgetSent(page: Page): Promise<void> {
  await page.evaluate(
    (stores) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvane-uploads');
        // No store yet: none is made here (the app makes it with its own steps).
        let none = false;
        open.onupgradeneeded = () => {
          none = true;
          open.transaction?.abort();
        };
        open.onerror = () => (none ? resolve() : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          const names = stores.filter((n) => db.objectStoreNames.contains(n));
          if (names.length === 0) {
            db.close();
            resolve();
            return;
          }
          const tx = db.transaction(names, 'readwrite');
          for (const n of names) tx.objectStore(n).clear();
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    SENT_STORES,
  );
}

/** Makes the app forget the folder it had open, then loads it anew at "Open photo folder". */
export async function forgetFolderAndReload(app: App): Promise<void> {
  await app.page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.deleteDatabase('orvane_media');
        r.onsuccess = () => resolve();
        r.onerror = () => reject(r.error);
        r.onblocked = () => resolve(); // the page is about to go away anyway
      }),
  );
  await app.page.reload();
  await app.openFolderButton().waitFor();
}

/**
 * Picks every item of the current album (`count` of them) with "Select all", the app having
 * forgotten what it sent before.
 */
export async function pickAll(app: App, count: number): Promise<void> {
  const album = await app.albumName();
  await forgetSent(app.page);
  // The app keeps its records in memory once read: a fresh page reads them anew.
  await app.reload();
  if (album !== null && (await app.albumName()) !== album) {
    await app.openAlbums();
    await app.chooseAlbum(album);
    await app.cell(0).waitFor();
  }
  // Everything sent last time is still "all picked" until the selection is cleared.
  if (await app.barButton('Clear selection').isVisible()) {
    await app.barButton('Clear selection').click();
  }
  await app.barButton('Select all').click();
  await app.waitForActionLabel(`Upload (${count})`);
}

/**
 * Readies one run at "Uploads at once" `setting`: a fresh page that reads the setting,
 * `album` shown, and its `count` items picked anew.
 */
export async function pickAllAtSetting(
  app: App,
  setting: string,
  album: string,
  count: number,
): Promise<void> {
  await app.page.evaluate((v) => localStorage.setItem('uploadsAtOnce', JSON.stringify(v)), setting);
  await app.reload();
  if ((await app.albumName()) !== album) {
    await app.openAlbums();
    await app.chooseAlbum(album);
  }
  await app.cell(0).waitFor();
  await pickAll(app, count);
}

/**
 * Taps "Upload" and waits for "Upload finished!"; gives back the time that took and the
 * files of the batch the run made on the server (taken off its disk).
 */
export async function uploadPicked(
  app: App,
  bench: WebBench,
): Promise<{ ms: number; files: TakenFile[] }> {
  const before = new Set(await bench.server.tokens());
  const started = Date.now();
  await app.tapUpload();
  await app.page.waitForFunction(
    () =>
      document.querySelector('[data-testid="overlay-success"]')?.getAttribute('aria-label') ===
      'Upload finished!',
    undefined,
    { polling: 'raf', timeout: 600_000 },
  );
  const ms = Date.now() - started;
  const token = (await bench.server.tokens()).find((t) => !before.has(t));
  return { ms, files: token ? await bench.server.takeBatch(token) : [] };
}

/** Long tasks of the page's main thread that began between two page times: [start, ms]. */
export async function longTasks(page: Page, from: number, to: number): Promise<number[][]> {
  return page.evaluate(
    ([a, b]) =>
      (window as unknown as { __longtasks: number[][] }).__longtasks.filter(
        ([t]) => t >= a && t <= b,
      ),
    [from, to],
  );
}

/** Frame gaps (ms) between two page times, from the frame log the page keeps. */
export async function frameGaps(page: Page, from: number, to: number): Promise<number[]> {
  return page.evaluate(
    ([a, b]) => {
      const frames = (window as unknown as { __frames: number[] }).__frames;
      const gaps: number[] = [];
      let last = -1;
      for (const t of frames) {
        if (t < a || t > b) continue;
        if (last >= 0) gaps.push(t - last);
        last = t;
      }
      return gaps;
    },
    [from, to],
  );
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function fmtMs(ms: number): string {
  return ms >= 100 ? `${Math.round(ms)} ms` : `${ms.toFixed(1)} ms`;
}

export function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}
