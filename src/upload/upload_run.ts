import { uploadsAtOnceFrom } from '../core/settings';
import type { AnalyticsService } from '../platform/analytics.types';
import {
  DELETE_BATCH_SIZE,
  MediaFileUnavailable,
  type DeviceAsset,
  type MediaFile,
  type MediaFileStat,
  type MediaLibrary,
  type OriginalFetch,
} from '../platform/media.types';
import { Api } from '../server/api';
import type { RunFailure, RunStore } from '../platform/records.types';
import {
  failure,
  failureText,
  forFile,
  reasonText,
  success,
  type Failure,
  type Result,
} from '../server/result';
import { DbAsset, uploadEntry, type DbAssetBox } from './db_img';
import { startSha1Hex } from './digest_ahead';
// Each platform's own digests: the bundler picks digest.web.ts in the browser.
import { contentDigest, sentDigest } from './digest';
import type { BatchEnd, JournalOptions, RunJournal } from './journal';
import { SpeedMeter, type ByteProgressState } from './progress_text';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';
import type { AddressStep, RunServer } from './connection';
import { NO_SERVER_TEXT } from '../core/server_address';
import { appLocks, batchLock, RUN_LOCK, type RunLocks } from './run_lock';
import type { RunCheckpoint } from './interrupted';
import { retryDelay, type RetryTimings } from './retry_policy';
import type { RunCounts, StorageProblems } from './end_summary';

/** The run's activity log. */
export interface RunLog {
  addLogEntry(message: string): Promise<void>;
  /** Writes what is pending; gives why it could not be, or null. */
  flushLog(): Promise<string | null>;
}

/** The upload settings a run follows, read when it starts. */
export interface RunSettings {
  readonly uploadsAtOnce: unknown;
  readonly deleteAfterUpload: boolean;
  readonly importAfterUpload: boolean;
}

/** What one upload run reads and writes: no screen, no gallery. */
export interface UploadRunDeps {
  server: RunServer;
  /** The records of uploaded items. */
  records: DbAssetBox;
  journal: RunJournal;
  /** The run history; without one no run is kept. */
  runs: Pick<RunStore, 'appendRun'> | undefined;
  log: RunLog;
  settings: RunSettings;
  media: MediaLibrary;
  analytics: AnalyticsService;
  /**
   * An automatic run: it tells nobody it could not start, and a run without a session is
   * not kept in the history (its every try would push the user's runs out).
   */
  automatic?: boolean;
  /** Waited for before each item starts (a run pauses while the app is in the background). */
  beforeItem?: () => Promise<void>;
  /** Timings and guards of the run; each one absent takes its default. */
  options?: Partial<RunOptions>;
  /** Told each change of the run's progress, as it happens. */
  onProgress?: (progress: RunProgress) => void;
}

/** The line over the bar: which item goes, which is retried, or why nothing goes. */
export type ItemLine =
  | { kind: 'uploading'; at: number; of: number }
  | { kind: 'retrying'; at: number; of: number }
  | { kind: 'unreachable'; seconds: number };

/** What a run is doing now. */
export type RunProgress =
  /** The server is set but the user name is not; the run goes on and its login fails. */
  | { kind: 'noUser' }
  | { kind: 'starting' }
  | AddressStep
  | {
      kind: 'sending';
      /** The bar, 0 to 1, by bytes. */
      value: number;
      line: ItemLine;
      bytes: ByteProgressState;
      /** The newest original the library is fetching first, if any. */
      fetching: OriginalFetch | null;
      /** Stops the run; null once nothing is left to stop. */
      cancel: (() => void) | null;
    }
  | { kind: 'cancelling' };

/** One item that failed for good, with why. */
export interface FailedItem {
  item: DeviceAsset;
  title: string;
  failure: Failure;
}

/** How a run ended. */
export type RunOutcome =
  /** Another tab or window has a run under way: nothing was sent. */
  { kind: 'elsewhere' } | { kind: 'noServer' } | { kind: 'noSession'; failure: Failure } | RunEnded;

export interface RunEnded {
  kind: 'ended';
  /** Items the server took, in the order of the picks. */
  sent: DeviceAsset[];
  failed: FailedItem[];
  /** Items a cancel left unsent. */
  unsent: DeviceAsset[];
  /** Items failed or unsent, each once per pick: those to pick again. */
  notSent: DeviceAsset[];
  /** Ids the media library deleted. */
  deleted: string[];
  /** Items sent that stayed on the device, with why. */
  notDeleted: { item: DeviceAsset; title: string; reason: string }[];
  /** Whether the library was asked to delete: its albums are to be read again. */
  deleteAsked: boolean;
  /** What the end message counts. */
  counts: RunCounts;
  /** The batch's processing and import, once the server answered them (null: not sent). */
  batch: Promise<BatchEnd>;
}

