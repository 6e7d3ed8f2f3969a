// Cost of one activity-log entry at 1,000, 10,000 and 100,000 entries, each against the first
// 1,000 of the same run: IndexedDB (fake-indexeddb in Node, and Chromium's own) and SQLite
// (better-sqlite3 behind the expo-sqlite double), the stores the app uses. Beside them, the
// whole-list rewrite the log used to cost, for contrast.
// Run: npx tsx bench/log.ts   (about a minute)
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/browser';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { SqliteRecordDatabase } from '../src/platform/records_sqlite';
import { BetterSqliteDouble } from '../src/testing/sqlite_double';
import type { StoredModel } from '../src/platform/records.types';
import { bundleInlineScript, startBenchPage } from './support/bench_page';
import { entryText, measureLog, warmUp, type LogFigures } from './support/log_measure';

// Any model opens a fresh store; the app's own would pull the native binding in through its module.
const MODEL: StoredModel = {
  entity: { name: 'DbAsset', id: 1, uid: '1' },
  properties: [],
  lastEntityId: '1:1',
  lastPropertyId: '0:0',
  lastIndexId: '0:0',
  lastRelationId: '0:0',
};

/**
 * Keep these ascending. The first mark is the base of every ratio, and wholeListRewrite grows one
 * list from mark to mark without ever shrinking it.
 */
const MARKS = [1_000, 10_000, 50_000, 100_000];
/**
 * Equal to the first mark, so the base window is the first 1,000 entries themselves.
 */
const WINDOW = 1_000;
const WARM_UP = 2_000;

