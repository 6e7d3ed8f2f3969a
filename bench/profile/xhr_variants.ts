// Bare XMLHttpRequest uploads of the seeded small files with one of the upload run's extra
// steps added at a time, at 1 and 4 in flight, against the development server: which step
// costs what. A tool for finding costs, not a benchmark.
// Run: npx tsx bench/profile/xhr_variants.ts   (BENCH_SMALL=n, default 300; WIDTHS=1,4;
// VARIANTS=bare,fetch; BENCH_REUSE_BUILD=1). The 'fetch' variant sends with fetch instead.
import path from 'node:path';
import { jpegName, seedBigFolder } from '../support/big_folder';
import { installScratchDb, type ScratchDb } from './scratch_db';
import { batchUrl, newSession, openConfiguredApp, withWebBench } from '../support/web_app';

/**
 * For each width and variant, one page function uploads all N files and returns the elapsed time,
 * and the driver then takes the batch and checks the count before printing. Inside the page, w
 * loops draw from one shared index and call one() for each file, which builds the multipart body
 * by hand and adds the step under test. Token, scratch database and page objects are new for every
 * combination, so no records carry over from one to the next.
 */
const N = Math.max(1, Number(process.env.BENCH_SMALL ?? 300) || 300);
const TMP = path.join(__dirname, '..', '.tmp', `variants-${process.pid}`);
const VARIANTS = [
  'bare',
  'getFile',
  'progress listener',
  'arraybuffer response',
  'record put',
  'record put awaited',
  'log add',
  'console',
  'all',
  'text change',
  'slice',
  'fetch',
] as const;
/**
 * Unset runs every variant. Names must match the list exactly, and one that isn't in it selects
 * nothing.
 */
const ONLY = process.env.VARIANTS?.split(',');
/** How many in flight, e.g. WIDTHS=1,4,6. */
const WIDTHS = (process.env.WIDTHS ?? '1,4').split(',').map(Number);

