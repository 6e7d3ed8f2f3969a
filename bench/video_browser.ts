// One 1 GiB video uploaded by the browser build as a user would (folder in the
// origin-private file system, picked in the grid, "Upload"), beside curl sending the same
// file to the same development server; rounds alternate. Also the tab's memory while it
// runs: the renderer processes' resident memory, sampled every 50 ms, above idle.
// Run: npx tsx bench/video_browser.ts   (BENCH_ROUNDS=n; BENCH_REUSE_BUILD=1 skips the export)
import path from 'node:path';
import { eventually } from '../e2e/support/app';
import type { TakenFile } from './support/dev_server_child';
import { BIG_BLOCK, seedBigFolder, writeBigFile } from './support/big_folder';
import { chromiumKind, sampleTreeMemory, snapshot } from './support/proc_stats';
import {
  curlBatch,
  median,
  newSession,
  openConfiguredApp,
  pickAll,
  uploadPicked,
  verdict,
  withWebBench,
} from './support/web_app';

const MiB = 1024 * 1024;
const SIZE = 1024 * MiB;
/**
 * Falls back to 3 when unset, zero or not a number, and is held between 1 and 10: "25" gives 10.
 */
const ROUNDS = Math.max(1, Math.min(10, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const TMP = path.join(__dirname, '.tmp', `video-browser-${process.pid}`);
const FOLDER = 'Big';
const NAME = 'VID_BIG.mp4';

function check(who: string, files: TakenFile[], sha1: string): void {
  if (files.length !== 1) throw new Error(`${who}: the server stored ${files.length} files`);
  // Size and hash share one message; if the size it prints equals SIZE, the content is what
  // differs.
  if (files[0].size !== SIZE || files[0].sha1 !== sha1) {
    throw new Error(`${who}: the stored file differs (${files[0].size} bytes)`);
  }
}

async function main() {
  await withWebBench(TMP, async (bench) => {
    const file = path.join(TMP, NAME);
    // This one sum is used to check both sides, so the file seeded in the page must match the one
    // on disk byte for byte, not just in name and size.
    const sha1 = writeBigFile(file, SIZE);
    console.log(
      `Chromium ${bench.browser.version()}: a ${SIZE / MiB} MiB video through the app, beside curl, ${ROUNDS} rounds`,
    );
    const app = await openConfiguredApp(bench, (page) =>
      seedBigFolder(page, { folders: [], big: { folder: FOLDER, name: NAME, size: SIZE } }),
    );
    app.page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await app.openSettings();
    await app.setSwitch('Import after upload', false);
    await app.backToHome();
    await app.openFolder();
    await app.openAlbums();
    await app.chooseAlbum(FOLDER);

    // Curl uploads under this session in all rounds, requested once before the loop and so outside
    // the timings.
    const sid = await newSession(bench);

    const ours: number[] = [];
    const theirs: number[] = [];
    const growth: number[] = [];
    const treeGrowth: number[] = [];
    const pid = bench.browserPid;
    for (let i = 0; i < ROUNDS; i++) {
      await pickAll(app, 1);
      // The idle snapshot follows this pause, so that memory used by picking the video has time to
      // settle and is less likely to count as growth during the upload.
      await app.page.waitForTimeout(1000);
      const idle = pid ? snapshot(pid, chromiumKind) : null;
      // Started before the upload and stopped right after it, so checking the stored file and
      // curl's turn stay out of the peak.
      const sampler = pid ? sampleTreeMemory(pid, chromiumKind) : null;
      const { ms, files } = await uploadPicked(app, bench);
      ours.push(ms);
      const peak = sampler?.stop();
      if (idle && peak) {
        // Peak less idle for the renderers alone: 260 MiB against 200 MiB records 60 MiB. A kind
        // missing from a snapshot counts as 0.
        growth.push((peak.rssByKind.get('renderer') ?? 0) - (idle.rssByKind.get('renderer') ?? 0));
        treeGrowth.push(peak.rssBytes - idle.rssBytes);
      }
      check('app', files, sha1);
      // The stored log is written a moment after its last line.
      await eventually(async () =>
        expect((await app.storedLog())[0]).toContain(`Uploading photo ${NAME} successful.`),
      );

      // Curl starts only after the app's log entry has been stored, so the app's own finishing
      // work does not run into curl's time.
      theirs.push(await curlBatch(bench, [file], sid, `curl-${i}`, TMP));
      check('curl', await bench.server.takeBatch(`curl-${i}`), sha1);
      const mibs = (ms: number) => (SIZE / MiB / (ms / 1000)).toFixed(0);
      console.log(
        `  round ${i + 1}: app ${mibs(ours[i])} MiB/s, curl ${mibs(theirs[i])} MiB/s` +
          (growth[i] !== undefined
            ? `, renderer +${(growth[i] / MiB).toFixed(0)} MiB, all of Chromium +${(treeGrowth[i] / MiB).toFixed(0)} MiB`
            : ''),
      );
    }
    // Times are divided, not rates, so curl goes on top: 900 ms against the app's 1000 ms gives
    // 0.90, which just meets the goal.
    const ratio = median(theirs) / median(ours);
    console.log(
      `  throughput, app beside curl (median): ${(SIZE / MiB / (median(ours) / 1000)).toFixed(0)} vs ` +
        `${(SIZE / MiB / (median(theirs) / 1000)).toFixed(0)} MiB/s: ${ratio.toFixed(2)}×   ` +
        `(goal ≥ 0.9×: ${verdict(ratio >= 0.9)})`,
    );
    if (growth.length) {
      // The worst round is judged, not the median, so a single round above 100 MiB misses the
      // goal.
      const worst = Math.max(...growth) / MiB;
      console.log(
        `  renderer memory above idle during the upload, worst round: +${worst.toFixed(0)} MiB   ` +
          `(goal ≤ 100 MiB: ${verdict(worst <= 100)})`,
      );
    } else {
      console.log('  (no memory figures: the browser process could not be found)');
    }
    console.log(
      `  (the page wrote the ${BIG_BLOCK / MiB} MiB blocks of the same file as curl sent)`,
    );
  });
}

// A failed check ends here as well, so a wrongly stored file gives exit code 1 and no final
// figures.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
