// What a run keeps of itself: each item's end (its log lines and record), the note of the run
// under way for a restart, the journal of its batch, and the run in the history.
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { DeviceAsset } from '../platform/media.types';
import type { RunFailure, RunStore, ServerProfile } from '../platform/records.types';
import { failureText, forFile, reasonText, type Failure, type Result } from '../server/result';
import { DbAsset, uploadEntry, type DbAssetBox } from './db_img';
import { NOT_CONFIRMED_KEPT, type StorageProblems } from './end_summary';
import type { RunJournal } from './journal';
import type { BatchEnd, RunRecord } from './run_state';
import type { ItemEnds } from './item_send';
import type { ItemMemory } from './item_memory';
import { failureClass } from './item_policy';
import type { SkipReason } from './run_picks';
import {
  CANCELLED_REASON,
  UNKNOWN_REASON,
  type ItemResult,
  type Job,
  type NotDeleted,
  type RunLog,
} from './run_types';

/** Why an item the server took is listed: its lookup, after the whole wait, does not show it. */
export const NOT_CONFIRMED_REASON = 'not confirmed by the server: kept on this device';

export interface LedgerDeps {
  log: RunLog;
  records: DbAssetBox;
  journal: RunJournal;
  runs: Pick<RunStore, 'appendRun'> | undefined;
  /** The server (its main address) and user the records and items' states are for. */
  profile: ServerProfile;
  /** The address the run went to, as its history entry tells it. */
  serverUrl: string;
  /** What is remembered of each item for the server profile. */
  memory: ItemMemory;
  /** An automatic run that tried nothing is not kept in the history. */
  automatic: boolean;
}

/** The ends of a run's items as they come, and what the run writes of itself. */
export class RunLedger implements ItemEnds {
  /** Items the server took, in the order they ended (`ordered` puts them in the picks'). */
  readonly sentItems: ItemResult[] = [];
  /** Items that failed for good (those set aside among them, told apart by `setAside`). */
  readonly failedItems: { job: Job; out: ItemResult }[] = [];
  /** The first failure for good that set nothing aside, in the order the items ended. */
  firstFailure: Failure | null = null;
  /** Items the server refused themselves, in the order they ended. */
  readonly setAside = new Set<Job>();
  firstSetAside: Failure | null = null;
  /** Items whose body went whole in this run with no answer. */
  readonly unknownItems: { job: Job; out: ItemResult }[] = [];
  /** Items left out, and why: before the run, or once their files were looked up. */
  readonly skippedItems: { item: DeviceAsset; why: SkipReason }[] = [];
  private readonly _writes: Promise<void>[] = [];
  /** Why records could not be stored: the first reason and how many. */
  private _recordError: string | null = null;
  private _unrecorded = 0;
  /** The run's one record: its batch, and its items for a restart. */
  private _runRecord: RunRecord | null = null;

  constructor(private readonly _deps: LedgerDeps) {}

  /** Notes the run before its first upload, in one record: its batch and its items. */
  async open(
    batch: { token: string; serverUrl: string; uid: string; importAfterUpload: boolean },
    startedAt: number,
    items: DeviceAsset[],
  ): Promise<void> {
    this._runRecord = await this._deps.journal.open({ ...batch, startedAt }, items);
  }

