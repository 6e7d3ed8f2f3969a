// Where the page thread's time goes during an upload run of small files: the unminified web
// build in Chromium, one run at 1 and one at 4 at once under the DevTools sampling profiler,
// with the functions that took the most time, on their own and with what they called.
// A tool for finding costs, not a benchmark: the profiler itself slows the page.
// Run: npx tsx bench/profile/upload_run.ts   (BENCH_SMALL=n files, default 300, or a camera
// roll: PROFILE_PHOTOS=n photos of 2-6 MiB and PROFILE_VIDEOS=a,b videos of a and b MiB;
// BENCH_REUSE_BUILD=1 keeps an earlier export; PROFILE_AT_ONCE=1,4 the settings;
// PROFILE_DIST=dir an export made elsewhere; PROFILE_TAIL_MS=n: only the run's last moments,
// from n ms before one second after its end; PROFILE_DOM=1: the page's DOM changes during the
// run, by the nearest test id they fall under)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { seedBigFolder } from '../support/big_folder';
import {
  openConfiguredApp,
  pickAllAtSetting,
  uploadPicked,
  withWebBench,
} from '../support/web_app';

/** PROFILE_PHOTOS=n: n photos of 2-6 MiB; PROFILE_VIDEOS=a,b: videos of a and b MiB (a camera roll). */
const PHOTOS = Number(process.env.PROFILE_PHOTOS ?? 0) || 0;
const VIDEOS_MIB = (process.env.PROFILE_VIDEOS ?? '')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const ROLL = PHOTOS > 0 || VIDEOS_MIB.length > 0;
const SMALL = ROLL
  ? PHOTOS + VIDEOS_MIB.length
  : Math.max(1, Number(process.env.BENCH_SMALL ?? 300) || 300);
const SETTINGS = (process.env.PROFILE_AT_ONCE ?? '1,4').split(',');
const TOP = Number(process.env.PROFILE_TOP ?? 35) || 35;
const TMP = path.join(__dirname, '..', '.tmp', `profile-${process.pid}`);
// PROFILE_DIST=dir: an unminified export made beforehand (another commit's, say).
const DIST = process.env.PROFILE_DIST ?? path.join(__dirname, '..', '.out', 'dist-profile');
const TAIL_MS = Number(process.env.PROFILE_TAIL_MS ?? 0) || 0;

/**
 * One position in the call tree, not one function: a function reached by two call paths has two
 * nodes. lineNumber counts from 0.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * samples and timeDeltas run in parallel: samples[i] is the id of the node seen, timeDeltas[i] the
 * microseconds since the sample before it, or since startTime for the first.
 */
