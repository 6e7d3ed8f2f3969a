// Upload throughput of the built web app in Chromium, the upload run started from the grid,
// beside curl sending the same files to the same development server in the same round:
// 1,000 small photos and a 1 GiB video, with "Uploads at once" at 1 and at 4 (at 4 two videos
// of half the size go together, against curl's one 1 GiB: the same bytes). Every file
// is checked on the server (name, size, SHA-1). Runs are timed in the page from the tap to
// the end message while the driver sleeps, as the baselines are; the 1 GiB runs have the
// app's HTTP layer alone beside them in each round. Then baselines in the same page: bare
// XMLHttpRequest (no look-ups of its own), the app's HTTP layer alone, the cost of a driver
// polling the page (as tests do); the small-file runs and bare XHR again in a Chromium with
// no DevTools protocol attached; and Chromium's memory with 4 large uploads in flight.
// The last line is: throughput: small-1 R1 small-4 R4 large-1 R5 large-4 R6 (ratios to curl).
// Each setting starts from a fresh page (no run under way, the app loaded anew); a tap that
// starts no run fails at once, saying what the screen shows. A setting that fails prints NaN
// and the lines before the last say why; the bench goes on and the last line is always printed.
// Run: npm run bench:throughput   (BENCH_ROUNDS=n, default 3; BENCH_SMALL=n files;
// BENCH_LARGE_MIB=n; BENCH_REUSE_BUILD=1 keeps an earlier web export; BENCH_ONLY=quiet runs
// only the small files without the DevTools protocol, BENCH_ONLY=small only the small files
// with their bare XHR and floor sides, BENCH_ONLY=roll only the camera roll)
// The small runs also have the platform's floor beside them: bare XHR, each answer followed by
// one record stored in IndexedDB (the line before the last: `floor: ...`), and that floor with
// the server's confirmation the run asks for: one SHA-1 and one file lookup per item, asked
// as the run asks them once the batch is processed (`floor with lookups: ...`). The app's runs
// of small files are told in phases: the sends (tap to the batch's processing request), and
// the confirmation (from there to the end message).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { App } from '../e2e/support/app';
import { CLIP_PATH } from '../e2e/support/fixtures';
import { bundlePageScript } from './support/bench_page';
import {
  jpegName,
  readBack,
  seedBigFolder,
  writeBigFile,
  writeGeneratedFile,
  type GeneratedFile,
} from './support/big_folder';
import type { TakenFile } from './support/dev_server_child';
import { chromiumKind, sampleKindMemory, sampleTreeMemory, snapshot } from './support/proc_stats';
import {
  batchUrl,
  curlBatch,
  frameGaps,
  longTasks,
  median,
  newSession,
  openConfiguredApp,
  pickAll,
  profileBrowserPid,
  uploadPicked,
  withWebBench,
  BENCH_DIST,
  type WebBench,
} from './support/web_app';
import { prepareQuietProfile, startQuietChromium } from './support/quiet_chromium';
import { CONFIRM_AT_ONCE } from '../src/upload/confirm';

