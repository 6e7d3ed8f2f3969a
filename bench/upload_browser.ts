// Upload throughput of the web HTTP layer in real Chromium (fetch and FormData over a
// disk-backed File the page was given through a file input), beside curl sending the same
// 1 GiB file to the same development server in this run, rounds alternating.
// Also: the server's CPU on each side, and the Chromium processes' CPU and peak memory.
// Run: npx tsx bench/upload_browser.ts   (BENCH_ROUNDS=3 for fewer rounds; CHROMIUM_PATH)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/support/browser';
import { bundlePageScript, startBenchPage, type BenchPage } from './support/bench_page';
import type { SinkAnswer, TakenFile } from './support/dev_server_child';
import { startBenchServer, type ServerProcess } from './support/dev_server_process';
import type { LoginResult, UploadResult } from './support/page_entry';
import {
  chromiumKind,
  cpuBetween,
  launchedBrowserPid,
  processTree,
  sampleTreeMemory,
  snapshot,
  type TreeSnapshot,
} from './support/proc_stats';

const MiB = 1024 * 1024;
const SIZE = 1024 * MiB;
/**
 * Unset, zero and non-numeric values all become 5 through the `|| 5`; the result is then held to 1
 * to 20, so -3 gives 1 and 50 gives 20.
 */
const ROUNDS = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 5) || 5));
const GOAL = 0.9;
/**
 * Used both for curl's `--max-time` and for the in-page uploads, so the two sides get the same
 * limit.
 */
const UPLOAD_TIMEOUT_S = 300;
/**
 * The process id keeps two runs at the same time out of each other's directory, which matters
 * because the whole directory is deleted at the end.
 */
const TMP = path.join(__dirname, '.tmp', `upload-browser-${process.pid}`);
const USER = 'bench';

interface Round {
  ms: number;
  /** The server's CPU use over the upload, 1 = one core busy. */
  serverCpu: number;
  /** Chromium's CPU use by process kind (ours only). */
  chromiumCpu?: Map<string, number>;
}

/**
 * These live at module level because the signal and exit handlers must reach whatever has been
 * started so far. Each stays null until its part of `main` has run.
 */
let server: ServerProcess | null = null;
let browser: Browser | null = null;
let page: BenchPage | null = null;
let browserPid: number | null = null;
let curlChild: ChildProcess | null = null;
let cleaning: Promise<void> | null = null;

