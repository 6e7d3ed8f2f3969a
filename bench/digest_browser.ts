// SHA-1 in real Chromium over disk-backed Files (given to the page through a file input):
// WebCrypto in one call over the file read whole, and the two streaming candidates
// (@noble/hashes, hash-wasm) over the same reads, beside node:crypto on the same files in
// this run and beside reading alone. Also the renderer's memory during a one-call digest.
// Run: npx tsx bench/digest_browser.ts   (BENCH_ROUNDS=n, default 3)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/browser';
import { bundlePageScript, startBenchPage } from './support/bench_page';
import type { DigestPath, DigestRun } from './support/digest_page';
import { writeRandomFile } from './support/files';
import { chromiumKind, launchedBrowserPid, sampleTreeMemory, snapshot } from './support/proc_stats';

const MiB = 1024 * 1024;
/**
 * Zero or text that isn't a number falls back to 3, and a negative value is raised to 1, so at
 * least one round runs.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3) || 3);
/**
 * The process id in the name keeps two runs at once from deleting each other's files.
 */
const TMP = path.join(__dirname, '.tmp', `digest-browser-${process.pid}`);
/** Each path in the page, in the order of the table's columns; 'read' only reads. */
const PATHS: DigestPath[] = [
  'read',
  'webcrypto',
  'noble',
  'wasm',
  'wasm1m',
  'wasmStream',
  'wasmByob',
  'app',
];
const SIZES_MIB = (process.env.BENCH_SIZES ?? '1,4,16,32,64,256,1024').split(',').map(Number);

async function main() {
  const executablePath = findChromium();
  fs.mkdirSync(TMP, { recursive: true });
  // The position in SIZES_MIB identifies a file from here on: the paths, the page's file input and
  // the index passed to run all share this order.
  const files = SIZES_MIB.map((m) => writeRandomFile(path.join(TMP, `d-${m}m.bin`), m * MiB));
  const page = await startBenchPage(await bundlePageScript('digest_page.ts'));
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    // Looked up after the launch, since there is no browser process before it. Without a pid the
    // memory section is skipped and the speed table still prints.
    const root = launchedBrowserPid();
    const tab = await browser.newPage();
    await tab.goto(page.url);
    await tab.setInputFiles('#files', files);
    const run = (p: DigestPath, i: number) =>
      tab.evaluate(
        ([pp, ii]) =>
          (
            window as unknown as { digest: { run(p: string, i: number): Promise<DigestRun> } }
          ).digest.run(pp, ii),
        [p, i] as const,
      );

    console.log(
      `SHA-1 in Chromium ${browser.version()}, best of ${ROUNDS}; MiB/s and ratio to node:crypto on the same file`,
    );
    // The columns after the first two must follow the order of PATHS, because the cells are pushed
    // in that order.
    const header = [
      'size',
      'node:crypto',
      'read only',
      'webcrypto',
      'noble',
      'hash-wasm',
      'wasm 1M',
      'wasm stream',
      'wasm byob',
      'app',
    ];
    console.log('  ' + header.map((h) => h.padEnd(16)).join(''));
    for (const [i, mib] of SIZES_MIB.entries()) {
      // The expected digest comes from an untimed read of the whole file, which also brings it
      // into the page cache before the timed runs.
      const expected = createHash('sha1').update(fs.readFileSync(files[i])).digest('hex');
      const node = bestMs(ROUNDS, () => {
        const t0 = performance.now();
        const h = createHash('sha1');
        const fd = fs.openSync(files[i], 'r');
        const buf = Buffer.alloc(4 * MiB);
        // One buffer is reused for every read, and the last read may fill only part of it, so just
        // the first n bytes are hashed. A read of 0 bytes ends the loop.
        for (let n; (n = fs.readSync(fd, buf)) > 0;) h.update(buf.subarray(0, n));
        fs.closeSync(fd);
        h.digest('hex');
        return performance.now() - t0;
      });
      const cells = [`${mib} MiB`, rate(mib, node)];
      for (const p of PATHS) {
        // One WebCrypto call needs the whole file in memory, so it stops at 256 MiB. The
        // placeholder cell keeps the later columns in place.
        if (p === 'webcrypto' && mib > 256) {
          cells.push('(not tried)');
          continue;
        }
        let best = Infinity;
        for (let r = 0; r < ROUNDS; r++) {
          const got = await run(p, i);
          // 'read' hashes nothing, so it has no digest to compare.
          if (p !== 'read' && got.hex !== expected) throw new Error(`${p}: wrong digest`);
          best = Math.min(best, got.ms);
        }
        // The factor is node's time over the page's: 1000 ms against 2000 ms gives 0.50×, so above
        // 1 beats node:crypto.
        cells.push(`${rate(mib, best)} ${(node / best).toFixed(2)}×`);
      }
      console.log('  ' + cells.map((c) => c.padEnd(16)).join(''));
    }

    if (root) {
      console.log('Chromium memory (all processes) while one path hashes, above idle before it:');
      for (const [i, mib] of SIZES_MIB.entries()) {
        if (mib < 16) continue;
        const line: string[] = [];
        for (const p of PATHS.filter((x) => x !== 'read')) {
          if (p === 'webcrypto' && mib > 256) continue;
          // A short pause lets memory from the previous path settle before the new idle figure is
          // taken.
          await tab.evaluate(() => new Promise((r) => setTimeout(r, 300)));
          // Idle is measured anew for each path and before sampling starts, so memory still held
          // from an earlier path is not charged to this one. The digest isn't checked again here,
          // as the speed table has done that.
          const idle = snapshot(root, chromiumKind).rssBytes;
          const mem = sampleTreeMemory(root, chromiumKind, 10);
          await run(p, i);
          const peak = mem.stop().rssBytes;
          line.push(`${p} +${((peak - idle) / MiB).toFixed(0)} MiB`);
        }
        console.log(`  ${mib} MiB: ${line.join(', ')}`);
      }
    }
  } finally {
    await browser.close();
    await page.close();
    fs.rmSync(TMP, { recursive: true, force: true });
  }
}

/**
 * f is synchronous and returns its own measured time, so it decides what its clock covers.
 */
function bestMs(rounds: number, f: () => number): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) best = Math.min(best, f());
  return best;
}

/**
 * A const arrow function is not usable before its declaration has run, so main must be started
 * below it.
 */
const rate = (mib: number, ms: number) => `${((mib / ms) * 1000).toFixed(0)} MiB/s`;

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