/** Timings and guards of a run. */
export interface RunOptions extends RetryTimings {
  /** The progress is told at least this often while the run sends. */
  progressEveryMs: number;
  /** One run at a time, and each batch finished by one session only. */
  locks: RunLocks;
  /** Sleeps `ms`, or less when the signal aborts. */
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  /** How long the journal tries an unfinished batch again. */
  journal: Partial<Omit<JournalOptions, 'locks'>>;
  /** Items per delete request of the media library. */
  deleteBatchSize: number;
}

export const RUN_DEFAULTS: Omit<RunOptions, 'locks'> = {
  retryDelaysMs: [2000, 10_000],
  maxRetryAfterMs: 60_000,
  progressEveryMs: 400,
  sleep: abortableSleep,
  journal: {},
  deleteBatchSize: DELETE_BATCH_SIZE,
};

function runOptions(options: Partial<RunOptions> = {}): RunOptions {
  return { locks: appLocks(), ...RUN_DEFAULTS, ...options };
}

/** Why nothing is deleted from a folder the browser opened read-only. */
export const READ_ONLY_REASON = 'this browser opens photo folders read-only';

/** What became of one item: the server's answer and the file as it was when read for sending. */
export interface ItemResult {
  item: DeviceAsset;
  title: string;
  result: Result;
  /** The file that was sent; null when the library gave none. */
  file: MediaFile | null;
  /** Size and time of the file when it was read for sending; null when not known. */
  stat: MediaFileStat | null;
  /** The digest of the bytes read for sending, taken beside the upload; null when none was. */
  digest: Promise<string> | null;
  /** Whether the record of the upload was stored; an item without one is never deleted. */
  recorded: boolean;
}

export const CANCELLED_REASON = 'not sent: the run was cancelled';

/** One picked item on its way through the run. */
interface Job {
  item: DeviceAsset;
  /** Position in the list (first occurrence, from 1). */
  position: number;
  index: number;
  attempts: number;
  /** The look-up of title, file and size; made once and kept for every attempt. */
  prepared: Promise<Prepared> | null;
  /** Files of the item (the photo, then a Live Photo's motion video) that reached the server. */
  partsSent: number;
  /** Bytes of those files. */
  partsBytes: number;
  /** File bytes of the current attempt that went. */
  inFlight: number;
  /** Known once looked up: every file of the item. */
  size: number | null;
  notBefore: number;
  /** Why the last attempt failed, while the item waits for its next one. */
  lastFailure: Failure | null;
  done: ItemResult | null;
}

/** An original the library could not have (iCloud did not give it in time): the item fails. */
export function unavailableFailure(e: MediaFileUnavailable): Failure {
  return {
    ok: false,
    kind: 'unreadable',
    reason: e.reason,
    check: 'check the connection, or open it once in Photos and try again',
  };
}

type Prepared =
  { ok: true; out: ItemResult; digest: Promise<string> | null } | { ok: false; out: ItemResult };

/** An item sent that stayed on the device, and why. */
export interface NotDeleted {
  sent: ItemResult;
  reason: string;
}

/**
 * Uploads the picked items: one after another, or several at once as the setting says.
 * Tells its progress as it goes and gives how it ended; it draws nothing and picks nothing.
 */
