// The upload run: its stages, composed. The scheduler (run_scheduler.ts) hands the items to
// their sends (item_send.ts), the progress (byte_progress.ts) tells what goes, the ledger
// (run_history.ts) keeps what became of each, and the batch's end (batch_end.ts) has the
// server take the batch in, asks what it holds and deletes only that (delete_gate.ts).
// A little longer than most modules: the run's one entry keeps the order of every stage.
import { uploadsAtOnceFrom } from '../core/settings';
import { log } from '../platform/log';
import type { DeviceAsset } from '../platform/media.types';
import { NO_SERVER_TEXT } from '../core/server_address';
import type { Failure } from '../server/result';
import { BatchEnd } from './batch_end';
import { settleDoubts, withHeld } from './run_doubts';
import { ByteProgress } from './byte_progress';
import { legacyLine } from './confirmed_marks';
import { uploadTarget } from './db_img';
import { NO_STORAGE_PROBLEMS } from './end_summary';
import { ItemMemory } from './item_memory';
import { failureClass } from './item_policy';
import { ItemSender } from './item_send';
import { planPicks, PickRecords, skipFor, type PickPlan, type SkipReason } from './run_picks';
import { recordRunWithoutSession, RunLedger } from './run_history';
import { batchLock, RUN_LOCK } from './run_lock';
import { sendAll } from './run_scheduler';
import type { ServerPort } from './server_port';
import {
  jobsOf,
  runOptions,
  type Job,
  type RunEnded,
  type RunOptions,
  type RunOutcome,
  type UploadRunDeps,
} from './run_types';

