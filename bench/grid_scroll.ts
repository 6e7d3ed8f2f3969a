// The grid keeping up with a steady scroll: 2,400 photos in the built app in Chromium,
// scrolled for 10 s at 1,000 px/s at phone size (390 × 844) and desktop size (1440 × 900).
// Every frame the page counts the cells inside the grid's visible area and those showing
// their thumbnail; the figure is the share over all frames, beside the frame time p95.
// Goals: ≥ 90 % of visible cells drawn at both sizes; frame time p95 ≤ 33 ms.
// Run: npx tsx bench/grid_scroll.ts   (BENCH_ROUNDS=n, default 2; BENCH_REUSE_BUILD=1)
import path from 'node:path';
import type { Page } from 'playwright-core';
import { seedBigFolder } from './support/big_folder';
import { median, openConfiguredApp, verdict, withWebBench } from './support/web_app';

const ROUNDS = Math.max(1, Math.min(10, Number(process.env.BENCH_ROUNDS ?? 2) || 2));
const PHOTOS = 2400;
const SECONDS = 10;
const PX_PER_S = 1000;
const TMP = path.join(__dirname, '.tmp', `grid-scroll-${process.pid}`);
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
];

interface ScrollFigures {
  /** Drawn visible cells over all visible cells, summed over the frames. */
  drawnShare: number;
  /** Frames in which every visible cell was drawn. */
  fullFrames: number;
  frames: number;
  frameP95: number;
  longestFrame: number;
  scrolledPx: number;
}

/** In the page: scrolls the grid at a steady pace, counting drawn cells every frame. */
function scrollAndCount([seconds, pxPerS]: readonly [number, number]): Promise<ScrollFigures> {
  const grid = document.querySelector('[data-testid="asset-grid"]')!;
  const scroller = [...grid.querySelectorAll('div')].find(
    (d) => d.scrollHeight > d.clientHeight + 10 && getComputedStyle(d).overflowY !== 'visible',
  )!;
  const box = grid.getBoundingClientRect();
  let visible = 0;
  let drawn = 0;
  let fullFrames = 0;
  const times: number[] = [];
  return new Promise((resolve) => {
    const start = performance.now();
    const from = scroller.scrollTop;
    const tick = (t: number) => {
      times.push(t);
      let v = 0;
      let d = 0;
      for (const el of document.querySelectorAll('[data-testid^="cell-"]')) {
        const r = el.getBoundingClientRect();
        if (r.bottom <= box.top || r.top >= box.bottom || r.width === 0) continue;
        v++;
        const img = el.querySelector('img[src]') as HTMLImageElement | null;
        if (img && img.complete && img.naturalWidth > 0) d++;
      }
      visible += v;
      drawn += d;
      if (v > 0 && d === v) fullFrames++;
      const elapsed = (t - start) / 1000;
      if (elapsed >= seconds) {
        const gaps = times.slice(1).map((x, i) => x - times[i]);
        const sorted = [...gaps].sort((a, b) => a - b);
        resolve({
          drawnShare: visible ? drawn / visible : 0,
          fullFrames,
          frames: times.length,
          frameP95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
          longestFrame: sorted[sorted.length - 1] ?? 0,
          scrolledPx: scroller.scrollTop - from,
        });
        return;
      }
      scroller.scrollTop = from + elapsed * pxPerS;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function toTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const grid = document.querySelector('[data-testid="asset-grid"]')!;
    for (const d of grid.querySelectorAll('div')) if (d.scrollTop > 0) d.scrollTop = 0;
  });
}

async function main() {
  await withWebBench(TMP, async (bench) => {
    console.log(
      `Chromium ${bench.browser.version()}: ${PHOTOS} photos, ${SECONDS} s at ${PX_PER_S} px/s, ` +
        `${ROUNDS} round(s) per size (a fresh page each)`,
    );
    const lines: string[] = [];
    for (const size of SIZES) {
      const app = await openConfiguredApp(bench, (page) =>
        seedBigFolder(page, { folders: [{ name: 'Camera', jpegs: PHOTOS, videos: 0 }] }),
      );
      try {
        await app.page.setViewportSize({ width: size.width, height: size.height });
        await app.openFolder();
        const runs: ScrollFigures[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          // A reload: nothing drawn before is cached in the page.
          if (i > 0) await app.reload();
          await app.cell(0).waitFor();
          await toTop(app.page);
          await app.page.waitForTimeout(1500);
          const f = await app.page.evaluate(scrollAndCount, [SECONDS, PX_PER_S] as const);
          runs.push(f);
          console.log(
            `  ${size.name} ${size.width}×${size.height} round ${i + 1}: ` +
              `${(f.drawnShare * 100).toFixed(1)} % of visible cells drawn, ` +
              `${f.fullFrames} of ${f.frames} frames fully drawn, frame p95 ` +
              `${f.frameP95.toFixed(1)} ms (longest ${f.longestFrame.toFixed(0)} ms), ` +
              `${Math.round(f.scrolledPx)} px scrolled`,
          );
        }
        const share = median(runs.map((r) => r.drawnShare));
        const p95 = median(runs.map((r) => r.frameP95));
        lines.push(
          `${size.name}: drawn ${(share * 100).toFixed(1)} % (goal ≥ 90 %: ${verdict(share >= 0.9)}), ` +
            `frame p95 ${p95.toFixed(1)} ms (goal ≤ 33 ms: ${verdict(p95 <= 33)})`,
        );
      } finally {
        await app.close();
      }
    }
    console.log('\nmedians:');
    for (const l of lines) console.log(`  ${l}`);
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
