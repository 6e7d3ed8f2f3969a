// What single browser operations of an upload run cost in the app's page, each repeated
// over the seeded small files: a console line, an IndexedDB write transaction, a file
// look-up, reading a file whole with and without slice(). A tool for finding costs.
// Run: npx tsx bench/profile/page_costs.ts   (BENCH_SMALL=n, default 300; BENCH_REUSE_BUILD=1)
import path from 'node:path';
import { jpegName, seedBigFolder } from '../support/big_folder';
import { installScratchDb, type ScratchDb } from './scratch_db';
import { openConfiguredApp, withWebBench } from '../support/web_app';

/**
 * One page function times each operation over the same N files and returns milliseconds per file
 * by label, which the driver then prints. The steps depend on their order: the first timed one
 * fills the array of File objects that the reading steps loop over, and the scratch database must
 * be installed before the function starts. All database steps share one connection and its two
 * stores.
 */
const N = Math.max(1, Number(process.env.BENCH_SMALL ?? 300) || 300);
const TMP = path.join(__dirname, '..', '.tmp', `costs-${process.pid}`);

async function main() {
  await withWebBench(TMP, async (bench) => {
    const app = await openConfiguredApp(bench, (page) =>
      seedBigFolder(page, { folders: [{ name: 'Small', jpegs: N, videos: 0 }] }),
    );
    let lines = 0;
    app.page.on('console', () => lines++);
    const ids = Array.from({ length: N }, (_, i) => jpegName('Small', i));
    await app.page.evaluate(installScratchDb);
    const out = await app.page.evaluate(async (list) => {
      const ms: Record<string, number> = {};
      // Runs f once and divides by the number of files, so f must loop over the whole list itself:
      // 450 ms over 300 files is stored as 1.5.
      const time = async (name: string, f: () => Promise<void> | void) => {
        const t0 = performance.now();
        await f();
        // A name measured twice keeps both, in turn.
        const k = name in ms ? `${name} (again)` : name;
        // There is room for two runs of a label; a third would overwrite the "(again)" figure.
        ms[k] = (performance.now() - t0) / list.length;
      };
      const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
      const dir = await photos.getDirectoryHandle('Small');
      // An id has the folder before the slash and the file name after it. Handles are resolved
      // before any timing, so the first step measures getFile() alone.
      const handles = await Promise.all(list.map((id) => dir.getFileHandle(id.split('/')[1])));
      const files: File[] = [];
      await time('getFile (handle known)', async () => {
        for (const h of handles) files.push(await h.getFile());
      });
      await time('console.log', () => {
        for (let i = 0; i < list.length; i++)
          console.log(`2026-12-20 10:00:00 [Uploader] line ${i}`);
      });
      await time('file.arrayBuffer()', async () => {
        for (const f of files) await f.arrayBuffer();
      });
      await time('file.slice(0, size).arrayBuffer()', async () => {
        for (const f of files) await f.slice(0, f.size).arrayBuffer();
      });
      // Reading a single byte leaves mostly the fixed cost of a read, to set against the whole
      // reads above.
      await time('file.slice(0, 1).arrayBuffer()', async () => {
        for (const f of files) await f.slice(0, 1).arrayBuffer();
      });
      const scratch = (globalThis as unknown as { scratchDb: ScratchDb }).scratchDb;
      // The time in the name gives a database that doesn't exist yet, so the stores are created
      // and start empty.
      const db = await scratch.open(`costs-${Date.now()}`);
      const commit = scratch.commit;
      await time('IndexedDB put, one transaction each, awaited', async () => {
        for (const id of list) {
          const tx = db.transaction('a', 'readwrite');
          // The record carries no id, so the store generates one; that is why later steps can add
          // the same asset ids without a key clash.
          tx.objectStore('a').add({ assetId: id });
          // Waiting here keeps the transactions strictly one after another, so the figure holds a
          // full commit for each file.
          await commit(tx);
        }
      });
      await time('IndexedDB put + log add in one transaction, awaited', async () => {
        for (const id of list) {
          const tx = db.transaction(['a', 'b'], 'readwrite');
          tx.objectStore('a').add({ assetId: id });
          tx.objectStore('b').add(`line ${id}`);
          await commit(tx);
        }
      });
      // What the browser's commit costs by the durability asked for (the app asks none).
      for (const durability of ['strict', 'relaxed', 'strict', 'relaxed'] as const) {
        // Strict and relaxed take turns, so a slow drift during the run shows as a gap between a
        // label and its "(again)" line instead of passing for a difference in durability.
        await time(
          `IndexedDB put, one transaction each, awaited, durability ${durability}`,
          async () => {
            for (const id of list) {
              const tx = db.transaction('a', 'readwrite', { durability });
              tx.objectStore('a').add({ assetId: id });
              await commit(tx);
            }
          },
        );
      }
      // One commit is spread over all N adds; the gap to the awaited steps above is what separate
      // transactions cost.
      await time('IndexedDB put, all in one transaction', async () => {
        const tx = db.transaction('a', 'readwrite');
        for (const id of list) tx.objectStore('a').add({ assetId: id });
        await commit(tx);
      });
      return ms;
    }, ids);
    for (const [k, v] of Object.entries(out))
      console.log(`${v.toFixed(3).padStart(8)} ms each  ${k}`);
    console.log(`(console lines seen by the driver: ${lines})`);
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