  sent(job: Job, out: ItemResult): Promise<void> {
    const { records, log: runLog, profile } = this._deps;
    const target = { orvaneUrl: profile.serverUrl, orvaneAuth: { user: profile.user } };
    // The record's write begins before the log line's: one at a time the next item waits for
    // the record, and the store commits its writes in the order they began.
    const put = (sha1: string | null) => {
      const putting = records.put(new DbAsset(job.item.id), uploadEntry(target, out.stat, sha1));
      void runLog.addLogEntry(`Uploading photo ${out.title} successful.`);
      return putting;
    };
    // The digest of what was sent, read beside the upload, is had before the item counts as
    // stored: a change to the file from then on is one the delete's check sees. The SHA-1 of
    // what was sent goes with the record where it is had beside the send.
    const main = out.lookupDigests?.[0];
    const stored =
      out.digest || main?.now
        ? Promise.all([
            out.digest?.then(
              () => {},
              () => {},
            ),
            main?.now ? main.sha1.catch(() => null) : null,
          ]).then(([, sha1]) => put(sha1))
        : put(null);
    const write = stored.then(
      () => {
        out.recorded = true;
        // Only once the record is there: a doubt or a set-aside never goes with no record.
        this._deps.memory.sent(job.item.id);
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
    this.sentItems.push(out);
    this._runRecord?.sent(job.item.id);
    return write;
  }

  failed(job: Job, out: ItemResult): void {
    // Its reason names the file, wherever the failure came from.
    const result: Result = out.result.ok ? out.result : forFile(out.result, out.title);
    out.result = result;
    const runLog = this._deps.log;
    void runLog.addLogEntry(`Uploading photo ${out.title} failed'. Skipping to next photo.`);
    if (!result.ok) void runLog.addLogEntry(failureText(result));
    this.failedItems.push({ job, out });
    if (result.ok) return;
    const memory = this._deps.memory;
    switch (failureClass(result)) {
      case 'refused':
        this.setAside.add(job);
        this.firstSetAside ??= result;
        memory.refused(job.item.id, reasonText(result), out.stat);
        void runLog.addLogEntry(
          `Setting photo ${out.title} aside: automatic backup leaves it until it changes or "Retry failed" is tapped.`,
        );
        return;
      case 'mayPass':
        memory.failedForNow(job.item.id);
        break;
      case 'connection':
        memory.answered(job.item.id);
        break;
    }
    this.firstFailure ??= result;
  }

  unknown(job: Job, out: ItemResult): void {
    this.unknownItems.push({ job, out });
    void this._deps.log.addLogEntry(`Uploading photo ${out.title}: ${UNKNOWN_REASON}.`);
  }

  skipped(job: Job, why: SkipReason): void {
    this.skippedItems.push({ item: job.item, why });
  }

  /** Picks left out before the run started. */
  leftOut(items: readonly { item: DeviceAsset; why: SkipReason }[]): void {
    this.skippedItems.push(...items);
  }

  /** Items left out for this reason, in the order they were. */
  skippedFor(why: SkipReason): DeviceAsset[] {
    return this.skippedItems.filter((s) => s.why === why).map((s) => s.item);
  }

  /** Every record stored (or refused), the items in the order of the picks. */
  async settleItems(jobs: readonly Job[]): Promise<void> {
    await Promise.all(this._writes);
    const order = new Map(jobs.map((j) => [j.done, j.index]));
    this.sentItems.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    this.failedItems.sort((a, b) => a.job.index - b.job.index);
    this.unknownItems.sort((a, b) => a.job.index - b.job.index);
  }

  /**
   * The run ended as a run: it goes into the history, its note for a restart is dropped.
   * Gives what could not be written.
   */
  async close(
    startedAt: number,
    deleted: number,
    unsent: Job[],
    notDeleted: NotDeleted[],
    stoppedBy: Failure | null,
    notConfirmed: readonly ItemResult[] = [],
  ): Promise<StorageProblems> {
    const history = await this._record(
      startedAt,
      deleted,
      unsent,
      notDeleted,
      stoppedBy,
      notConfirmed,
    );
    await this._runRecord?.finish();
    const memory = await this._deps.memory.settle();
    return {
      unrecorded:
        this._recordError !== null ? { count: this._unrecorded, reason: this._recordError } : null,
      note: this._runRecord?.error ?? memory,
      history,
      log: await this._deps.log.flushLog(),
    };
  }

  /** The journal entry is closed once the batch is done with; otherwise the next start finishes it. */
  async settleBatch(
    processing: Promise<Result> | null,
    importing: Promise<Result> | null,
  ): Promise<BatchEnd> {
    const [p, i] = await Promise.all([processing, importing]);
    const end = { processing: p, importing: i };
    await this._runRecord?.settle(end);
    return end;
  }

  /** The run as the activity screen lists it; gives the reason when it could not be kept. */
  private async _record(
    startedAt: number,
    deleted: number,
    unsent: Job[],
    notDeleted: NotDeleted[],
    stoppedBy: Failure | null,
    notConfirmed: readonly ItemResult[],
  ): Promise<string | null> {
    const tried = this.sentItems.length + this.failedItems.length + this.unknownItems.length;
    // An automatic run that found nothing to do is no run to tell: one a minute would push
    // the user's runs out of the history.
    if (this._deps.automatic && tried === 0 && unsent.length === 0) return null;
    const earlier = this.skippedFor('unknown');
    const failures: RunFailure[] = [
      ...this.failedItems.map(({ job, out }) => ({
        assetId: job.item.id,
        title: out.title,
        reason: out.result.ok ? '' : reasonText(out.result),
        ...(this.setAside.has(job) ? { kind: 'setAside' as const } : {}),
      })),
      ...this.unknownItems.map(({ job, out }) => ({
        assetId: job.item.id,
        title: out.title,
        reason: UNKNOWN_REASON,
        kind: 'answerUnknown' as const,
      })),
      ...earlier.map((item) => ({
        assetId: item.id,
        title: item.title,
        reason: UNKNOWN_REASON,
        kind: 'answerUnknown' as const,
      })),
      // Left by a problem of the connection, they failed with it; left by a Cancel, they
      // are cancelled, which is no failure.
      ...unsent.map((job) =>
        stoppedBy
          ? {
              assetId: job.item.id,
              title: job.item.title,
              reason: `not sent: ${reasonText(stoppedBy)}`,
            }
          : {
              assetId: job.item.id,
              title: job.item.title,
              reason: CANCELLED_REASON,
              kind: 'cancelled' as const,
            },
      ),
      // An item the server did not confirm is listed as such, not also as not deleted.
      ...notDeleted
        .filter((n) => n.reason !== NOT_CONFIRMED_KEPT)
        .map(({ sent, reason }) => ({
          assetId: sent.item.id,
          title: sent.title,
          reason,
          kind: 'notDeleted' as const,
        })),
      ...notConfirmed.map((sent) => ({
        assetId: sent.item.id,
        title: sent.title,
        reason: NOT_CONFIRMED_REASON,
        kind: 'notConfirmed' as const,
      })),
    ];
    return appendRun(this._deps.runs, {
      startedAt,
      finishedAt: Date.now(),
      sent: this.sentItems.length,
      failed:
        this.failedItems.length +
        this.unknownItems.length +
        earlier.length +
        (stoppedBy ? unsent.length : 0),
      deleted,
      failures,
      serverUrl: this._deps.serverUrl,
    });
  }
}

/** A run that never got a session, as the activity screen lists it: every item unsent. */
export async function recordRunWithoutSession(
  runs: Pick<RunStore, 'appendRun'> | undefined,
  items: DeviceAsset[],
  startedAt: number,
  reason: string,
  serverUrl: string,
): Promise<void> {
  if (!runs || items.length === 0) return;
  const seen = new Set<string>();
  const failures: RunFailure[] = [];
  for (const item of items) {
    if (seen.has(item.key)) continue;
    seen.add(item.key);
    failures.push({ assetId: item.id, title: item.title, reason: `not sent: ${reason}` });
  }
  await appendRun(runs, {
    startedAt,
    finishedAt: Date.now(),
    sent: 0,
    failed: failures.length,
    deleted: 0,
    failures,
    // The address the session was asked at: the one chosen for the run.
    serverUrl,
  });
}

/** Keeps a run in the history; gives the reason when it could not be kept. */
async function appendRun(
  runs: Pick<RunStore, 'appendRun'> | undefined,
  run: Parameters<RunStore['appendRun']>[0],
): Promise<string | null> {
  if (!runs) return null;
  try {
    await runs.appendRun(run);
    return null;
  } catch (e) {
    log.info(`keeping the run in the history failed: ${errorText(e)}`);
    return errorText(e);
  }
}