export async function runUpload(
  deps: UploadRunDeps,
  pickedList: DeviceAsset[],
): Promise<RunOutcome> {
  const { server, analytics } = deps;
  const tell = deps.onProgress ?? (() => {});
  const options = runOptions(deps.options);

  // One run per app: a run under way in another tab has this origin's lock.
  const releaseRun = await options.locks.tryAcquire(RUN_LOCK);
  if (!releaseRun) {
    // An automatic run tries again later by itself.
    if (deps.automatic) log.info('automatic run not started: an upload is under way elsewhere');
    return { kind: 'elsewhere' };
  }
  try {
    if (server.address.length === 0) {
      log.info(NO_SERVER_TEXT);
      return { kind: 'noServer' };
    }
    const hasUser = server.user.length > 0;
    tell(hasUser ? { kind: 'starting' } : { kind: 'noUser' });
    // With other addresses set, the first that answers is this run's (and its session's).
    await server.chooseAddress(hasUser ? tell : undefined);

    const startedAt = Date.now();
    const session = await Api.getNewSession(server.connection);
    if (!session.ok) {
      // Listed with the runs, so that Activity tells why and "Retry failed" has the items. An
      // automatic run tries again by itself: its every try would push the user's runs out.
      if (!deps.automatic) {
        await recordRunWithoutSession(deps, pickedList, startedAt, session.reason);
      }
      return { kind: 'noSession', failure: session };
    }

    await analytics.reportEvent('upload_started');
    const token = server.newToken();
    // Claimed before the journal has it: a resume meanwhile must not finish this batch. The
    // run lets go of it once the batch is done with, which may be after the run has ended.
    const releaseBatch = (await options.locks.tryAcquire(batchLock(token))) ?? (() => {});
    let batchHandedOver = false;
    try {
      // Runs cut short before, for this server and user, are finished now.
      void deps.journal.resume({ ...options.journal, locks: options.locks });
      const run = new Run(deps, pickedList.slice(), token, options);
      const ended = await run.run();
      batchHandedOver = true;
      void ended.batch.finally(releaseBatch);
      return ended;
    } finally {
      if (!batchHandedOver) releaseBatch();
    }
  } finally {
    releaseRun();
  }
}

class Run {
  private readonly _log: RunLog;
  private readonly _uid: string;
  private readonly _perUser: boolean;
  private readonly _atOnce: number;
  private readonly _deleting: boolean;
  private readonly _jobs: Job[];
  private readonly _abort = new AbortController();
  private readonly _startedAt = Date.now();
  private readonly _sent: ItemResult[] = [];
  private readonly _failed: { job: Job; out: ItemResult }[] = [];
  private readonly _writes: Promise<void>[] = [];
  private readonly _speed = new SpeedMeter();
  private readonly _checkpoint: RunCheckpoint;
  /** The address chosen for the run, as its history entry tells it. */
  private readonly _serverUrl: string;
  private _firstFailure: Failure | null = null;
  /** Why records could not be stored: the first reason and how many. */
  private _recordError: string | null = null;
  private _unrecorded = 0;
  /** The item line; null until the first item starts. */
  private _line: ItemLine | null = null;
  private _doneBytes = 0;
  /** Whether items are still being sent, so that Cancel has something to stop. */
  private _sending = true;
  /** Attempts in flight now. */
  private _active = 0;
  /** Items that ended, sent or failed for good. */
  private _ended = 0;
  private _lastTold = 0;
  /** Originals the library is fetching now (iCloud), each item's line; the newest is shown. */
  private readonly _fetching = new Map<Job, OriginalFetch>();

  constructor(
    private readonly _deps: UploadRunDeps,
    items: DeviceAsset[],
    private readonly _token: string,
    private readonly _options: RunOptions,
  ) {
    this._log = _deps.log;
    this._uid = _deps.server.uid;
    this._perUser = this._uid.length > 0;
    this._atOnce = uploadsAtOnceFrom(_deps.settings.uploadsAtOnce);
    this._deleting = _deps.settings.deleteAfterUpload;
    this._checkpoint = _deps.journal.checkpoint();
    this._serverUrl = _deps.server.serverUrl;
    const first = new Map<string, number>();
    items.forEach((a, i) => {
      if (!first.has(a.key)) first.set(a.key, i + 1);
    });
    this._jobs = items.map((item, index) => ({
      item,
      index,
      position: first.get(item.key)!,
      attempts: 0,
      prepared: null,
      partsSent: 0,
      partsBytes: 0,
      inFlight: 0,
      size: null,
      notBefore: 0,
      lastFailure: null,
      done: null,
    }));
  }

  private get _cancelled(): boolean {
    return this._abort.signal.aborted;
  }

