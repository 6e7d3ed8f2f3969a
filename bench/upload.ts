// Upload throughput of the web HTTP layer (Node's fetch and FormData over a file-backed Blob)
// against curl, both sending the same 1 GiB file to the same development server in this run;
// then the peak memory of this process while it hashes and uploads a 2 GiB file.
// Run: npx tsx --expose-gc bench/upload.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { OrvaneModel } from '../src/core/orvane_model';
import { BlobMediaFile } from '../src/platform/blob_media_file';
import { createHttpClient } from '../src/platform/http.web';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import { Api } from '../src/server/api';
import { sha1Hex } from '../src/upload/digest.web';
import { writeRandomFile } from './support/files';
import { serverConnection } from '../src/upload/connection';

const MiB = 1024 * 1024;
const TMP = path.join(__dirname, '.tmp');
const DATA = path.join(TMP, 'upload-server');
/**
 * With an odd count the median is a round that was really measured: for 5 rounds it is index 2 of
 * the sorted times, the third fastest.
 */
const ROUNDS = 5;
const PASSWORD = 'bench-password';

async function main() {
  fs.mkdirSync(TMP, { recursive: true });
  const made: string[] = [];
  let server: ChildProcess | null = null;
  try {
    const { child, url } = await startServer();
    // Stored outside the try block's scope at once, so the finally block can stop the server even
    // when signing in or writing the big file throws.
    server = child;
    const model = await modelFor(url);
    const big = writeRandomFile(path.join(TMP, 'upload-1g.bin'), 1024 * MiB);
    made.push(big);

    console.log(
      `Upload of a 1 GiB file to the development server (${ROUNDS} rounds each, alternating):`,
    );
    const ours: number[] = [];
    const curl: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The sides take turns within a round, so a drift in the machine's load falls on both
      // instead of on whichever ran last. Clearing the stored files stays outside timed(), so
      // neither side pays for it.
      ours.push(await timed(() => uploadOurs(model, big)));
      clearUploads();
      curl.push(await timed(() => uploadCurl(url, model, big)));
      clearUploads();
    }
    // Fixed to the 1 GiB file of these rounds: 2000 ms gives 1024 / 2000 * 1000 = 512 MiB/s.
    const rate = (ms: number) => `${((1024 / ms) * 1000).toFixed(0)} MiB/s`;
    const picks: [string, (xs: number[]) => number][] = [
      ['best', (xs) => Math.min(...xs)],
      ['median', median],
    ];
    for (const [label, pick] of picks) {
      const o = pick(ours);
      const c = pick(curl);
      // Curl's time over ours, so above 1 means the web HTTP layer was faster: 1800 ms against
      // 2000 ms gives 0.90×.
      console.log(
        `  ${label.padEnd(6)} web HTTP layer ${rate(o)}   curl ${rate(c)}   ratio ${(c / o).toFixed(2)}×`,
      );
    }
    // Frees the space before the 2 GiB file is written. The finally block removes the same path
    // again, which force makes harmless.
    fs.rmSync(big);

    const huge = writeRandomFile(path.join(TMP, 'upload-2g.bin'), 2048 * MiB);
    made.push(huge);
    // Drops garbage left by the rounds, which would otherwise raise the idle figure and hide part
    // of the growth. Without --expose-gc the call is skipped and the printed line says so.
    global.gc?.();
    await new Promise((r) => setTimeout(r, 200));
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const file = new BlobMediaFile('upload-2g.bin', await fs.openAsBlob(huge));
    const digest = await sha1Hex(file);
    const log = console.log;
    // Silences logging during the upload; the finally callback restores it before the result is
    // looked at, on rejection too.
    console.log = () => {};
    const ok = await Api.upload(serverConnection(model), digest, file.name, file).finally(
      () => (console.log = log),
    );
    if (!ok.ok) throw new Error('upload failed');
    clearInterval(sample);
    clearUploads();
    console.log(
      `Peak memory while hashing and uploading a 2 GiB file: +${((peak - idle) / MiB).toFixed(0)} MiB ` +
        `over idle (idle ${(idle / MiB).toFixed(0)} MiB)${global.gc ? '' : '; run with --expose-gc'}`,
    );
  } finally {
    if (server?.pid !== undefined) {
      try {
        // The negative pid signals the whole process group, so children of the tsx launcher are
        // reached too. It relies on startServer() spawning with detached, which makes the child
        // the leader of its own group.
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    for (const p of made) fs.rmSync(p, { force: true });
    fs.rmSync(DATA, { recursive: true, force: true });
  }
}

/** The server in a process of its own, so that it does not share this one's thread. */
async function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const cli = path.join(__dirname, '..', 'tools', 'dev_server', 'cli.ts');
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output.
  const child = spawn(
    tsx,
    [cli, '--port', '0', '--data', DATA, '--user', 'bench', '--password', PASSWORD, '--quiet'],
    { stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // Output is gathered because the address may arrive split over two chunks. The listener stays
    // on after the match, which keeps the pipe drained; further resolve calls do nothing.
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) resolve(m[0]);
    });
    child.once('exit', () => reject(new Error(`server did not start:\n${out}`)));
  });
  return { child, url };
}

async function modelFor(url: string): Promise<OrvaneModel> {
  const prefs = new MemoryPreferences();
  prefs.data.set('authEnabled', false); // no session request of its own while initialising
  const model = new OrvaneModel({
    preferences: prefs,
    secureStore: new MemorySecureStore(),
    http: createHttpClient(),
  });
  const log = console.log;
  console.log = () => {};
  try {
    await model.initialize();
    await new Promise((r) => setImmediate(r));
    // The session is requested only once address, user and password are set. uploadCurl() later
    // reads the session id and uid from this same model, so both sides upload under one session.
    model.orvaneUrl = url;
    model.orvaneAuth.authEnabled = true;
    model.orvaneAuth.user = 'bench';
    model.orvaneAuth.password = PASSWORD;
    if (!(await Api.getNewSession(serverConnection(model))).ok) throw new Error('no session');
  } finally {
    console.log = log;
  }
  return model;
}

async function uploadOurs(model: OrvaneModel, file: string): Promise<void> {
  const media = new BlobMediaFile(path.basename(file), await fs.openAsBlob(file));
  const log = console.log;
  console.log = () => {};
  try {
    if (!(await Api.uploadNew(serverConnection(model), 'bench1', media.name, media)).ok)
      throw new Error('upload failed');
  } finally {
    console.log = log;
  }
}

async function uploadCurl(url: string, model: OrvaneModel, file: string): Promise<void> {
  // Blocks this process until curl exits, which works only because the server runs in another one.
  // The body is discarded, so stdout holds just the status code; it has to be compared because
  // curl exits with 0 on an HTTP error too.
  const r = spawnSync('curl', [
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code}',
    '-H',
    `X-Session-ID: ${model.orvaneAuth.sessionId}`,
    '-F',
    `files=@${file};type=application/octet-stream`,
    `${url}/api/v1/users/${encodeURIComponent(model.orvaneAuth.uid)}/upload/bench2`,
  ]);
  if (r.stdout.toString() !== '200') throw new Error(`curl: ${r.stdout} ${r.stderr}`);
}

function clearUploads() {
  for (const sub of ['users', 'library', 'upload']) {
    fs.rmSync(path.join(DATA, sub), { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  // Sorts a copy, leaving the caller's round order alone. An even count yields the upper of the
  // two middle values.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(f: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
