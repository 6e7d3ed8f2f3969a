// Where the wall time of each item goes during an upload run of small files: the built app
// in Chromium with the browser's own calls wrapped in the page (XMLHttpRequest, IndexedDB
// transactions, file reads, localStorage, console), one run per setting, no profiler. The
// gaps between one item's request and the next are split by what happened in them.
// A tool for finding costs, not a benchmark.
// Run: npx tsx bench/profile/item_timeline.ts   (BENCH_SMALL=n files, default 300;
// BENCH_REUSE_BUILD=1 keeps an earlier export; PROFILE_AT_ONCE=1,4 the settings)
import path from 'node:path';
import { seedBigFolder } from '../support/big_folder';
import {
  openConfiguredApp,
  pickAllAtSetting,
  uploadPicked,
  withWebBench,
} from '../support/web_app';

/** PROFILE_PHOTOS=n: n photos of 2-6 MiB (as the bench's camera roll) instead. */
const PHOTOS = Number(process.env.PROFILE_PHOTOS ?? 0) || 0;
const SMALL = PHOTOS || Math.max(1, Number(process.env.BENCH_SMALL ?? 300) || 300);
const SETTINGS = (process.env.PROFILE_AT_ONCE ?? '1,4').split(',');
const TMP = path.join(__dirname, '..', '.tmp', `timeline-${process.pid}`);

/** In the page before the app: each wrapped call notes [what, time]. */
const TRACER = `
(() => {
  const tl = (window.__tl = []);
  const T = (k) => { if (window.__tlOn) tl.push([k, performance.now()]); };
  window.__tlMark = T;
  if (window.__noUpload) {
    // A stand-in upload object: no listeners reach the browser's request.
    Object.defineProperty(XMLHttpRequest.prototype, 'upload', { get() { return (this.__up ??= {}); } });
  }
  const fetch0 = window.fetch;
  window.fetch = function (...a) {
    T('fetch');
    return fetch0.apply(this, a).then((r) => { T('fetch.done'); return r; });
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (...a) { T('xhr.open'); return open.apply(this, a); };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (b) {
    T('xhr.send');
    this.addEventListener('load', () => T('xhr.load'));
    this.addEventListener('loadend', () => setTimeout(() => T('xhr.after')));
    return send.call(this, b);
  };
  const tx = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...a) {
    const t = tx.apply(this, a);
    const names = [...t.objectStoreNames].join('+');
    if (t.mode === 'readwrite') {
      T('tx.start ' + names);
      t.addEventListener('complete', () => T('tx.done ' + names));
    }
    return t;
  };
  const getFile = FileSystemFileHandle.prototype.getFile;
  FileSystemFileHandle.prototype.getFile = function () {
    T('getFile');
    return getFile.call(this).then((f) => { T('getFile.done'); return f; });
  };
  const ab = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = function () {
    T('read');
    return ab.call(this).then((b) => { T('read.done'); return b; });
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (...a) { T('localStorage'); return setItem.apply(this, a); };
  document.addEventListener('click', () => T('tap'), { capture: true });
  const raf = window.requestAnimationFrame;
  window.requestAnimationFrame = (cb) => raf((t) => { T('frame'); cb(t); T('frame.done'); });
  const log = console.log;
  console.log = function (...a) { T('console'); if (!window.__noConsole) return log.apply(this, a); };
})();
`;

type Ev = [string, number];