const MiB = 1024 * 1024;
const ROUNDS = Math.max(1, Math.min(10, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const SMALL = Math.max(1, Number(process.env.BENCH_SMALL ?? 1000) || 1000);
const LARGE = Math.max(1, Number(process.env.BENCH_LARGE_MIB ?? 1024) || 1024) * MiB;
const TMP = path.join(__dirname, '.tmp', `throughput-${process.pid}`);
const SMALL_ALBUM = 'Small';
const LARGE_ALBUM = 'Large';
const LARGE_NAME = 'VID_BIG.mp4';
/**
 * Two files of half the large one's size, sent together at 4 at once beside one curl of the
 * large file: the same bytes, so the ratio is of one curl's rate. They take the large file's
 * place at the end, since the page's storage holds about 2 GiB.
 */
const HALF = LARGE / 2;
const HALF_NAMES = ['VID_HALF_1.mp4', 'VID_HALF_2.mp4'];
/** The preference the run reads for how many items go at once ("1".."6"). */
const AT_ONCE_KEY = 'uploadsAtOnce';
/**
 * The camera roll: photos of 2-6 MiB and videos of 100, 200 and 300 MiB, each a real JPEG or
 * MP4 head followed by pseudo-random bytes of its own seed (the same in Node and the page).
 * BENCH_ROLL_PHOTOS=n and BENCH_ROLL_VIDEOS=a,b (MiB) make it smaller.
 */
const ROLL_ALBUM = 'Roll';
const ROLL_PHOTOS = Math.max(1, Number(process.env.BENCH_ROLL_PHOTOS ?? 300) || 300);
const ROLL_VIDEOS_MIB = (process.env.BENCH_ROLL_VIDEOS ?? '100,200,300')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
/** BENCH_ONLY=quiet: only the small-file runs without the DevTools protocol. */
const ONLY_QUIET = process.env.BENCH_ONLY === 'quiet';
/** BENCH_ONLY=roll: only the camera roll's runs. */
const ONLY_ROLL = process.env.BENCH_ONLY === 'roll';
/** BENCH_ONLY=small: only the small-file runs, with their bare XHR and floor sides. */
const ONLY_SMALL = process.env.BENCH_ONLY === 'small';
const NO_LARGE = ONLY_QUIET || ONLY_ROLL || ONLY_SMALL;

interface Expected {
  /** By file name. */
  sha1: Map<string, string>;
  size: Map<string, number>;
}

/** Throws unless the server holds exactly the expected files, byte for byte. */
function check(who: string, files: TakenFile[], want: Expected): void {
  if (files.length !== want.sha1.size) {
    throw new Error(`${who}: the server stored ${files.length} of ${want.sha1.size} files`);
  }
  const seen = new Set<string>();
  for (const f of files) {
    if (want.sha1.get(f.fileName) !== f.sha1 || want.size.get(f.fileName) !== f.size) {
      throw new Error(`${who}: ${f.fileName} arrived changed (${f.size} bytes)`);
    }
    if (seen.has(f.fileName)) throw new Error(`${who}: ${f.fileName} arrived twice`);
    seen.add(f.fileName);
  }
}

/** Removes a file of the opened folder from the page's storage. */
async function removeFile(page: Page, folder: string, name: string): Promise<void> {
  await page.evaluate(
    async ([f, n]) => {
      const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
      await (await photos.getDirectoryHandle(f)).removeEntry(n);
    },
    [folder, name] as const,
  );
}

/** Sets "Uploads at once" as the settings screen stores it; the next fresh page reads it. */
async function setUploadsAtOnce(app: App, value: string): Promise<void> {
  await app.page.evaluate(([k, v]) => localStorage.setItem(k, JSON.stringify(v)), [
    AT_ONCE_KEY,
    value,
  ] as const);
}

/** Shows an album; the first cell is drawn when it is current. */
async function showAlbum(app: App, album: string): Promise<void> {
  if ((await app.albumName()) === album) return;
  await app.openAlbums();
  await app.chooseAlbum(album);
  await app.cell(0).waitFor();
}

/** How long a fresh page waits for a run of the setting before to end. */
const FRESH_WAIT_MS = 120_000;

/** A run that shows no end message in this long has gone wrong. */
const RUN_LIMIT_MS = 10 * 60_000;

/** How long after the end message a run's long tasks and frame gaps are still counted. */
const AFTER_MS = 1000;

/** What a person would feel of a run: the page's long tasks, its frame gaps, the tab's memory. */
interface RunHealth {
  /** Long tasks (over 50 ms) of the page's main thread during the run. */
  longTasks: number;
  longestTaskMs: number;
  longestGapMs: number;
  /** Where the long tasks fell: ms from the tap, and how long each took. */
  taskTimes: [number, number][];
  /** The tabs' resident memory above what it was just before the run (null: not measured). */
  tabBytes: number | null;
}

/** What the page's watch on the overlay holds during a run (page times). */
interface QuietWatch {
  start: number;
  end: number;
  text: string;
  /** A run's message (loading, progress) was shown, or the action button went busy. */
  started: boolean;
  /** When the batch's processing was asked (the end of the sends), page time; -1: never. */
  processAt: number;
  /** The first and last file lookups' start and end, page time; -1: none. */
  lookupFrom: number;
  lookupTo: number;
  lookups: number;
}

/** The phases of one run (ms): the sends, and what follows them until the end message. */
export interface RunPhases {
  sends: number;
  confirmation: number;
  /** Of the confirmation, from the first lookup's start to the last one's end. */
  lookups: number;
  lookupCount: number;
}

/** What the app's screen shows: the overlay's text and the action button's label. */
async function screenText(app: App): Promise<string> {
  const [overlay, action] = await app.page.evaluate(() => [
    document.querySelector('[data-testid="overlay-layer"]')?.textContent?.trim() ?? '',
    document.querySelector<HTMLElement>('[data-testid="pick-sure-button"]')?.innerText.trim() ??
      '(none)',
  ]);
  return `the overlay shows "${overlay || '(nothing)'}", the action button "${action}"`;
}

/**
 * A fresh page for a setting: no run under way (a reload would cut it short), then the app
 * loaded anew, so that no selection, message or state of the setting before carries over.
 */
async function freshPage(app: App): Promise<void> {
  const t0 = Date.now();
  const underWay = () =>
    app.page
      .evaluate(
        () =>
          !!document.querySelector(
            '[data-testid="pick-sure-button"][aria-busy="true"], [data-testid="overlay-progress"], [data-testid="overlay-loading"]',
          ),
      )
      .catch(() => false);
  while (await underWay()) {
    if (Date.now() - t0 > FRESH_WAIT_MS) {
      // A run that hangs would hold up every setting after it: the reload ends it.
      console.log(`  (a run was still under way after ${FRESH_WAIT_MS / 1000} s; reloading)`);
      break;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  await app.reload();
}

/**
 * An upload run timed in the page (tap to the success overlay, by a MutationObserver),
 * with no DevTools traffic while it runs: the driver sleeps and asks once a second.
 */
async function quietRun(
  app: App,
  bench: WebBench,
  pid: number | null,
): Promise<{ ms: number; files: TakenFile[]; health: RunHealth; phases: RunPhases | null }> {
  const before = new Set(await bench.server.tokens());
  await app.page.evaluate(() => {
    const w = window as unknown as { __quiet: QuietWatch };
    w.__quiet = {
      start: -1,
      end: -1,
      text: '',
      started: false,
      processAt: -1,
      lookupFrom: -1,
      lookupTo: -1,
      lookups: 0,
    };
    // The phases, from the requests the page makes (fetch: the processing and the lookups).
    const requests = new PerformanceObserver((list) => {
      const q = w.__quiet;
      for (const e of list.getEntries() as PerformanceResourceTiming[]) {
        if (q.start < 0 || e.startTime < q.start || e.initiatorType !== 'fetch') continue;
        if (e.name.includes('/api/v1/files/')) {
          q.lookups++;
          if (q.lookupFrom < 0 || e.startTime < q.lookupFrom) q.lookupFrom = e.startTime;
          q.lookupTo = Math.max(q.lookupTo, e.responseEnd);
        } else if (/\/api\/v1\/users\/[^/]+\/upload\//.test(e.name) && q.processAt < 0) {
          q.processAt = e.startTime;
        }
      }
      if (q.end >= 0) requests.disconnect();
    });
    requests.observe({ type: 'resource' });
    document.addEventListener('click', () => (w.__quiet.start = performance.now()), {
      capture: true,
      once: true,
    });
    // Any end: the end message (also "Upload finished: 2 of 5 failed ..."), an error, or a
    // toast (a tap answered with a message instead of a run).
    const end = () =>
      document
        .querySelector(
          '[data-testid="overlay-success"], [data-testid="overlay-error"], [data-testid="overlay-toast"]',
        )
        ?.getAttribute('aria-label') ?? undefined;
    const observer = new MutationObserver(() => {
      if (w.__quiet.start < 0) return;
      if (
        document.querySelector('[data-testid="overlay-progress"], [data-testid="overlay-loading"]')
      )
        w.__quiet.started = true;
      const text = end();
      if (text) {
        w.__quiet.end = performance.now();
        w.__quiet.text = text;
        observer.disconnect();
      }
    });
    // Only the overlay: a watch on the whole page would run on every change of the grid.
    const layer = document.querySelector('[data-testid="overlay-layer"]') ?? document.body;
    observer.observe(layer, { subtree: true, childList: true, attributes: true });
  });
  const memory = pid ? sampleKindMemory(pid, 'renderer') : null;
  await app.tapUpload();
  const tapped = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 1000));
    const t = await app.page.evaluate(() => {
      const q = (window as unknown as { __quiet: QuietWatch }).__quiet;
      const button = document.querySelector('[data-testid="pick-sure-button"]');
      if (button?.getAttribute('aria-disabled') === 'true') q.started = true;
      return q;
    });
    if (process.env.BENCH_VERBOSE && t.end < 0 && (Date.now() - tapped) % 10_000 < 1000) {
      console.log(
        `    (${app.pageErrors.length} page errors) ${await app.page.getByTestId('overlay-layer').innerText()}`,
      );
    }
    // A tap that starts nothing shows nothing: fail at once, saying what the screen shows.
    if (t.end < 0 && !t.started && Date.now() - tapped > 5000) {
      memory?.stop();
      throw new Error(`the tap on "Upload" started no run within 5 s; ${await screenText(app)}`);
    }
    if (t.end < 0 && Date.now() - tapped > RUN_LIMIT_MS) {
      memory?.stop();
      throw new Error(
        `no end message in ${RUN_LIMIT_MS / 60_000} minutes; ${await screenText(app)}`,
      );
    }
    if (t.end >= 0 && t.text !== 'Upload finished!') {
      memory?.stop();
      throw new Error(`the run ended with "${t.text}"`);
    }
    if (t.end >= 0) {
      // What follows the end message (the marks, the selection) belongs to the run too.
      await app.page.waitForFunction(
        ([end, after]) => performance.now() > end + after,
        [t.end, AFTER_MS] as const,
        { polling: 250 },
      );
      const peak = memory?.stop();
      const tasks = await longTasks(app.page, t.start, t.end + AFTER_MS);
      if (tasks.some(([, d]) => d > 100)) await printLongFrames(app, t.start, t.end + AFTER_MS);
      const gaps = await frameGaps(app.page, t.start, t.end + AFTER_MS);
      const token = (await bench.server.tokens()).find((x) => !before.has(x));
      // The observer's last entries come after the end message: read once they are in.
      const q = await app.page.evaluate(
        () => (window as unknown as { __quiet: QuietWatch }).__quiet,
      );
      return {
        ms: t.end - t.start,
        phases:
          q.processAt < 0
            ? null
            : {
                sends: q.processAt - q.start,
                confirmation: q.end - q.processAt,
                lookups: q.lookupFrom < 0 ? 0 : q.lookupTo - q.lookupFrom,
                lookupCount: q.lookups,
              },
        files: token ? await bench.server.takeBatch(token) : [],
        health: {
          longTasks: tasks.length,
          longestTaskMs: Math.max(0, ...tasks.map(([, d]) => d)),
          longestGapMs: Math.max(0, ...gaps),
          taskTimes: tasks.map(([at, d]) => [at - t.start, d] as [number, number]),
          tabBytes: memory && peak !== undefined ? peak - memory.idle : null,
        },
      };
    }
  }
}

/**
 * The long animation frames over 100 ms between two page times, with the scripts that ran in
 * them (what started each, and where): what a long task of a run was.
 */
async function printLongFrames(app: App, from: number, to: number): Promise<void> {
  const frames = await app.page.evaluate(
    ([a, b]) =>
      (
        performance.getEntriesByType('long-animation-frame') as unknown as {
          startTime: number;
          duration: number;
          blockingDuration: number;
          styleAndLayoutStart: number;
          renderStart: number;
          scripts: {
            invoker: string;
            invokerType: string;
            sourceURL: string;
            sourceFunctionName: string;
            sourceCharPosition: number;
            duration: number;
            forcedStyleAndLayoutDuration: number;
          }[];
        }[]
      )
        .filter((f) => f.duration > 100 && f.startTime >= a && f.startTime <= b)
        .map((f) => ({
          at: f.startTime - a,
          ms: f.duration,
          blocking: f.blockingDuration,
          render: f.renderStart > 0 ? f.startTime + f.duration - f.renderStart : 0,
          scripts: f.scripts
            .filter((x) => x.duration > 5)
            .map(
              (x) =>
                `${x.invokerType} ${x.invoker} → ${x.sourceFunctionName || '(anonymous)'}@` +
                `${x.sourceURL.split('/').pop()}:${x.sourceCharPosition} ${x.duration.toFixed(0)} ms` +
                (x.forcedStyleAndLayoutDuration > 1
                  ? ` (forced layout ${x.forcedStyleAndLayoutDuration.toFixed(0)} ms)`
                  : ''),
            ),
        })),
    [from, to] as const,
  );
  for (const f of frames) {
    console.log(
      `    long frame of ${f.ms.toFixed(0)} ms at ${(f.at / 1000).toFixed(1)} s (blocking ` +
        `${f.blocking.toFixed(0)} ms, rendering ${f.render.toFixed(0)} ms): ` +
        (f.scripts.join('; ') || 'no script over 5 ms'),
    );
  }
}

/** Medians (ms) of a small setting's sides, for the floor lines. */
interface FloorFigures {
  curl: number;
  bare: number;
  floor: number;
  /** The floor with one SHA-1 and one file lookup per item; NaN when not measured. */
  floorLookup: number;
  app: number;
  /** The app's sends and confirmation (medians); NaN when not told. */
  appSends: number;
  appConfirmation: number;
}

/** The worst of several runs' health. */
function worst(hs: RunHealth[]): RunHealth {
  const tabs = hs.map((h) => h.tabBytes).filter((x): x is number => x !== null);
  return {
    longTasks: Math.max(0, ...hs.map((h) => h.longTasks)),
    longestTaskMs: Math.max(0, ...hs.map((h) => h.longestTaskMs)),
    longestGapMs: Math.max(0, ...hs.map((h) => h.longestGapMs)),
    taskTimes: [],
    tabBytes: tabs.length ? Math.max(...tabs) : null,
  };
}

function healthText(h: RunHealth): string {
  return (
    `${h.longTasks} long task(s)` +
    (h.longTasks ? ` (longest ${h.longestTaskMs.toFixed(0)} ms)` : '') +
    (h.taskTimes.length && h.taskTimes.length <= 6
      ? ` [${h.taskTimes.map(([at, d]) => `${d.toFixed(0)} ms at ${(at / 1000).toFixed(1)} s`).join(', ')}]`
      : '') +
    `, longest frame gap ${h.longestGapMs.toFixed(0)} ms, tab ` +
    (h.tabBytes === null ? 'not measured' : `+${(h.tabBytes / MiB).toFixed(0)} MiB`)
  );
}

/**
 * In the page: the page's own look-ups, done before any timing (the baselines below do none
 * of their own); the Files go on `window.__files`.
 */
async function collectInPage(list: string[]): Promise<number> {
  const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
  const files: File[] = [];
  for (const id of list) {
    const [folder, name] = id.split('/');
    files.push(
      await (await (await photos.getDirectoryHandle(folder)).getFileHandle(name)).getFile(),
    );
  }
  (window as unknown as { __files: File[] }).__files = files;
  return files.length;
}

async function collectFiles(page: Page, ids: string[]): Promise<void> {
  await page.evaluate(collectInPage, ids);
}

/**
 * In the page: bare XMLHttpRequest over the collected Files, each multipart body built as
 * bytes, `width` requests at a time; the time taken (ms).
 */
async function bareUploads([target, session, width, asBlob, record, lookupWidth]: readonly [
  string,
  string,
  number,
  boolean?,
  boolean?,
  number?,
]) {
  const files = (window as unknown as { __files: File[] }).__files;
  const enc = new TextEncoder();
  // With `record`: after each answer, one record of the app's shape (an id from the key
  // generator, then its entry under that id) committed in one transaction and waited for.
  const dbName = `floor-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const db = record
    ? await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(dbName, 1);
        r.onupgradeneeded = () => {
          r.result.createObjectStore('DbAsset', { keyPath: 'id', autoIncrement: true });
          r.result.createObjectStore('uploads', { keyPath: 'recordId' });
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('no database'));
      })
    : null;
  const put = (f: File) =>
    new Promise<void>((resolve, reject) => {
      const tx = db!.transaction(['DbAsset', 'uploads'], 'readwrite');
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('not stored'));
      const add = tx.objectStore('DbAsset').add({ assetId: `Small/${f.name}` });
      add.onsuccess = () =>
        tx.objectStore('uploads').put({
          recordId: Number(add.result),
          serverUrl: target.split('/api/')[0],
          user: 'bench',
          size: f.size,
          modified: f.lastModified,
          digest: null,
        });
    });
  // With `lookupWidth`: each body's SHA-1 taken beside its send; once all are sent, the batch
  // processed and each digest asked of the server's file lookup, `lookupWidth` at a time.
  const digests: Promise<string>[] = [];
  const hex = (b: ArrayBuffer) =>
    [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
  const one = async (f: File) => {
    const b = '----bare' + Math.random().toString(36).slice(2);
    const head = enc.encode(
      `--${b}\r\nContent-Disposition: form-data; name="files"; filename="${f.name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = enc.encode(`\r\n--${b}--\r\n`);
    let body: Uint8Array | Blob;
    if (asBlob) {
      body = new Blob([head, f, tail]);
    } else {
      const data = new Uint8Array(await f.arrayBuffer());
      if (lookupWidth) digests.push(crypto.subtle.digest('SHA-1', data).then(hex));
      body = new Uint8Array(head.length + data.length + tail.length);
      body.set(head);
      body.set(data, head.length);
      body.set(tail, head.length + data.length);
    }
    await new Promise<void>((resolve, reject) => {
      const x = new XMLHttpRequest();
      x.open('POST', target);
      x.setRequestHeader('X-Session-ID', session);
      x.setRequestHeader('Content-Type', `multipart/form-data; boundary=${b}`);
      x.onload = () => (x.status === 200 ? resolve() : reject(new Error(`status ${x.status}`)));
      x.onerror = () => reject(new Error('network error'));
      x.send(body as XMLHttpRequestBodyInit);
    });
    if (db) await put(f);
  };
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < files.length) await one(files[next++]);
    }),
  );
  if (lookupWidth) {
    const headers = { 'X-Session-ID': session };
    const processed = await fetch(target, {
      method: 'PUT',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: '{"albums":[]}',
    });
    if (processed.status !== 200) throw new Error(`processing: status ${processed.status}`);
    const base = target.split('/api/')[0];
    const sha1s = await Promise.all(digests);
    let asked = 0;
    await Promise.all(
      Array.from({ length: lookupWidth }, async () => {
        while (asked < sha1s.length) {
          const sha1 = sha1s[asked++];
          const r = await fetch(`${base}/api/v1/files/${sha1}`, { headers });
          const held = r.status === 200 ? ((await r.json()) as { Hash?: string }).Hash : null;
          if (held !== sha1) throw new Error(`the lookup does not show ${sha1} (${r.status})`);
        }
      }),
    );
  }
  const ms = performance.now() - t0;
  if (db) {
    db.close();
    indexedDB.deleteDatabase(dbName);
  }
  return ms;
}

