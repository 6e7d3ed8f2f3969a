// The browser build with a 10,000-photo folder (plus 50 videos) in the origin-private file
// system, driven in Chromium as a user would: opening the folder, scrolling the grid,
// picking with everything picked, starting with 10,000 upload records, and uploading
// 1,000 small files beside a curl loop sending the same files to the same server.
// Run: npx tsx bench/web_scale.ts   (BENCH_ROUNDS=n repeats; BENCH_REUSE_BUILD=1 skips the export)
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { App } from '../e2e/support/app';
import { addToAppDatabase } from '../e2e/support/browser';
import { jpegName, readBack, seedBigFolder, type FolderPlan } from './support/big_folder';
import {
  batchUrl,
  curlBatch,
  fmtMs,
  forgetFolderAndReload,
  frameGaps,
  median,
  newSession,
  openConfiguredApp,
  pickAll,
  type WebBench,
  uploadPicked,
  verdict,
  withWebBench,
} from './support/web_app';

// BENCH_ONLY=2,3 runs those parts alone (the folder is opened in any case).
const ONLY = new Set((process.env.BENCH_ONLY ?? '1,2,3,4,5').split(',').map((x) => x.trim()));
/**
 * Unset, zero or non-numeric input gives 5, and the result is held to 1 to 10. Some parts lower it
 * further to 3 or double it.
 */
const ROUNDS = Math.max(1, Math.min(10, Number(process.env.BENCH_ROUNDS ?? 5) || 5));
const TMP = path.join(__dirname, '.tmp', `web-scale-${process.pid}`);
const ROOT = 'photos';
/**
 * Album01 to Album10, padded so that sorting by name keeps the numeric order.
 */
const ALBUMS = Array.from({ length: 10 }, (_, i) => `Album${String(i + 1).padStart(2, '0')}`);
const PLAN: FolderPlan = {
  folders: [
    ...ALBUMS.map((name) => ({ name, jpegs: 1000, videos: 0 })),
    { name: 'Videos', jpegs: 0, videos: 50 },
  ],
};
/**
 * Ids run album by album in the form folder/name. Part 5 relies on the order, taking the first
 * 1000 as the whole of Album01, and the bare fetch splits each id at the slash.
 */
const JPEG_IDS = ALBUMS.flatMap((a) => Array.from({ length: 1000 }, (_, i) => jpegName(a, i)));
/**
 * 10 × 1000 photos plus the 50 videos in PLAN, 10,050 in all. Part 3 waits for this exact number
 * in the button's label, so it must change together with PLAN.
 */
const TOTAL = JPEG_IDS.length + 50;

type Report = { what: string; goal: string; measured: string; ok: boolean | null }[];
const report: Report = [];

/**
 * Prints the result at once and keeps it for the final count. With `ok` null no verdict is printed
 * and the entry does not count as missed.
 */
function record(what: string, goal: string, measured: string, ok: boolean | null): void {
  report.push({ what, goal, measured, ok });
  console.log(`  ${what}: ${measured}   (goal ${goal}${ok === null ? '' : `: ${verdict(ok)}`})`);
}

// ---- what the page shows, read in the page ----

/** Cells at least partly inside the grid's visible area, and which of them are drawn. */
const VISIBLE_CELLS = `(() => {
  const grid = document.querySelector('[data-testid="asset-grid"]');
  if (!grid) return null;
  const box = grid.getBoundingClientRect();
  const cells = [];
  for (const el of document.querySelectorAll('[data-testid^="cell-"]')) {
    const r = el.getBoundingClientRect();
    if (r.bottom <= box.top || r.top >= box.bottom || r.width === 0) continue;
    const img = el.querySelector('img[src]');
    cells.push({
      index: Number(el.getAttribute('data-testid').slice(5)),
      drawn: !!img && img.complete && img.naturalWidth > 0,
      uploaded: !!el.querySelector('[data-testid="uploaded-mark"]'),
    });
  }
  return cells;
})()`;

