// The upload run: its stages, composed. The scheduler (run_scheduler.ts) hands the items to
// their sends (item_send.ts), the progress (byte_progress.ts) tells what goes, the ledger
// (run_history.ts) keeps what became of each, and the delete gate (delete_gate.ts) removes
// what the server took, once it took the batch in.
import { uploadsAtOnceFrom } from '../core/settings';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { DeviceAsset } from '../platform/media.types';
import { NO_SERVER_TEXT } from '../core/server_address';
import type { Failure, Result } from '../server/result';
import { ByteProgress } from './byte_progress';
import { settleUnknown, type HeldItem } from './answer_unknown';
import { confirmSent, type Confirmation, type SentItem } from './confirm';
// Each platform's own digest: the bundler picks digest.web.ts in the browser.
import { sha1Hex } from './digest';
import { legacyLine } from './confirmed_marks';
import { DbAsset, normalServerUrl, uploadEntry, uploadTarget } from './db_img';
import { deleteUploaded } from './delete_gate';
import { deleteRule, itemConfirmation, keptBecause } from './delete_rule';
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
  READ_ONLY_REASON,
  runOptions,
  type ItemResult,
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
  /** The wait for the server's file lookup, while it lasts. */
  private _confirming: AbortController | null = null;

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
    this._confirming?.abort();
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
    const takeIn = await this._takeIn(reached, importDue);
    const confirmation = await this._confirm(sent, takeIn.takenIn);
    const { gone, notDeleted, deleteAsked } = await this._delete(reached, takeIn, confirmation);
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

  /**
   * Has the server take in what was sent: the batch processed (per-user endpoint), or,
   * for the older endpoint, the import. Gives the requests and whether it was taken in.
   */
  private async _takeIn(reached: boolean, importDue: boolean): Promise<TakeIn> {
    const none: TakeIn = { processing: null, importing: null, takenIn: false, failure: null };
    if (!reached) return none;
    const port = this._at.port;
    if (this._perUser) {
      const processing = port.processBatch(this._token);
      const processed = await processing;
      return {
        ...none,
        processing,
        takenIn: processed.ok,
        failure: processed.ok ? null : `the server did not take in the batch: ${processed.reason}`,
      };
    }
    if (!importDue) return none;
    const importing = port.importAll();
    const imported = await importing;
    return {
      ...none,
      importing,
      takenIn: imported.ok,
      failure: imported.ok ? null : `the server did not import the files: ${imported.reason}`,
    };
  }

  /**
   * Asks the server's file lookup about each item sent, over a bounded wait for a server
   * that takes its time; keeps what it showed with each item's state. Nothing is confirmed
   * where nothing took the items in.
   */
  private async _confirm(
    sent: readonly ItemResult[],
    takenIn: boolean,
  ): Promise<Map<string, Confirmation>> {
    const out = new Map<string, Confirmation>(sent.map((s) => [s.item.id, 'unconfirmed']));
    const { lookups, server, onProgress } = this._deps;
    if (!takenIn || !lookups || sent.length === 0) return out;
    const profile = server.profile;
    const target = { serverUrl: normalServerUrl(profile.serverUrl), user: profile.user };
    await lookups.ready();
    const items: SentItem[] = [];
    for (const [i, s] of sent.entries()) {
      for (const [k, d] of (s.lookupDigests ?? []).entries()) {
        // A digest taken behind the sends (a long video on a phone) is not waited for.
        items.push({ key: `${i}:${k}`, sha1: d.now ? await d.sha1.catch(() => null) : null });
      }
    }
    const stop = new AbortController();
    this._confirming = stop;
    const tell = (confirmed: number) =>
      onProgress?.({
        kind: 'confirming',
        confirmed,
        of: sent.length,
        cancel: () => this.cancel(),
      });
    const port = this._at.port;
    const known = () => lookups.peek(target).lookup;
    const answers = await confirmSent(
      {
        lookup: async (sha1, signal) => {
          const r = await port.lookupFile(sha1, known() === 'has', signal);
          return r.ok ? r.value : 'unknown';
        },
        hasLookup: () => known() === 'has',
        withoutLookup: () => known() === 'without',
        noteHas: () => lookups.noteHas(target),
        noteWithout: () => lookups.noteWithout(target),
        sleep: this._options.sleep,
        // After a Cancel the run ends soon: the server is asked once, not waited for.
        pausesMs: this._abort.signal.aborted ? [] : this._options.confirmPausesMs,
        // Shown only while the server keeps the run waiting: a first round that confirms
        // everything ends the run at once.
        onRound: (soFar) => {
          const confirmed = countConfirmed(sent, soFar);
          if (confirmed < sent.length) tell(confirmed);
        },
      },
      items,
      stop.signal,
    );
    this._confirming = null;
    for (const [i, s] of sent.entries()) {
      const parts = (s.lookupDigests ?? []).map(
        (_, k) => answers.get(`${i}:${k}`) ?? 'unconfirmed',
      );
      out.set(s.item.id, itemConfirmation(parts));
    }
    await this._keepConfirmation(profile, out);
    return out;
  }

  /** Each item's state for the profile: confirmed now, or no longer known to be held. */
  private async _keepConfirmation(
    profile: { serverUrl: string; user: string },
    confirmation: ReadonlyMap<string, Confirmation>,
  ): Promise<void> {
    const store = this._deps.items;
    if (!store) return;
    const at = Date.now();
    const changes = new Map(
      [...confirmation].map(([id, c]) => [id, { confirmed: c === 'confirmed' ? { at } : null }]),
    );
    try {
      await store.changeItemStates(profile, changes);
    } catch (e) {
      log.info(`keeping what the server confirmed failed: ${errorText(e)}`);
    }
  }

  /**
   * The delete after upload, when it is on: an item leaves the device only once the server
   * took it in and, on a server with the file lookup, showed it holds it. A server without
   * the lookup deletes nothing unless the user turned deletion on again for it.
   */
  private async _delete(
    reached: boolean,
    takeIn: TakeIn,
    confirmation: ReadonlyMap<string, Confirmation>,
  ): Promise<{ gone: string[]; notDeleted: NotDeleted[]; deleteAsked: boolean }> {
    const { media, log: runLog, lookups, server } = this._deps;
    const none = { gone: [], notDeleted: [], deleteAsked: false };
    if (!this._deps.settings.deleteAfterUpload) return none;
    const sent = this._ledger.sentItems;
    const canDelete = media.canDelete?.() !== false;
    let keptAll: string | null = null;
    if (reached) {
      if (!canDelete) keptAll = READ_ONLY_REASON;
      else if (takeIn.failure !== null) keptAll = takeIn.failure;
    }
    const keep = (items: readonly ItemResult[], reason: (s: ItemResult) => string) => {
      const kept = items.map((s) => ({ sent: s, reason: reason(s) }));
      for (const n of kept) {
        void runLog.addLogEntry(`Keeping photo ${n.sent.title} on the device: ${n.reason}.`);
      }
      return kept;
    };
    if (keptAll !== null) return { ...none, notDeleted: keep(sent, () => keptAll) };
    if (!canDelete) return none;
    const profile = server.profile;
    const target = { serverUrl: normalServerUrl(profile.serverUrl), user: profile.user };
    const rule = deleteRule(
      lookups ? lookups.peek(target) : { lookup: 'unknown', deleteUnconfirmed: false },
    );
    const why = (s: ItemResult) =>
      keptBecause(rule, confirmation.get(s.item.id) ?? 'unconfirmed', takeIn.takenIn);
    const held = keep(
      sent.filter((s) => why(s) !== null),
      (s) => why(s)!,
    );
    const allowed = sent.filter((s) => why(s) === null);
    const gateDeps = { media, log: runLog, deleteBatchSize: this._options.deleteBatchSize };
    const outcome = await deleteUploaded(gateDeps, allowed).catch((e: unknown) => {
      log.info(`deleting the uploaded items failed: ${errorText(e)}`);
      return { deleted: [] as string[], kept: [] as NotDeleted[] };
    });
    const order = new Map(sent.map((s, i) => [s, i]));
    const notDeleted = [...held, ...outcome.kept].sort(
      (a, b) => order.get(a.sent)! - order.get(b.sent)!,
    );
    return { gone: outcome.deleted, notDeleted, deleteAsked: true };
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

/** What the server was asked to take in what a run sent, and whether it did. */
interface TakeIn {
  processing: Promise<Result> | null;
  importing: Promise<Result> | null;
  /** It answered that it took the items in (processed, or imported). */
  takenIn: boolean;
  /** Why it did not, in words; null when it did or nothing was asked. */
  failure: string | null;
}

/** How many items are confirmed by the answers so far. */
function countConfirmed(
  sent: readonly ItemResult[],
  answers: ReadonlyMap<string, Confirmation>,
): number {
  let n = 0;
  for (const [i, s] of sent.entries()) {
    const parts = (s.lookupDigests ?? []).map((_, k) => answers.get(`${i}:${k}`) ?? 'unconfirmed');
    if (itemConfirmation(parts) === 'confirmed') n++;
  }
  return n;
}

/**
 * Items held back because their last upload got no answer: the server's file lookup is
 * asked first. What it holds is recorded and left out as on the server; what it does not
 * hold goes with the others; what it cannot tell of stays held back, until the user sends it
 * anyway. Gives the items found held.
 */
async function settleDoubts(
  deps: UploadRunDeps,
  port: ServerPort,
  plan: PickPlan,
  memory: ItemMemory,
): Promise<HeldItem[]> {
  const { items, lookups, server, media, records } = deps;
  if (!items?.readItemStates || !lookups) return [];
  const profile = server.profile;
  const target = { serverUrl: normalServerUrl(profile.serverUrl), user: profile.user };
  const inDoubt = plan.skipped.filter((s) => s.why === 'unknown');
  const settled = await settleUnknown(
    {
      media,
      items: {
        readItemStates: items.readItemStates.bind(items),
        changeItemStates: items.changeItemStates.bind(items),
      },
      profile,
      sha1: (file) => sha1Hex(file),
      lookup: async (sha1) => {
        const r = await port.lookupFile(sha1, (await lookups.get(target)).lookup === 'has');
        return r.ok ? r.value : 'unknown';
      },
    },
    inDoubt.map((s) => s.item),
  );
  for (const h of settled.held) {
    void deps.log.addLogEntry(`Photo ${h.item.title} is on the server already: not sent again.`);
    const entry = uploadEntry(
      { orvaneUrl: profile.serverUrl, orvaneAuth: { user: profile.user } },
      h.stat,
      h.sha1,
    );
    await records.put(new DbAsset(h.item.id), entry).catch((e: unknown) => {
      log.info(`recording ${h.item.title} failed: ${errorText(e)}`);
    });
  }
  const held = new Set(settled.held.map((h) => h.item.id));
  const doubtful = new Set(settled.doubtful.map((a) => a.id));
  for (const s of inDoubt) {
    if (held.has(s.item.id)) {
      s.why = 'onServer';
    } else if (doubtful.has(s.item.id)) {
      // Automatic runs do not ask about it again every minute.
      if (deps.automatic) memory.stillInDoubt(s.item.id);
    } else {
      // The server does not hold it: it goes, as if never sent.
      memory.release(s.item.id);
      plan.skipped.splice(plan.skipped.indexOf(s), 1);
      plan.send.push(s.item);
    }
  }
  return settled.held;
}

/** The run's end with the items found on the server before it: sent, and confirmed. */
function withHeld(ended: RunEnded, held: readonly HeldItem[]): RunEnded {
  if (held.length === 0) return ended;
  const confirmation = new Map(ended.confirmation ?? []);
  for (const h of held) confirmation.set(h.item.id, 'confirmed');
  return { ...ended, sent: [...ended.sent, ...held.map((h) => h.item)], confirmation };
}