/**
 * Bare XMLHttpRequest from the tab (no look-ups of its own); time taken in the page. With
 * `asBlob` the body is a Blob around the File (never read into the page), as the app sends
 * a photo; otherwise bytes.
 */
async function bareXhr(
  page: Page,
  url: string,
  sid: string,
  inFlight: number,
  asBlob = false,
  record = false,
  lookupWidth = 0,
): Promise<number> {
  return page.evaluate(bareUploads, [url, sid, inFlight, asBlob, record, lookupWidth] as const);
}

/**
 * In the page that holds the app in a frame: loads the app at `atOnce` uploads at once,
 * picks every item with "Select all" and taps "Upload"; the time from the tap to
 * "Upload finished!", watched on the overlay alone as `quietRun` does.
 */
async function framedRun({ key, atOnce, count }: { key: string; atOnce: number; count: number }) {
  const frame = (window as unknown as { __frame: HTMLIFrameElement }).__frame;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const until = async <T>(find: () => T | null | undefined, what: string): Promise<T> => {
    const t0 = performance.now();
    for (;;) {
      const v = find();
      if (v) return v;
      if (performance.now() - t0 > 120_000) throw new Error(`no ${what} in 2 minutes`);
      await sleep(50);
    }
  };
  // A fresh page: no run under way in the frame (the reload would cut it short), then the
  // app loaded anew with no selection or message of the setting before.
  const busy = () =>
    !!frame.contentDocument?.querySelector(
      '[data-testid="pick-sure-button"][aria-busy="true"], [data-testid="overlay-progress"], [data-testid="overlay-loading"]',
    );
  const waited = performance.now();
  while (busy()) {
    if (performance.now() - waited > 600_000)
      throw new Error('a run was still under way after 10 minutes');
    await sleep(250);
  }
  localStorage.setItem(key, JSON.stringify(String(atOnce)));
  // What the rounds before sent is forgotten: the app sends nothing the server holds.
  await new Promise<void>((resolve, reject) => {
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
      const names = ['DbAsset', 'uploads', 'item_state'].filter((n) =>
        db.objectStoreNames.contains(n),
      );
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
  });
  await new Promise((resolve) => {
    frame.onload = resolve;
    if (frame.contentWindow?.location.pathname === '/') frame.contentWindow.location.reload();
    else frame.src = '/';
  });
  const doc = () => frame.contentDocument!;
  const button = (name: string) =>
    [...doc().querySelectorAll<HTMLElement>('[role="button"]')].find(
      (e) => (e.getAttribute('aria-label') ?? e.textContent?.trim()) === name,
    );
  await until(() => doc().querySelector('[data-testid="cell-0"]'), 'first cell');
  (await until(() => button('Select all'), '"Select all"')).click();
  const action = await until(() => {
    const b = doc().querySelector<HTMLElement>('[data-testid="pick-sure-button"]');
    return b?.innerText.trim() === `Upload (${count})` ? b : null;
  }, `"Upload (${count})"`);
  // The app's own lines, for a run that goes wrong (the app logs to its console).
  const lines: string[] = [];
  const appConsole = (frame.contentWindow as unknown as { console: unknown }).console as Record<
    string,
    (...a: unknown[]) => void
  >;
  for (const level of ['log', 'info', 'warn', 'error']) {
    const original = appConsole[level].bind(appConsole);
    appConsole[level] = (...a: unknown[]) => {
      lines.push(`${level}: ${a.map(String).join(' ')}`.slice(0, 300));
      if (lines.length > 40) lines.shift();
      original(...a);
    };
  }
  const shown = () => {
    const text = doc().querySelector('[data-testid="overlay-layer"]')?.textContent?.trim();
    const label = doc().querySelector<HTMLElement>('[data-testid="pick-sure-button"]');
    return (
      `the overlay shows "${text || '(nothing)'}", the action button "${label?.innerText.trim() ?? '(none)'}"` +
      (lines.length ? `; the app's last lines:\n    ${lines.slice(-12).join('\n    ')}` : '')
    );
  };
  const layer = doc().querySelector('[data-testid="overlay-layer"]') ?? doc().body;
  // The layer is watched as found when the run starts; should the app draw it anew, the
  // watch moves to the new one (a watch on a detached layer would wait for ever).
  let t0 = 0;
  const ended = new Promise<number>((resolve, reject) => {
    let watched = layer;
    let started = false;
    const stop = () => {
      observer.disconnect();
      clearInterval(moved);
      clearTimeout(limit);
    };
    const fail = (why: string) => {
      stop();
      reject(new Error(`${why}; ${shown()}`));
    };
    // A run that shows no end message in ten minutes has gone wrong: say what is shown.
    const limit = setTimeout(
      () =>
        fail(
          'no end message in 10 minutes' +
            (layer.isConnected ? '' : " (the layer of the run's start was drawn anew)"),
        ),
      600_000,
    );
    const check = () => {
      const box = doc().querySelector(
        '[data-testid="overlay-success"], [data-testid="overlay-error"], [data-testid="overlay-toast"]',
      );
      const text = box?.getAttribute('aria-label') ?? '';
      if (text === 'Upload finished!') {
        stop();
        resolve(performance.now());
      } else if (box) {
        // An end of any other kind, or a tap answered with a message instead of a run.
        fail(`the run ended with "${text}"`);
      }
      if (doc().querySelector('[data-testid="overlay-progress"], [data-testid="overlay-loading"]'))
        started = true;
    };
    const observer = new MutationObserver(check);
    observer.observe(watched, { subtree: true, childList: true, attributes: true });
    const moved = setInterval(() => {
      const button = doc().querySelector('[data-testid="pick-sure-button"]');
      if (button?.getAttribute('aria-disabled') === 'true') started = true;
      // A tap that starts nothing shows nothing: fail at once, not after ten minutes.
      if (!started && t0 > 0 && performance.now() - t0 > 5000) {
        fail('the tap on "Upload" started no run within 5 s');
        return;
      }
      if (watched.isConnected) return;
      watched = doc().querySelector('[data-testid="overlay-layer"]') ?? doc().body;
      observer.disconnect();
      observer.observe(watched, { subtree: true, childList: true, attributes: true });
      check();
    }, 250);
  });
  let reached = 'no';
  doc().addEventListener(
    'click',
    (e) => queueMicrotask(() => (reached = e.defaultPrevented ? 'yes, default prevented' : 'yes')),
    { capture: true, once: true },
  );
  t0 = performance.now();
  action.click();
  try {
    return (await ended) - t0;
  } catch (e) {
    throw new Error(`${(e as Error).message} (the click reached the app's page: ${reached})`);
  }
}

