// What automatic backup costs each time it looks for new items: finding what is due among
// 50,000 items in 20 albums with 40,000 of them recorded, in Chromium, through the app's own
// model over an in-page library, beside a bare loop over the same lists in the same page.
// Goal: under 200 ms.
// Run: npx tsx bench/backup_due.ts
import { bundleInlineScript, withBenchTab } from './support/bench_page';

const PAGE_SCRIPT = `
import { AutoBackup } from '../src/backup/auto_backup';
import { DeviceAlbum, DeviceAsset } from '../src/platform/media.types';
import { MemoryPreferences } from '../src/platform/memory';

const ITEMS = 50_000, ALBUMS = 20, RECORDED = 40_000;
const assets = Array.from({ length: ITEMS }, (_, i) =>
  new DeviceAsset({ id: 'asset-' + i, type: 'image', title: 'IMG_' + i + '.jpg' }));
const lists = [assets, ...Array.from({ length: ALBUMS - 1 }, (_, k) =>
  assets.filter((_, i) => i % (ALBUMS - 1) === k))];
const albums = lists.map((l, k) => new DeviceAlbum({
  id: 'album-' + k, name: 'Album ' + k, assetCount: l.length, albumType: 0, isAll: k === 0 }));
// As the record store hands them out: one row per uploaded item.
const rows = assets.slice(0, RECORDED).map((a, i) => ({ id: i + 1, assetId: a.id }));
const media = {
  listAlbums: async () => ({ ok: true, value: albums }),
  getAssetsByRange: async (album, start, end) => lists[albums.indexOf(album)].slice(start, end),
};
const auto = new AutoBackup({
  preferences: new MemoryPreferences(),
  media,
  newestFirst: false,
  platform: { conditionsBy: 'browser', conditions: async () => ({}), keepAwake: async () => {}, registerBackgroundRun: async () => {} },
  recordedIds: async () => new Set(rows.map((r) => r.assetId)),
  isBusy: () => false,
  send: async () => {},
});

function bare() {
  const recorded = new Set(rows.map((r) => r.assetId));
  const seen = new Set();
  let due = 0;
  for (const l of lists) for (const a of l) {
    if (seen.has(a.id)) continue;
    seen.add(a.id);
    if (!recorded.has(a.id)) due++;
  }
  return due;
}

window.bench = {
  async app() { const t = performance.now(); const due = await auto.findDue(); return { ms: performance.now() - t, due: due.length }; },
  async bare() { const t = performance.now(); const due = bare(); return { ms: performance.now() - t, due }; },
};
`;

/**
 * What either side returns from the page: elapsed milliseconds and the number of due items, not
 * the items, so the timing ends before anything crosses back to Node.
 */
type Fig = { ms: number; due: number };

async function main() {
  const script = await bundleInlineScript(PAGE_SCRIPT, __dirname);
  await withBenchTab(script, async (tab) => {
    const run = (which: 'app' | 'bare') =>
      tab.evaluate(
        (w) => (window as unknown as { bench: Record<string, () => Promise<Fig>> }).bench[w](),
        which,
      );
    const best = { app: Infinity, bare: Infinity };
    let due = 0;
    for (let round = 0; round < 7; round++) {
      // Rotated order, so neither always runs on a warmer page.
      for (const w of round % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
        const f = await run(w);
        best[w] = Math.min(best[w], f.ms);
        if (w === 'app') due = f.due;
      }
    }
    if (due !== 10_000) throw new Error(`expected 10,000 items due, found ${due}`);
    console.log(
      `backup-due: ${best.app.toFixed(1)} ms to find 10,000 due among 50,000 (bare loop ${best.bare.toFixed(1)} ms, ${(best.app / best.bare).toFixed(2)}x); goal < 200 ms: ${best.app < 200 ? 'met' : 'NOT met'}`,
    );
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