async function main() {
  await withWebBench(TMP, async (bench) => {
    const app = await openConfiguredApp(bench, (page) =>
      seedBigFolder(page, { folders: [{ name: 'Small', jpegs: N, videos: 0 }] }),
    );
    // The grid on screen, as during a run.
    await app.openFolder();
    await app.openAlbums();
    await app.chooseAlbum('Small');
    await app.cell(0).waitFor();
    const sid = await newSession(bench);
    const ids = Array.from({ length: N }, (_, i) => jpegName('Small', i));
    for (const width of WIDTHS) {
      for (const variant of VARIANTS.filter((x) => !ONLY || ONLY.includes(x))) {
        // Unique for each combination, with the spaces taken out: width 4 and 'record put awaited'
        // give v-4-recordputawaited.
        const token = `v-${width}-${variant.replace(/ /g, '')}`;
        const url = batchUrl(bench, token);
        await app.page.evaluate(installScratchDb);
        const ms = await app.page.evaluate(
          async ([list, target, session, w, v]) => {
            // 'all' turns on every step asked for through this helper. 'text change' and 'fetch'
            // are compared with v directly, so they stay off in 'all'.
            const has = (x: string) => v === x || v === 'all';
            const photos = await (
              await navigator.storage.getDirectory()
            ).getDirectoryHandle('photos');
            const dir = await photos.getDirectoryHandle('Small');
            const handles = await Promise.all(
              list.map((id) => dir.getFileHandle(id.split('/')[1])),
            );
            // Fetched for all variants before the clock starts; only those with the getFile step
            // ask again inside the timed part.
            const preFiles = await Promise.all(handles.map((h) => h.getFile()));
            const scratch = (globalThis as unknown as { scratchDb: ScratchDb }).scratchDb;
            const db = await scratch.open(`variants-${Math.random()}`);
            const commit = scratch.commit;
            const enc = new TextEncoder();
            // A line of its own above the page, or the app's own progress text when shown.
            const line = document.createElement('div');
            line.style.cssText = 'position:fixed;top:40%;left:20%;background:#fff;padding:8px';
            // In other variants the element never joins the page, and its removal at the end does
            // nothing.
            if (v === 'text change') document.body.appendChild(line);
            const one = async (i: number) => {
              const f = has('getFile') ? await handles[i].getFile() : preFiles[i];
              // The same boundary must stand in the head, the tail and the Content-Type header, or
              // the server can't split the body.
              const b = '----bare' + Math.random().toString(36).slice(2);
              const head = enc.encode(
                `--${b}\r\nContent-Disposition: form-data; name="files"; filename="${f.name}"\r\n` +
                  'Content-Type: application/octet-stream\r\n\r\n',
              );
              const tail = enc.encode(`\r\n--${b}--\r\n`);
              const data = new Uint8Array(
                await (has('slice') ? f.slice(0, f.size) : f).arrayBuffer(),
              );
              // Head, file and tail go back to back into one buffer: with 150, 1,000 and 20 bytes
              // they start at 0, 150 and 1,150 in a buffer of 1,170.
              const body = new Uint8Array(head.length + data.length + tail.length);
              body.set(head);
              body.set(data, head.length);
              body.set(tail, head.length + data.length);
              if (has('console')) console.log('api - start new upload');
              if (v === 'text change')
                line.textContent = `uploading ${i + 1} of ${list.length} files`;
              if (v === 'fetch') {
                const r = await fetch(target, {
                  method: 'POST',
                  headers: {
                    'X-Session-ID': session,
                    'Content-Type': `multipart/form-data; boundary=${b}`,
                  },
                  body,
                });
                await r.arrayBuffer();
                if (r.status !== 200) throw new Error(`status ${r.status}`);
              } else
                await new Promise<void>((resolve, reject) => {
                  const x = new XMLHttpRequest();
                  x.open('POST', target);
                  if (has('arraybuffer response')) x.responseType = 'arraybuffer';
                  x.setRequestHeader('X-Session-ID', session);
                  x.setRequestHeader('Content-Type', `multipart/form-data; boundary=${b}`);
                  // Set before send(), and empty because only the presence of a listener is under
                  // test.
                  if (has('progress listener')) x.upload.onprogress = () => {};
                  x.onload = () =>
                    x.status === 200 ? resolve() : reject(new Error(`status ${x.status}`));
                  x.onerror = () => reject(new Error('network error'));
                  x.send(body);
                });
              if (has('console'))
                console.log(`2026-12-20 10:00:00 [Uploader] Uploading photo ${f.name} successful.`);
              if (has('log add')) {
                const tx = db.transaction('b', 'readwrite');
                tx.objectStore('b').add(
                  `2026-12-20 10:00:00 [Uploader]\nUploading photo ${f.name} successful.`,
                );
                // Not waited for, so the next file can start while this commit is still under way.
                void commit(tx);
              }
              // Both record variants write the same record; they differ only in the wait, so the
              // gap between them is the cost of awaiting the commit. 'all' writes one record and
              // waits for it.
              if (has('record put') || has('record put awaited')) {
                const tx = db.transaction('a', 'readwrite');
                tx.objectStore('a').add({ assetId: list[i] });
                const done = commit(tx);
                if (has('record put awaited')) await done;
              }
            };
            const t0 = performance.now();
            let next = 0;
            await Promise.all(
              Array.from({ length: w }, async () => {
                // No await lies between the check and the increment, so two loops can't take the
                // same file. With w = 4 they begin with 0 to 3, and whichever finishes first takes
                // 4. One failed upload rejects the whole run.
                while (next < list.length) await one(next++);
              }),
            );
            const ms = performance.now() - t0;
            // Commits that were not awaited may still be open here; the connection closes only
            // once they are done, and that time is not in ms.
            db.close();
            line.remove();
            return ms;
          },
          [ids, url, sid, width, variant] as const,
        );
        const got = await bench.server.takeBatch(token);
        if (got.length !== N) throw new Error(`${variant}: ${got.length} of ${N}`);
        // Elapsed time over files, not the length of one request: 300 files in 1,200 ms give 4.00
        // ms/file, though with 4 in flight each took about 16 ms.
        console.log(`${width} in flight, ${variant.padEnd(22)} ${(ms / N).toFixed(2)} ms/file`);
      }
    }
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