/** What the bundled page script puts on `window.bench` for the baselines below. */
type PageLayer = {
  createHttpClient(): { uploadFile(r: object): Promise<{ status: number }> };
  BlobMediaFile: new (name: string, f: File, a: undefined, b: undefined, fresh: boolean) => object;
};

/** The app's HTTP layer alone (bundled into the app's page), over the collected Files. */
async function layerAlone(page: Page, url: string, sid: string, inFlight: number): Promise<number> {
  return page.evaluate(
    async ([target, session, width]) => {
      const { createHttpClient, BlobMediaFile } = (window as unknown as { bench: PageLayer }).bench;
      const files = (window as unknown as { __files: File[] }).__files;
      const http = createHttpClient();
      const t0 = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: width }, async () => {
          while (next < files.length) {
            const f = files[next++];
            const res = await http.uploadFile({
              url: target,
              headers: { 'X-Session-ID': session },
              field: 'files',
              fileName: f.name,
              contentType: 'application/octet-stream',
              // As the app's library gives it: just looked up, so exists() asks nothing.
              file: new BlobMediaFile(f.name, f, undefined, undefined, true),
              idleTimeoutMs: 60_000,
            });
            if (res.status !== 200) throw new Error(`status ${res.status}`);
          }
        }),
      );
      return performance.now() - t0;
    },
    [url, sid, inFlight] as const,
  );
}

