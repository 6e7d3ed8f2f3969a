// A library of 50,000 photos in the browser build, each figure beside the bare floor measured
// in the same round: opening the folder (memory of the page's and the browser's processes),
// a reload with 10,000 and 50,000 upload records (to the first cell, the long tasks, the cost
// per record), and the automatic backup's minute look that finds nothing new (main-thread
// time). The folder is 50 sub-folders of 1,000 small JPEGs in the origin-private file system;
// the records carry entries for the bench's server and user with each file's size and time,
// so that every mark needs its file checked (the worst case).
// Run: npx tsx bench/library_scale.ts   (BENCH_ROUNDS=n, default 3; BENCH_FILES=n, default
// 50,000; BENCH_ONLY=memory,startup,look; BENCH_DIST=dir runs a web export made beforehand,
// to measure another build; BENCH_VERBOSE=1)
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { App } from '../e2e/support/app';
import { exportWebBuild } from '../e2e/support/build';
import { seedBigFolder } from './support/big_folder';
import { chromiumKind, snapshot } from './support/proc_stats';
import {
  fmtMs,
  forgetFolderAndReload,
  median,
  openConfiguredApp,
  profileBrowserPid,
  withWebBench,
} from './support/web_app';

const MiB = 1024 * 1024;
const ROUNDS = Math.max(1, Math.min(10, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const FILES = Math.max(1000, Number(process.env.BENCH_FILES ?? 50_000) || 50_000);
const PER_FOLDER = 1000;
const FOLDERS = Math.ceil(FILES / PER_FOLDER);
const RECORD_STEPS = [Math.min(10_000, FILES), FILES];
const ONLY = new Set((process.env.BENCH_ONLY ?? 'memory,startup,look').split(','));
const TMP = path.join(__dirname, '.tmp', `library-scale-${process.pid}`);
/** Its own export: the throughput bench may be using the shared one at the same time. */
const OWN_DIST = path.join(__dirname, '.out', 'dist-scale');
const DIST = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : OWN_DIST;

const folderName = (i: number) => `F${String(i + 1).padStart(3, '0')}`;

const lines: string[] = [];
function result(line: string): void {
  lines.push(line);
  console.log(`  ${line}`);
}

/** Resident memory of the page's renderer processes and of the browser process (bytes). */
function processMemory(pid: number): { renderer: number; browser: number } {
  const s = snapshot(pid, chromiumKind);
  return { renderer: s.rssByKind.get('renderer') ?? 0, browser: s.rssByKind.get('browser') ?? 0 };
}

/** Main-thread task time of the page so far (ms), as the renderer counts it. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Waits until the page's main thread has been (nearly) idle for `quietMs`; gives page time. */
async function untilQuiet(page: Page, cdp: CDPSession, quietMs = 1500, limitMs = 120_000) {
  const t0 = Date.now();
  let last = await taskMs(cdp);
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const now = await taskMs(cdp);
    if (now - last > 15) since = Date.now();
    last = now;
    if (Date.now() - since >= quietMs) break;
    if (Date.now() - t0 > limitMs) throw new Error(`the page was not quiet in ${limitMs} ms`);
  }
  return (await page.evaluate(() => performance.now())) - quietMs;
}

/** Page time of the first frame at which `expression` holds. */
function firstFrameWhere(page: Page, expression: string, limitMs = 120_000): Promise<number> {
  return page.evaluate(
    ([cond, limit]) =>
      new Promise<number>((resolve, reject) => {
        const check = new Function(`return (${cond});`) as () => unknown;
        const end = performance.now() + limit;
        const tick = (t: number) => {
          if (check()) resolve(t);
          else if (t > end) reject(new Error(`not reached in ${limit} ms: ${cond}`));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [expression, limitMs] as const,
  );
}

const FIRST_CELL = `!!document.querySelector('[data-testid="cell-0"]')`;
/** The first screen's cells all carry a mark of being on the server. */
const VISIBLE_MARKED = `(() => {
  const grid = document.querySelector('[data-testid="asset-grid"]');
  if (!grid) return false;
  const box = grid.getBoundingClientRect();
  let n = 0;
  for (const el of document.querySelectorAll('[data-testid^="cell-"]')) {
    const r = el.getBoundingClientRect();
    if (r.bottom <= box.top || r.top >= box.bottom || r.width === 0) continue;
    // Uploaded, or sent and not yet confirmed by the server: a mark either way.
    if (!el.querySelector('[data-testid="uploaded-mark"], [data-testid="unconfirmed-mark"]')) return false;
    n++;
  }
  return n > 0;
})()`;

/** Long tasks of the page between two page times: [start, duration]. */
function longTasks(page: Page, from: number, to: number): Promise<number[][]> {
  return page.evaluate(
    ([a, b]) =>
      (window as unknown as { __longtasks: number[][] }).__longtasks.filter(
        ([t]) => t >= a && t <= b,
      ),
    [from, to],
  );
}

/** In the page: size and time of every file of the folder, read by workers. */
async function fileStats(page: Page): Promise<{ id: string; size: number; modified: number }[]> {
  return page.evaluate(async (folders) => {
    const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
    const out: { id: string; size: number; modified: number }[] = [];
    for (let f = 0; f < folders; f++) {
      const name = `F${String(f + 1).padStart(3, '0')}`;
      const dir = await photos.getDirectoryHandle(name);
      const jobs: Promise<void>[] = [];
      for await (const entry of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (entry.kind !== 'file') continue;
        jobs.push(
          (entry as FileSystemFileHandle).getFile().then((file) => {
            out.push({ id: `${name}/${file.name}`, size: file.size, modified: file.lastModified });
          }),
        );
      }
      await Promise.all(jobs);
    }
    return out;
  }, FOLDERS);
}

/** Adds records (with entries for the bench's server and user) to the app's database. */
async function addRecords(
  page: Page,
  files: { id: string; size: number; modified: number }[],
  serverUrl: string,
  user: string,
): Promise<void> {
  for (let at = 0; at < files.length; at += 5000) {
    await page.evaluate(
      ([list, url, who]) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('orvane-uploads');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction(['DbAsset', 'uploads'], 'readwrite');
            for (const f of list) {
              const add = tx.objectStore('DbAsset').add({ assetId: f.id });
              add.onsuccess = () =>
                tx.objectStore('uploads').put({
                  recordId: Number(add.result),
                  serverUrl: url,
                  user: who,
                  size: f.size,
                  modified: f.modified,
                  digest: null,
                });
            }
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [files.slice(at, at + 5000), serverUrl, user] as const,
    );
  }
}

/**
 * The bare floor of a start-up in a fresh page of the same origin that is not the app: the
 * folder's handle walk (every entry, as a listing must) and one read of all records.
 */
async function bareFloor(side: Page): Promise<{ walk: number; records: number; files: number }> {
  await side.reload();
  return side.evaluate(async () => {
    const t0 = performance.now();
    const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
    let files = 0;
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      const below: Promise<void>[] = [];
      for await (const entry of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (entry.kind === 'file') files++;
        else below.push(walk(entry as FileSystemDirectoryHandle));
      }
      await Promise.all(below);
    };
    await walk(photos);
    const t1 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('orvane-uploads');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction(['DbAsset', 'uploads'], 'readonly');
        let left = 2;
        const done = () => {
          if (--left === 0) {
            db.close();
            resolve();
          }
        };
        tx.objectStore('DbAsset').getAll().onsuccess = done;
        tx.objectStore('uploads').getAll().onsuccess = done;
        tx.onerror = () => reject(tx.error);
      };
    });
    return { walk: t1 - t0, records: performance.now() - t1, files };
  });
}