  /** The whole run; its `batch` settles once the batch is done with (processing, import, journal). */
  async run(): Promise<RunEnded> {
    const { server, media, settings } = this._deps;
    const importDue = settings.importAfterUpload;
    const journal = await this._deps.journal.open({
      token: this._token,
      serverUrl: server.address,
      uid: this._uid,
      importAfterUpload: importDue,
      startedAt: this._startedAt,
    });
    await this._checkpoint.start(
      this._token,
      this._startedAt,
      this._jobs.map((j) => j.item),
    );

    const ticker = setInterval(() => this._tell(true), this._options.progressEveryMs);
    try {
      await this._sendAll();
    } finally {
      clearInterval(ticker);
    }
    // Nothing is left to cancel while the server takes in the batch.
    this._sending = false;
    this._tell(false);
    // Every record is stored before the run ends, and before its item may be deleted.
    await Promise.all(this._writes);
    const order = new Map(this._jobs.map((j) => [j.done, j.index]));
    this._sent.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    this._failed.sort((a, b) => a.job.index - b.job.index);

    // Nothing reached the server: there is no batch to process and nothing new to import.
    const reached = this._sent.length > 0;
    const canDelete = media.canDelete?.() !== false;
    const conn = server.connection;
    // Items sent into a batch leave the device only once the server took the batch in.
    let processing: Promise<Result> | null = null;
    let keptAll: string | null = null;
    if (this._deleting && reached) {
      if (!canDelete) keptAll = READ_ONLY_REASON;
      else if (this._perUser) {
        processing = Api.processUpload(conn, this._token);
        const processed = await processing;
        if (!processed.ok) keptAll = `the server did not take in the batch: ${processed.reason}`;
      }
    }

    let gone: string[] = [];
    let notDeleted: NotDeleted[] = [];
    let deleteAsked = false;
    if (this._deleting) {
      if (keptAll !== null) {
        notDeleted = this._sent.map((sent) => ({ sent, reason: keptAll }));
        for (const n of notDeleted) {
          void this._log.addLogEntry(`Keeping photo ${n.sent.title} on the device: ${n.reason}.`);
        }
      } else if (canDelete) {
        deleteAsked = true;
        const deps = { media, log: this._log, deleteBatchSize: this._options.deleteBatchSize };
        const outcome = await deleteUploaded(deps, this._sent).catch((e: unknown) => {
          log.info(`deleting the uploaded items failed: ${errorText(e)}`);
          return { deleted: [] as string[], kept: [] as NotDeleted[] };
        });
        gone = outcome.deleted;
        notDeleted = outcome.kept;
      }
    }

    const unsent = this._jobs.filter((j) => j.done === null);
    const history = await this._record(gone.length, unsent, notDeleted);
    await this._checkpoint.finish();
    const storage: StorageProblems = {
      unrecorded:
        this._recordError !== null ? { count: this._unrecorded, reason: this._recordError } : null,
      note: journal.error ?? this._checkpoint.error,
      history,
      log: await this._log.flushLog(),
    };
    await this._deps.analytics.reportEvent('upload_finished');
    if (this._perUser && reached && processing === null) {
      processing = Api.processUpload(conn, this._token);
    }
    const importing = importDue && reached ? Api.importAllPhotos(conn) : null;
    return {
      kind: 'ended',
      sent: this._sent.map((s) => s.item),
      failed: this._failed.flatMap(({ out }) =>
        out.result.ok ? [] : [{ item: out.item, title: out.title, failure: out.result }],
      ),
      unsent: unsent.map((j) => j.item),
      // Failed items and those a cancel left unsent: to be picked again.
      notSent: this._jobs.filter((j) => j.done === null || !j.done.result.ok).map((j) => j.item),
      deleted: gone,
      notDeleted: notDeleted.map((n) => ({
        item: n.sent.item,
        title: n.sent.title,
        reason: n.reason,
      })),
      deleteAsked,
      counts: {
        total: this._jobs.length,
        sent: this._sent.length,
        failed: this._failed.length,
        firstFailure: this._firstFailure,
        unsent: unsent.length,
        notDeleted: notDeleted.map((n) => n.reason),
        storage,
      },
      batch: this._settleJournal(journal.id, processing, importing),
    };
  }

  /** Every job once, then those that failed for now, at most twice more each. */
  private async _sendAll(): Promise<void> {
    let round = this._jobs.slice();
    for (let attempt = 1; round.length > 0 && !this._cancelled; attempt++) {
      const retrying = attempt > 1;
      const queue = round.slice();
      const total = round.length;
      let started = 0;
      const next: Job[] = [];
      const worker = async () => {
        for (;;) {
          if (this._cancelled) return;
          const job = queue.shift();
          if (!job) return;
          started++;
          if (retrying) this._line = { kind: 'retrying', at: started, of: total };
          else {
            const k = this._atOnce === 1 ? job.position : started;
            this._line = { kind: 'uploading', at: k, of: this._jobs.length };
          }
          // Several at once, items start faster than a line can be read: the line waits its
          // turn like the bytes line, except for the last item's, which must show.
          this._tell(!retrying && this._atOnce > 1 && queue.length > 0);
          if (retrying && !(await this._waitUntil(job.notBefore))) return;
          if (this._deps.beforeItem) await this._deps.beforeItem();
          if (this._cancelled) return;
          if (job.lastFailure !== null) {
            job.lastFailure = null;
            if (retrying) this._tell(false);
          }
          // The next item is looked up (and for the older endpoint hashed) while this one is sent.
          this._active++;
          let again: boolean;
          try {
            again = await this._sendJob(job, queue[0]);
          } finally {
            this._active--;
          }
          if (again) next.push(job);
        }
      };
      const workers = Math.max(1, Math.min(this._atOnce, queue.length));
      await Promise.all(Array.from({ length: workers }, worker));
      round = next.sort((a, b) => a.index - b.index);
    }
  }