/** The same large File sent `copies` times at once through the layer; Chromium's peak memory. */
async function largeInFlight(
  bench: WebBench,
  page: Page,
  pid: number | null,
  sid: string,
  copies: number,
): Promise<{ ms: number; growth: number | null }> {
  await page.waitForTimeout(1000);
  const idle = pid ? snapshot(pid, chromiumKind).rssBytes : null;
  const sampler = pid ? sampleTreeMemory(pid, chromiumKind) : null;
  const tokens = Array.from({ length: copies }, (_, i) => `mem-${i}-${Date.now()}`);
  const ms = await page.evaluate(
    async ([urls, session]) => {
      const { createHttpClient, BlobMediaFile } = (window as unknown as { bench: PageLayer }).bench;
      const [f] = (window as unknown as { __files: File[] }).__files;
      const t0 = performance.now();
      await Promise.all(
        urls.map(async (url) => {
          const res = await createHttpClient().uploadFile({
            url,
            headers: { 'X-Session-ID': session },
            field: 'files',
            fileName: f.name,
            contentType: 'application/octet-stream',
            // As the app's library gives it: just looked up, so exists() asks nothing.
            file: new BlobMediaFile(f.name, f, undefined, undefined, true),
          });
          if (res.status !== 200) throw new Error(`status ${res.status}`);
        }),
      );
      return performance.now() - t0;
    },
    [tokens.map((t) => batchUrl(bench, t)), sid] as const,
  );
  const peak = sampler?.stop();
  for (const t of tokens) await bench.server.takeBatch(t);
  return { ms, growth: idle !== null && peak ? peak.rssBytes - idle : null };
}

/** A photo's size: spread evenly over 2-6 MiB by a fixed step, so every run has the same roll. */
function photoSize(i: number): number {
  return 2 * MiB + ((i * 7919) % 4096) * 1024;
}

/** Writes the camera roll into the page's folder and to disk for curl; what the server must get. */
async function seedRoll(page: Page): Promise<{ ids: string[]; paths: string[]; want: Expected }> {
  const jpegHead = await page.evaluate(async () => {
    const c = new OffscreenCanvas(1600, 1200);
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 1600, 1200);
    grad.addColorStop(0, '#3a7bd5');
    grad.addColorStop(1, '#f4d03f');
    g.fillStyle = grad;
    g.fillRect(0, 0, 1600, 1200);
    const bytes = new Uint8Array(
      await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
    );
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  });
  const clipHead = fs.readFileSync(CLIP_PATH).toString('base64');
  const files: GeneratedFile[] = [
    ...Array.from({ length: ROLL_PHOTOS }, (_, i) => ({
      folder: ROLL_ALBUM,
      name: `IMG_${String(i + 1).padStart(4, '0')}.jpg`,
      size: photoSize(i),
      seed: 1000 + i,
      head: 'jpeg',
    })),
    ...ROLL_VIDEOS_MIB.map((mib, i) => ({
      folder: ROLL_ALBUM,
      name: `VID_${String(i + 1).padStart(4, '0')}.mp4`,
      size: mib * MiB,
      seed: 100 + i,
      head: 'mp4',
    })),
  ];
  const t0 = performance.now();
  const heads = { jpeg: jpegHead, mp4: clipHead };
  await seedBigFolder(page, { folders: [], generated: files, heads });
  const dir = path.join(TMP, 'roll');
  fs.mkdirSync(dir, { recursive: true });
  const want: Expected = { sha1: new Map(), size: new Map() };
  const paths = files.map((f) => {
    const p = path.join(dir, f.name);
    want.sha1.set(f.name, writeGeneratedFile(p, f, heads));
    want.size.set(f.name, f.size);
    return p;
  });
  const total = files.reduce((a, f) => a + f.size, 0);
  console.log(
    `\nThe camera roll: ${ROLL_PHOTOS} photos of 2-6 MiB and videos of ` +
      `${ROLL_VIDEOS_MIB.join(', ')} MiB, ${(total / MiB).toFixed(0)} MiB in all ` +
      `(written in ${secs(performance.now() - t0)})`,
  );
  return { ids: files.map((f) => `${f.folder}/${f.name}`), paths, want };
}

const fmt = (x: number) => x.toFixed(2);
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Settings (and other parts) that failed, with why; their figures print as NaN. */
const failures = new Map<string, string>();

/**
 * Runs one setting; a failure is noted under `label` with its reason and the bench goes on
 * with the next one, so that the last line is always printed.
 */
async function attempt(label: string, body: () => Promise<void>): Promise<boolean> {
  try {
    await body();
    return true;
  } catch (e) {
    const why = (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 400);
    failures.set(label, why);
    console.log(`  ${label} FAILED: ${why}`);
    return false;
  }
}

/**
 * The small-file runs and the bare XHR baseline again in a Chromium with no DevTools
 * protocol attached, each beside curl in the same round: what the protocol costs the
 * driven runs above.
 */
async function withoutDevTools(
  bench: WebBench,
  s: { ids: string[]; paths: string[]; want: Expected; sid: string },
  driven: Map<string, number>,
): Promise<Map<string, number>> {
  console.log(
    '\nWithout the DevTools protocol (Chromium started as a plain process on a profile the ' +
      'driven browser prepared, the app in a frame of a page of its origin, time taken there):',
  );
  const profile = await prepareQuietProfile(
    bench,
    (page) => seedBigFolder(page, { folders: [{ name: SMALL_ALBUM, jpegs: SMALL, videos: 0 }] }),
    async (app) => {
      await app.openSettings();
      await app.setSwitch('Import after upload', false);
      await app.backToHome();
    },
  );
  const quiet = await startQuietChromium(bench, BENCH_DIST, profile);
  const ratios = new Map<string, number>();
  try {
    for (const atOnce of [1, 4]) {
      await attempt(`without DevTools small-${atOnce}`, async () => {
        const ours: number[] = [];
        const theirs: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const before = new Set(await bench.server.tokens());
          ours.push(await quiet.run(framedRun, { key: AT_ONCE_KEY, atOnce, count: SMALL }));
          const token = (await bench.server.tokens()).find((t) => !before.has(t));
          check(
            `app small-${atOnce} without DevTools`,
            token ? await bench.server.takeBatch(token) : [],
            s.want,
          );
          const curlToken = `curl-quiet-${atOnce}-${i}`;
          theirs.push(await curlBatch(bench, s.paths, s.sid, curlToken, TMP, atOnce));
          check('curl', await bench.server.takeBatch(curlToken), s.want);
        }
        const label = `small-${atOnce}`;
        const ratio = median(theirs) / median(ours);
        ratios.set(label, ratio);
        const withIt = driven.get(label);
        console.log(
          `  ${label}: app ${secs(median(ours))}, curl ${secs(median(theirs))}: ${fmt(ratio)}× curl ` +
            `(rounds ${ours.map((m, i) => fmt(theirs[i] / m)).join(', ')})` +
            (withIt === undefined
              ? ''
              : `; driven ${secs(withIt)}: the protocol costs ${fmt(withIt / median(ours))}×`),
        );
      });
    }
    await attempt('without DevTools, bare XHR', async () => {
      await quiet.run(collectInPage, s.ids);
      for (const width of [1, 4]) {
        const curlMs = await curlBatch(
          bench,
          s.paths,
          s.sid,
          `curl-quiet-bare-${width}`,
          TMP,
          width,
        );
        check('curl', await bench.server.takeBatch(`curl-quiet-bare-${width}`), s.want);
        const token = `bare-quiet-${width}`;
        const arg = [batchUrl(bench, token), s.sid, width] as const;
        const ms = await quiet.run(bareUploads, arg);
        check(`bare XHR ${width} without DevTools`, await bench.server.takeBatch(token), s.want);
        console.log(
          `  bare XHR, ${width} in flight: ${(ms / SMALL).toFixed(1)} ms per file, ` +
            `${fmt(curlMs / ms)}× curl (${(curlMs / SMALL).toFixed(2)} ms per file)`,
        );
      }
    });
  } finally {
    await quiet.close();
  }
  return ratios;
}

