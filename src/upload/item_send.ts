// One item's send: its look-up (title, file, size), its digest, the request of each of its
// files, and what the answer makes of it (sent, failed for good, or to be tried again).
import {
  MediaFileUnavailable,
  type MediaFile,
  type MediaFileStat,
  type MediaLibrary,
} from '../platform/media.types';
import { failure, success, type Result } from '../server/result';
import type { ByteProgress } from './byte_progress';
// Each platform's own digests: the bundler picks digest.web.ts in the browser.
import { SHA1_NOW_LIMIT_BYTES, sentDigest, sha1Hex } from './digest';
import { backgroundDigests, lookupDigest } from './digest_queue';
import { startSha1Hex } from './digest_ahead';
import { retryDelay, type RetryTimings } from './retry_policy';
import type { Attempt } from './run_scheduler';
import type { ServerPort } from './server_port';
import { unavailableFailure, type ItemResult, type Job, type RunLog } from './run_types';

type Prepared =
  { ok: true; out: ItemResult; digest: Promise<string> | null } | { ok: false; out: ItemResult };

/** Where the items' ends go: the run's ledger. */
export interface ItemEnds {
  /** The server has the item; settles once its record is stored (or could not be). */
  sent(job: Job, out: ItemResult): Promise<void>;
  /** The item failed for good. */
  failed(job: Job, out: ItemResult): void;
  /**
   * A Cancel's wait for an answer ran out: the body went whole, so the server may hold the
   * item. `sha1` is the SHA-1 of what was sent, where one was taken.
   */
  answerUnknown(job: Job, since: number, sha1: string | null): void;
}

export interface ItemSendDeps {
  media: MediaLibrary;
  port: ServerPort;
  /** The run's batch. */
  token: string;
  /** The server gave a user id: files go into the batch; otherwise into digest folders. */
  perUser: boolean;
  /** The sent items are to be deleted: the digest of what was sent is taken beside it. */
  deleting: boolean;
  /** One at a time, a record is stored before the next item starts. */
  oneAtATime: boolean;
  /** The run's Cancel. */
  signal: AbortSignal;
  /** After a Cancel, how long a body handed over whole waits for its answer. */
  cancelAnswerMs: number;
  retry: RetryTimings;
  log: Pick<RunLog, 'addLogEntry'>;
  progress: ByteProgress;
  ends: ItemEnds;
}

/**
 * Starts the SHA-1 of a file to be sent: at once where it costs little beside the send,
 * else behind the sends (a long video on a phone, hashed in JavaScript).
 */
async function startLookupDigest(
  file: MediaFile,
): Promise<{ sha1: Promise<string>; now: boolean }> {
  const size = await file.size().catch(() => 0);
  const now = size <= SHA1_NOW_LIMIT_BYTES;
  return { sha1: lookupDigest(file, size, SHA1_NOW_LIMIT_BYTES, sha1Hex, backgroundDigests), now };
}

/** The file's size and time; null when it is gone or cannot be read. */
export async function statOrNull(file: MediaFile): Promise<MediaFileStat | null> {
  try {
    return (await file.stat?.()) ?? null;
  } catch {
    return null;
  }
}

/** Sends the items of one run, one attempt at a time. */
export class ItemSender {
  /** The look-up of each job: made once and kept for every attempt. */
  private readonly _prepared = new Map<Job, Promise<Prepared>>();

  constructor(private readonly _deps: ItemSendDeps) {}

  /** Sends the job once; 'again' when it failed for now and is to be tried again. */
  async send(job: Job, ahead: readonly Job[]): Promise<Attempt> {
    const { signal, log, progress } = this._deps;
    // A look-up made ahead of the item's turn is that of its first attempt.
    const first = job.attempts === 0;
    const prepared = await this._prepare(job);
    // Cancelled while it was looked up: not sent, so it stays picked.
    if (signal.aborted) return 'done';
    if (!prepared.ok) return this._unreadable(job, prepared.out);
    const out = prepared.out;
    if (!first && job.partsSent === 0) {
      // Tried again later: the size and time the delete compares with are those of now.
      const stat = out.file?.stat ? await statOrNull(out.file) : null;
      if (out.file?.stat && stat === null) {
        return this._unreadable(job, { ...out, result: failure('unreadable') });
      }
      if (stat) {
        job.size = (job.size ?? 0) - (out.stat?.size ?? 0) + stat.size;
        out.stat = stat;
      }
    }
    for (const a of ahead) void this._prepare(a);
    job.attempts++;
    const file = out.file!;
    const parts: MediaFile[] = [file, ...(file.companions ?? [])];
    let folder: string | null = null;
    if (!this._deps.perUser) {
      try {
        folder = await prepared.digest!;
      } catch {
        return this._unreadable(job, { ...out, result: failure('unreadable') });
      }
      // Cancelled while the digest ran: not sent, so it stays picked.
      if (signal.aborted) return 'done';
    }
    let result: Result = success();
    while (job.partsSent < parts.length) {
      const part = parts[job.partsSent];
      const main = job.partsSent === 0;
      // The SHA-1 the server's lookup is asked for, read beside the upload (the older
      // endpoint's folder is that digest already).
      const lookup =
        main && prepared.digest !== null
          ? { sha1: prepared.digest, now: true }
          : await startLookupDigest(part);
      (out.lookupDigests ??= [])[job.partsSent] = lookup;
      // What the delete compares with is read beside the upload itself.
      if (main && this._deps.deleting) {
        out.digest = sentDigest(file, lookup.now ? lookup.sha1 : prepared.digest);
        out.digest.catch(() => {});
      }
      result = await this._sendPart(job, part, main ? out.title : part.name, folder);
      progress.answered(job);
      if (!result.ok) break;
      progress.partSent(job, await part.size().catch(() => 0));
    }
    out.result = result;
    if (result.ok) {
      const write = this._succeed(job, out);
      // One at a time, the record is stored before the next item starts; with several,
      // the write may overlap the next item and is waited for before the run ends.
      if (this._deps.oneAtATime) await write;
      return 'done';
    }
    if (job.partsSent > 0) {
      // Told under the photo's name: the item is the photo and its motion video together.
      out.result = {
        ...result,
        file: out.title,
        reason: `its motion video was not sent: ${result.reason}`,
      };
    }
    if (signal.aborted) {
      // Aborted in flight: not sent, so it stays picked and nothing of it is deleted.
      progress.paused();
      return 'done';
    }
    const wait = retryDelay(result, job.attempts, this._deps.retry);
    if (wait !== null) {
      job.notBefore = Date.now() + wait;
      job.lastFailure = result;
      void log.addLogEntry(
        `Uploading photo ${out.title} failed (${result.reason}); trying again after the others.`,
      );
      progress.paused();
      return 'again';
    }
    this._fail(job, out);
    return 'done';
  }

