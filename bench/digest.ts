// SHA-1 throughput of the app's digest against node:crypto on the same files, same run.
// Run: npx tsx bench/digest.ts
import { sha1 } from '@noble/hashes/legacy.js';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BlobMediaFile } from '../src/platform/blob_media_file';
import type { MediaFile } from '../src/platform/media.types';
import { sha1Hex as streamingDigest } from '../src/upload/digest';
import { ONE_SHOT_LIMIT_BYTES, sha1Hex as webDigest } from '../src/upload/digest.web';
import { writeRandomFile } from './support/files';

const MiB = 1024 * 1024;
const TMP = path.join(__dirname, '.tmp');
const ROUNDS = 3;

/**
 * Every path goes into `made` once its file is written, so the finally block removes the test
 * files even when a digest mismatch throws; the .tmp folder itself stays.
 */
async function main() {
  fs.mkdirSync(TMP, { recursive: true });
  const made: string[] = [];
  try {
    const bySize = new Map<number, string>();
    for (const mib of [1, 4, ONE_SHOT_LIMIT_BYTES / MiB, 64]) {
      const p = writeRandomFile(path.join(TMP, `digest-${mib}m.bin`), mib * MiB);
      made.push(p);
      bySize.set(mib, p);
    }
    console.log('Peak memory of one WebCrypto call over the whole file (measured first):');
    for (const mib of [ONE_SHOT_LIMIT_BYTES / MiB, 64]) {
      const file = await mediaFile(bySize.get(mib)!);
      // `global.gc` exists only when Node runs with --expose-gc; without it the call is skipped
      // and uncollected garbage counts towards the idle figure.
      global.gc?.();
      const idle = process.memoryUsage().rss;
      let peak = idle;
      // The timer fires only when the event loop is free, so a peak inside a blocking stretch can
      // be missed; the extra sample after the call covers growth still resident at the end.
      const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
      await webDigest(file, undefined, Infinity);
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage().rss);
      console.log(
        `  ${String(mib).padStart(3)} MiB file: +${((peak - idle) / MiB).toFixed(0)} MiB over idle`,
      );
    }
    console.log('');
    const big = writeRandomFile(path.join(TMP, 'digest-1g.bin'), 1024 * MiB);
    made.push(big);
    console.log('SHA-1 of a 1 GiB file (best of %d, file in the page cache)', ROUNDS);
    await nodeSha1(big); // warm the cache

    const base = await best(() => nodeSha1(big));
    const web = await best(async () => webDigest(await mediaFile(big)));
    const chunks = await best(async () => streamingDigest(await mediaFile(big)));
    // A rate means nothing if the work differed, so both app digests must equal node:crypto's
    // before any figure is printed.
    if (web.value !== base.value || chunks.value !== base.value) throw new Error('digests differ');
    report('web: noble, Blob read ahead', 1024, web.ms, base.ms);
    report('native: noble over chunks()', 1024, chunks.ms, base.ms);
    const raw = await rawNoble(256);
    console.log(
      `  (noble alone on bytes in memory: ${raw.toFixed(0)} MiB/s; the ceiling of this path)`,
    );

    console.log(
      `\nSmall files (the app uses one WebCrypto call up to ${ONE_SHOT_LIMIT_BYTES / MiB} MiB, then streams):`,
    );
    for (const [mib, p] of bySize) {
      // Repeats bring each size to about 512 MiB of hashing, so small files run long enough to
      // time: 1 MiB gives 512 repeats, 4 MiB 128 and 64 MiB 8.
      const reps = Math.max(1, Math.round(512 / mib));
      const run = (f: () => Promise<string>) =>
        best(async () => {
          let v = '';
          for (let i = 0; i < reps; i++) v = await f();
          return v;
        });
      // The third argument is the one-shot limit: Infinity forces a single WebCrypto call at any
      // size, and 0 on the next line forces streaming, so both ways are timed on the same file.
      const oneShot = await run(async () => webDigest(await mediaFile(p), undefined, Infinity));
      const stream = await run(async () => webDigest(await mediaFile(p), undefined, 0));
      const node = await run(() => nodeSha1(p));
      if (oneShot.value !== node.value || stream.value !== node.value) {
        throw new Error('digests differ');
      }
      const used = mib * MiB <= ONE_SHOT_LIMIT_BYTES ? 'one-shot' : 'streaming';
      report(
        `${mib} MiB × ${reps}, one-shot`,
        mib * reps,
        oneShot.ms,
        node.ms,
        used === 'one-shot',
      );
      report(
        `${mib} MiB × ${reps}, streaming`,
        mib * reps,
        stream.ms,
        node.ms,
        used === 'streaming',
      );
    }
  } finally {
    for (const p of made) fs.rmSync(p, { force: true });
  }
}

async function mediaFile(p: string): Promise<MediaFile> {
  return new BlobMediaFile(path.basename(p), await fs.openAsBlob(p));
}

/**
 * Random bytes are made before the clock starts and `subarray` copies nothing, so only hashing is
 * timed. This is a single run, not the best of several. 256 MiB in 1,280 ms gives 200 MiB/s.
 */
async function rawNoble(mib: number): Promise<number> {
  const bytes = randomBytes(mib * MiB);
  const t0 = performance.now();
  const h = sha1.create();
  for (let at = 0; at < bytes.length; at += 4 * MiB) h.update(bytes.subarray(at, at + 4 * MiB));
  h.digest();
  return (mib / (performance.now() - t0)) * 1000;
}

async function nodeSha1(p: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const chunk of fs.createReadStream(p, { highWaterMark: 4 * MiB })) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * Keeps the fastest round's time but the last round's value, so callers compare one digest per
 * measurement. ROUNDS must be at least 1, or `value` stays unset and `ms` Infinity.
 */
async function best<T>(f: () => Promise<T>): Promise<{ ms: number; value: T }> {
  let ms = Infinity;
  let value!: T;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    value = await f();
    ms = Math.min(ms, performance.now() - t0);
  }
  return { ms, value };
}

/**
 * Both times must cover the same `mib`. With 1024 MiB, ours 2,000 ms and node:crypto 1,000 ms, it
 * prints 512 and 1024 MiB/s and a ratio of 0.50×; above 1 means ours is faster.
 */
function report(label: string, mib: number, ours: number, base: number, used = false) {
  const rate = (ms: number) => `${((mib / ms) * 1000).toFixed(0).padStart(5)} MiB/s`;
  console.log(
    `  ${label.padEnd(34)} ours ${rate(ours)}   node:crypto ${rate(base)}   ` +
      `ratio ${(base / ours).toFixed(2)}×${used ? '   <- used' : ''}`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
