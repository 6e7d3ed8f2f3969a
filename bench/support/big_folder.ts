// A large photo folder written straight into the origin-private file system by a worker
// (synchronous access handles: thousands of files in seconds).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { CLIP_PATH } from '../../e2e/support/fixtures';

export interface FolderPlan {
  /** Sub-folders of the opened folder, each an album of its own. */
  folders: { name: string; jpegs: number; videos: number }[];
  /** One large file of pseudo-random bytes (see `fillBlock`), and copies of it elsewhere. */
  big?: { folder: string; name: string; size: number; copies?: { folder: string; name: string }[] };
  /** Files of given sizes: a head (a real image or clip) then the pseudo-random bytes of `seed`. */
  generated?: GeneratedFile[];
  /** The heads of generated files by name, in base64 (sent to the page once). */
  heads?: Record<string, string>;
}

export interface GeneratedFile {
  folder: string;
  name: string;
  size: number;
  seed: number;
  /** The name of its head in the plan's `heads`; none: pseudo-random from the start. */
  head?: string;
}

/** Blocks of a generated file are numbered from here on, one range per seed. */
const SEED_STRIDE = 1 << 20;

/**
 * Fills `block` with the pseudo-random bytes of block number `index`: both Node and the
 * page make the same file from this one source, so no gigabyte has to cross between them.
 */
const FILL_BLOCK = `function fillBlock(block, index) {
  const words = new Uint32Array(block.buffer, block.byteOffset, block.byteLength >> 2);
  let x = (index * 2654435761 + 0x9e3779b9) >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    words[i] = x;
  }
}`;

export const BIG_BLOCK = 4 * 1024 * 1024;

/** Workers writing the folder side by side (each a share of the files). */
const SEED_WORKERS = 4;

const fillBlock = new Function(`${FILL_BLOCK}; return fillBlock;`)() as (
  block: Uint8Array,
  index: number,
) => void;