async function main() {
  const ratios = new Map<string, number>();
  const appMs = new Map<string, number>();
  const healths = new Map<string, RunHealth>();
  /** Medians (ms) of the small runs' sides, for the floor line. */
  const floorMs = new Map<string, FloorFigures>();
  let quietRatios = new Map<string, number>();
  try {
    await runBench(ratios, appMs, healths, floorMs, (q) => (quietRatios = q));
  } catch (e) {
    await attempt('the bench', () => Promise.reject(e));
  }
  summary(ratios, healths, floorMs, quietRatios);
}

/** Every setting's figures, NaN for those that failed, and why each failed; the last line last. */
function summary(
  ratios: Map<string, number>,
  healths: Map<string, RunHealth>,
  floorMs: Map<string, FloorFigures>,
  quietRatios: Map<string, number>,
): void {
  const r = (k: string) => fmt(ratios.get(k) ?? NaN);
  const q = (k: string) => fmt(quietRatios.get(k) ?? NaN);
  console.log("\nDuring the app's runs (worst round of each):");
  for (const [label, h] of healths) console.log(`  ${label}: ${healthText(h)}`);
  if (failures.size > 0) {
    console.log('\nFailed (their figures are NaN):');
    for (const [label, why] of failures) console.log(`  ${label}: ${why}`);
  }
  console.log(
    `\nagainst bare XHR: small-1 ${r('small-1-bare')} small-4 ${r('small-4-bare')}` +
      ` roll-1 ${r('roll-1-bare')} roll-4 ${r('roll-4-bare')}`,
  );
  console.log(`without DevTools: small-1 ${q('small-1')} small-4 ${q('small-4')}`);
  // What the run's order costs on the platform itself: each rate against curl's.
  const fl = (k: string) => {
    const f = floorMs.get(k);
    if (!f) return `${k} bare NaN bare+record NaN app NaN app/floor NaN`;
    return (
      `${k} bare ${fmt(f.curl / f.bare)} bare+record ${fmt(f.curl / f.floor)} ` +
      `app ${fmt(f.curl / f.app)} app/floor ${fmt(f.floor / f.app)}`
    );
  };
  console.log(`floor: ${fl('small-1')} ${fl('small-4')}`);
  const fll = (k: string) => {
    const f = floorMs.get(k);
    if (!f) return `${k} bare+record+lookup NaN app/floor NaN sends/floor NaN confirmation NaN`;
    return (
      `${k} bare+record+lookup ${fmt(f.curl / f.floorLookup)} app/floor ${fmt(f.floorLookup / f.app)} ` +
      `sends/floor ${fmt(f.floor / f.appSends)} confirmation ${secs(f.appConfirmation)} ` +
      `(floor's ${secs(f.floorLookup - f.floor)})`
    );
  };
  console.log(`floor with lookups: ${fll('small-1')} ${fll('small-4')}`);
  console.log(
    `throughput: small-1 ${r('small-1')} small-4 ${r('small-4')} large-1 ${r('large-1')} ` +
      `large-4 ${r('large-4')} roll-1 ${r('roll-1')} roll-4 ${r('roll-4')} ` +
      `roll-1-bare ${r('roll-1-bare')} roll-4-bare ${r('roll-4-bare')}`,
  );
  if (failures.size > 0) process.exitCode = 1;
}