/**
 * Must match the objects built in VISIBLE_CELLS: that is page source in a string, so the compiler
 * cannot check the two against each other.
 */
interface Cell {
  index: number;
  drawn: boolean;
  uploaded: boolean;
}

/** Page time of the first frame at which `condition` (page source, an expression) holds. */
async function firstFrameWhere(page: Page, condition: string, timeoutMs = 60_000): Promise<number> {
  return page.evaluate(
    ([cond, visibleSrc, limit]) =>
      new Promise<number>((resolve, reject) => {
        // Both sources arrive as strings and are compiled inside the page. The cell reader is
        // handed to the condition under the name VISIBLE, which is how the conditions below can
        // call it.
        const visible = new Function(`return ${visibleSrc};`) as () => unknown;
        const check = new Function('VISIBLE', `return (${cond});`) as (v: () => unknown) => unknown;
        const end = performance.now() + limit;
        const tick = (t: number) => {
          // The condition is tested before the time limit, so one that holds on the last frame
          // still counts. The result is the frame's own timestamp, on the same clock as
          // `performance.now()`.
          if (check(visible)) resolve(t);
          else if (t > end) reject(new Error(`not reached in ${limit} ms: ${cond}`));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [condition, VISIBLE_CELLS, timeoutMs] as const,
  );
}

/**
 * The length check matters because `every` is true for an empty list: without it, a grid that has
 * no cells yet would count as fully drawn.
 */
const ALL_VISIBLE_DRAWN = `(() => { const c = VISIBLE(); return !!c && c.length > 0 && c.every((x) => x.drawn); })()`;
const ALL_VISIBLE_MARKED = `(() => { const c = VISIBLE(); return !!c && c.length > 0 && c.every((x) => x.uploaded); })()`;
/**
 * Until the button exists the optional chaining gives undefined, which simply compares as not
 * equal.
 */
const ALBUM_SHOWN = `document.querySelector('[data-testid="album-button"]')?.getAttribute('aria-label') === ${JSON.stringify(ROOT)}`;

async function visibleCells(page: Page): Promise<Cell[]> {
  return (await page.evaluate(VISIBLE_CELLS)) as Cell[];
}

// ---- 1. opening the folder ----

async function openFolder(app: App): Promise<{ albums: number; thumbs: number }> {
  await app.openFolderButton().click();
  // The two waits run in turn, so the thumbnail time can never be earlier than the album time.
  const albumsAt = await firstFrameWhere(app.page, ALBUM_SHOWN);
  const thumbsAt = await firstFrameWhere(app.page, ALL_VISIBLE_DRAWN);
  const answered = await app.page.evaluate(
    () => (window as unknown as { __pickerAnsweredAt: number }).__pickerAnsweredAt,
  );
  // All three times are on the page's clock, so both results start at the picker's answer and
  // leave out the time the click itself took.
  return { albums: albumsAt - answered, thumbs: thumbsAt - answered };
}

// ---- 2. scrolling ----

interface ScrollResult {
  gaps: number[];
  /** Visible cells still placeholders one second after each stop. */
  leftAfterStops: number[];
  /** Time from each stop until every visible cell was drawn. */
  drawnAfter: number[];
  stops: number;
}

/** The wall-clock time (here) at which the page's clock read `pageTime`. */
async function nowOnPage(page: Page, pageTime: number): Promise<number> {
  // The two clocks have different origins, so only the page's elapsed time is carried over: if its
  // clock reads 5200 and `pageTime` is 5000, the answer is 200 ms before now.
  const pageNow = await page.evaluate(() => performance.now());
  return Date.now() - (pageNow - pageTime);
}

/** Finds the grid's scrolling element (kept as `__scroller`) and scrolls it to the top. */
async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const grid = document.querySelector('[data-testid="asset-grid"]')!;
    // The first div whose content overflows by more than 10 px and is not simply left visible.
    // With no such div the next statement throws, which ends the run.
    const scroller = [...grid.querySelectorAll('div')].find(
      (d) => d.scrollHeight > d.clientHeight + 10 && getComputedStyle(d).overflowY !== 'visible',
    )!;
    scroller.scrollTop = 0;
    // `scrollGrid` steps this element frame by frame, so this function has to run first, and again
    // after a reload, which discards the page's globals.
    (window as unknown as { __scroller: Element }).__scroller = scroller;
  });
}