/** Writes the big file of a plan to disk as the page does; gives back its SHA-1. */
export function writeBigFile(p: string, size: number): string {
  const block = new Uint8Array(BIG_BLOCK);
  const hash = createHash('sha1');
  const fd = fs.openSync(p, 'w');
  try {
    for (let i = 0, at = 0; at < size; i++, at += BIG_BLOCK) {
      fillBlock(block, i);
      const part = block.subarray(0, Math.min(BIG_BLOCK, size - at));
      fs.writeSync(fd, part);
      hash.update(part);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Writes a generated file to disk as the page does; gives back its SHA-1. */
export function writeGeneratedFile(
  p: string,
  g: GeneratedFile,
  heads: Record<string, string> = {},
): string {
  const head = g.head ? Buffer.from(heads[g.head], 'base64').subarray(0, g.size) : Buffer.alloc(0);
  const block = new Uint8Array(BIG_BLOCK);
  const hash = createHash('sha1');
  const fd = fs.openSync(p, 'w');
  try {
    fs.writeSync(fd, head);
    hash.update(head);
    for (let i = 0, at = head.length; at < g.size; i++, at += BIG_BLOCK) {
      fillBlock(block, g.seed * SEED_STRIDE + i);
      const part = block.subarray(0, Math.min(BIG_BLOCK, g.size - at));
      fs.writeSync(fd, part);
      hash.update(part);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

export function jpegName(folder: string, i: number): string {
  return `${folder}/IMG_${String(i + 1).padStart(5, '0')}.jpg`;
}

export function videoName(folder: string, i: number): string {
  return `${folder}/VID_${String(i + 1).padStart(4, '0')}.mp4`;
}

const WORKER = `
${FILL_BLOCK}
const BIG_BLOCK = ${BIG_BLOCK};
const SEED_STRIDE = ${SEED_STRIDE};

// 100 distinct small JPEGs; each file gets a comment segment with its own number, so no
// two files are alike.
async function bases() {
  const out = [];
  for (let i = 0; i < 100; i++) {
    const c = new OffscreenCanvas(160, 120);
    const g = c.getContext('2d');
    g.fillStyle = 'hsl(' + (i * 37) % 360 + ', 80%, 50%)';
    g.fillRect(0, 0, 160, 120);
    g.fillStyle = '#fff';
    g.fillRect(40 + (i % 10) * 4, 30, 40, 40);
    out.push(new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer()));
  }
  return out;
}

function numbered(base, n) {
  const text = new TextEncoder().encode('bench ' + n);
  const out = new Uint8Array(base.length + 4 + text.length);
  out.set(base.subarray(0, 2), 0); // SOI
  out[2] = 0xff; out[3] = 0xfe; // COM
  const len = text.length + 2;
  out[4] = len >> 8; out[5] = len & 0xff;
  out.set(text, 6);
  out.set(base.subarray(2), 6 + text.length);
  return out;
}

async function write(dir, name, chunks) {
  const handle = await dir.getFileHandle(name, { create: true });
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    let at = 0;
    for (const c of chunks) at += access.write(c, { at });
    access.flush();
  } finally {
    access.close();
  }
}

onmessage = async (e) => {
  try {
    const { plan, clip, shard, shards } = e.data;
    const root = await navigator.storage.getDirectory();
    const photos = await root.getDirectoryHandle('photos', { create: true });
    const jpegs = await bases();
    let n = 0;
    for (const f of plan.folders) {
      const dir = await photos.getDirectoryHandle(f.name, { create: true });
      const jobs = [];
      for (let i = 0; i < f.jpegs; i++, n++) {
        if (n % shards !== shard) continue;
        jobs.push([dir, 'IMG_' + String(i + 1).padStart(5, '0') + '.jpg', [numbered(jpegs[n % 100], n)]]);
      }
      for (let i = 0; i < f.videos; i++) {
        if ((n + i) % shards !== shard) continue;
        jobs.push([dir, 'VID_' + String(i + 1).padStart(4, '0') + '.mp4', [clip]]);
      }
      // Many files at once: each one waits on the browser's file system process.
      for (let at = 0; at < jobs.length; at += 64) {
        await Promise.all(jobs.slice(at, at + 64).map((j) => write(...j)));
      }
      if (shard === 0) postMessage({ progress: f.name });
    }
    const generated = plan.generated || [];
    const heads = {};
    for (const [name, b64] of Object.entries(plan.heads || {})) {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      heads[name] = bytes;
    }
    for (let k = shard; k < generated.length; k += shards) {
      const g = generated[k];
      const dir = await photos.getDirectoryHandle(g.folder, { create: true });
      const handle = await dir.getFileHandle(g.name, { create: true });
      const access = await handle.createSyncAccessHandle();
      try {
        access.truncate(0);
        let at = 0;
        if (g.head) at += access.write(heads[g.head].subarray(0, g.size), { at: 0 });
        const block = new Uint8Array(BIG_BLOCK);
        for (let i = 0; at < g.size; i++) {
          fillBlock(block, g.seed * SEED_STRIDE + i);
          at += access.write(block.subarray(0, Math.min(BIG_BLOCK, g.size - at)), { at });
        }
      } finally {
        access.close();
      }
    }
    if (shard !== 0) {
      postMessage({ ok: true });
      return;
    }
    for (const place of plan.big ? [plan.big, ...(plan.big.copies || [])] : []) {
      const dir = await photos.getDirectoryHandle(place.folder, { create: true });
      const handle = await dir.getFileHandle(place.name, { create: true });
      const access = await handle.createSyncAccessHandle();
      try {
        access.truncate(0);
        const block = new Uint8Array(BIG_BLOCK);
        for (let i = 0, at = 0; at < plan.big.size; i++, at += BIG_BLOCK) {
          fillBlock(block, i);
          access.write(block.subarray(0, Math.min(BIG_BLOCK, plan.big.size - at)), { at });
        }
        access.flush();
      } finally {
        access.close();
      }
    }
    postMessage({ ok: true });
  } catch (err) {
    postMessage({ ok: false, message: String(err && err.stack || err) });
  }
};
`;

/** Writes the plan's folder into the origin-private file system of the page's origin. */
export async function seedBigFolder(page: Page, plan: FolderPlan): Promise<void> {
  const progress = (m: { text(): string }) => {
    if (m.text().startsWith('seeded ') && process.env.BENCH_VERBOSE) console.log(`  (${m.text()})`);
  };
  page.on('console', progress);
  const clip = fs.readFileSync(CLIP_PATH).toString('base64');
  const result = await page.evaluate(
    async ([source, planArg, clipB64, SHARDS]) => {
      const bin = atob(clipB64);
      const clipBytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) clipBytes[i] = bin.charCodeAt(i);
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      // Workers side by side: one alone waits on the browser's file system most of the time.
      const workers = Array.from({ length: SHARDS }, () => new Worker(url));
      try {
        const results = await Promise.all(
          workers.map(
            (worker, shard) =>
              new Promise<{ ok: boolean; message?: string }>((resolve) => {
                worker.onmessage = (e) => {
                  const data = e.data as { ok: boolean; message?: string; progress?: string };
                  if (data.progress) console.log(`seeded ${data.progress}`);
                  else resolve(data);
                };
                worker.onerror = (e) => resolve({ ok: false, message: e.message });
                // A stuck browser must fail the run, not hold it for ever.
                setTimeout(
                  () => resolve({ ok: false, message: 'no answer in 10 minutes' }),
                  600_000,
                );
                worker.postMessage({ plan: planArg, clip: clipBytes, shard, shards: SHARDS });
              }),
          ),
        );
        return results.find((r) => !r.ok) ?? results[0];
      } finally {
        for (const w of workers) w.terminate();
        URL.revokeObjectURL(url);
      }
    },
    [WORKER, plan, clip, SEED_WORKERS] as const,
  );
  page.off('console', progress);
  if (!result.ok) throw new Error(`seeding the folder failed: ${result.message}`);
}

/** The bytes of files of the opened folder, read back out of the page. */
export async function readBack(page: Page, paths: string[]): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (let at = 0; at < paths.length; at += 200) {
    const chunk = await page.evaluate(
      async (list) => {
        const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
        const result: string[] = [];
        for (const p of list) {
          let dir = photos;
          const parts = p.split('/');
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
          const bytes = new Uint8Array(
            await (
              await (await dir.getFileHandle(parts[parts.length - 1])).getFile()
            ).arrayBuffer(),
          );
          let bin = '';
          for (const b of bytes) bin += String.fromCharCode(b);
          result.push(btoa(bin));
        }
        return result;
      },
      paths.slice(at, at + 200),
    );
    for (const b64 of chunk) out.push(Buffer.from(b64, 'base64'));
  }
  return out;
}