async function runBench(
  ratios: Map<string, number>,
  appMs: Map<string, number>,
  healths: Map<string, RunHealth>,
  floorMs: Map<string, FloorFigures>,
  setQuiet: (q: Map<string, number>) => void,
): Promise<void> {
  await withWebBench(TMP, async (bench) => {
    const largePath = path.join(TMP, LARGE_NAME);
    const largeSha1 = NO_LARGE ? '' : writeBigFile(largePath, LARGE);
    // The same generator's first half: what the page writes for a file of half the size.
    const halfSha1 = NO_LARGE ? '' : writeBigFile(path.join(TMP, 'half.bin'), HALF);
    fs.rmSync(path.join(TMP, 'half.bin'), { force: true });
    console.log(
      `Chromium ${bench.browser.version()}: ${SMALL} small files and a ${LARGE / MiB} MiB file ` +
        `through the app beside curl, ${ROUNDS} rounds per setting`,
    );
    // On a profile on disk: the roll and the app's data do not fit a context kept in memory.
    const profileDir = path.join(TMP, 'profile');
    const app = await openConfiguredApp(
      bench,
      (page) =>
        seedBigFolder(page, {
          folders: [{ name: SMALL_ALBUM, jpegs: SMALL, videos: 0 }],
          big: NO_LARGE ? undefined : { folder: LARGE_ALBUM, name: LARGE_NAME, size: LARGE },
        }),
      profileDir,
    );
    const appPid = profileBrowserPid(profileDir);
    try {
      app.page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      // The runs must not start the import: their batches stay for the checks.
      await app.openSettings();
      await app.setSwitch('Import after upload', false);
      await app.backToHome();
      await app.openFolder();

      const smallIds = Array.from({ length: SMALL }, (_, i) => jpegName(SMALL_ALBUM, i));
      const smallDir = path.join(TMP, 'small');
      fs.mkdirSync(smallDir, { recursive: true });
      const small: Expected = { sha1: new Map(), size: new Map() };
      const bytes = await readBack(app.page, smallIds);
      const smallPaths = smallIds.map((id, i) => {
        const name = path.basename(id);
        const p = path.join(smallDir, name);
        fs.writeFileSync(p, bytes[i]);
        small.sha1.set(name, createHash('sha1').update(bytes[i]).digest('hex'));
        small.size.set(name, bytes[i].length);
        return p;
      });
      const smallBytes = [...small.size.values()].reduce((a, b) => a + b, 0);
      const large: Expected = {
        sha1: new Map([[LARGE_NAME, largeSha1]]),
        size: new Map([[LARGE_NAME, LARGE]]),
      };
      const halves: Expected = {
        sha1: new Map(HALF_NAMES.map((n) => [n, halfSha1])),
        size: new Map(HALF_NAMES.map((n) => [n, HALF])),
      };
      const sid = await newSession(bench);
      const smallSet = { ids: smallIds, paths: smallPaths, want: small, sid };
      if (ONLY_QUIET) {
        await attempt('without DevTools', async () =>
          setQuiet(await withoutDevTools(bench, smallSet, new Map())),
        );
        return;
      }

      let curlRound = 0;
      /**
       * Rounds of the app's run over every file of `album` beside curl over `curlPaths` (as
       * many at once as the app), and optionally other baselines, in an order that turns by one
       * each round; the ratio is of bytes per second, the same as of times when both send the
       * same bytes.
       */
      const measureOnce = async (m: {
        label: string;
        album: string;
        want: Expected;
        curlPaths: string[];
        curlWant: Expected;
        width: number;
        /** The HTTP layer alone over the same files in the same round (ms). */
        layer?: (round: number) => Promise<number>;
        /** Bare XHR from a page of the same origin over the same files (ms). */
        bare?: (round: number) => Promise<number>;
        /** The platform's floor of the run's order: bare XHR, then one record stored (ms). */
        floor?: (round: number) => Promise<number>;
        /** That floor with one SHA-1 per item and, once the batch is processed, one lookup. */
        floorLookup?: (round: number) => Promise<number>;
      }) => {
        const count = m.want.size.size;
        const appBytes = [...m.want.size.values()].reduce((a, b) => a + b, 0);
        const curlBytes = [...m.curlWant.size.values()].reduce((a, b) => a + b, 0);
        const same = appBytes === curlBytes && count === m.curlPaths.length;
        console.log(
          `\n${m.label}: "Uploads at once" ${m.width}, ${count} file(s), ` +
            `${(appBytes / MiB).toFixed(0)} MiB` +
            (same ? '' : `, beside curl sending ${m.curlPaths.length} file(s)`) +
            `; curl ${m.width > 1 ? `--parallel-max ${m.width}` : 'one at a time'}`,
        );
        await showAlbum(app, m.album);
        const ours: number[] = [];
        const theirs: number[] = [];
        const ratioOf = (curl: number, mine: number) => appBytes / mine / (curlBytes / curl);
        const perRound: number[] = [];
        const layers: number[] = [];
        const bares: number[] = [];
        const floors: number[] = [];
        const floorLookups: number[] = [];
        const phases: (RunPhases | null)[] = [];
        const hs: RunHealth[] = [];
        type Side = 'app' | 'curl' | 'layer' | 'bare' | 'floor' | 'floorLookup';
        const sides: Side[] = ['app', 'curl'];
        if (m.layer) sides.push('layer');
        if (m.bare) sides.push('bare');
        if (m.floor) sides.push('floor');
        if (m.floorLookup) sides.push('floorLookup');
        for (let i = 0; i < ROUNDS; i++) {
          const order = sides.map((_, k) => sides[(k + i) % sides.length]);
          for (const side of order) {
            if (side === 'app') {
              // A tab behind another gets a frame a second and slowed timers: each side runs in front.
              await app.page.bringToFront();
              await pickAll(app, count);
              const run = await quietRun(app, bench, appPid);
              check(`app ${m.label}`, run.files, m.want);
              ours.push(run.ms);
              hs.push(run.health);
              phases.push(run.phases);
            } else if (side === 'curl') {
              const token = `curl-${++curlRound}`;
              theirs.push(await curlBatch(bench, m.curlPaths, sid, token, TMP, m.width));
              check(`curl ${m.label}`, await bench.server.takeBatch(token), m.curlWant);
            } else if (side === 'layer') {
              layers.push(await m.layer!(i));
            } else if (side === 'floor') {
              floors.push(await m.floor!(i));
            } else if (side === 'floorLookup') {
              floorLookups.push(await m.floorLookup!(i));
            } else {
              bares.push(await m.bare!(i));
            }
          }
          perRound.push(ratioOf(theirs[i], ours[i]));
          console.log(
            `  round ${i + 1} (${order.join(', ')}): app ${secs(ours[i])}, ` +
              (m.layer ? `the layer alone ${secs(layers[i])}, ` : '') +
              (m.bare ? `bare XHR ${secs(bares[i])}, ` : '') +
              (m.floor ? `bare XHR + record ${secs(floors[i])}, ` : '') +
              (m.floorLookup ? `+ lookup ${secs(floorLookups[i])}, ` : '') +
              (m.floor && phases[i]
                ? `app's sends ${secs(phases[i]!.sends)} + confirmation ${secs(phases[i]!.confirmation)} ` +
                  `(${phases[i]!.lookupCount} lookups in ${secs(phases[i]!.lookups)}), `
                : '') +
              `curl ${secs(theirs[i])}, app/curl ${fmt(perRound[i])}×` +
              (m.bare ? `, app/bare ${fmt(bares[i] / ours[i])}×` : '') +
              `; ${healthText(hs[i])}`,
          );
        }
        const ratio = ratioOf(median(theirs), median(ours));
        ratios.set(m.label, ratio);
        appMs.set(m.label, median(ours));
        healths.set(m.label, worst(hs));
        console.log(
          `  median: app ${secs(median(ours))} (${fmt(appBytes / MiB / (median(ours) / 1000))} MiB/s), ` +
            `curl ${secs(median(theirs))}: ${fmt(ratio)}× curl ` +
            `(rounds ${perRound.map(fmt).join(', ')})`,
        );
        if (m.bare) {
          const b = median(bares);
          ratios.set(`${m.label}-bare`, b / median(ours));
          console.log(
            `  bare XHR from a page of the same origin: ${secs(b)}, ${fmt(ratioOf(median(theirs), b))}× curl; ` +
              `the app ${fmt(b / median(ours))}× of bare XHR (rounds ${bares.map((x, i) => fmt(x / ours[i])).join(', ')})`,
          );
        }
        if (m.floor) {
          const f = median(floors);
          const told = phases.filter((x): x is RunPhases => x !== null);
          floorMs.set(m.label, {
            curl: median(theirs),
            bare: median(bares),
            floor: f,
            floorLookup: floorLookups.length ? median(floorLookups) : NaN,
            app: median(ours),
            appSends: told.length ? median(told.map((x) => x.sends)) : NaN,
            appConfirmation: told.length ? median(told.map((x) => x.confirmation)) : NaN,
          });
          console.log(
            `  bare XHR, each answer followed by one record stored in IndexedDB: ${secs(f)}, ` +
              `${fmt(ratioOf(median(theirs), f))}× curl, ${fmt(median(bares) / f)}× of bare XHR; ` +
              `the app ${fmt(f / median(ours))}× of it (rounds ${floors.map((x, i) => fmt(x / ours[i])).join(', ')})`,
          );
          const fig = floorMs.get(m.label)!;
          if (m.floorLookup) {
            const fl = fig.floorLookup;
            console.log(
              `  the same with one SHA-1 and one file lookup per item (${CONFIRM_AT_ONCE} at once, ` +
                `after the batch is processed): ${secs(fl)}; the app ${fmt(fl / median(ours))}× of it ` +
                `(rounds ${floorLookups.map((x, i) => fmt(x / ours[i])).join(', ')})`,
            );
          }
          if (!Number.isNaN(fig.appSends)) {
            console.log(
              `  the app's phases (medians): sends ${secs(fig.appSends)} (${fmt(f / fig.appSends)}× ` +
                `of the floor's time), confirmation ${secs(fig.appConfirmation)}` +
                (m.floorLookup ? ` (the floor's lookups add ${secs(fig.floorLookup - f)})` : ''),
            );
          }
        }
        if (m.layer) {
          const l = median(layers);
          console.log(
            `  the app's HTTP layer alone: ${secs(l)}, ${fmt(ratioOf(median(theirs), l))}× curl ` +
              `(rounds ${layers.map((x, i) => fmt(ratioOf(theirs[i], x))).join(', ')}); ` +
              `the app's run ${fmt(l / median(ours))}× of the layer`,
          );
        }
        console.log(`  during the app's runs (worst round): ${healthText(worst(hs))}`);
      };
      /** A setting from a fresh page; `before` readies its files. A failure is noted, not thrown. */
      const measure = (m: Parameters<typeof measureOnce>[0], before?: () => Promise<void>) =>
        attempt(m.label, async () => {
          await freshPage(app);
          if (before) await before();
          await measureOnce(m);
        });

      /**
       * The HTTP layer alone sending the large file from `side`, a tab of its own that is not
       * the app (so that the app's runs go on in a page without the bench's code).
       */
      const largeLayer = async (side: Page, round: number) => {
        const token = `layer-large-${round}`;
        await side.bringToFront();
        const ms = await layerAlone(side, batchUrl(bench, token), sid, 1);
        check('layer large', await bench.server.takeBatch(token), large);
        return ms;
      };

      await setUploadsAtOnce(app, '1');
      const smallRun = { album: SMALL_ALBUM, want: small, curlPaths: smallPaths, curlWant: small };
      const largeRun = { album: LARGE_ALBUM, want: large, curlPaths: [largePath], curlWant: large };
      // A tab of the same origin that is not the app, for the baselines beside the app's runs.
      const side = await app.context.newPage();
      await side.goto(`${bench.web.url}/metadata.json`);
      await side.addScriptTag({ content: await bundlePageScript() });
      /** Bare XHR from the side tab over the files it collected last, checked on the server. */
      const bareFrom = (
        label: string,
        want: Expected,
        width: number,
        asBlob: boolean,
        record = false,
        lookupWidth = 0,
      ) => {
        let n = 0;
        return async () => {
          const kind = lookupWidth ? 'lookup-' : record ? 'put-' : '';
          const token = `bare-${label}-${kind}${++n}`;
          await side.bringToFront();
          const url = batchUrl(bench, token);
          const ms = await bareXhr(side, url, sid, width, asBlob, record, lookupWidth);
          check(`bare XHR ${label}`, await bench.server.takeBatch(token), want);
          return ms;
        };
      };
      // The small files at `width` at once, beside bare XHR and the floor at the same width.
      const measureSmall = (width: number) =>
        measure(
          {
            label: `small-${width}`,
            width,
            ...smallRun,
            bare: bareFrom(`small-${width}`, small, width, false),
            floor: bareFrom(`small-${width}`, small, width, false, true),
            floorLookup: bareFrom(`small-${width}`, small, width, false, true, CONFIRM_AT_ONCE),
          },
          () => collectFiles(side, smallIds),
        );
      if (!ONLY_ROLL) {
        await measureSmall(1);
        if (ONLY_SMALL) {
          await setUploadsAtOnce(app, '4');
          await measureSmall(4);
        }
      }
      if (!ONLY_ROLL && !ONLY_SMALL) {
        await measure(
          {
            label: 'large-1',
            width: 1,
            ...largeRun,
            layer: (i) => largeLayer(side, i),
          },
          () => collectFiles(side, [`${LARGE_ALBUM}/${LARGE_NAME}`]),
        );
        await setUploadsAtOnce(app, '4');
        await measureSmall(4);

        console.log(
          "\nBaselines in the app's own page (time taken in the page, files looked up first):",
        );
        await attempt('baselines', async () => {
          await freshPage(app);
          await app.page.bringToFront();
          await app.page.addScriptTag({ content: await bundlePageScript() });
          await collectFiles(app.page, smallIds);
          let curlSmall = 0;
          for (const width of [1, 4]) {
            curlSmall = await curlBatch(bench, smallPaths, sid, `curl-base-${width}`, TMP, width);
            check('curl', await bench.server.takeBatch(`curl-base-${width}`), small);
            const token = `bare-${width}`;
            const bare = await bareXhr(app.page, batchUrl(bench, token), sid, width);
            check(`bare XHR ${width}`, await bench.server.takeBatch(token), small);
            const layerToken = `layer-${width}`;
            const layer = await layerAlone(app.page, batchUrl(bench, layerToken), sid, width);
            check(`layer ${width}`, await bench.server.takeBatch(layerToken), small);
            const app_ = appMs.get(`small-${width}`) ?? NaN;
            console.log(
              `  ${SMALL} small, ${width} at once: bare XHR ${secs(bare)} (${fmt(curlSmall / bare)}× curl), ` +
                `the app's HTTP layer alone ${secs(layer)} (${fmt(curlSmall / layer)}× curl) ` +
                `[curl ${secs(curlSmall)}; per file: bare ${(bare / SMALL).toFixed(1)} ms, layer ` +
                `${(layer / SMALL).toFixed(1)} ms, the app's run ${(app_ / SMALL).toFixed(1)} ms]`,
            );
          }
          console.log(
            `  (${(smallBytes / SMALL / 1024).toFixed(0)} KiB per small file on average)`,
          );
        });

        await attempt('polled', async () => {
          await setUploadsAtOnce(app, '1');
          await freshPage(app);
          await showAlbum(app, SMALL_ALBUM);
          await pickAll(app, SMALL);
          const curlSmall = await curlBatch(bench, smallPaths, sid, 'curl-polled', TMP);
          check('curl', await bench.server.takeBatch('curl-polled'), small);
          const polled = await uploadPicked(app, bench);
          check('app, polled', polled.files, small);
          const quiet = appMs.get('small-1') ?? NaN;
          console.log(
            `  DevTools protocol: the app's small-1 run with the driver polling the page every frame ` +
              `(as a test waits): ${secs(polled.ms)} (${fmt(curlSmall / polled.ms)}× curl), against ` +
              `${secs(quiet)} (median above) with no protocol traffic but the console lines while it ` +
              `runs: the polling costs ${fmt(polled.ms / quiet)}×`,
          );
        });

        await attempt('without DevTools', async () =>
          setQuiet(await withoutDevTools(bench, smallSet, appMs)),
        );

        await attempt('in flight', async () => {
          await freshPage(app);
          await app.page.addScriptTag({ content: await bundlePageScript() });
          await collectFiles(app.page, [`${LARGE_ALBUM}/${LARGE_NAME}`]);
          for (const copies of [1, 4]) {
            const m = await largeInFlight(bench, app.page, appPid, sid, copies);
            console.log(
              `  ${copies} × ${LARGE / MiB} MiB in flight through the layer: ${secs(m.ms)}, ` +
                `${fmt((copies * LARGE) / MiB / (m.ms / 1000))} MiB/s in all; Chromium's memory ` +
                (m.growth === null
                  ? 'not measured'
                  : `+${(m.growth / MiB).toFixed(0)} MiB above idle`),
            );
          }
        });

        const halfPaths = HALF_NAMES.map((n) => path.join(TMP, 'halves', n));
        const halvesReady = await attempt('large-4', async () => {
          await app.page.bringToFront();
          // The page's storage holds about 2 GiB: the large file makes room for the two halves.
          await removeFile(app.page, LARGE_ALBUM, LARGE_NAME);
          await seedBigFolder(app.page, {
            folders: [],
            big: {
              folder: LARGE_ALBUM,
              name: HALF_NAMES[0],
              size: HALF,
              copies: HALF_NAMES.slice(1).map((name) => ({ folder: LARGE_ALBUM, name })),
            },
          });
          // curl sends the same two files, two at a time.
          fs.rmSync(largePath, { force: true });
          fs.mkdirSync(path.dirname(halfPaths[0]), { recursive: true });
          writeBigFile(halfPaths[0], HALF);
          for (const p of halfPaths.slice(1)) fs.copyFileSync(halfPaths[0], p);
        });
        if (halvesReady) {
          await setUploadsAtOnce(app, '4');
          await measure({
            label: 'large-4',
            album: LARGE_ALBUM,
            width: 4,
            want: halves,
            curlPaths: halfPaths,
            curlWant: halves,
          });
        }
        for (const p of halfPaths) fs.rmSync(p, { force: true });

        // The camera roll takes the large files' place in the page's storage.
        await attempt('removing the large files', async () => {
          await freshPage(app);
          for (const n of [LARGE_NAME, ...HALF_NAMES]) {
            await removeFile(app.page, LARGE_ALBUM, n).catch(() => {});
          }
        });
      }
      if (!ONLY_SMALL) {
        let roll: Awaited<ReturnType<typeof seedRoll>> | null = null;
        await attempt('the camera roll', async () => {
          await freshPage(app);
          roll = await seedRoll(app.page);
        });
        for (const width of [1, 4]) {
          const r = roll as Awaited<ReturnType<typeof seedRoll>> | null;
          if (!r) {
            failures.set(`roll-${width}`, 'the camera roll was not written');
            continue;
          }
          await setUploadsAtOnce(app, String(width));
          await measure(
            {
              label: `roll-${width}`,
              album: ROLL_ALBUM,
              width,
              want: r.want,
              curlPaths: r.paths,
              curlWant: r.want,
              bare: bareFrom(`roll-${width}`, r.want, width, true),
            },
            () => collectFiles(side, r.ids),
          );
        }
      }
      await side.close();
      if (app.pageErrors.length) {
        failures.set('page errors', app.pageErrors.join(' | ').slice(0, 400));
      }
    } finally {
      await app.close().catch(() => {});
    }
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