/** Bytes this process handed to write(2) so far (Linux). */
function writtenBytes(): number {
  // The counter is a running total for the whole process, so a caller takes the difference between
  // two readings.
  const m = /wchar: (\d+)/.exec(fs.readFileSync('/proc/self/io', 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/**
 * Prints one row per window and then the start-up read, and returns the last window's time per
 * entry divided by the first's. With 50 µs at the first mark and 60 µs at the last it returns 1.2.
 * A window whose byte count is null is printed without the bytes part.
 */
function report(name: string, f: LogFigures): number {
  const base = f.windows[0];
  for (const w of f.windows) {
    const bytes =
      w.bytesPerEntry === null
        ? ''
        : `, ${w.bytesPerEntry.toFixed(0)} bytes written (${(w.bytesPerEntry / base.bytesPerEntry!).toFixed(2)}×)`;
    console.log(
      `  ${name.padEnd(22)} at ${String(w.at).padStart(7)} entries: ${w.usPerEntry.toFixed(1).padStart(7)} µs/entry ` +
        `(${(w.usPerEntry / base.usPerEntry).toFixed(2)}×)${bytes}`,
    );
  }
  console.log(
    `  ${name.padEnd(22)} reading the newest ${f.readCount} at start: ${f.readMs.toFixed(0)} ms`,
  );
  return f.windows[f.windows.length - 1].usPerEntry / base.usPerEntry;
}

/**
 * Warms up on a scratch database with its own factory, so the measured one starts empty but runs
 * code that is already compiled.
 */
async function fakeIndexedDb(): Promise<LogFigures> {
  // Key ranges are looked up as a global, which Node does not provide. An existing one is kept.
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= FakeKeyRange;
  const scratch = await IndexedDbRecordDatabase.open('warm-up', MODEL, new IDBFactory());
  await warmUp(scratch, WARM_UP);
  await scratch.close();
  const db = await IndexedDbRecordDatabase.open('orvane-uploads', MODEL, new IDBFactory());
  try {
    return await measureLog(db, MARKS, WINDOW);
  } finally {
    await db.close();
  }
}

/**
 * Same order as the IndexedDB run: warm up in a separate file, close it, then measure a new one.
 * Passing writtenBytes is what gives these windows their byte figures, which main relies on.
 */
async function sqlite(dir: string): Promise<LogFigures> {
  const scratch = await SqliteRecordDatabase.open(
    new BetterSqliteDouble(path.join(dir, 'warm-up.db')),
    MODEL,
  );
  await warmUp(scratch, WARM_UP);
  await scratch.close();
  const db = await SqliteRecordDatabase.open(
    new BetterSqliteDouble(path.join(dir, 'records.db')),
    MODEL,
  );
  try {
    return await measureLog(db, MARKS, WINDOW, writtenBytes);
  } finally {
    await db.close();
  }
}

/**
 * Bundled and run inside the browser, so it repeats the steps of fakeIndexedDb and can use nothing
 * from this module's scope. Its imports are written relative to this folder, which is handed to
 * the bundler. It passes no byte counter to measureLog, since the page cannot read one.
 */
const PAGE_SCRIPT = `
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { measureLog, warmUp } from './support/log_measure';
(window as any).measureLog = async (marks: number[], size: number, model: any, warm: number) => {
  const scratch = await IndexedDbRecordDatabase.open('warm-up', model);
  await warmUp(scratch, warm);
  await scratch.close();
  const db = await IndexedDbRecordDatabase.open('orvane-uploads', model);
  try { return await measureLog(db, marks, size); } finally { await db.close(); }
};
`;

async function chromiumIndexedDb(): Promise<LogFigures> {
  const executablePath = findChromium();
  const page = await startBenchPage(await bundleInlineScript(PAGE_SCRIPT, __dirname));
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    // The call below needs the global that the page script sets, so wait until it exists.
    await tab.waitForFunction(() => 'measureLog' in window);
    // The callback is sent to the page as source text and cannot close over the constants here.
    // They travel as a serialised argument, and the figures come back the same way.
    return await tab.evaluate(
      ([marks, size, model, warm]) =>
        (
          window as unknown as {
            measureLog: (
              m: number[],
              s: number,
              model: StoredModel,
              warm: number,
            ) => Promise<LogFigures>;
          }
        ).measureLog(marks as number[], size as number, model as StoredModel, warm as number),
      [MARKS, WINDOW, MODEL, WARM_UP] as const,
    );
  } finally {
    await browser.close();
    await page.close();
  }
}

/** What each entry cost before: the whole list serialised and written again. */
function wholeListRewrite(dir: string): LogFigures {
  const file = path.join(dir, 'orvane_log.json');
  const list: string[] = [];
  const windows = [];
  // This window applies to the rewrite alone. Its per-entry figures divide by 100, not by WINDOW.
  const size = 100; // the large lists are slow enough that a smaller window tells
  for (const mark of MARKS) {
    // Fills up to the start of the window in memory, without writing, so the slow part runs 100
    // times per mark. For 10,000 the list goes from 1,000 to 9,900 here, and the last 100 entries
    // are timed.
    while (list.length < mark - size) list.unshift(entryText(list.length + 1));
    const bytes0 = writtenBytes();
    const t0 = performance.now();
    while (list.length < mark) {
      list.unshift(entryText(list.length + 1));
      // Each pass writes every entry so far. The lists written average about 950 entries at the
      // first mark and 99,950 at the last, so bytes per entry should grow about 105-fold if
      // entries are of similar length.
      fs.writeFileSync(file, JSON.stringify(list));
    }
    // Taken before the second byte reading, so that reading /proc is not part of the time.
    const ms = performance.now() - t0;
    windows.push({
      at: mark,
      usPerEntry: (ms * 1000) / size,
      bytesPerEntry: (writtenBytes() - bytes0) / size,
    });
  }
  const t0 = performance.now();
  // The whole file is read and parsed to get the list back, so readCount is the full length. The
  // clock is stopped in the return below, after this work.
  const readCount = (JSON.parse(fs.readFileSync(file, 'utf8')) as string[]).length;
  return { windows, readMs: performance.now() - t0, readCount };
}

async function main() {
  // On tmpfs where there is one: an fsync per commit costs the same at every size, and would
  // drown what this measures.
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'orvane-log-bench-'));
  try {
    console.log(
      `Activity log: one entry appended at a time, each write awaited; figures over the ${WINDOW} entries ending at each size, ratios against the first ${WINDOW}.`,
    );
    const ratios: string[] = [];
    // The call to report prints its rows while the argument is being built, and the ratio it
    // returns is kept for the summary.
    ratios.push(
      `IndexedDB (fake) ${report('IndexedDB (fake)', await fakeIndexedDb()).toFixed(2)}×`,
    );
    let chromiumFigures: LogFigures | null = null;
    // Chromium is optional. If it cannot be found, started or measured, the first line of the
    // error is printed, the summary leaves it out and the other stores are still measured.
    try {
      chromiumFigures = await chromiumIndexedDb();
    } catch (e) {
      console.log(`  IndexedDB (Chromium): not measured (${(e as Error).message.split('\n')[0]})`);
    }
    if (chromiumFigures) {
      ratios.push(
        `IndexedDB (Chromium) ${report('IndexedDB (Chromium)', chromiumFigures).toFixed(2)}×`,
      );
      console.log(
        '  (Chromium figures carry the cost of the DevTools connection Playwright holds)',
      );
    }
    const sql = await sqlite(dir);
    const sqlTime = report('SQLite', sql);
    // Both byte figures are present because sqlite passes a byte counter.
    const first = sql.windows[0].bytesPerEntry!;
    const lastBytes = sql.windows[sql.windows.length - 1].bytesPerEntry!;
    ratios.push(`SQLite ${sqlTime.toFixed(2)}× (bytes ${(lastBytes / first).toFixed(2)}×)`);
    console.log(
      `For contrast, the whole list rewritten per entry (JSON to a file, windows of 100):`,
    );
    // Uses the same temporary folder as SQLite, under another file name. The finally block removes
    // both.
    const old = wholeListRewrite(dir);
    const oldTime = report('whole-list rewrite', old);
    const oldBytes =
      old.windows[old.windows.length - 1].bytesPerEntry! / old.windows[0].bytesPerEntry!;
    console.log(
      `Summary: cost per entry at 100,000 entries against 1,000: ${ratios.join(', ')}; ` +
        `the whole-list rewrite ${oldTime.toFixed(0)}× (bytes ${oldBytes.toFixed(0)}×).`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Exits at once with code 1, even if something still open would keep Node running.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