  /** The library gave no readable file: the item fails for good. */
  private _unreadable(job: Job, out: ItemResult): Attempt {
    void this._deps.log.addLogEntry('Uploading failed!!!');
    this._fail(job, out);
    return 'done';
  }

  private _fail(job: Job, out: ItemResult): void {
    job.done = out;
    this._deps.ends.failed(job, out);
    this._deps.progress.ended(job);
  }

  private _succeed(job: Job, out: ItemResult): Promise<void> {
    job.done = out;
    const write = this._deps.ends.sent(job, out);
    this._deps.progress.ended(job);
    return write;
  }

  /**
   * One file of the item to the server: the run's batch, or the older endpoint's folder. A
   * Cancel stops it while its body is still going; once the body was handed over whole, the
   * server may have the file, so its answer is waited for (at most `cancelAnswerMs`).
   */
  private async _sendPart(
    job: Job,
    part: MediaFile,
    name: string,
    folder: string | null,
  ): Promise<Result> {
    const { port, token, signal, progress, cancelAnswerMs, ends } = this._deps;
    const transport = new AbortController();
    let handedOver = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onCancel = () => {
      if (!handedOver) {
        transport.abort();
        return;
      }
      const since = Date.now();
      timer = setTimeout(() => {
        // The older endpoint's folder is the SHA-1 of the photo (not of its motion video).
        ends.answerUnknown(job, since, job.partsSent === 0 ? folder : null);
        transport.abort();
      }, cancelAnswerMs);
    };
    if (signal.aborted) onCancel();
    else signal.addEventListener('abort', onCancel, { once: true });
    const onProgress = (sentBytes: number, totalBytes: number) => {
      if (totalBytes > 0 && sentBytes >= totalBytes) handedOver = true;
      progress.moved(job, sentBytes);
    };
    try {
      return await (folder === null
        ? port.uploadToBatch(token, name, part, onProgress, transport.signal)
        : port.uploadToFolder(folder, name, part, onProgress, transport.signal));
    } finally {
      signal.removeEventListener('abort', onCancel);
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** Title, file and size of the item, looked up once; for the older endpoint, its digest. */
  private _prepare(job: Job): Promise<Prepared> {
    let prepared = this._prepared.get(job);
    if (!prepared) {
      prepared = this._lookUp(job);
      this._prepared.set(job, prepared);
    }
    return prepared;
  }

  private async _lookUp(job: Job): Promise<Prepared> {
    const { media, signal, progress } = this._deps;
    const out: ItemResult = {
      item: job.item,
      title: job.item.title,
      result: failure('unreadable'),
      file: null,
      stat: null,
      digest: null,
      lookupDigests: [],
      recorded: false,
    };
    try {
      // A look-up made ahead goes no further once the run is cancelled; nobody reads its end.
      out.title = await media.getTitle(job.item);
      if (signal.aborted) return { ok: false, out };
      try {
        out.file = await media.getOriginalFile(job.item, {
          signal,
          onFetch: (f) => progress.fetched(job, f.done ? null : f),
        });
      } finally {
        progress.fetched(job, null);
      }
      if (!out.file || signal.aborted) return { ok: false, out };
      if (out.file.stat) {
        // The stat tells whether the file is there too: one look-up instead of two.
        out.stat = await out.file.stat();
        if (out.stat === null) return { ok: false, out };
        job.size = out.stat.size;
      } else {
        if (!(await out.file.exists())) return { ok: false, out };
        job.size = await out.file.size().catch(() => null);
      }
      for (const c of out.file.companions ?? []) {
        // A Live Photo's motion video goes with the photo and counts in the bytes.
        const size = await c.size();
        if (job.size !== null) job.size += size;
      }
    } catch (e) {
      // The library could not give the title or the file: fail it like a missing file, or
      // with the library's reason when it tells why (an original iCloud did not give).
      job.size = 0;
      if (e instanceof MediaFileUnavailable) out.result = unavailableFailure(e);
      return { ok: false, out };
    }
    if (signal.aborted) return { ok: false, out };
    // Started now, so that for the next item it runs while this one uploads.
    const digest = this._deps.perUser ? null : startSha1Hex(out.file);
    return { ok: true, out, digest };
  }
}