interface StartUp {
  /** CPU time of the renderer processes from the reload until quiet (ms). */
  busy: number;
  firstCell: number;
  marked: number;
  quiet: number;
  longest: number;
  over100: number;
  longCount: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The sampled functions of a start-up by self time (BENCH_PROFILE=1; best with an unminified build). */
function printProfile(p: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const k = `${f.functionName || '(anonymous)'} ${f.url ? path.basename(f.url) : ''}:${f.lineNumber + 1}`;
    self.set(k, (self.get(k) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  const rows = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [k, ms] of rows) console.log(`      ${ms.toFixed(1).padStart(8)} ms  ${k}`);
}

/** A reload of the app: first cell, first screen marked, quiet, and the long tasks until then. */
async function startUp(
  app: App,
  cdp: CDPSession,
  pid: number | null,
  marks: boolean,
  profile = false,
): Promise<StartUp> {
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  const cpu = () => (pid ? (snapshot(pid, chromiumKind).cpu.get('renderer') ?? 0) * 1000 : NaN);
  const busyBefore = cpu();
  await app.page.reload();
  const firstCell = await firstFrameWhere(app.page, FIRST_CELL);
  const marked = marks ? await firstFrameWhere(app.page, VISIBLE_MARKED) : NaN;
  const quiet = await untilQuiet(app.page, cdp);
  const busy = cpu() - busyBefore;
  const tasks = await longTasks(app.page, 0, quiet + 1500);
  if (profile) {
    const { profile: p } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    console.log(
      `    long tasks: ${tasks.map(([t, d]) => `${fmtMs(d)} at ${fmtMs(t)}`).join(', ')}`,
    );
    printProfile(p);
  }
  if (profile || tasks.some(([, d]) => d > 100)) {
    // Long animation frames over 100 ms, with the scripts that ran in them.
    const frames = await app.page.evaluate(() =>
      (
        performance.getEntriesByType('long-animation-frame') as unknown as {
          startTime: number;
          duration: number;
          blockingDuration: number;
          scripts: {
            invoker: string;
            sourceFunctionName: string;
            sourceCharPosition: number;
            duration: number;
          }[];
        }[]
      )
        .filter((f) => f.duration > 100)
        .map((f) => ({
          at: f.startTime,
          ms: f.duration,
          blocking: f.blockingDuration,
          scripts: f.scripts
            .filter((x) => x.duration > 5)
            .map(
              (x) =>
                `${x.invoker} ${x.sourceFunctionName}@${x.sourceCharPosition} ${x.duration.toFixed(0)} ms`,
            ),
        })),
    );
    for (const f of frames) {
      console.log(
        `    frame of ${fmtMs(f.ms)} at ${fmtMs(f.at)} (blocking ${fmtMs(f.blocking)}): ${f.scripts.join('; ')}`,
      );
    }
  }
  return {
    busy,
    firstCell,
    marked,
    quiet,
    longest: Math.max(0, ...tasks.map(([, d]) => d)),
    over100: tasks.filter(([, d]) => d > 100).length,
    longCount: tasks.length,
  };
}

/** Set in the page's storage: the next load of the app sees no file system observer. */
const NO_OBSERVER = 'bench-no-observer';

/** Main-thread task time the page spends from `act` until it is quiet again, less idle time. */
async function mainThreadOf(
  page: Page,
  cdp: CDPSession,
  idlePerMs: number,
  act: () => Promise<unknown>,
): Promise<number> {
  const t0 = await taskMs(cdp);
  const w0 = Date.now();
  await act();
  await untilQuiet(page, cdp, 1000);
  return (await taskMs(cdp)) - t0 - idlePerMs * (Date.now() - w0);
}

/**
 * The automatic backup's look when nothing is new, at FILES items all recorded, as the page's
 * main thread pays for it: with the browser's file system observer, and without it (every
 * look lists the folder anew by names). Beside it, the floor: the same names-only walk of the
 * folder in a page that is not the app.
 */
async function minuteLooks(
  app: App,
  side: Page,
  context: BrowserContext,
  cdp: CDPSession,
): Promise<void> {
  console.log(`\nThe minute look of automatic backup with nothing new (${FILES} recorded)`);
  await app.openSettings();
  await app.setSwitch('Back up automatically', true);
  await app.backToHome();
  await untilQuiet(app.page, cdp, 2000);
  const idle = async () => {
    const t0 = await taskMs(cdp);
    await settle(3000);
    return ((await taskMs(cdp)) - t0) / 3000;
  };
  const sideCdp = await context.newCDPSession(side);
  await sideCdp.send('Performance.enable');
  const rows: [string, number[]][] = [];
  for (const mode of ['observer', 'names'] as const) {
    if (mode === 'names') {
      await app.page.evaluate((k) => localStorage.setItem(k, '1'), NO_OBSERVER);
      await app.page.reload();
      await app.cell(0).waitFor();
      await untilQuiet(app.page, cdp, 2000);
    }
    const follows = await app.page.evaluate(
      () => typeof (window as { FileSystemObserver?: unknown }).FileSystemObserver === 'function',
    );
    const costs: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const rate = await idle();
      const ms = await mainThreadOf(app.page, cdp, rate, () =>
        app.page.evaluate(() => window.dispatchEvent(new Event('focus'))),
      );
      // The first look after the switch or a reload may still read what the records need.
      if (i > 0) costs.push(ms);
      console.log(
        `  ${mode}${follows ? '' : ' (no observer)'}, look ${i + 1}: ${fmtMs(ms)} of main thread`,
      );
    }
    rows.push([mode, costs]);
  }
  await app.page.evaluate((k) => localStorage.removeItem(k), NO_OBSERVER);
  // The floor of a look without an observer: a bare walk of the folder by names.
  const walks: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await side.bringToFront();
    const rate = await (async () => {
      const t0 = await taskMs(sideCdp);
      await settle(2000);
      return ((await taskMs(sideCdp)) - t0) / 2000;
    })();
    walks.push(
      await mainThreadOf(side, sideCdp, rate, () =>
        side.evaluate(async () => {
          const photos = await (
            await navigator.storage.getDirectory()
          ).getDirectoryHandle('photos');
          const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
            const below: Promise<void>[] = [];
            for await (const [, entry] of (
              dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
            ).entries()) {
              if (entry.kind === 'directory') below.push(walk(entry as FileSystemDirectoryHandle));
            }
            await Promise.all(below);
          };
          await walk(photos);
        }),
      ),
    );
  }
  await app.page.bringToFront();
  const [observer, names] = rows.map(([, c]) => median(c));
  result(
    `the minute look with nothing new at ${FILES}: ${fmtMs(observer)} of main thread with the ` +
      `observer (goal ≤ 50 ms), ${fmtMs(names)} listing by names; the floor of the latter, a ` +
      `bare walk of the folder: ${fmtMs(median(walks))}`,
  );
}

