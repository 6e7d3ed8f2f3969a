// The upload run: its stages, composed. The scheduler (run_scheduler.ts) hands the items to
// their sends (item_send.ts), the progress (byte_progress.ts) tells what goes, the ledger
// (run_history.ts) keeps what became of each, and the delete gate (delete_gate.ts) removes
// what the server took, once it took the batch in.
import { uploadsAtOnceFrom } from '../core/settings';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { DeviceAsset } from '../platform/media.types';
import { NO_SERVER_TEXT } from '../core/server_address';
import type { Result } from '../server/result';
import { ByteProgress } from './byte_progress';
import { deleteUploaded } from './delete_gate';
import { ItemSender } from './item_send';
import { recordRunWithoutSession, RunLedger } from './run_history';
import { batchLock, RUN_LOCK } from './run_lock';
import { sendAll } from './run_scheduler';
import type { ServerPort } from './server_port';
import {
  jobsOf,
  READ_ONLY_REASON,
  runOptions,
  type Job,
  type NotDeleted,
  type RunEnded,
  type RunOptions,
  type RunOutcome,
  type UploadRunDeps,
} from './run_types';

export { deleteUploaded, unchanged } from './delete_gate';
export {
  CANCELLED_REASON,
  READ_ONLY_REASON,
  RUN_DEFAULTS,
  unavailableFailure,
  type FailedItem,
  type ItemLine,
  type ItemResult,
  type NotDeleted,
  type RunEnded,
  type RunLog,
  type RunOptions,
  type RunOutcome,
  type RunProgress,
  type RunSettings,
  type UploadRunDeps,
} from './run_types';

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
    const { profile } = server;
    if (profile.serverUrl.length === 0) {
      log.info(NO_SERVER_TEXT);
      return { kind: 'noServer' };
    }
    const hasUser = profile.user.length > 0;
    tell(hasUser ? { kind: 'starting' } : { kind: 'noUser' });
    // With other addresses set, the first that answers is this run's (and its session's).
    const address = await server.chooseAddress(hasUser ? tell : undefined);
    const port = server.at(address);
    const stopped = () => deps.signal?.aborted === true;
    if (stopped()) return { kind: 'stopped' };

    const startedAt = Date.now();
    const session = await port.openSession();
    if (stopped()) return { kind: 'stopped' };
    if (!session.ok) {
      // Listed with the runs, so that Activity tells why and "Retry failed" has the items. An
      // automatic run tries again by itself: its every try would push the user's runs out.
      if (!deps.automatic) {
        await recordRunWithoutSession(deps.runs, pickedList, startedAt, session.reason, address);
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
      const uid = session.value.uid;
      // Runs cut short before, for this server and user, are finished now.
      void deps.journal.resume(uid, port, { ...options.journal, locks: options.locks });
      const run = new Run(deps, pickedList.slice(), { port, address, token, uid }, options);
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

/** Where one run goes: the server's operations at its address, its batch and the user id. */
interface RunAt {
  port: ServerPort;
  /** The address chosen for the run, as its history entry tells it. */
  address: string;
  token: string;
  uid: string;
}

/** One run from its first upload on: its stages, and what they leave at its end. */
class Run {
  private readonly _jobs: Job[];
  /** Cancel: one signal, handed down to every stage. */
  private readonly _abort = new AbortController();
  private readonly _startedAt = Date.now();
  private readonly _token: string;
  /** The server's user id from the session; '' when it gave none (the older endpoint). */
  private readonly _uid: string;
  private readonly _perUser: boolean;
  private readonly _atOnce: number;
  private readonly _progress: ByteProgress;
  private readonly _ledger: RunLedger;

  constructor(
    private readonly _deps: UploadRunDeps,
    items: DeviceAsset[],
    private readonly _at: RunAt,
    private readonly _options: RunOptions,
  ) {
    const { server, settings } = _deps;
    this._token = _at.token;
    this._uid = _at.uid;
    this._perUser = this._uid.length > 0;
    this._atOnce = uploadsAtOnceFrom(settings.uploadsAtOnce);
    this._jobs = jobsOf(items);
    this._progress = new ByteProgress({
      jobs: this._jobs,
      tell: _deps.onProgress,
      signal: this._abort.signal,
      cancel: () => this.cancel(),
      everyMs: _options.progressEveryMs,
    });
    this._ledger = new RunLedger({
      log: _deps.log,
      records: _deps.records,
      journal: _deps.journal,
      runs: _deps.runs,
      target: { orvaneUrl: server.profile.serverUrl, orvaneAuth: { user: server.profile.user } },
      serverUrl: _at.address,
    });
  }

  /** Aborts what is in flight and ends the run; what was sent is still finished. */
  cancel(): void {
    if (this._abort.signal.aborted) return;
    log.info('upload cancelled');
    this._deps.onProgress?.({ kind: 'cancelling' });
    this._abort.abort();
  }

  /** The whole run; its `batch` settles once the batch is done with (processing, import, journal). */
  async run(): Promise<RunEnded> {
    const outside = this._deps.signal;
    const stop = () => this.cancel();
    outside?.addEventListener('abort', stop, { once: true });
    if (outside?.aborted) stop();
    try {
      return await this._run();
    } finally {
      outside?.removeEventListener('abort', stop);
    }
  }

  private async _run(): Promise<RunEnded> {
    const { server, settings } = this._deps;
    const importDue = settings.importAfterUpload;
    await this._ledger.open(
      {
        token: this._token,
        serverUrl: server.profile.serverUrl,
        uid: this._uid,
        importAfterUpload: importDue,
      },
      this._startedAt,
      this._jobs.map((j) => j.item),
    );
    await this._send();
    const ledger = this._ledger;
    // Every record is stored before the run ends, and before its item may be deleted.
    await ledger.settleItems(this._jobs);
    const sent = ledger.sentItems;
    // Nothing reached the server: there is no batch to process and nothing new to import.
    const reached = sent.length > 0;
    const port = this._at.port;
    const { processing, gone, notDeleted, deleteAsked } = await this._delete(reached);
    const unsent = this._jobs.filter((j) => j.done === null);
    const storage = await ledger.close(this._startedAt, gone.length, unsent, notDeleted);
    await this._deps.analytics.reportEvent('upload_finished');
    const processed =
      this._perUser && reached && processing === null ? port.processBatch(this._token) : processing;
    const importing = importDue && reached ? port.importAll() : null;
    return {
      kind: 'ended',
      sent: sent.map((s) => s.item),
      failed: ledger.failedItems.flatMap(({ out }) =>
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
        sent: sent.length,
        failed: ledger.failedItems.length,
        firstFailure: ledger.firstFailure,
        unsent: unsent.length,
        notDeleted: notDeleted.map((n) => n.reason),
        storage,
      },
      batch: ledger.settleBatch(processed, importing),
    };
  }

  /** Every item through the scheduler, with the progress told as it goes. */
  private async _send(): Promise<void> {
    const signal = this._abort.signal;
    const progress = this._progress;
    const sender = new ItemSender({
      media: this._deps.media,
      port: this._at.port,
      token: this._token,
      perUser: this._perUser,
      deleting: this._deps.settings.deleteAfterUpload,
      oneAtATime: this._atOnce === 1,
      signal,
      cancelAnswerMs: this._options.cancelAnswerMs,
      retry: this._options,
      log: this._deps.log,
      progress,
      ends: this._ledger,
    });
    progress.start();
    try {
      await sendAll(this._jobs, {
        atOnce: this._atOnce,
        // The next items are looked up while this one is sent: as many as go at once, so
        // that each sender finds its next item read. The older endpoint hashes each item
        // looked up, so there only the next one is.
        lookAhead: this._perUser ? this._atOnce : 1,
        signal,
        sleep: this._options.sleep,
        beforeItem: this._deps.beforeItem,
        turn: (line, throttled) => progress.turn(line, throttled),
        waiting: (line) => progress.waiting(line),
        send: async (job, ahead, retrying) => {
          progress.begin(job, retrying);
          try {
            return await sender.send(job, ahead);
          } finally {
            progress.end();
          }
        },
      });
    } finally {
      // Nothing is left to cancel while the server takes in the batch.
      progress.stop();
    }
  }

  /**
   * The delete after upload, when it is on: items sent into a batch leave the device only
   * once the server took the batch in (the processing then asked is given back).
   */
  private async _delete(reached: boolean): Promise<{
    processing: Promise<Result> | null;
    gone: string[];
    notDeleted: NotDeleted[];
    deleteAsked: boolean;
  }> {
    const { media, log: runLog } = this._deps;
    const none = { processing: null, gone: [], notDeleted: [], deleteAsked: false };
    if (!this._deps.settings.deleteAfterUpload) return none;
    const sent = this._ledger.sentItems;
    const canDelete = media.canDelete?.() !== false;
    let processing: Promise<Result> | null = null;
    let keptAll: string | null = null;
    if (reached) {
      if (!canDelete) keptAll = READ_ONLY_REASON;
      else if (this._perUser) {
        processing = this._at.port.processBatch(this._token);
        const processed = await processing;
        if (!processed.ok) keptAll = `the server did not take in the batch: ${processed.reason}`;
      }
    }
    if (keptAll !== null) {
      const notDeleted = sent.map((s) => ({ sent: s, reason: keptAll }));
      for (const n of notDeleted) {
        void runLog.addLogEntry(`Keeping photo ${n.sent.title} on the device: ${n.reason}.`);
      }
      return { ...none, processing, notDeleted };
    }
    if (!canDelete) return { ...none, processing };
    const gateDeps = { media, log: runLog, deleteBatchSize: this._options.deleteBatchSize };
    const outcome = await deleteUploaded(gateDeps, sent).catch((e: unknown) => {
      log.info(`deleting the uploaded items failed: ${errorText(e)}`);
      return { deleted: [] as string[], kept: [] as NotDeleted[] };
    });
    return { processing, gone: outcome.deleted, notDeleted: outcome.kept, deleteAsked: true };
  }
}
