// What the status line at the top of the grid costs with a library of 50,000 in Chromium,
// through the app's own model over an in-page library, beside bare loops over the same lists
// in the same page: reading the albums (at start, after a change of the album choice), a
// run's end (a new uploaded list of 40,000), one item landing (the list grows by one in
// place, as the start-up fills it), and one tick of a run's progress.
// Goals: reading the albums under 100 ms; an update under 1 ms (a run's end: under 20 ms).
// Run: npx tsx bench/status_line.ts
import { bundleInlineScript, withBenchTab } from './support/bench_page';

/**
 * Bundled and run in the page, not here, so the text uses string concatenation: a backtick or a
 * dollar-brace in it would be taken by this outer template. List 0 holds all 50,000 items and the
 * other 19 split them by index modulo 19, so album-3 has the 2,632 items whose remainder is 2. The
 * 20 items set aside start at index 40,000, just past the uploaded ones, and only 40,016 falls in
 * album-3. That matters because counted() resolves only once the line reports more than zero set
 * aside; without such items it would wait forever.
 */
const PAGE_SCRIPT = `
import { AutoBackup } from '../src/backup/auto_backup';
import { PickerDataProvider } from '../src/gallery/photo_provider';
import { DeviceAlbum, DeviceAsset } from '../src/platform/media.types';
import { MemoryPreferences } from '../src/platform/memory';
import { BackupStatus } from '../src/screens/backup_status';
import { RunCount } from '../src/upload/run_count';

const ITEMS = 50_000, ALBUMS = 20, UPLOADED = 40_000, UNCONFIRMED = 500, ASIDE = 20;
const assets = Array.from({ length: ITEMS }, (_, i) =>
  new DeviceAsset({ id: 'DCIM/Camera/IMG_' + String(i).padStart(6, '0') + '.jpg', type: 'image', title: 'IMG_' + i + '.jpg' }));
const byId = new Map(assets.map((a) => [a.id, a]));
const lists = [assets, ...Array.from({ length: ALBUMS - 1 }, (_, k) =>
  assets.filter((_, i) => i % (ALBUMS - 1) === k))];
const albums = lists.map((l, k) => new DeviceAlbum({
  id: 'album-' + k, name: 'Album ' + k, assetCount: l.length, albumType: 0, isAll: k === 0 }));
const media = {
  listAlbums: async () => ({ ok: true, value: albums }),
  getAssetsByRange: async (album, start, end) => lists[albums.indexOf(album)].slice(start, end),
  getAssetById: async (id) => byId.get(id) ?? null,
  getTitle: async (a) => a.title,
};
const aside = new Map(assets.slice(UPLOADED, UPLOADED + ASIDE).map((a) =>
  [a.id, { setAside: { reason: 'refused', size: 1, modified: 1 }, backOff: null, answerUnknown: null, confirmed: null }]));
const model = {
  initialized: true,
  orvaneUrl: 'http://photos.local:2342',
  otherUrls: [],
  orvaneAuth: { user: 'ann' },
  services: {
    items: { readItemStates: async () => aside, changeItemStates: async () => {} },
    runs: { readRuns: async () => [] },
  },
  addListener() {},
  removeListener() {},
};
const platform = { conditionsBy: 'browser', conditions: async () => ({}), keepAwake: async () => {}, registerBackgroundRun: async () => {} };

function world(leaveOut) {
  const auto = new AutoBackup({
    preferences: new MemoryPreferences(), media, platform, newestFirst: false,
    recordedIds: async () => new Set(), isBusy: () => false, send: async () => {},
  });
  auto.enabled = true;
  if (leaveOut) auto.choice = { excluded: ['album-3'], included: [], newAlbums: 'backUp', known: [] };
  const provider = new PickerDataProvider();
  provider.uploadedList = assets.slice(0, UPLOADED);
  provider.unconfirmedNotifier.value = new Set(assets.slice(0, UNCONFIRMED).map((a) => a.id));
  provider.resetPathList(albums);
  const manual = new RunCount();
  const status = new BackupStatus({ provider, media, model, auto, manual });
  return { status, provider, manual };
}

/** Until the line has counted what it read (albums, then the items' states). */
function counted(status) {
  return new Promise((resolve) => {
    const check = () => {
      if (status.counts && status.counts.setAside > 0) { status.removeListener(check); resolve(); }
    };
    status.addListener(check);
    check();
  });
}

function bareAlbums() {
  const chosen = new Set();
  const out = new Set();
  for (const id of lists[0]) chosen.add(id.id);
  for (const a of lists[3]) out.add(a.id);
  for (const id of out) chosen.delete(id);
  let uploaded = 0;
  for (let i = 0; i < UPLOADED; i++) if (chosen.has(assets[i].id)) uploaded++;
  return uploaded;
}

const ms = (f) => { const t = performance.now(); f(); return performance.now() - t; };

window.bench = {
  async albums(leaveOut) {
    const w = world(leaveOut);
    const t = performance.now();
    w.status.start();
    await counted(w.status);
    const took = performance.now() - t;
    const text = w.status.text.text;
    w.status.dispose();
    return { ms: took, text };
  },
  bareAlbums() { const t = performance.now(); bareAlbums(); return performance.now() - t; },
  async updates(leaveOut) {
    const w = world(leaveOut);
    w.status.start();
    await counted(w.status);
    // A run's end: the marks get a new list with what it sent.
    const runEnd = ms(() => { w.provider.uploadedList = assets.slice(0, UPLOADED + 1); });
    const bareRunEnd = ms(() => { const s = new Set(); for (let i = 0; i <= UPLOADED; i++) s.add(assets[i].id); });
    // One item lands in the list being filled in place.
    const list = w.provider.uploadedList;
    const LANDS = 2000;
    const land = ms(() => {
      for (let i = 0; i < LANDS; i++) { list.push(assets[UPLOADED + 1 + i]); w.provider.uploadedListNotifier.notifyListeners(); }
    }) / LANDS;
    const TICKS = 5000;
    w.manual.begin(TICKS);
    const tick = ms(() => {
      for (let i = 1; i <= TICKS; i++) w.manual.tell({ kind: 'sending', ended: i });
    }) / TICKS;
    w.manual.end();
    const text = w.status.text.text;
    w.status.dispose();
    return { runEnd, bareRunEnd, land, tick, text };
  },
};
`;

