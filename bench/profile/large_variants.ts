// One large file sent from the app's page in several ways, against the development server,
// each beside curl in the same round: XMLHttpRequest with FormData over the File (what the
// app's HTTP layer does), with the multipart body as a Blob of envelope and File, and fetch
// with that Blob; with and without an upload progress listener. A tool for finding costs.
// Run: npx tsx bench/profile/large_variants.ts   (BENCH_LARGE_MIB=n, default 1024;
// BENCH_ROUNDS=n, default 2; BENCH_REUSE_BUILD=1)
import path from 'node:path';
import { writeBigFile, seedBigFolder } from '../support/big_folder';
import {
  batchUrl,
  curlBatch,
  newSession,
  openConfiguredApp,
  withWebBench,
} from '../support/web_app';

/**
 * A file of SIZE bytes is put on disk for curl and in the page's private file storage for the
 * variants. Each round times curl first and then every variant in list order, so that both kinds
 * of figure come from the same stretch of time. Each request has its own batch token, and its
 * batch is taken from the server before the next request starts; a variant's rate is printed only
 * after the stored size has matched.
 */
const MiB = 1024 * 1024;
/**
 * A value that is no number, or 0, falls back to 1024, and a negative one is raised to 1; ROUNDS
 * below follows the same pattern with 2.
 */
const SIZE = Math.max(1, Number(process.env.BENCH_LARGE_MIB ?? 1024) || 1024) * MiB;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2) || 2);
const TMP = path.join(__dirname, '..', '.tmp', `large-variants-${process.pid}`);
const VARIANTS = [
  'xhr formdata',
  'xhr formdata + progress',
  'xhr blob',
  'xhr blob + progress',
  'fetch blob',
];

async function main() {
  await withWebBench(TMP, async (bench) => {
    const local = path.join(TMP, 'VID_BIG.mp4');
    writeBigFile(local, SIZE);
    const app = await openConfiguredApp(bench, (page) =>
      seedBigFolder(page, {
        folders: [],
        big: { folder: 'Large', name: 'VID_BIG.mp4', size: SIZE },
      }),
    );
    const sid = await newSession(bench);
    // Shared by curl and the variants, so no token repeats: round 1 uses curl-1 and v-2 to v-6,
    // round 2 starts at curl-7.
    let n = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const token = `curl-${++n}`;
      const curlMs = await curlBatch(bench, [local], sid, token, TMP);
      await bench.server.takeBatch(token);
      console.log(`round ${round}: curl ${(SIZE / MiB / (curlMs / 1000)).toFixed(0)} MiB/s`);
      for (const variant of VARIANTS) {
        const t = `v-${++n}`;
        // The function runs in the page and can't see this module's constants, so the URL, session
        // and variant go in as arguments.
        const ms = await app.page.evaluate(
          async ([target, session, v]) => {
            const photos = await (
              await navigator.storage.getDirectory()
            ).getDirectoryHandle('photos');
            const file = await (
              await (await photos.getDirectoryHandle('Large')).getFileHandle('VID_BIG.mp4')
            ).getFile();
            const b = '----OrvaneFormBoundaryvariants0001';
            const head = `--${b}\r\nContent-Disposition: form-data; name="files"; filename="VID_BIG.mp4"\r\nContent-Type: application/octet-stream\r\n\r\n`;
            const blob = new Blob([head, file, `\r\n--${b}--\r\n`]);
            // Started once the File and the Blob exist, so looking them up is not part of the
            // figure.
            const t0 = performance.now();
            if (v === 'fetch blob') {
              const res = await fetch(target, {
                method: 'POST',
                headers: {
                  'X-Session-ID': session,
                  'Content-Type': `multipart/form-data; boundary=${b}`,
                },
                body: blob,
              });
              if (res.status !== 200) throw new Error(`status ${res.status}`);
              await res.arrayBuffer();
              return performance.now() - t0;
            }
            await new Promise<void>((resolve, reject) => {
              const x = new XMLHttpRequest();
              x.open('POST', target);
              x.setRequestHeader('X-Session-ID', session);
              // The handler does nothing on purpose: having a listener on the upload is the cost
              // being compared.
              if (v.includes('progress')) x.upload.onprogress = () => {};
              x.onload = () =>
                x.status === 200 ? resolve() : reject(new Error(`status ${x.status}`));
              x.onerror = () => reject(new Error('network error'));
              // The prefix matches both FormData variants. No Content-Type is set here, because
              // the browser writes the header with the boundary it chose itself; the Blob branch
              // must name the boundary it built in.
              if (v.startsWith('xhr formdata')) {
                const form = new FormData();
                form.append(
                  'files',
                  file.slice(0, file.size, 'application/octet-stream'),
                  'VID_BIG.mp4',
                );
                x.send(form);
              } else {
                x.setRequestHeader('Content-Type', `multipart/form-data; boundary=${b}`);
                x.send(blob);
              }
            });
            return performance.now() - t0;
          },
          [batchUrl(bench, t), sid, variant] as const,
        );
        const got = await bench.server.takeBatch(t);
        if (got.length !== 1 || got[0].size !== SIZE)
          throw new Error(`${variant}: not stored whole`);
        console.log(`  ${variant.padEnd(24)} ${(SIZE / MiB / (ms / 1000)).toFixed(0)} MiB/s`);
      }
    }
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
