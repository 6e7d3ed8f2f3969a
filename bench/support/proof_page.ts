// Bundled for the page of bench/delete_proof.ts: uploads through the app's web HTTP layer,
// with or without the digest the run takes beside each upload and again before deleting.
import { BlobMediaFile } from '../../src/platform/blob_media_file';
import { createHttpClient } from '../../src/platform/http.web';
import { contentDigest, sentDigest } from '../../src/upload/digest.web';
import { login } from './page_login';

export interface ProofRun {
  ms: number;
  /** Main-thread tasks over 50 ms during the run. */
  longTasks: number;
  statuses: number[];
  /** Files whose digest before the delete matched the one taken while sending. */
  matched: number;
}

let longTasks = 0;
new PerformanceObserver((list) => {
  longTasks += list.getEntries().filter((e) => e.duration > 50).length;
}).observe({ type: 'longtask', buffered: false });

function files(): File[] {
  return Array.from((document.getElementById('files') as HTMLInputElement).files ?? []);
}

async function run(url: string, sessionId: string, proof: boolean): Promise<ProofRun> {
  const client = createHttpClient();
  const statuses: number[] = [];
  let matched = 0;
  const before = longTasks;
  const t0 = performance.now();
  for (const f of files()) {
    const media = new BlobMediaFile(f.name, f);
    // As the run does: the digest read beside the upload, then read again before the delete.
    const digest = proof ? sentDigest(media, null) : null;
    const res = await client.uploadFile({
      url,
      headers: { 'X-Session-ID': sessionId },
      field: 'files',
      fileName: f.name,
      contentType: 'application/octet-stream',
      file: media,
    });
    statuses.push(res.status);
    if (digest && (await digest) === (await contentDigest(media))) matched++;
  }
  return { ms: performance.now() - t0, longTasks: longTasks - before, statuses, matched };
}

async function sessionOf(url: string, username: string, password: string): Promise<string> {
  return (await login(url, username, password)).sessionId;
}

(window as unknown as { proof: unknown }).proof = { run, login: sessionOf };