/**
 * What the page's updates() returns, with times in milliseconds. The first two each time a single
 * operation; land and tick are averages over a loop, since one such step is too short for the
 * page's clock to measure well.
 */
interface Updates {
  runEnd: number;
  bareRunEnd: number;
  /**
   * Mean of 2,000 pushes into the list, each followed by a notification.
   */
  land: number;
  /**
   * Mean of 5,000 progress messages within one begin and end of the run count.
   */
  tick: number;
  text: string;
}

async function main() {
  // The script imports the app's sources by relative paths such as '../src/backup/auto_backup', so
  // this directory is passed along with it.
  const script = await bundleInlineScript(PAGE_SCRIPT, __dirname);
  await withBenchTab(script, async (tab) => {
    // Written by hand to match window.bench in the page script. The compiler can't see into that
    // string, so a method changed there must be changed here too.
    type Bench = {
      albums(leaveOut: boolean): Promise<{ ms: number; text: string }>;
      bareAlbums(): number;
      updates(leaveOut: boolean): Promise<Updates>;
    };
    // The name and the flag travel as one array because evaluate passes a single argument to the
    // page. It also awaits what the page function returns, so the synchronous bareAlbums and the
    // two async methods are all called the same way.
    const call = <K extends keyof Bench>(k: K, arg?: boolean) =>
      tab.evaluate(
        ([name, a]) =>
          (window as unknown as { bench: Record<string, (x?: boolean) => unknown> }).bench[
            name as string
          ](a as boolean) as never,
        [k, arg] as const,
      ) as Promise<Awaited<ReturnType<Bench[K]>>>;
    for (const leaveOut of [true, false]) {
      // Each figure keeps its own minimum, starting at Infinity so that the first round replaces
      // it. The lowest time is the one least disturbed by garbage collection or compilation, and
      // the two sides of a ratio may come from different rounds.
      const best = { albums: Infinity, bare: Infinity, runEnd: Infinity, bareRunEnd: Infinity };
      let land = Infinity;
      let tick = Infinity;
      let text = '';
      // The app's code and the bare loops take turns in the same tab, so both warm up alike. Each
      // albums or updates call builds a new world, so items pushed in one round don't carry over
      // to the next.
      for (let round = 0; round < 7; round++) {
        const a = await call('albums', leaveOut);
        best.albums = Math.min(best.albums, a.ms);
        // Takes no flag: the bare loop does the same work in both cases and serves as a fixed
        // yardstick.
        best.bare = Math.min(best.bare, await call('bareAlbums'));
        const u = await call('updates', leaveOut);
        best.runEnd = Math.min(best.runEnd, u.runEnd);
        best.bareRunEnd = Math.min(best.bareRunEnd, u.bareRunEnd);
        land = Math.min(land, u.land);
        tick = Math.min(tick, u.tick);
        // Taken from albums(), so the printed line shows the state before any run's end, landing
        // or tick; the last round's text stays.
        text = a.text;
      }
      const how = leaveOut ? 'one album of 20 left out' : 'no album left out';
      console.log(`status-line, 50,000 items, ${how}: "${text}"`);
      // The goal is checked on the unrounded time: 99.96 ms prints as 100.0 and still counts as
      // met.
      console.log(
        `  reading the albums ${best.albums.toFixed(1)} ms (bare loop ${best.bare.toFixed(1)} ms, ${(best.albums / best.bare).toFixed(1)}x); goal < 100 ms: ${best.albums < 100 ? 'met' : 'NOT met'}`,
      );
      console.log(
        `  a run's end (new list of 40,001) ${best.runEnd.toFixed(2)} ms (a bare Set of its ids ${best.bareRunEnd.toFixed(2)} ms, ${(best.runEnd / best.bareRunEnd).toFixed(1)}x); goal < 20 ms: ${best.runEnd < 20 ? 'met' : 'NOT met'}`,
      );
      // Both values are in milliseconds and are multiplied by 1,000 for display, so 0.0042 prints
      // as 4.2 µs. The goal compares the slower of the two, still in milliseconds.
      console.log(
        `  one item landing ${(land * 1000).toFixed(1)} µs; one progress tick ${(tick * 1000).toFixed(1)} µs; goal < 1 ms: ${Math.max(land, tick) < 1 ? 'met' : 'NOT met'}`,
      );
    }
  });
}

// Only an error gives exit code 1, which bench/run.ts counts as a failure; a goal that is not met
// is just printed.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