function cleanup(): Promise<void> {
  // The promise is stored before any step finishes, so a second caller, such as `main`'s catch
  // after a signal, waits for the same cleanup and does not start another.
  cleaning ??= (async () => {
    // Killing curl makes a running `uploadWithCurl` reject, which ends `main` instead of letting
    // it wait for the upload.
    curlChild?.kill('SIGKILL');
    const steps: [string, () => Promise<void> | undefined][] = [
      [
        'browser',
        async () => {
          await browser?.close();
          // Cleared only after a successful close. If `close()` throws, the pid stays set and the
          // exit handler still kills the process group; once closed, the number could belong to
          // something else.
          browserPid = null;
        },
      ],
      ['page server', () => page?.close()],
      ['development server', () => server?.close()],
    ];
    // One step at a time, each with its own catch, so a browser that fails to close does not leave
    // the two servers running.
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (e) {
        console.error(`cleanup: ${what}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    fs.rmSync(TMP, { recursive: true, force: true });
  })();
  return cleaning;
}

// Last resort when the process ends some other way: nothing may be left running or on disk.
process.on('exit', () => {
  // An exit handler can do only synchronous work, as promises started here would never finish.
  // Hence plain kills instead of the `close()` calls used in `cleanup`.
  server?.kill();
  curlChild?.kill('SIGKILL');
  if (browserPid !== null) {
    try {
      process.kill(-browserPid, 'SIGKILL'); // Playwright starts it in a process group of its own
    } catch {
      // already gone
    }
  }
  fs.rmSync(TMP, { recursive: true, force: true });
});
// Without a listener these signals would end Node at once and the exit handler would not run. All
// three exit with 130 once cleanup has settled, whether or not it succeeded.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    console.error(`\n${signal}: cleaning up`);
    void cleanup().finally(() => process.exit(130));
  });
}

async function main() {
  const executablePath = findChromium(); // before the big file, so a missing browser fails at once
  fs.mkdirSync(TMP, { recursive: true });
  const filePath = path.join(TMP, 'upload-1g.bin');
  const sha1 = writeRandomFile(filePath, SIZE);

  // The page server comes first because the development server is started with the page's origin.
  page = await startBenchPage(await bundlePageScript());
  const started = await startBenchServer(TMP, USER, page.origin);
  server = started.server;
  const { password } = started;

  // Playwright's own signal handling is switched off so that the handlers above alone decide the
  // order in which things are shut down.
  browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  // Kept twice: `browserPid` for the exit handler, and `root` as the constant the measurements
  // use. When it is null the uploads still run, but without any Chromium CPU or memory figures.
  const root = (browserPid = launchedBrowserPid());
  const tab = await browser.newPage();
  tab.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await tab.goto(page.url);
  // The browser gets the path and reads the file from disk itself, as for a user's file.
  await tab.setInputFiles('#file', filePath);

  // The call is passed as source text, so each argument goes through `JSON.stringify` to become a
  // properly quoted literal.
  const login = await tab.evaluate<LoginResult>(
    `bench.login(${JSON.stringify(server.url)}, ${JSON.stringify(USER)}, ${JSON.stringify(password)})`,
  );
  // The uid must also match the server's, since the upload URL is built from it. The error shows
  // only whether a session id was present, not the id itself.
  if (login.status !== 200 || !login.sessionId || login.uid !== server.uid) {
    throw new Error(`login failed: ${JSON.stringify({ ...login, sessionId: !!login.sessionId })}`);
  }
  // A constant keeps the non-null type inside the closures below; TypeScript drops the narrowing
  // of the module-level `server` there.
  const devServer = server;
  // The token names one upload's batch, and `takeBatch` is later asked for the same token to fetch
  // what was stored.
  const uploadUrl = (token: string) =>
    `${devServer.url}/api/v1/users/${encodeURIComponent(login.uid)}/upload/${token}`;

  const sid = login.sessionId;
  const inPage =
    (fn: 'upload' | 'uploadRawFile') =>
    async (url: string): Promise<Exchange> => {
      const r = await withTimeout(
        tab.evaluate<UploadResult>(`bench.${fn}(${JSON.stringify(url)}, ${JSON.stringify(sid)})`),
        `in-page ${fn}`,
      );
      // Compares against the size written to disk, so a result for an empty or different file in
      // the input is not mistaken for a fast upload.
      if (r.fileSize !== SIZE) throw new Error(`the page's file has ${r.fileSize} bytes`);
      return r;
    };
  const ours = inPage('upload');
  const curl = (url: string) => uploadWithCurl(url, sid, filePath);
  // Each round overwrites its label's entry, so after the run this holds the last round's answers.
  const reads = new Map<string, SinkAnswer>();
  const toServer = (label: string, up: (url: string) => Promise<Exchange>) => ({
    label,
    async run(i: number) {
      // Runs of other characters become a dash, so the label "web HTTP layer" in round 2 gives
      // `web-HTTP-layer-2`, which fits in a URL path.
      const token = `${label.replace(/\W+/g, '-')}-${i}`;
      const r = await up(uploadUrl(token));
      if (r.status !== 200) throw new Error(`${label}: status ${r.status}: ${r.body}`);
      // The stored file is verified after the upload's time has been taken, so this step adds
      // nothing to the returned `r.ms`.
      check(label, await devServer.takeBatch(token), sha1);
      return r.ms;
    },
  });
  const toSink = (label: string, up: (url: string) => Promise<Exchange>) => ({
    label,
    async run() {
      const r = await up(devServer.sinkUrl);
      const got = r.status === 200 ? (JSON.parse(r.body) as SinkAnswer) : null;
      // At least SIZE, not exactly: a multipart body also carries boundaries and part headers,
      // while the bare fetch sends the file alone.
      if (!got || got.bytes < SIZE) throw new Error(`${label} to the sink: ${r.status} ${r.body}`);
      reads.set(label, got);
      return r.ms;
    },
  });
  const watch = { server: server.pid, chromium: root };
  const OURS = 'web HTTP layer';

  console.log(
    `Upload of a 1 GiB file to the development server: our web HTTP layer in ` +
      `Chromium ${browser.version()} beside curl, ${ROUNDS} rounds alternating`,
  );
  // Taken after login and file selection but before the first upload, as the baseline for the
  // memory figures printed below.
  const idle = root ? snapshot(root, chromiumKind) : null;
  // Our side must come first: `compare` watches Chromium only for the first side, and `report`
  // returns the second side's time over the first's.
  const main = await compare([toServer(OURS, ours), toServer('curl', curl)], watch);
  const ratio = report(main);
  console.log(`  goal ≥ ${GOAL}× curl (median): ${ratio >= GOAL ? 'met' : 'missed'}`);
  const chromiumCpu = main.rounds.get(OURS)!.map((r) => r.chromiumCpu!);
  if (root) {
    // The process kinds come from the first round, and one missing in another round counts as 0.
    // Kinds whose median is under 1% of a core are left out.
    const list = [...chromiumCpu[0].keys()]
      .map((k) => [k, median(chromiumCpu.map((c) => c.get(k) ?? 0))] as const)
      .filter(([, v]) => v >= 0.01)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${pct(v)}`)
      .join(', ');
    console.log(`  Chromium CPU during our upload (median; 100% = one core): ${list}`);
  }
  const peak = main.peak;
  if (peak && idle) {
    const parts = [...peak.rssByKind]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${mib(v)} (idle ${mib(idle.rssByKind.get(k) ?? 0)})`)
      .join(', ');
    console.log(
      `  peak RSS of the Chromium processes during our upload: ${mib(peak.rssBytes)} in all ` +
        `(idle ${mib(idle.rssBytes)}; shared pages counted in each process): ${parts}`,
    );
  }

  console.log(
    `The same to a sink on 127.0.0.1 that only counts the bytes (no multipart parsing, nothing ` +
      `stored), with Chromium's bare fetch of the File as the whole body as a further baseline:`,
  );
  const sink = await compare(
    [toSink(OURS, ours), toSink('curl', curl), toSink('bare fetch', inPage('uploadRawFile'))],
    watch,
  );
  report(sink);
  // Bytes divided by reads: 1 GiB received in 16384 reads would show as 64.0 KiB.
  const readSizes = [...reads]
    .map(([who, r]) => `${who} ${(r.bytes / r.reads / 1024).toFixed(1)} KiB`)
    .join(', ');
  console.log(`  mean size of the sink's socket reads (last round): ${readSizes}`);
}

interface Exchange {
  status: number;
  ms: number;
  body: string;
}

interface Side {
  label: string;
  /** One upload; its time in ms. */
  run(round: number): Promise<number>;
}

interface Comparison {
  rounds: Map<string, Round[]>;
  /** Chromium's memory where it peaked during the first side's uploads. */
  peak: TreeSnapshot | null;
}

/**
 * Rounds in which each side uploads once, in turn; with the server's CPU use over each
 * upload and, for the first side, Chromium's CPU use and memory.
 */
async function compare(
  sides: Side[],
  watch: { server: number; chromium: number | null },
): Promise<Comparison> {
  // A Map keeps insertion order, and `report` relies on that to tell the first side from the
  // others.
  const out = new Map<string, Round[]>(sides.map((s) => [s.label, []]));
  let peak: TreeSnapshot | null = null;
  const root = watch.chromium;
  for (let i = 1; i <= ROUNDS; i++) {
    const line: string[] = [];
    for (const [n, side] of sides.entries()) {
      const watchChromium = n === 0 && root !== null;
      // The CPU counters are read just before and after the run, and the difference is divided by
      // the upload's seconds: 2 CPU seconds over 4000 ms gives 0.5, half a core.
      const s0 = treeCpu(watch.server);
      const c0 = watchChromium ? snapshot(root, chromiumKind) : null;
      const mem = watchChromium ? sampleTreeMemory(root, chromiumKind) : null;
      const ms = await side.run(i);
      const m = mem?.stop() ?? null;
      const c1 = watchChromium ? snapshot(root, chromiumKind) : null;
      const r: Round = {
        ms,
        serverCpu: (treeCpu(watch.server) - s0) / (ms / 1000),
        chromiumCpu: c0 && c1 ? perSecond(cpuBetween(c0, c1), ms) : undefined,
      };
      // The whole snapshot with the largest total is kept, so the figures per process kind belong
      // to the same moment as the total.
      if (m && (!peak || m.rssBytes > peak.rssBytes)) peak = m;
      out.get(side.label)!.push(r);
      line.push(`${side.label} ${rate(ms)} (server CPU ${pct(r.serverCpu)})`);
    }
    // The other side's time over ours, so above 1 means ours was faster: curl at 5000 ms beside
    // ours at 4000 ms prints 1.25×.
    const [first, ...rest] = sides.map((s) => out.get(s.label)![i - 1].ms);
    const ratios = rest.map((ms, n) => `ours/${sides[n + 1].label} ${(ms / first).toFixed(2)}×`);
    console.log(`  round ${i}: ${line.join('   ')}   ${ratios.join('   ')}`);
  }
  return { rounds: out, peak };
}

/** Best and median of each side against the first; returns the first side's median ratio to the second. */
function report({ rounds: results }: Comparison): number {
  const [[first, ours], ...others] = [...results];
  const picks: [string, (xs: number[]) => number][] = [
    ['best', (xs) => Math.min(...xs)],
    ['median', median],
  ];
  let ratio = 0;
  // `ratio` is overwritten on each pass, so the median has to stay last in `picks` for the median
  // ratio to be returned. With medians of 4000 ms for ours and 3600 ms for curl it is 0.9, which
  // just meets GOAL.
  for (const [name, pick] of picks) {
    const o = pick(ours.map((r) => r.ms));
    const parts = others.map(([label, rounds], n) => {
      const k = pick(rounds.map((r) => r.ms));
      if (n === 0) ratio = k / o;
      return `${label} ${rate(k)}, ours/${label} ${(k / o).toFixed(2)}×`;
    });
    console.log(`  ${name.padEnd(6)} ${first} ${rate(o)}   ${parts.join('   ')}`);
  }
  const cpu = [...results]
    .map(([label, rounds]) => `${label} ${pct(median(rounds.map((r) => r.serverCpu)))}`)
    .join(', ');
  console.log(`  server CPU (median; 100% = one core) during: ${cpu}`);
  return ratio;
}

/** Random bytes (not one block repeated), written in 4 MiB blocks; returns their SHA-1. */
function writeRandomFile(p: string, size: number): string {
  const block = Buffer.alloc(4 * MiB);
  const hash = createHash('sha1');
  const fd = fs.openSync(p, 'w');
  try {
    // The same 4 MiB buffer is refilled each time and hashed as it is written, so the file need
    // not be read back. `n` shortens the last block when the size is not a multiple of 4 MiB.
    for (let at = 0; at < size; at += block.length) {
      const n = Math.min(block.length, size - at);
      randomFillSync(block, 0, n);
      fs.writeSync(fd, block, 0, n);
      hash.update(block.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function check(who: string, files: TakenFile[], sha1: string): void {
  if (files.length !== 1) throw new Error(`${who}: the server stored ${files.length} files`);
  const [f] = files;
  if (f.size !== SIZE) throw new Error(`${who}: the server stored ${f.size} of ${SIZE} bytes`);
  if (f.sha1 !== sha1) throw new Error(`${who}: the stored file's SHA-1 differs`);
}

/** curl's answer and its own time_total. */
function uploadWithCurl(url: string, sessionId: string, file: string): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    // The child is also stored in `curlChild` so that cleanup can kill it in the middle of an
    // upload. The `-w` format puts the status and time on a line of their own after the response
    // body.
    const child = (curlChild = spawn(
      'curl',
      [
        '-s',
        '-S',
        '--max-time',
        String(UPLOAD_TIMEOUT_S),
        '-w',
        '\\n%{http_code} %{time_total}',
        '-H',
        `X-Session-ID: ${sessionId}`,
        '-F',
        `files=@${file};type=application/octet-stream`,
        url,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    ));
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    // `close` fires once both output streams have ended, so `out` is complete here, which is not
    // certain at `exit`.
    child.once('close', (code) => {
      curlChild = null;
      // Splitting at the last newline lets the body contain newlines itself. A final line of `200
      // 4.125` gives status 200 and 4125 ms.
      const cut = out.lastIndexOf('\n');
      const m = /^(\d{3}) ([\d.]+)$/.exec(out.slice(cut + 1).trim());
      if (code !== 0 || !m) {
        reject(new Error(`curl: exit ${code}, ${out.trim()} ${err.trim()}`));
      } else {
        resolve({ status: Number(m[1]), ms: Number(m[2]) * 1000, body: out.slice(0, cut) });
      }
    });
  });
}

function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer in ${UPLOAD_TIMEOUT_S} s`)),
      UPLOAD_TIMEOUT_S * 1000,
    );
  });
  // The race does not cancel the losing upload; it only stops waiting for it. Clearing the timer
  // keeps a finished run from being held open for up to 300 s.
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

function treeCpu(pid: number): number {
  return processTree(pid).reduce((sum, p) => sum + p.cpu, 0);
}

function perSecond(cpu: Map<string, number>, ms: number): Map<string, number> {
  return new Map([...cpu].map(([k, v]) => [k, v / (ms / 1000)]));
}

function median(xs: number[]): number {
  // Sorts a copy so the caller's array keeps its round order. With an even count the upper middle
  // value is taken: [1, 2, 3, 4] gives 3.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Fixed to the 1 GiB file: 4000 ms gives 256 MiB/s.
 */
const rate = (ms: number) => `${((SIZE / MiB / ms) * 1000).toFixed(0)} MiB/s`;
const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

// A missed goal is only printed; the exit code is 1 only when something throws.
main()
  .then(() => cleanup())
  .catch(async (e: unknown) => {
    // After a signal the failure is only the cleanup's doing.
    if (!cleaning) console.error(e);
    await cleanup();
    process.exit(1);
  });