  /** Sends one job once; true when it failed for now and is to be tried again. */
  private async _sendJob(job: Job, ahead: Job | undefined): Promise<boolean> {
    const model = this._log;
    // A look-up made ahead of the item's turn is that of its first attempt.
    const first = job.attempts === 0;
    const prepared = await this._prepare(job);
    // Cancelled while it was looked up: not sent, so it stays picked.
    if (this._cancelled) return false;
    if (!prepared.ok) {
      void model.addLogEntry('Uploading failed!!!');
      this._fail(job, prepared.out);
      return false;
    }
    const out = prepared.out;
    if (!first && job.partsSent === 0) {
      // Tried again later: the size and time the delete compares with are those of now.
      const stat = out.file?.stat ? await statOrNull(out.file) : null;
      if (out.file?.stat && stat === null) {
        void model.addLogEntry('Uploading failed!!!');
        this._fail(job, { ...out, result: failure('unreadable') });
        return false;
      }
      if (stat) {
        job.size = (job.size ?? 0) - (out.stat?.size ?? 0) + stat.size;
        out.stat = stat;
      }
    }
    if (ahead) void this._prepare(ahead);
    job.attempts++;
    const file = out.file!;
    const parts: MediaFile[] = [file, ...(file.companions ?? [])];
    let folder: string | null = null;
    if (!this._perUser) {
      try {
        folder = await prepared.digest!;
      } catch {
        void model.addLogEntry('Uploading failed!!!');
        this._fail(job, { ...out, result: failure('unreadable') });
        return false;
      }
      // Cancelled while the digest ran: not sent, so it stays picked.
      if (this._cancelled) return false;
    }
    let result: Result = success();
    while (job.partsSent < parts.length) {
      const part = parts[job.partsSent];
      const main = job.partsSent === 0;
      // What the delete compares with is read beside the upload itself.
      if (main && this._deleting) {
        out.digest = sentDigest(file, prepared.digest);
        out.digest.catch(() => {});
      }
      result = await this._sendPart(job, part, main ? out.title : part.name, folder);
      job.inFlight = 0;
      if (!result.ok) break;
      job.partsBytes += await part.size().catch(() => 0);
      job.partsSent++;
    }
    out.result = result;
    if (result.ok) {
      const write = this._succeed(job, out);
      // One at a time, the record is stored before the next item starts; with several,
      // the write may overlap the next item and is waited for before the run ends.
      if (this._atOnce === 1) await write;
      return false;
    }
    if (job.partsSent > 0 && !result.ok) {
      // Told under the photo's name: the item is the photo and its motion video together.
      out.result = {
        ...result,
        file: out.title,
        reason: `its motion video was not sent: ${result.reason}`,
      };
    }
    if (this._cancelled) {
      // Aborted in flight: not sent, so it stays picked and nothing of it is deleted.
      this._tellEnded();
      return false;
    }
    const wait = retryDelay(result, job.attempts, this._options);
    if (wait !== null) {
      job.notBefore = Date.now() + wait;
      job.lastFailure = result;
      void model.addLogEntry(
        `Uploading photo ${out.title} failed (${result.reason}); trying again after the others.`,
      );
      this._tellEnded();
      return true;
    }
    this._fail(job, out);
    return false;
  }

  /** One file of the item to the server: the run's batch, or the older endpoint's folder. */
  private _sendPart(job: Job, part: MediaFile, name: string, folder: string | null) {
    const conn = this._deps.server.connection;
    const onProgress = (sentBytes: number) => {
      const moved = sentBytes - job.inFlight;
      if (moved > 0) {
        job.inFlight = sentBytes;
        this._speed.add(moved);
        this._tell(true);
      }
    };
    const signal = this._abort.signal;
    return folder === null
      ? Api.uploadNew(conn, this._token, name, part, onProgress, signal)
      : Api.upload(conn, folder, name, part, onProgress, signal);
  }