export { deleteUploaded, unchanged } from './delete_gate';
export {
  CANCELLED_REASON,
  UNKNOWN_REASON,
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
    const target = uploadTarget({ orvaneUrl: profile.serverUrl, orvaneAuth: profile });
    const memory = await ItemMemory.read(
      { store: deps.records.itemStates ?? undefined, profile },
      pickedList.map((a) => a.id),
    );
    const pickDeps = {
      records: await PickRecords.read(deps.records, target),
      memory,
      automatic: deps.automatic === true,
      sendAnyway: deps.sendAnyway ?? new Set<string>(),
      now: Date.now(),
    };
    for (const id of pickDeps.sendAnyway) memory.release(id);
    const plan = await planPicks({ ...pickDeps, media: deps.media }, pickedList);
    // Its record tells the server holds it as it is: a doubt left of a send before is none.
    for (const s of plan.skipped) if (s.why === 'onServer') memory.answered(s.item.id);
    // Only the server's own lookup can settle an item whose last upload got no answer.
    const canAsk =
      plan.skipped.some((s) => s.why === 'unknown') &&
      deps.lookups !== undefined &&
      deps.items?.readItemStates !== undefined;
    if (plan.send.length === 0 && !canAsk) {
      await memory.settle();
      return idleEnd(pickedList, plan);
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
      const held = canAsk ? await settleDoubts(deps, port, plan, memory) : [];
      const at = { port, address, token, uid };
      const run = new Run(deps, pickedList.slice(), plan, { memory, pickDeps }, at, options);
      const ended = withHeld(await run.run(), held);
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

/**
 * The problem of the login or connection that ended a run (or kept it from starting), or
 * null: a wrong password, a refused HTTP Basic login, a 403 or a 408. Automatic runs wait
 * for the settings to change after one.
 */
export function connectionProblem(outcome: RunOutcome): Failure | null {
  if (outcome.kind === 'noSession') {
    return failureClass(outcome.failure) === 'connection' ? outcome.failure : null;
  }
  return outcome.kind === 'ended' ? outcome.stoppedBy : null;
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
  /** The problem of the login or connection that ended the run early, if one did. */
  private _stoppedBy: Failure | null = null;
  private readonly _end: BatchEnd;

  constructor(
    private readonly _deps: UploadRunDeps,
    private readonly _picked: DeviceAsset[],
    plan: PickPlan,
    private readonly _items: { memory: ItemMemory; pickDeps: Parameters<typeof skipFor>[0] },
    private readonly _at: RunAt,
    private readonly _options: RunOptions,
  ) {
    const { server, settings } = _deps;
    this._token = _at.token;
    this._uid = _at.uid;
    this._perUser = this._uid.length > 0;
    this._atOnce = uploadsAtOnceFrom(settings.uploadsAtOnce);
    this._jobs = jobsOf(plan.send);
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
      profile: server.profile,
      serverUrl: _at.address,
      memory: _items.memory,
      automatic: _deps.automatic === true,
    });
    this._ledger.leftOut(plan.skipped);
    this._end = new BatchEnd({
      deps: _deps,
      port: _at.port,
      token: this._token,
      perUser: this._perUser,
      options: _options,
      signal: this._abort.signal,
      cancel: () => this.cancel(),
    });
  }

  /** A problem of the login or connection: nothing more is started, nothing set aside. */
  private _stop(why: Failure): void {
    if (this._abort.signal.aborted) return;
    this._stoppedBy = why;
    log.info(`the run stops: ${why.reason}`);
    this._abort.abort();
  }

  /** Aborts what is in flight and ends the run; what was sent is still finished. */
  cancel(): void {
    // While the server is asked what it holds, Cancel ends the wait: nothing more is confirmed.
    this._end.stopConfirming();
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
    // Records made before the server's confirmation was kept are told apart from this run's.
    const lookups = this._deps.lookups;
    if (lookups) await legacyLine(lookups.preferences, () => this._deps.records.getAll());
    await this._ledger.open(
      {
        token: this._token,
        serverUrl: server.profile.serverUrl,
        uid: this._uid,
        importAfterUpload: importDue,
      },
      this._startedAt,
      this._picked,
    );
    await this._send();
    const ledger = this._ledger;
    // Every record is stored before the run ends, and before its item may be deleted.
    await ledger.settleItems(this._jobs);
    const sent = ledger.sentItems;
    // Nothing reached the server: there is no batch to process and nothing new to import.
    const reached = sent.length > 0;
    const port = this._at.port;
    const end = this._end;
    const takeIn = await end.takeIn(reached, importDue);
    const confirmation = await end.confirm(sent, takeIn.takenIn);
    const { gone, notDeleted, deleteAsked } = await end.delete(sent, reached, takeIn, confirmation);
    const unsent = this._jobs.filter((j) => j.done === null && j.skipped === null);
    const stoppedBy = this._stoppedBy;
    const notConfirmed = sent.filter((s) => confirmation.get(s.item.id) === 'notConfirmed');
    const storage = await ledger.close(
      this._startedAt,
      gone.length,
      unsent,
      notDeleted,
      stoppedBy,
      notConfirmed,
    );
    await this._deps.analytics.reportEvent('upload_finished');
    const processed = takeIn.processing;
    const importing = takeIn.importing ?? (importDue && reached ? port.importAll() : null);
    const unknown = [
      ...ledger.unknownItems.map(({ job }) => job.item),
      ...ledger.skippedFor('unknown'),
    ];
    const failed = ledger.failedItems.length - ledger.setAside.size;
    const tried = sent.length + ledger.failedItems.length + ledger.unknownItems.length;
    return {
      kind: 'ended',
      // Every pick was left out once its file was looked up: nothing was done.
      idle: tried === 0 && unsent.length === 0,
      sent: sent.map((s) => s.item),
      skipped: ledger.skippedFor('onServer'),
      failed: ledger.failedItems.flatMap(({ out }) =>
        out.result.ok ? [] : [{ item: out.item, title: out.title, failure: out.result }],
      ),
      unsent: stoppedBy ? [] : unsent.map((j) => j.item),
      unknown,
      stoppedBy,
      // Failed, unsent, or sent without an answer: to be picked again.
      notSent: this._picked.filter((a) => notSentKeys(this._jobs, unknown).has(a.key)),
      deleted: gone,
      notDeleted: notDeleted.map((n) => ({
        item: n.sent.item,
        title: n.sent.title,
        reason: n.reason,
      })),
      deleteAsked,
      confirmation,
      counts: {
        total: this._picked.length,
        sent: sent.length,
        skipped: ledger.skippedFor('onServer').length,
        // Left unsent by a problem of the connection, they failed with it.
        failed: failed + (stoppedBy ? unsent.length : 0),
        firstFailure: ledger.firstFailure,
        setAside: ledger.setAside.size,
        firstSetAside: ledger.firstSetAside,
        unsent: stoppedBy ? 0 : unsent.length,
        unknown: unknown.length,
        notDeleted: notDeleted.map((n) => n.reason),
        notConfirmed: notConfirmed.length,
        deleted: gone.length,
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
      skip: (job, stat) => skipFor(this._items.pickDeps, job.item, stat),
      memory: this._items.memory,
      stop: (why) => this._stop(why),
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
}

/** The keys of the items to pick again: failed, unsent, or sent without an answer. */
function notSentKeys(jobs: readonly Job[], unknown: readonly DeviceAsset[]): Set<string> {
  const keys = new Set(unknown.map((a) => a.key));
  for (const j of jobs) {
    if (j.skipped !== null) continue;
    if (j.done === null || !j.done.result.ok) keys.add(j.item.key);
  }
  return keys;
}

/** A run with nothing to send: every pick was left out before anything was asked of the server. */
function idleEnd(picked: readonly DeviceAsset[], plan: PickPlan): RunEnded {
  const of = (why: SkipReason) => plan.skipped.filter((s) => s.why === why).map((s) => s.item);
  const unknown = of('unknown');
  const keys = new Set(unknown.map((a) => a.key));
  return {
    kind: 'ended',
    idle: true,
    sent: [],
    skipped: of('onServer'),
    failed: [],
    unsent: [],
    unknown,
    stoppedBy: null,
    notSent: picked.filter((a) => keys.has(a.key)),
    deleted: [],
    notDeleted: [],
    deleteAsked: false,
    counts: {
      total: picked.length,
      sent: 0,
      skipped: of('onServer').length,
      failed: 0,
      firstFailure: null,
      setAside: 0,
      firstSetAside: null,
      unsent: 0,
      unknown: unknown.length,
      notDeleted: [],
      storage: NO_STORAGE_PROBLEMS,
    },
    batch: Promise.resolve({ processing: null, importing: null }),
  };
}