/** Sums, per item, the time between consecutive events by the pair they fall between. */
function summarize(events: Ev[], items: number): void {
  const counts = new Map<string, number>();
  for (const [k] of events) counts.set(k, (counts.get(k) ?? 0) + 1);
  console.log('  events per item:');
  for (const [k, n] of [...counts.entries()].sort()) {
    console.log(`    ${k.padEnd(36)} ${(n / items).toFixed(2)}`);
  }
  // The span of each request, and what the page does between one answer and the next send.
  const sends = events.filter(([k]) => k === 'xhr.send').map(([, t]) => t);
  const loads = events.filter(([k]) => k === 'xhr.load').map(([, t]) => t);
  const first = sends[0];
  const last = loads[loads.length - 1];
  console.log(
    `  first send to last answer: ${(last - first).toFixed(0)} ms, ` +
      `${((last - first) / items).toFixed(2)} ms per item`,
  );
  const tap = events.find(([k]) => k === 'tap')?.[1];
  const end = events[events.length - 1][1];
  if (tap !== undefined && process.env.PROFILE_DUMP_START) {
    let prev = tap;
    for (const [k, t] of events.filter(([, t]) => t >= tap && t <= first)) {
      console.log(`    +${(t - prev).toFixed(2).padStart(6)}  ${k}`);
      prev = t;
    }
  }
  if (tap !== undefined) {
    console.log(
      `  tap to first send: ${(first - tap).toFixed(0)} ms; last answer to the last event: ` +
        `${(end - last).toFixed(0)} ms`,
    );
  }
  // Requests in flight on average: below the setting, the workers wait on something else.
  let open = 0;
  let area = 0;
  let prevT = first;
  for (const [k, t] of events) {
    if (t < first || t > last) continue;
    if (k !== 'xhr.send' && k !== 'xhr.load') continue;
    area += open * (t - prevT);
    prevT = t;
    open += k === 'xhr.send' ? 1 : -1;
  }
  console.log(`  requests in flight on average: ${(area / (last - first)).toFixed(2)}`);
  // The page's frames during the sends (the bench's own frame loop is one callback of each).
  let inFrames = 0;
  let opened = -1;
  for (const [k, t] of events) {
    if (t < first || t > last) continue;
    if (k === 'frame') opened = t;
    else if (k === 'frame.done' && opened >= 0) {
      inFrames += t - opened;
      opened = -1;
    }
  }
  console.log(`  in animation frame callbacks: ${(inFrames / items).toFixed(3)} ms per item`);
  const pairs = new Map<string, number>();
  for (let i = 1; i < events.length; i++) {
    const [a, ta] = events[i - 1];
    const [b, tb] = events[i];
    if (ta < first || tb > last) continue;
    const k = `${a} -> ${b}`;
    pairs.set(k, (pairs.get(k) ?? 0) + (tb - ta));
  }
  if (process.env.PROFILE_DUMP) {
    // A few items in the middle of the run, as they happened.
    const at = events.findIndex(([k], i) => k === 'xhr.send' && i > events.length / 2);
    let prev = events[at][1];
    for (const [k, t] of events.slice(at, at + Number(process.env.PROFILE_DUMP))) {
      console.log(`    +${(t - prev).toFixed(2).padStart(6)}  ${k}`);
      prev = t;
    }
  }
  console.log('  time between consecutive events (ms per item, largest first):');
  for (const [k, ms] of [...pairs.entries()].sort((x, y) => y[1] - x[1]).slice(0, 24)) {
    console.log(`    ${(ms / items).toFixed(3).padStart(7)}  ${k}`);
  }
  // The records' commits: how long each took from its start.
  const spans = (start: string, end: string) => {
    const open: number[] = [];
    let sum = 0;
    let n = 0;
    for (const [k, t] of events) {
      if (k === start) open.push(t);
      else if (k === end && open.length) {
        sum += t - open.shift()!;
        n++;
      }
    }
    return n ? `${(sum / n).toFixed(2)} ms (${n})` : 'none';
  };
  console.log(`  request send -> load: ${spans('xhr.send', 'xhr.load')}`);
  console.log(
    `  record transaction start -> commit: ${spans('tx.start DbAsset+uploads', 'tx.done DbAsset+uploads')}`,
  );
  console.log(`  log transaction start -> commit: ${spans('tx.start log', 'tx.done log')}`);
}

/** PROFILE_DIST=dir: an export made beforehand (with BENCH_REUSE_BUILD=1), to compare builds. */
const DIST = process.env.PROFILE_DIST;

async function main() {
  await withWebBench(
    TMP,
    async (bench) => {
      const app = await openConfiguredApp(bench, (page) =>
        PHOTOS > 0
          ? seedBigFolder(page, {
              folders: [],
              generated: Array.from({ length: PHOTOS }, (_, i) => ({
                folder: 'Small',
                name: `IMG_${String(i + 1).padStart(4, '0')}.jpg`,
                size: 2 * 1024 * 1024 + ((i * 7919) % 4096) * 1024,
                seed: 1000 + i,
              })),
            })
          : seedBigFolder(page, { folders: [{ name: 'Small', jpegs: SMALL, videos: 0 }] }),
      );
      await app.context.addInitScript({
        content:
          (process.env.PROFILE_NO_CONSOLE ? 'window.__noConsole = true;' : '') +
          (process.env.PROFILE_NO_UPLOAD_EVENTS ? 'window.__noUpload = true;' : '') +
          TRACER,
      });
      await app.openSettings();
      await app.setSwitch('Import after upload', false);
      await app.backToHome();
      await app.openFolder();
      for (const setting of SETTINGS) {
        await pickAllAtSetting(app, setting, 'Small', SMALL);
        await app.page.evaluate(() => {
          const w = window as unknown as { __tl: Ev[]; __tlOn: boolean };
          w.__tl.length = 0;
          w.__tlOn = true;
        });
        const run = await uploadPicked(app, bench);
        // What follows the end message (the marks, the selection) belongs to the run too.
        await app.page.waitForTimeout(1000);
        const tasks = await app.page.evaluate(() => {
          const w = window as unknown as { __tl: Ev[]; __longtasks: [number, number][] };
          const tap = w.__tl.find(([k]) => k === 'tap')?.[1] ?? 0;
          return w.__longtasks.filter(([at]) => at >= tap).map(([at, d]) => [at - tap, d]);
        });
        const events = await app.page.evaluate(() => {
          const w = window as unknown as { __tl: Ev[]; __tlOn: boolean };
          w.__tlOn = false;
          return w.__tl.slice();
        });
        if (run.files.length !== SMALL) throw new Error(`${run.files.length} of ${SMALL} arrived`);
        console.log(
          `\n"Uploads at once" ${setting}: ${SMALL} files in ${(run.ms / 1000).toFixed(2)} s ` +
            `(${(run.ms / SMALL).toFixed(2)} ms per item)`,
        );
        console.log(
          `  long tasks from the tap (the run took ${(run.ms / 1000).toFixed(2)} s): ` +
            (tasks
              .map(([at, d]) => `${d.toFixed(0)} ms at ${(at / 1000).toFixed(2)} s`)
              .join(', ') || 'none'),
        );
        summarize(events, SMALL);
      }
    },
    DIST
      ? {
          dist: path.resolve(DIST),
          build: () => {
            throw new Error(`no export in ${DIST}`);
          },
        }
      : undefined,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