  private _succeed(job: Job, out: ItemResult): Promise<void> {
    const { records: uploadBox, server } = this._deps;
    job.done = out;
    this._ended++;
    this._doneBytes += job.size ?? 0;
    void this._log.addLogEntry(`Uploading photo ${out.title} successful.`);
    const target = { orvaneUrl: server.address, orvaneAuth: { user: server.user } };
    const write = uploadBox.put(new DbAsset(job.item.id), uploadEntry(target, out.stat)).then(
      () => {
        out.recorded = true;
      },
      (e: unknown) => {
        // The server has the file: the run goes on and counts it as uploaded, but without
        // its record the item is kept on the device and the end message says so.
        log.info(`recording the upload of ${out.title} failed: ${errorText(e)}`);
        this._recordError ??= errorText(e);
        this._unrecorded++;
      },
    );
    this._writes.push(write);
    this._sent.push(out);
    this._checkpoint.sent(job.item.id);
    this._tellEnded();
    return write;
  }

  /** Title, file and size of the item, looked up once; for the older endpoint, its digest. */
  private _prepare(job: Job): Promise<Prepared> {
    job.prepared ??= this._lookUp(job);
    return job.prepared;
  }

  private async _lookUp(job: Job): Promise<Prepared> {
    const { media } = this._deps;
    const out: ItemResult = {
      item: job.item,
      title: job.item.title,
      result: failure('unreadable'),
      file: null,
      stat: null,
      digest: null,
      recorded: false,
    };
    try {
      // A look-up made ahead goes no further once the run is cancelled; nobody reads its end.
      out.title = await media.getTitle(job.item);
      if (this._cancelled) return { ok: false, out };
      try {
        out.file = await media.getOriginalFile(job.item, {
          signal: this._abort.signal,
          onFetch: (f) => this._fetched(job, f.done ? null : f),
        });
      } finally {
        this._fetched(job, null);
      }
      if (!out.file || this._cancelled) return { ok: false, out };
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
    if (this._cancelled) return { ok: false, out };
    // Started now, so that for the next item it runs while this one uploads.
    const digest = this._perUser ? null : startSha1Hex(out.file);
    return { ok: true, out, digest };
  }

  /** An original being fetched for `job`; null when that has ended. */
  private _fetched(job: Job, fetch: OriginalFetch | null): void {
    if (sameFetch(this._fetching.get(job) ?? null, fetch)) return;
    // Re-inserted, so that the newest is the last.
    this._fetching.delete(job);
    if (fetch !== null) this._fetching.set(job, fetch);
    this._tell(false);
  }

  private _fail(job: Job, out: ItemResult): void {
    job.done = out;
    this._ended++;
    job.inFlight = 0;
    this._doneBytes += job.size ?? 0;
    // Its reason names the file, wherever the failure came from.
    const result = out.result.ok ? out.result : forFile(out.result, out.title);
    out.result = result;
    void this._log.addLogEntry(`Uploading photo ${out.title} failed'. Skipping to next photo.`);
    if (!result.ok) void this._log.addLogEntry(failureText(result));
    this._failed.push({ job, out });
    if (!result.ok) this._firstFailure ??= result;
    this._tellEnded();
  }

  /** Sleeps until `at`; false when the run was cancelled meanwhile. */
  private async _waitUntil(at: number): Promise<boolean> {
    const signal = this._abort.signal;
    const ms = at - Date.now();
    if (signal.aborted) return false;
    if (ms <= 0) return true;
    this._tell(false);
    await this._options.sleep(ms, signal);
    return !signal.aborted;
  }

  /** Bytes of the run: those known, and the others guessed from the average so far. */
  private _bytes(): ByteProgressState {
    let known = 0;
    let knownCount = 0;
    let inFlight = 0;
    for (const j of this._jobs) {
      if (j.size !== null) {
        known += j.size;
        knownCount++;
      }
      if (j.done !== null) continue;
      // Handed over is not answered: an item counts in full only once the server answered.
      const moved = j.partsBytes + j.inFlight;
      inFlight += j.size !== null ? Math.min(moved, Math.max(0, j.size - 1)) : moved;
    }
    const unknown = this._jobs.length - knownCount;
    const average = knownCount > 0 ? known / knownCount : 0;
    const total = known + unknown * average;
    return {
      done: Math.min(total, this._doneBytes + inFlight),
      total,
      totalExact: unknown === 0,
      bytesPerSecond: this._speed.bytesPerSecond(),
    };
  }

  /** The soonest retry of an item that failed for want of the server, while nothing is sent. */
  private _unreachableUntil(): number | null {
    if (this._active > 0) return null;
    let soonest: number | null = null;
    for (const j of this._jobs) {
      const f = j.lastFailure;
      if (j.done !== null || f === null) continue;
      if (f.kind !== 'unreachable') return null;
      soonest = soonest === null ? j.notBefore : Math.min(soonest, j.notBefore);
    }
    return soonest;
  }

  /**
   * After an item ended: the next item's start is told at once anyway, so this one waits
   * its turn, unless it was the last, whose full bar must show.
   */
  private _tellEnded(): void {
    this._tell(this._ended < this._jobs.length);
  }

  /** The progress: the item line, the bytes, the bar by bytes, and Cancel. */
  private _tell(throttled: boolean): void {
    const tell = this._deps.onProgress;
    if (!tell || this._cancelled || this._line === null) return;
    const now = Date.now();
    if (throttled && now - this._lastTold < this._options.progressEveryMs / 2) return;
    this._lastTold = now;
    let bytes = this._bytes();
    const ended = this._ended === this._jobs.length;
    const value = bytes.total > 0 ? bytes.done / bytes.total : ended ? 1 : 0;
    let line = this._line;
    const waitUntil = this._sending ? this._unreachableUntil() : null;
    if (waitUntil !== null) {
      // A speed falling to nothing and a time left growing say nothing true here.
      line = { kind: 'unreachable', seconds: Math.max(1, Math.ceil((waitUntil - now) / 1000)) };
      bytes = { ...bytes, bytesPerSecond: 0 };
    }
    tell({
      kind: 'sending',
      value,
      line,
      bytes,
      fetching: [...this._fetching.values()].pop() ?? null,
      cancel: this._sending ? () => this.cancel() : null,
    });
  }

  /** Aborts what is in flight and ends the run; what was sent is still finished. */
  cancel(): void {
    if (this._cancelled) return;
    log.info('upload cancelled');
    this._deps.onProgress?.({ kind: 'cancelling' });
    this._abort.abort();
  }

  /** The journal entry is closed once the batch is done with; otherwise the next start finishes it. */
  private async _settleJournal(
    id: number | null,
    processing: Promise<Result> | null,
    importing: Promise<Result> | null,
  ): Promise<BatchEnd> {
    const [p, i] = await Promise.all([processing, importing]);
    const end = { processing: p, importing: i };
    await this._deps.journal.settle(id, end);
    return end;
  }

  /** The run as the activity screen lists it; gives the reason when it could not be kept. */
  private async _record(
    deleted: number,
    unsent: Job[],
    notDeleted: NotDeleted[],
  ): Promise<string | null> {
    const runs = this._deps.runs;
    if (!runs) return null;
    const failures: RunFailure[] = [
      ...this._failed.map(({ job, out }) => ({
        assetId: job.item.id,
        title: out.title,
        reason: out.result.ok ? '' : reasonText(out.result),
      })),
      ...unsent.map((job) => ({
        assetId: job.item.id,
        title: job.item.title,
        reason: CANCELLED_REASON,
      })),
      ...notDeleted.map(({ sent, reason }) => ({
        assetId: sent.item.id,
        title: sent.title,
        reason,
        kind: 'notDeleted' as const,
      })),
    ];
    try {
      await runs.appendRun({
        startedAt: this._startedAt,
        finishedAt: Date.now(),
        sent: this._sent.length,
        failed: this._failed.length + unsent.length,
        deleted,
        failures,
        serverUrl: this._serverUrl,
      });
      return null;
    } catch (e) {
      log.info(`keeping the run in the history failed: ${errorText(e)}`);
      return errorText(e);
    }
  }
}

/** A run that never got a session, as the activity screen lists it: every item unsent. */
async function recordRunWithoutSession(
  deps: UploadRunDeps,
  items: DeviceAsset[],
  startedAt: number,
  reason: string,
): Promise<void> {
  const runs = deps.runs;
  if (!runs || items.length === 0) return;
  const seen = new Set<string>();
  const failures: RunFailure[] = [];
  for (const item of items) {
    if (seen.has(item.key)) continue;
    seen.add(item.key);
    failures.push({ assetId: item.id, title: item.title, reason: `not sent: ${reason}` });
  }
  try {
    await runs.appendRun({
      startedAt,
      finishedAt: Date.now(),
      sent: 0,
      failed: failures.length,
      deleted: 0,
      failures,
      // The address the session was asked at: the one chosen for the run.
      serverUrl: deps.server.serverUrl,
    });
  } catch (e) {
    log.info(`keeping the run in the history failed: ${errorText(e)}`);
  }
}

/** Whether a fetch's notice changes nothing shown: the same state, in the same second. */
function sameFetch(a: OriginalFetch | null, b: OriginalFetch | null): boolean {
  if (a === null || b === null) return a === b;
  const second = (f: OriginalFetch) => Math.floor(f.elapsedMs / 1000);
  return (
    a.name === b.name &&
    a.from === b.from &&
    a.waiting === b.waiting &&
    a.limitMs === b.limitMs &&
    (a.waiting || second(a) === second(b))
  );
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The file's size and time; null when it is gone or cannot be read. */
async function statOrNull(file: MediaFile): Promise<MediaFileStat | null> {
  try {
    return (await file.stat?.()) ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the file is still what was sent: the same size and time, and the same content
 * (a photo tool may change a file and put its time back).
 */
async function unchanged(sent: ItemResult): Promise<Result> {
  if (!sent.recorded) return failure('other', 'its upload record could not be stored');
  if (!sent.file?.stat || !sent.stat) return failure('other', 'it could not be checked');
  const now = await statOrNull(sent.file);
  if (now === null) return failure('other', 'it is no longer on the device');
  if (now.size !== sent.stat.size || now.modified !== sent.stat.modified) {
    return failure('other', 'it changed after it was sent');
  }
  if (sent.digest === null) return failure('other', 'it could not be checked');
  let before: string;
  let after: string;
  try {
    before = await sent.digest;
  } catch {
    return failure('other', 'it could not be read while it was sent');
  }
  try {
    after = await contentDigest(sent.file);
  } catch {
    return failure('other', 'it could not be read again to check it');
  }
  if (before !== after) return failure('other', 'its content changed after it was sent');
  return success();
}

/**
 * Deletes the sent items that are still as they were sent. Gives what was deleted, and each item kept with its reason
 * (changed or vanished since, or refused by the folder or the system), each one logged.
 */
export async function deleteUploaded(
  deps: { media: MediaLibrary; log: Pick<RunLog, 'addLogEntry'>; deleteBatchSize?: number },
  sent: ItemResult[],
): Promise<{ deleted: string[]; kept: NotDeleted[] }> {
  const kept: NotDeleted[] = [];
  const asked: ItemResult[] = [];
  for (const s of sent) {
    const check = await unchanged(s);
    if (check.ok) asked.push(s);
    else kept.push({ sent: s, reason: check.reason });
  }
  const deleted: string[] = [];
  let refusal: string | null = null;
  const ids = asked.map((s) => s.item.id);
  const size = Math.max(1, deps.deleteBatchSize ?? DELETE_BATCH_SIZE);
  // The system takes so many per request; a whole run of thousands in one fails outright.
  const refusedWhy = new Map<string, string>();
  for (let at = 0; at === 0 || at < ids.length; at += size) {
    try {
      const result = await deps.media.deleteByIds(ids.slice(at, at + size));
      if (result.ok) {
        deleted.push(...result.value);
        // The library's own batches that the system turned down while others went.
        for (const r of result.refused ?? []) for (const id of r.ids) refusedWhy.set(id, r.reason);
      } else refusal = result.reason;
    } catch (e) {
      refusal = errorText(e);
    }
    // A request refused whole (a declined dialog, no permission) is not asked again and again.
    if (refusal !== null) break;
  }
  const gone = new Set(deleted);
  for (const s of asked) {
    if (!gone.has(s.item.id)) {
      const why = refusedWhy.get(s.item.id) ?? refusal ?? 'the photo library did not delete it';
      kept.push({ sent: s, reason: why });
    }
  }
  const order = new Map(sent.map((s, i) => [s, i]));
  kept.sort((a, b) => order.get(a.sent)! - order.get(b.sent)!);
  for (const k of kept) {
    void deps.log.addLogEntry(`Keeping photo ${k.sent.title} on the device: ${k.reason}.`);
  }
  if (refusal !== null) log.info(`deleting failed: ${refusal}`);
  log.info(`deleted: [${deleted.join(', ')}]`);
  return { deleted, kept };
}
