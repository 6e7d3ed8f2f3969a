// Listing a photo folder of 10,000 files through the directory-handle interface,
// against a plain recursive fs.readdir of the same folder.
// Run: npx tsx bench/listing.ts
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FolderMediaLibrary } from '../src/platform/web_folder';
import { openFolder } from '../src/testing/fs_handle';
import { okValue } from '../src/testing/result';

const FILES = 10_000;
const FOLDERS = 100; // 20 years × 5 events, 100 files each, a few of them not media
const RUNS = 7;
const GOAL_MS = 1000;

const tmp = path.join(__dirname, '.tmp', `listing-${process.pid}`);
const rootDir = path.join(tmp, 'Photos');

async function makeFolder(): Promise<void> {
  const perFolder = FILES / FOLDERS;
  for (let f = 0; f < FOLDERS; f++) {
    // With 100 folders, f = 37 gives year 2007 and Event 2, so each pair of year and event is used
    // once.
    const dir = path.join(rootDir, String(2000 + Math.floor(f / 5)), `Event ${f % 5}`);
    await fs.mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: perFolder }, (_, i) => {
        // The text test comes first because 49 and 99 satisfy both. Of the 100 files in a folder,
        // 4 become notes, 8 videos and 88 photos, so 9,600 of the 10,000 count as media.
        const name =
          i % 25 === 24 ? `notes_${i}.txt` : i % 10 === 9 ? `VID_${i}.mp4` : `IMG_${i}.jpg`;
        return fs.writeFile(path.join(dir, name), 'x');
      }),
    );
  }
}

async function plainWalk(dir: string): Promise<number> {
  let count = 0;
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const below: Promise<number>[] = [];
  for (const e of entries) {
    // Subfolders are started without waiting, so siblings are read concurrently and their counts
    // are summed below. The extension test leaves out the notes files.
    if (e.isDirectory()) below.push(plainWalk(path.join(dir, e.name)));
    else if (/\.(jpe?g|mp4)$/i.test(e.name)) count++;
  }
  for (const n of await Promise.all(below)) count += n;
  return count;
}

/**
 * Builds a new library on each call, so nothing held by an earlier instance shortens the next
 * listing. The first album's count is compared with plainWalk's total, so that album has to cover
 * the whole folder.
 */
async function ours(): Promise<number> {
  const lib = new FolderMediaLibrary({
    store: { load: async () => openFolder(rootDir), save: async () => {} },
  });
  const albums = okValue(await lib.listAlbums());
  return albums[0].assetCount;
}

async function time(fn: () => Promise<number>): Promise<{ ms: number; count: number }> {
  const t = performance.now();
  const count = await fn();
  return { ms: performance.now() - t, count };
}

function median(xs: number[]): number {
  // Sorts a copy, so the caller's timings keep their order. The comparator is needed because the
  // default sort compares numbers as text. Seven values give index 3, the middle one.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  await fs.rm(tmp, { recursive: true, force: true });
  await makeFolder();
  try {
    // Warm the file-system cache and the JIT on both paths.
    for (let i = 0; i < 2; i++) {
      await plainWalk(rootDir);
      await ours();
    }
    const base: number[] = [];
    const mine: number[] = [];
    let counts: [number, number] = [0, 0];
    // The two walks alternate, so a slow spell on the machine tends to touch both sets of timings.
    for (let i = 0; i < RUNS; i++) {
      const b = await time(() => plainWalk(rootDir));
      const m = await time(ours);
      base.push(b.ms);
      mine.push(m.ms);
      counts = [b.count, m.count];
    }
    // Times are comparable only if both walks found the same media. The counts are those of the
    // last pair of runs.
    if (counts[0] !== counts[1]) throw new Error(`counts differ: ${counts[0]} vs ${counts[1]}`);

    // Ranges after a listing are slices of the index.
    const lib = new FolderMediaLibrary({
      store: { load: async () => openFolder(rootDir), save: async () => {} },
    });
    const [all] = okValue(await lib.listAlbums());
    const CALLS = 10_000;
    const t = performance.now();
    // Stepping by 7919 scatters the requests: with 9,600 items, i = 2 asks for 6238 to 6239. The
    // two numbers share no factor, so the first 9,600 calls touch each item once.
    for (let i = 0; i < CALLS; i++)
      await lib.getAssetsByRange(
        all,
        (i * 7919) % all.assetCount,
        ((i * 7919) % all.assetCount) + 1,
      );
    const perRange = ((performance.now() - t) / CALLS) * 1000;

    const b = median(base);
    const m = median(mine);
    console.log(
      `listAlbums, ${FILES} files in ${FOLDERS} folders (${counts[1]} media): ${m.toFixed(1)} ms median of ${RUNS} (goal ≤ ${GOAL_MS} ms: ${m <= GOAL_MS ? 'met' : 'MISSED'})`,
    );
    console.log(
      `plain recursive fs.readdir of the same folder: ${b.toFixed(1)} ms; ratio ${(m / b).toFixed(2)}x`,
    );
    console.log(`getAssetsByRange of one item after listing: ${perRange.toFixed(1)} µs/call`);
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

// A missed goal is only printed. The exit code becomes 1 when something throws, such as differing
// counts.
main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