async function scrollGrid(page: Page, stepPx: number, round: number): Promise<ScrollResult> {
  // Each round stops at rows no earlier round has shown, so nothing there is cached yet.
  const stops = [0.2, 0.45, 0.7, 0.95].map((f) => f + round * 0.016);
  const left: number[] = [];
  const gaps: number[] = [];
  const drawnAfter: number[] = [];
  await scrollToTop(page);
  // Lets the loading and drawing caused by the jump to the top settle before any frames are
  // measured.
  await page.waitForTimeout(1000);
  for (const stop of stops) {
    // One step per frame, as a fast fling moves: the list must keep up or drop frames.
    const [from, to] = await page.evaluate(
      ([fraction, step]) =>
        new Promise<[number, number]>((resolve) => {
          const s = (window as unknown as { __scroller: HTMLElement }).__scroller;
          // A fraction of the greatest possible scroll offset: content of 100,800 px in a view of
          // 800 px has its 0.2 stop at 20,000 px, 34 steps of 600 px from the top.
          const target = (s.scrollHeight - s.clientHeight) * fraction;
          const start = performance.now();
          const tick = () => {
            s.scrollTop = Math.min(target, s.scrollTop + step);
            // The 1 px tolerance is needed because a browser may round `scrollTop`; waiting for
            // exact equality could then go on for ever.
            if (s.scrollTop >= target - 1) resolve([start, performance.now()]);
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      [stop, stepPx] as const,
    );
    // Started now but awaited only further down, so the page is already watching for the last cell
    // while the frame gaps are read and the second runs out.
    const drawn = firstFrameWhere(page, ALL_VISIBLE_DRAWN, 10_000);
    const these = await frameGaps(page, from, to);
    gaps.push(...these);
    if (process.env.BENCH_VERBOSE) {
      const long = these.filter((g) => g > 50).map((g) => Math.round(g));
      console.log(
        `  scroll ${round + 1} to ${stop.toFixed(3)}: ${these.length} frames, over 50 ms: ${long.join(' ')}`,
      );
    }
    // Waits only for what is left of the second since the stop: if 150 ms have already gone on the
    // calls above, 850 ms remain. After more than a second it does not wait at all.
    await page.waitForTimeout(Math.max(0, 1000 - (Date.now() - (await nowOnPage(page, to)))));
    left.push((await visibleCells(page)).filter((c) => !c.drawn).length);
    // Both values are page times, so the delay of the calls between here and the page is not part
    // of the result.
    drawnAfter.push((await drawn) - to);
    if (process.env.BENCH_VERBOSE) {
      console.log(
        `  stop at ${stop.toFixed(3)}: ${left[left.length - 1]} left at 1 s, all drawn at ${fmtMs(drawnAfter[drawnAfter.length - 1])}`,
      );
    }
  }
  return { gaps, leftAfterStops: left, drawnAfter, stops: stops.length };
}

// ---- 3. one tap with everything picked ----

async function tapLatency(app: App, index: number): Promise<number> {
  const page = app.page;
  // The wanted state is the opposite of the current one, so the same function measures both
  // picking and unpicking.
  const before = await app.cell(index).getByRole('checkbox').getAttribute('aria-checked');
  const after = before === 'true' ? 'false' : 'true';
  await page.evaluate(
    ([i, want]) => {
      const w = window as unknown as { __tap: Promise<number> };
      // The promise is parked on `window` and not returned, because returning it would make this
      // `evaluate` wait for a tap that has not happened yet.
      w.__tap = new Promise<number>((resolve) => {
        let down = -1;
        // Capturing on the document sees the press before the page's own handlers do, and `once`
        // removes the listener afterwards. The event's timestamp shares its time base with the
        // frame timestamps below.
        document.addEventListener('pointerdown', (e) => (down = e.timeStamp), {
          capture: true,
          once: true,
        });
        const watch = () => {
          const box = document.querySelector(`[data-testid="cell-${i}"] [role="checkbox"]`);
          if (box?.getAttribute('aria-checked') === want && down >= 0) {
            // Resolves with the start of the following frame, so the frame that shows the new
            // state is included in the latency.
            requestAnimationFrame((t) => resolve(t - down));
          } else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
    },
    [index, after] as const,
  );
  // Must come after the watcher is installed, or the press could be missed and `down` would stay
  // at -1.
  await app.cell(index).getByRole('checkbox').click();
  return page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
}

// ---- 4. start-up with stored records ----

async function startUpWithRecords(app: App): Promise<{ cells: number; marks: number }> {
  // A reload starts the page's clock anew, so the frame times below already count from the page
  // load and need no start value subtracted.
  await app.page.reload();
  const cellsAt = await firstFrameWhere(
    app.page,
    `!!document.querySelector('[data-testid="cell-0"]')`,
  );
  const marksAt = await firstFrameWhere(app.page, ALL_VISIBLE_MARKED);
  return { cells: cellsAt, marks: marksAt };
}

// ---- 5. uploading 1,000 small files ----

async function appUpload(app: App, bench: WebBench, count: number): Promise<number> {
  await pickAll(app, count);
  const { ms, files } = await uploadPicked(app, bench);
  // A run that lost files would look faster than it was, so an incomplete batch fails the
  // benchmark.
  if (files.length !== count) throw new Error(`the server got ${files.length} of ${count} files`);
  return ms;
}

/** One curl process sending every file over one kept-alive connection. */
async function curlUpload(
  bench: WebBench,
  files: string[],
  sid: string,
  i: number,
): Promise<number> {
  // The round number keeps the batches apart, so `takeBatch` returns only this round's files.
  const token = `curl-${i}`;
  const ms = Math.round(await curlBatch(bench, files, sid, token, TMP));
  const stored = await bench.server.takeBatch(token);
  if (stored.length !== files.length)
    throw new Error(`curl: the server got ${stored.length} files`);
  return ms;
}

/**
 * The browser's own ceiling: the page posts the same files with nothing but fetch,
 * FormData and the file handles, one after another.
 */
async function bareFetchUpload(
  page: Page,
  bench: WebBench,
  ids: string[],
  sid: string,
  i: number,
): Promise<number> {
  const token = `bare-${i}`;
  const url = batchUrl(bench, token);
  // The function runs in the page and sees nothing of this module: ids, URL and session come in as
  // arguments, and the folder name is written out again, so it has to match ROOT.
  const ms = await page.evaluate(
    async ([list, target, session]) => {
      // The files are looked up before the clock starts: the baseline does no look-ups of its own.
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
      const files: [string, File][] = [];
      for (const id of list) {
        const [folder, name] = id.split('/');
        const file = await (
          await (await root.getDirectoryHandle(folder)).getFileHandle(name)
        ).getFile();
        files.push([name, file]);
      }
      const start = performance.now();
      for (const [name, file] of files) {
        const form = new FormData();
        // Slicing the whole file only gives it another content type. The result is a Blob without
        // a name, which is why the name is passed separately.
        form.append('files', file.slice(0, file.size, 'application/octet-stream'), name);
        const r = await fetch(target, {
          method: 'POST',
          headers: { 'X-Session-ID': session },
          body: form,
        });
        // Reading the body to its end completes the exchange before the next file starts, and
        // keeps that time inside the measurement.
        await r.text();
        if (r.status !== 200) throw new Error(`status ${r.status}`);
      }
      return performance.now() - start;
    },
    [ids, url, sid] as const,
  );
  const stored = await bench.server.takeBatch(token);
  if (stored.length !== ids.length)
    throw new Error(`bare fetch: the server got ${stored.length} files`);
  return Math.round(ms);
}

// ---- the run ----

async function main() {
  await withWebBench(TMP, async (bench) => {
    console.log(
      `Chromium ${bench.browser.version()}; ${TOTAL} items (${JPEG_IDS.length} JPEGs, 50 videos)`,
    );
    const seedStart = Date.now();
    const app = await openConfiguredApp(bench, (page) => seedBigFolder(page, PLAN));
    console.log(`  (folder written in ${((Date.now() - seedStart) / 1000).toFixed(1)} s)`);
    app.page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    // The upload runs must not start the import: the batches stay for the checks.
    await app.openSettings();
    await app.setSwitch('Import after upload', false);
    await app.backToHome();

    console.log("\n1. Opening the folder (from the picker's answer)");
    const opens: { albums: number; thumbs: number }[] = [];
    // With part 1 left out the folder is still opened once, because the later parts work on the
    // open grid.
    for (let i = 0; i < (ONLY.has('1') ? ROUNDS : 1); i++) {
      // From the second run on, the remembered folder is dropped first, so that the picker is
      // really used again.
      if (i > 0) await forgetFolderAndReload(app);
      opens.push(await openFolder(app));
    }
    const albumsMs = median(opens.map((o) => o.albums));
    const thumbsMs = median(opens.map((o) => o.thumbs));
    const shown = opens.map((o) => `${Math.round(o.albums)}/${Math.round(o.thumbs)}`).join(', ');
    record(
      'album list ready',
      '≤ 1 s',
      `${fmtMs(albumsMs)} median (runs: ${shown} ms)`,
      albumsMs <= 1000,
    );
    record('first screen of thumbnails', '≤ 1.5 s', `${fmtMs(thumbsMs)} median`, thumbsMs <= 1500);
    const visible = (await visibleCells(app.page)).length;
    console.log(`  (${visible} cells on the first screen)`);

    if (ONLY.has('2')) {
      console.log(
        '\n2. Scrolling the grid top to bottom, 600 px a frame, stopping at each quarter',
      );
      const scrolls: ScrollResult[] = [];
      for (let i = 0; i < Math.min(ROUNDS, 3); i++)
        scrolls.push(await scrollGrid(app.page, 600, i));
      const gaps = scrolls.flatMap((s) => s.gaps);
      // The worst gap over all rounds decides the goal, so a single frame longer than 100 ms
      // misses it; the median is printed only for context.
      const maxGap = Math.max(...gaps);
      const over50 = gaps.filter((g) => g > 50).length;
      const left = Math.max(...scrolls.flatMap((s) => s.leftAfterStops));
      record(
        'frame gaps while scrolling',
        'none over 100 ms',
        `longest ${fmtMs(maxGap)}, ${over50} of ${gaps.length} frames over 50 ms, median ${fmtMs(median(gaps))}`,
        maxGap <= 100,
      );
      const drawnMs = scrolls.flatMap((s) => s.drawnAfter);
      record(
        'placeholders one second after a stop',
        'none',
        `at most ${left} visible; all drawn ${fmtMs(median(drawnMs))} after a stop (median), ` +
          `${fmtMs(Math.max(...drawnMs))} at worst`,
        left === 0,
      );
    }

    if (ONLY.has('3')) {
      console.log('\n3. One tap with all 10,050 picked');
      // Part 2 ends near the bottom of the grid, while the taps below go to cells near its top.
      await scrollToTop(app.page);
      await app.page.waitForTimeout(500);
      const selectStart = Date.now();
      await app.barButton('Select all').click();
      await app.waitForActionLabel(`Upload (${TOTAL})`);
      console.log(`  (select all took about ${Date.now() - selectStart} ms end to end)`);
      const taps: number[] = [];
      // Two taps in a row hit the same cell: with 5 rounds the indexes are 1, 1, 5, 5, 9, 9 up to
      // 17, 17. The first unpicks and the second picks again, so every pair starts with everything
      // picked.
      for (let i = 0; i < 2 * ROUNDS; i++) taps.push(await tapLatency(app, (i >> 1) * 4 + 1));
      const tapMs = median(taps);
      record(
        'tap on a check box until the cell shows it',
        '≤ 50 ms',
        `${fmtMs(tapMs)} median, worst ${fmtMs(Math.max(...taps))}`,
        tapMs <= 50,
      );
      // Leaves nothing picked, so the parts after this one do not start with the whole folder
      // selected.
      await app.barButton('Clear selection').click();
      await app.waitForActionLabel('Upload');
    }

    if (ONLY.has('4')) {
      console.log('\n4. Start-up with 10,000 upload records');
      // The records are written straight into the app's database, without uploading anything.
      // Videos get none, and the wait for marks needs every visible cell marked, so the first
      // screen must hold photos only.
      await addToAppDatabase(
        app.page,
        'DbAsset',
        JPEG_IDS.map((assetId) => ({ assetId })),
      );
      const starts: { cells: number; marks: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) starts.push(await startUpWithRecords(app));
      const marksMs = median(starts.map((s) => s.marks));
      record(
        'from the page load until the grid shows the uploaded marks',
        '≤ 2 s',
        `${fmtMs(marksMs)} median (first cell at ${fmtMs(median(starts.map((s) => s.cells)))})`,
        marksMs <= 2000,
      );
    }

    if (ONLY.has('5')) {
      console.log('\n5. Uploading 1,000 small files in one run, beside curl');
      await app.openAlbums();
      // This album holds exactly the files in `ids`, so the app sends the same 1,000 files as curl
      // and the bare fetch.
      await app.chooseAlbum(ALBUMS[0]);
      const ids = JPEG_IDS.slice(0, 1000);
      const files = await readBack(app.page, ids);
      fs.mkdirSync(path.join(TMP, 'files'), { recursive: true });
      // curl needs real files, so the bytes read back from the page are written to disk under
      // their base names. `files[i]` has to belong to `ids[i]`.
      const paths = ids.map((id, i) => {
        const p = path.join(TMP, 'files', path.basename(id));
        fs.writeFileSync(p, files[i]);
        return p;
      });
      const sid = await newSession(bench);
      const ours: number[] = [];
      const theirs: number[] = [];
      const bare: number[] = [];
      // The three ways take turns within each round, so a slow spell of the machine does not fall
      // on one of them alone.
      for (let i = 0; i < Math.min(ROUNDS, 3); i++) {
        ours.push(await appUpload(app, bench, 1000));
        theirs.push(await curlUpload(bench, paths, sid, i));
        bare.push(await bareFetchUpload(app.page, bench, ids, sid, i));
        console.log(
          `  round ${i + 1}: app ${ours[i]} ms, curl ${theirs[i]} ms, the page's bare fetch ${bare[i]} ms`,
        );
      }
      // Tied to the 1000 files of this part: a median of 4000 ms gives 250 files/s. Ours at 5000
      // ms beside that is 200 files/s, a ratio of 0.8, which just meets the goal.
      const rate = (ms: number[]) => 1000 / (median(ms) / 1000);
      const ratio = rate(ours) / rate(theirs);
      record(
        'files per second, app beside curl',
        '≥ 0.8×',
        `${rate(ours).toFixed(0)} vs ${rate(theirs).toFixed(0)} files/s: ${ratio.toFixed(2)}×`,
        ratio >= 0.8,
      );
      console.log(
        `  (Chromium's bare fetch of the same files, one after another: ${rate(bare).toFixed(0)} files/s, ` +
          `${(rate(bare) / rate(theirs)).toFixed(2)}× curl; the app reaches ${(rate(ours) / rate(bare)).toFixed(2)}× of it)`,
      );
    }

    // Errors were printed as they came; checking them here lets all chosen parts finish first and
    // still makes the run fail.
    if (app.pageErrors.length) throw new Error(`page errors: ${app.pageErrors.join('\n')}`);
  });
  // Missed goals lower only the printed count and do not change the exit code.
  const missed = report.filter((r) => r.ok === false).length;
  console.log(`\n${report.length - missed} of ${report.length} goals met`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
