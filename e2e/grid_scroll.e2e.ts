/**
 * A grid of 2,400 photos, phone-sized and desktop-sized, scrolled gently (1,000 px/s, as a thumb moves it):
 * the cells coming into view keep getting their thumbnails while the scroll goes on,
 * instead of all turning grey until it stops.
 */
import type { Page } from 'playwright-core';
import { App, eventually } from './support/app';
import { manyImages } from './support/fixtures';
import { tabPerJourney } from './support/journeys';
import { DESKTOP, PHONE } from './support/webapp';

const tabs = tabPerJourney();

/** Scrolls the grid at `speed` px/s for `ms`, sampling the visible cells every 250 ms. */
async function scrollAndSample(page: Page, speed: number, ms: number) {
  return page.evaluate(
    ({ speed, ms }) =>
      new Promise<{ at: number; visible: number; drawn: number }[]>((resolve) => {
        const grid = document.querySelector('[data-testid="asset-grid"]')!;
        const scroller = [...grid.querySelectorAll<HTMLElement>('div')].find(
          (d) =>
            d.scrollHeight > d.clientHeight + 10 && getComputedStyle(d).overflowY !== 'visible',
        )!;
        const view = scroller.getBoundingClientRect();
        const samples: { at: number; visible: number; drawn: number }[] = [];
        const start = performance.now();
        let last = start;
        let nextSample = start + 250;
        const tick = (now: number) => {
          scroller.scrollTop += ((now - last) * speed) / 1000;
          last = now;
          if (now >= nextSample) {
            nextSample += 250;
            let visible = 0;
            let drawn = 0;
            for (const cell of document.querySelectorAll('[data-testid^="cell-"]')) {
              const b = cell.getBoundingClientRect();
              if (b.bottom <= view.top || b.top >= view.bottom) continue;
              visible++;
              const img = cell.querySelector('img[src]') as HTMLImageElement | null;
              if (img && img.complete && img.naturalWidth > 0) drawn++;
            }
            samples.push({ at: Math.round(now - start), visible, drawn });
          }
          if (now - start < ms) requestAnimationFrame(tick);
          else resolve(samples);
        };
        requestAnimationFrame(tick);
      }),
    { speed, ms },
  );
}

it.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])(
  'keeps thumbnails coming while a %s-sized grid of 2,400 photos scrolls at 1,000 px/s',
  async (name, size) => {
    const a: App = await tabs.open(manyImages('Roll', 2400));
    await a.page.setViewportSize(size);
    await a.openFolder();
    await eventually(async () => expect(await a.cellCount()).toBeGreaterThan(20));
    await a.waitForThumbnails([0, 1, 2, 3]);
    const samples = await scrollAndSample(a.page, 1000, 8000);
    // Past the rows the list had built ahead before the scroll began.
    const later = samples.filter((s) => s.at >= 3000);
    const share = later.reduce((n, s) => n + s.drawn, 0) / later.reduce((n, s) => n + s.visible, 0);
    console.log(
      `${name}: visible cells with their thumbnail after 3 s of scrolling: ${(share * 100).toFixed(0)} %`,
      samples.map((s) => `${s.at}:${s.drawn}/${s.visible}`).join(' '),
    );
    await a.screenshot(`grid-scrolling-${name}`);
    expect(share).toBeGreaterThanOrEqual(0.6);
  },
  240_000,
);
