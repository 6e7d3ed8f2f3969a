// The cost of the proof "Delete after upload" asks for: each file's SHA-1 streamed from disk
// beside its upload and taken again before the delete, against the same uploads without it,
// in real Chromium through the app's web HTTP layer to the development server (in its own
// process), rounds alternating. A camera roll of 2-6 MiB photos, and one large video.
// Run: npx tsx bench/delete_proof.ts   (BENCH_ROUNDS=n, default 3; BENCH_VIDEO_MIB, default 300)
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { BROWSER_ARGS, findChromium } from '../e2e/support/browser';
import { bundlePageScript, startBenchPage } from './support/bench_page';
import { startBenchServer } from './support/dev_server_process';
import { writeRandomFile } from './support/files';
import type { ProofRun } from './support/proof_page';

const MiB = 1024 * 1024;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3) || 3);
const VIDEO_MIB = Math.max(1, Number(process.env.BENCH_VIDEO_MIB ?? 300) || 300);
const PHOTOS = 40;
const TMP = path.join(__dirname, '.tmp', `delete-proof-${process.pid}`);
const USER = 'bench';
/** The proof may cost at most this much of the upload's time. */
const GOAL = 1.15;

async function main() {
  fs.rmSync(TMP, { recursive: true, force: true });
  fs.mkdirSync(TMP, { recursive: true });
  // Sizes spread over 2-6 MiB, the same every run.
  const photos = Array.from({ length: PHOTOS }, (_, i) =>
    writeRandomFile(
      path.join(TMP, `IMG_${1000 + i}.jpg`),
      Math.round((2 + (4 * i) / PHOTOS) * MiB),
    ),
  );
  const video = [writeRandomFile(path.join(TMP, 'VID_0001.mp4'), VIDEO_MIB * MiB)];
  const rollMiB = photos.reduce((n, p) => n + fs.statSync(p).size, 0) / MiB;

  const page = await startBenchPage(await bundlePageScript('proof_page.ts'));
  const { server, password } = await startBenchServer(TMP, USER, page.origin);
  const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    const sessionId = await tab.evaluate(
      ([u, n, p]) =>
        (window as unknown as { proof: { login(...a: string[]): Promise<string> } }).proof.login(
          u,
          n,
          p,
        ),
      [server.url, USER, password] as const,
    );
    const target = `${server.url}/api/v1/users/${server.uid}/upload/bench1`;
    const run = (proof: boolean) =>
      tab.evaluate(
        ([u, s, p]) =>
          (
            window as unknown as {
              proof: { run(u: string, s: string, p: boolean): Promise<ProofRun> };
            }
          ).proof.run(u, s, p),
        [target, sessionId, proof] as const,
      );

    console.log(
      `Delete proof in Chromium ${browser.version()}: ${ROUNDS} rounds, alternating; ` +
        `each upload alone and with its digest beside it and again before the delete`,
    );
    const ratios: string[] = [];
    for (const [name, set, mib] of [
      [`roll (${PHOTOS} photos, ${rollMiB.toFixed(0)} MiB)`, photos, rollMiB],
      [`video (${VIDEO_MIB} MiB)`, video, VIDEO_MIB],
    ] as const) {
      await tab.setInputFiles('#files', [...set]);
      const plain: number[] = [];
      const proved: number[] = [];
      const longTasks = { plain: 0, proof: 0 };
      for (let r = 0; r < ROUNDS; r++) {
        for (const proof of r % 2 === 0 ? [false, true] : [true, false]) {
          const out = await run(proof);
          if (out.statuses.some((s) => s !== 200))
            throw new Error(`upload failed: ${out.statuses}`);
          if (proof && out.matched !== set.length) throw new Error('a digest did not match');
          (proof ? proved : plain).push(out.ms);
          longTasks[proof ? 'proof' : 'plain'] += out.longTasks;
          await server.takeBatch('bench1');
        }
      }
      const best = (xs: number[]) => Math.min(...xs);
      const ratio = best(proved) / best(plain);
      console.log(
        `  ${name.padEnd(28)} alone ${(mib / (best(plain) / 1000)).toFixed(0)} MiB/s, ` +
          `with proof ${(mib / (best(proved) / 1000)).toFixed(0)} MiB/s: ` +
          `${ratio.toFixed(2)}x the time (goal <= ${GOAL}); long tasks alone ${longTasks.plain}, ` +
          `with proof ${longTasks.proof}`,
      );
      ratios.push(`${name.split(' ')[0]} ${ratio.toFixed(2)}`);
    }
    console.log(`delete-proof: ${ratios.join(' ')}`);
  } finally {
    await browser.close();
    await server.close();
    await page.close();
    fs.rmSync(TMP, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