interface Profile {
  nodes: Node[];
  /** Microseconds, on the clock of the trace's events. */
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The export with names kept, so that the profile reads as the source does. */
function unminifiedBuild(dist: string): void {
  const root = path.join(__dirname, '..', '..');
  for (const [cmd, args] of [
    ['npx', ['tsx', 'tools/gen_licenses.ts']],
    ['npx', ['expo', 'export', '-p', 'web', '--no-minify', '--output-dir', dist]],
  ] as const) {
    // Each command must finish before the next starts. status is null when the command could not
    // start or was killed by a signal, and that throws here too.
    const r = spawnSync(cmd, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
  }
}

/**
 * The name under which nodes are added together, so one function's call paths share a line in the
 * lists. A frame named render in main.js with lineNumber 41 becomes "render main.js:42"; frames
 * without a URL, such as "(idle)", keep the bare name, which main relies on to find the idle time.
 */
function keyOf(n: Node): string {
  const f = n.callFrame;
  const name = f.functionName || '(anonymous)';
  return f.url ? `${name} ${path.basename(f.url)}:${f.lineNumber + 1}` : name;
}

/** Self and total milliseconds by function; a recursive call counts once in its total. */
function summarize(p: Profile): {
  self: Map<string, number>;
  total: Map<string, number>;
  all: number;
} {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  // With a tail, only the samples of the profile's last TAIL_MS + 1,000 ms.
  const span = p.timeDeltas.reduce((a, b) => a + b, 0);
  // In microseconds from the profile's start. With TAIL_MS 500 and a span of 10,000,000, samples
  // from 8,500,000 on count; without a tail every sample does.
  const from = TAIL_MS > 0 ? span - (TAIL_MS + 1000) * 1000 : -Infinity;
  let at = 0;
  p.samples.forEach((id, i) => {
    at += p.timeDeltas[i] ?? 0;
    if (at >= from) selfUs.set(id, (selfUs.get(id) ?? 0) + (p.timeDeltas[i] ?? 0));
  });
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  // Goes down the call tree with the keys now on the path in open, and returns the time of the
  // whole subtree. Only the outermost call of a key adds to total: if f with 2 ms of its own calls
  // f with 3 ms, the inner call returns 3 without recording it and the outer one records 5, while
  // self gets 2 + 3.
  const walk = (id: number, open: Set<string>): number => {
    const n = byId.get(id)!;
    const k = keyOf(n);
    const own = (selfUs.get(id) ?? 0) / 1000;
    self.set(k, (self.get(k) ?? 0) + own);
    all += own;
    const fresh = !open.has(k);
    if (fresh) open.add(k);
    let sum = own;
    for (const c of n.children ?? []) sum += walk(c, open);
    if (fresh) {
      open.delete(k);
      total.set(k, (total.get(k) ?? 0) + sum);
    }
    return sum;
  };
  // The first node is the tree's root, so this one walk reaches every node and all ends as the sum
  // of all self times.
  walk(p.nodes[0].id, new Set());
  return { self, total, all };
}

/**
 * The n largest entries, one per line, with the time also divided by per: 600 ms over 300 files
 * prints as 2.00/item. Pass 1 for per when there is nothing to divide by.
 */
function top(m: Map<string, number>, n: number, per: number): string {
  return [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(
      ([k, ms]) =>
        `  ${ms.toFixed(0).padStart(7)} ms ${(ms / per).toFixed(2).padStart(6)}/item  ${k}`,
    )
    .join('\n');
}

/**
 * ts and dur are in microseconds. An event with ph 'X' is a complete one, with its start and its
 * duration in one record.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    chrome_mojo_event_info?: { mojo_interface_tag?: string; watcher_notify_interface_tag?: string };
  };
}

/**
 * The main thread's tasks over 50 ms (what the page's long task observer counts), each with
 * the functions the profiler sampled inside it, by self time.
 */
function longTaskSummary(events: TraceEvent[], mains: Set<string>, p: Profile): void {
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      mains.has(`${e.pid}:${e.tid}`) &&
      (e.dur ?? 0) > 50_000,
  );
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const times: number[] = [];
  let at = p.startTime;
  // Turns the deltas into absolute sample times that can be compared with an event's ts: a start
  // of 1,000 and deltas of 200 and 200 give 1,200 and 1,400.
  for (const d of p.timeDeltas) times.push((at += d));
  const end = times[times.length - 1] ?? p.startTime;
  console.log(`main thread tasks over 50 ms: ${tasks.length}`);
  for (const t of tasks) {
    const self = new Map<string, number>();
    p.samples.forEach((id, i) => {
      // A sample belongs to the task if it was taken within the task's bounds, both ends included.
      if (times[i] < t.ts || times[i] > t.ts + t.dur!) return;
      const k = keyOf(byId.get(id)!);
      self.set(k, (self.get(k) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
    });
    console.log(
      `  ${(t.dur! / 1000).toFixed(0)} ms, ${((end - t.ts) / 1000).toFixed(0)} ms before the ` +
        `profile's end; by self time:`,
    );
    console.log(top(self, 12, 1));
  }
}

/** Self time of the renderer main thread's trace events, by name. */
function traceSummary(raw: Buffer, per: number, p: Profile): void {
  const events = (JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // Keyed by process and thread together, since more than one renderer process can have a main
  // thread of this name.
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // By start time, and for equal starts the longer event first, so that an enclosing event comes
  // before those nested in it; the stack below depends on this.
  const xs = events
    .filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of xs) {
    // Events that ended by now can't enclose this one. What is left on top is the direct parent.
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    // Only the direct parent gives up the child's time. An event of 10 ms holding one of 4 ms,
    // which holds one of 1 ms, leaves 6, 3 and 1.
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur! / 1000);
    const info = e.args?.chrome_mojo_event_info;
    // The interface tag is made part of the name, so messages of different interfaces get separate
    // lines.
    const tag = info?.mojo_interface_tag ?? info?.watcher_notify_interface_tag;
    const name = tag ? `${e.name} ${tag}` : e.name;
    self.set(name, (self.get(name) ?? 0) + e.dur! / 1000);
    stack.push({ end: e.ts + e.dur!, name });
  }
  console.log('renderer main thread by trace event (self time):');
  console.log(top(self, TOP, per));
  longTaskSummary(events, mains, p);
}

/** Counts the page's DOM changes from now on, by the nearest element with a test id. */
async function followDom(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __dom: Record<string, number>; __domBatches: number };
    w.__dom = {};
    w.__domBatches = 0;
    new MutationObserver((records) => {
      w.__domBatches++;
      for (const r of records) {
        let el: globalThis.Node | null = r.target;
        while (el && !(el instanceof Element && el.hasAttribute('data-testid'))) {
          el = el.parentNode;
        }
        const id = el instanceof Element ? el.getAttribute('data-testid')! : '(no test id)';
        w.__dom[id] = (w.__dom[id] ?? 0) + 1;
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

async function printDom(page: Page): Promise<void> {
  const { dom, batches } = await page.evaluate(() => {
    const w = window as unknown as { __dom: Record<string, number>; __domBatches: number };
    return { dom: w.__dom, batches: w.__domBatches };
  });
  console.log(`DOM changes during the run, in ${batches} observer calls, by test id:`);
  for (const [id, n] of Object.entries(dom)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)) {
    console.log(`  ${String(n).padStart(7)}  ${id}`);
  }
}

async function main() {
  await withWebBench(
    TMP,
    async (bench) => {
      const app = await openConfiguredApp(bench, (page) =>
        ROLL
          ? seedBigFolder(page, {
              folders: [],
              generated: [
                ...Array.from({ length: PHOTOS }, (_, i) => ({
                  folder: 'Small',
                  name: `IMG_${String(i + 1).padStart(4, '0')}.jpg`,
                  size: 2 * 1024 * 1024 + ((i * 7919) % 4096) * 1024,
                  seed: 1000 + i,
                })),
                ...VIDEOS_MIB.map((mib, i) => ({
                  folder: 'Small',
                  name: `VID_${String(i + 1).padStart(4, '0')}.mp4`,
                  size: mib * 1024 * 1024,
                  seed: 5000 + i,
                })),
              ],
            })
          : seedBigFolder(page, { folders: [{ name: 'Small', jpegs: SMALL, videos: 0 }] }),
      );
      await app.openSettings();
      await app.setSwitch('Import after upload', false);
      await app.backToHome();
      await app.openFolder();
      await app.openAlbums();
      await app.chooseAlbum('Small');
      await app.cell(0).waitFor();
      for (const setting of SETTINGS) {
        await pickAllAtSetting(app, setting, 'Small', SMALL);
        const cdp = await app.page.context().newCDPSession(app.page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Performance.enable');
        const metrics = async () =>
          new Map(
            (
              (await cdp.send('Performance.getMetrics')) as {
                metrics: { name: string; value: number }[];
              }
            ).metrics.map((m) => [m.name, m.value] as const),
          );
        let consoleLines = 0;
        const onConsole = () => consoleLines++;
        app.page.on('console', onConsole);
        const before = await metrics();
        const tracing = process.env.PROFILE_TRACE === '1';
        if (tracing) {
          await bench.browser.startTracing(app.page, {
            categories: [
              'devtools.timeline',
              'toplevel',
              'toplevel.ipc',
              'mojom',
              'disabled-by-default-devtools.timeline',
            ],
          });
        }
        if (process.env.PROFILE_DOM === '1') await followDom(app.page);
        await cdp.send('Profiler.start');
        const run = await uploadPicked(app, bench);
        // What follows the end message is part of the run too.
        if (TAIL_MS > 0) await app.page.waitForTimeout(1000);
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
        if (tracing) traceSummary(await bench.browser.stopTracing(), SMALL, profile);
        const after = await metrics();
        app.page.off('console', onConsole);
        const delta = (k: string) => (after.get(k) ?? 0) - (before.get(k) ?? 0);
        console.log(
          `renderer main thread: tasks ${(delta('TaskDuration') * 1000).toFixed(0)} ms, script ` +
            `${(delta('ScriptDuration') * 1000).toFixed(0)} ms, style ${delta('RecalcStyleCount')}× ` +
            `${(delta('RecalcStyleDuration') * 1000).toFixed(0)} ms, layout ${delta('LayoutCount')}× ` +
            `${(delta('LayoutDuration') * 1000).toFixed(0)} ms, DOM nodes ${after.get('Nodes')}, ` +
            `console lines ${consoleLines}`,
        );
        await cdp.detach();
        if (process.env.PROFILE_DOM === '1') await printDom(app.page);
        if (run.files.length !== SMALL) throw new Error(`${run.files.length} of ${SMALL} arrived`);
        const s = summarize(profile);
        const idle = s.self.get('(idle)') ?? 0;
        console.log(
          `\n"Uploads at once" ${setting}: ${SMALL} files in ${(run.ms / 1000).toFixed(2)} s ` +
            `(${(run.ms / SMALL).toFixed(1)} ms/item); page thread busy ${(s.all - idle).toFixed(0)} ms ` +
            `(${((s.all - idle) / SMALL).toFixed(1)} ms/item), idle ${idle.toFixed(0)} ms`,
        );
        console.log('self time:');
        console.log(top(s.self, TOP, SMALL));
        console.log('total time (with what it called):');
        console.log(top(s.total, TOP, SMALL));
      }
    },
    { dist: DIST, build: unminifiedBuild },
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