async function settle(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

async function main() {
  const choice = {
    dist: DIST,
    build: process.env.BENCH_DIST ? () => {} : exportWebBuild,
  };
  if (process.env.BENCH_DIST && !fs.existsSync(path.join(DIST, 'index.html'))) {
    throw new Error(`no web export in ${DIST}`);
  }
  await withWebBench(
    TMP,
    async (bench) => {
      console.log(
        `Chromium ${bench.browser.version()}; ${FILES} photos in ${FOLDERS} folders; ` +
          `${ROUNDS} rounds; build ${path.relative(process.cwd(), DIST)} (DevTools protocol attached)`,
      );
      const profileDir = path.join(TMP, 'profile');
      const t0 = Date.now();
      const plan = {
        folders: Array.from({ length: FOLDERS }, (_, i) => ({
          name: folderName(i),
          jpegs: Math.min(PER_FOLDER, FILES - i * PER_FOLDER),
          videos: 0,
        })),
      };
      const app = await openConfiguredApp(bench, (page) => seedBigFolder(page, plan), profileDir);
      // The minute look without the browser's observer, when the bench asks for it.
      await app.context.addInitScript((k) => {
        if (localStorage.getItem(k))
          delete (window as { FileSystemObserver?: unknown }).FileSystemObserver;
      }, NO_OBSERVER);
      console.log(`  (folder written in ${((Date.now() - t0) / 1000).toFixed(0)} s)`);
      const pid = profileBrowserPid(profileDir);
      const context: BrowserContext = app.context;
      try {
        app.page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
        const cdp = await context.newCDPSession(app.page);
        await cdp.send('Performance.enable');

        if (ONLY.has('memory') && pid) {
          console.log(`\nOpening the folder of ${FILES} (resident memory, page and browser)`);
          const perFile: number[] = [];
          for (let i = 0; i < ROUNDS; i++) {
            await forgetFolderAndReload(app);
            await settle(3000);
            await cdp.send('HeapProfiler.collectGarbage');
            await settle(1000);
            const before = processMemory(pid);
            await app.openFolder();
            await untilQuiet(app.page, cdp);
            await settle(3000);
            const after = processMemory(pid);
            await cdp.send('HeapProfiler.collectGarbage');
            await settle(2000);
            const collected = processMemory(pid);
            const grew = (m: { renderer: number; browser: number }) =>
              m.renderer - before.renderer + (m.browser - before.browser);
            perFile.push(grew(collected) / FILES);
            console.log(
              `  round ${i + 1}: page +${((after.renderer - before.renderer) / MiB).toFixed(0)} MiB, ` +
                `browser +${((after.browser - before.browser) / MiB).toFixed(0)} MiB; after a ` +
                `garbage collection page +${((collected.renderer - before.renderer) / MiB).toFixed(0)} MiB, ` +
                `browser +${((collected.browser - before.browser) / MiB).toFixed(0)} MiB: ` +
                `${(grew(collected) / FILES / 1024).toFixed(2)} KiB a file ` +
                `(${(grew(after) / FILES / 1024).toFixed(2)} before it)`,
            );
          }
          result(
            `memory: ${(median(perFile) / 1024).toFixed(2)} KiB a file across the page's and the ` +
              `browser's processes at ${FILES} (goal ≤ 2 KiB)`,
          );
        }

        const side = await context.newPage();
        await side.goto(`${bench.web.url}/metadata.json`);
        if (ONLY.has('startup')) {
          console.log(`\nReloading with upload records (their entries need each file checked)`);
          if (await app.openFolderButton().isVisible()) await app.openFolder();
          const stats = await fileStats(app.page);
          if (stats.length !== FILES) throw new Error(`${stats.length} files of ${FILES} seen`);
          const serverUrl = bench.server.url.replace(/\/+$/, '');
          let written = 0;
          const rows: { records: number; app: StartUp[]; floor: number[] }[] = [];
          for (const count of [0, ...RECORD_STEPS]) {
            await addRecords(app.page, stats.slice(written, count), serverUrl, bench.user);
            written = count;
            const runs: StartUp[] = [];
            const floors: number[] = [];
            for (let i = 0; i < ROUNDS; i++) {
              // The sides take turns going first.
              const floorFirst = i % 2 === 1;
              if (floorFirst) {
                const f = await bareFloor(side);
                floors.push(f.walk + f.records);
              }
              await app.page.bringToFront();
              const profile = !!process.env.BENCH_PROFILE && count === FILES && i === 0;
              runs.push(await startUp(app, cdp, pid, count > 0, profile));
              if (!floorFirst) {
                const f = await bareFloor(side);
                floors.push(f.walk + f.records);
                if (process.env.BENCH_VERBOSE) {
                  console.log(
                    `    floor: walk ${fmtMs(f.walk)} (${f.files} files), records ${fmtMs(f.records)}`,
                  );
                }
              }
              const r = runs[runs.length - 1];
              console.log(
                `  ${count} records, round ${i + 1}: first cell ${fmtMs(r.firstCell)}, ` +
                  (count > 0 ? `first screen marked ${fmtMs(r.marked)}, ` : '') +
                  `quiet ${fmtMs(r.quiet)}, renderer CPU ${fmtMs(r.busy)}; ` +
                  `floor ${fmtMs(floors[floors.length - 1])}; ` +
                  `${r.longCount} long tasks (longest ${fmtMs(r.longest)}, ${r.over100} over 100 ms)`,
              );
            }
            rows.push({ records: count, app: runs, floor: floors });
          }
          const none = rows[0];
          const base = median(none.app.map((r) => r.quiet));
          const baseBusy = median(none.app.map((r) => r.busy));
          for (const row of rows.slice(1)) {
            const first = median(row.app.map((r) => r.firstCell));
            const floor = median(row.floor);
            const quiet = median(row.app.map((r) => r.quiet));
            const longest = Math.max(...row.app.map((r) => r.longest));
            const busy = median(row.app.map((r) => r.busy));
            result(
              `start-up with ${row.records} records: first cell ${fmtMs(first)} against the floor ` +
                `${fmtMs(floor)}: ${(first / floor).toFixed(2)}× (goal ≤ 1.3×); first screen marked ` +
                `${fmtMs(median(row.app.map((r) => r.marked)))}; every mark checked and the page quiet ` +
                `at ${fmtMs(quiet)} (${(((quiet - base) * 1000) / row.records).toFixed(1)} µs a record ` +
                `over none), renderer CPU ${fmtMs(busy)} ` +
                `(${(((busy - baseBusy) * 1000) / row.records).toFixed(1)} µs a record over none); ` +
                `longest task ${fmtMs(longest)} (goal ≤ 100 ms)`,
            );
          }
          const perRecord = rows
            .slice(1)
            .map((row) => (median(row.app.map((r) => r.busy)) - baseBusy) / row.records);
          const perRecordWall = rows
            .slice(1)
            .map((row) => (median(row.app.map((r) => r.quiet)) - base) / row.records);
          if (perRecord.length === 2) {
            result(
              `cost per record ${RECORD_STEPS[0]} → ${RECORD_STEPS[1]}: renderer CPU ` +
                `${(perRecord[1] / perRecord[0]).toFixed(2)}×, until quiet ` +
                `${(perRecordWall[1] / perRecordWall[0]).toFixed(2)}× (goal: flat)`,
            );
          }
        }
        if (ONLY.has('look')) await minuteLooks(app, side, context, cdp);
        await side.close();
        if (app.pageErrors.length) throw new Error(`page errors: ${app.pageErrors.join('\n')}`);
      } finally {
        await app.close().catch(() => {});
      }
    },
    choice,
  );
  console.log(`\nlibrary-scale (${FILES} files):`);
  for (const l of lines) console.log(`  ${l}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
