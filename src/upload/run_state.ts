// A run's one record in the record database, as the run writes it: opened before its first
// upload with its batch and its items, told what was sent as it goes, its checkpoint ended
// when it ends as a run, its batch closed (or its tries kept) once the server answered.
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { DeviceAsset } from '../platform/media.types';
import type { Preferences } from '../platform/preferences.types';
import {
  NO_TRIES,
  type BatchTries,
  type RunCheckpointState,
  type RunJournalEntry,
  type RunStore,
} from '../platform/records.types';
import { isTransient, type Failure, type Result } from '../server/result';
import { RUN_LOCK, type RunLocks } from './run_lock';

/** Items kept for a run cut short; a larger run keeps its first ones only. */
export const MAX_NOTED_ITEMS = 10_000;

/** What the server was asked at the end of a batch; null where nothing was due. */
export interface BatchEnd {
  processing: Result | null;
  importing: Result | null;
}

/** Failures of a batch's request that the user or the network can still mend. */
const MENDABLE = new Set<Failure['kind']>([
  'loginPage',
  'notServer',
  'credentials',
  'basicAuth',
  'authDisabled',
]);

function settled(r: Result | null): boolean {
  return r === null || r.ok || (!isTransient(r) && !MENDABLE.has(r.kind));
}

/**
 * Whether the batch is done with: every request that was due either went through or was
 * refused for good. A failure that may pass (no connection, server busy, a network's login
 * page, a login to put right in Settings) leaves it open for the next start.
 */
export function batchSettled(end: BatchEnd): boolean {
  return settled(end.processing) && settled(end.importing);
}

/** The first reason the batch is still open, in the user's words. */
export function openReason(end: BatchEnd): string {
  for (const r of [end.processing, end.importing]) if (r && !r.ok && !settled(r)) return r.reason;
  return '';
}

/**
 * The record of the run under way. The ids sent are written at most every `everyMs`: an
 * item sent just before the end may count as unsent at the next start, never the reverse.
 * Each write that fails is logged and its reason kept (the run goes on).
 */
export class RunRecord {
  private readonly _sent: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Sends came since the last write. */
  private _due = false;
  private _writing: Promise<void> = Promise.resolve();
  private _finished = false;
  /** Why a write could not be done, if one could not. */
  error: string | null = null;

  private constructor(
    private readonly _runs: RunStore | undefined,
    /** Null when there is no store, or the record could not be opened. */
    readonly id: number | null,
    private readonly _everyMs: number,
  ) {}

  /** Opens the run's record: its batch, and its items for a restart. */
  static async open(
    runs: RunStore | undefined,
    entry: Omit<RunJournalEntry, 'id'>,
    items: DeviceAsset[],
    everyMs = 1000,
  ): Promise<RunRecord> {
    if (!runs) return new RunRecord(undefined, null, everyMs);
    const checkpoint: RunCheckpointState = {
      items: items.slice(0, MAX_NOTED_ITEMS).map((a) => [a.id, a.title]),
      sent: [],
    };
    try {
      return new RunRecord(runs, await runs.openJournal(entry, { checkpoint }), everyMs);
    } catch (e) {
      log.info(`noting the run in the journal failed: ${errorText(e)}`);
      const record = new RunRecord(runs, null, everyMs);
      record.error = errorText(e);
      return record;
    }
  }

  /** The item `id` reached the server. */
  sent(id: string): void {
    this._sent.push(id);
    if (this._finished || this.id === null) return;
    if (this._timer !== null) {
      this._due = true;
      return;
    }
    // At once, then at most every so often while sends keep coming.
    this._flush();
    const tick = () => {
      if (!this._due || this._finished) {
        this._timer = null;
        return;
      }
      this._due = false;
      this._flush();
      this._timer = setTimeout(tick, this._everyMs);
    };
    this._timer = setTimeout(tick, this._everyMs);
  }

  private _flush(): void {
    const sent = this._sent.slice();
    this._writing = this._writing.then(() => this._change({ sent }, 'noting the run under way'));
  }

  /** The run ended as a run: nothing of it is left to tell at the next start. */
  async finish(): Promise<void> {
    this._finished = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this._writing;
    await this._change({ checkpoint: null }, 'noting the run under way');
  }

  /**
   * After the run's own requests: closes the batch when it is done with, or keeps what the
   * first try left (processed already, and why not finished) for the next start. Gives the
   * reason a close could not be written.
   */
  async settle(end: BatchEnd): Promise<string | null> {
    if (this.id === null || !this._runs) return null;
    if (batchSettled(end)) return closeBatch(this._runs, this.id);
    const tries: BatchTries = {
      starts: 1,
      processed: end.processing?.ok === true,
      reason: openReason(end),
    };
    await this._change({ tries }, 'keeping the tries of an unfinished batch');
    return null;
  }

  private async _change(
    change: Parameters<RunStore['changeRunState']>[1],
    what: string,
  ): Promise<void> {
    if (this.id === null || !this._runs) return;
    try {
      await this._runs.changeRunState(this.id, change);
    } catch (e) {
      this.error ??= errorText(e);
      log.info(`${what} failed: ${errorText(e)}`);
    }
  }
}

/** Closes a record's batch; gives the reason when that could not be written. */
export async function closeBatch(runs: RunStore, id: number): Promise<string | null> {
  try {
    await runs.closeJournal(id);
    return null;
  } catch (e) {
    log.info(`closing the run's journal entry failed: ${errorText(e)}`);
    return errorText(e);
  }
}

/** Where earlier versions kept the tries of batches and the run under way (preferences). */
export const EARLIER_NOTES = {
  tries: 'runJournalTries',
  items: 'runUnderWay',
  sent: 'runUnderWaySent',
} as const;

const moves = new WeakMap<RunStore, Promise<void>>();

/**
 * Moves what an earlier version kept in the preferences into the runs' records, once per
 * store: the tries of each batch into its record, and the run it had under way as that
 * run's checkpoint. The run's part needs the run lock (a run alive elsewhere is this
 * version's, whose checkpoint is in its record already); without it, it waits for a start
 * that has it.
 */
export function moveEarlierRunNotes(
  prefs: Preferences,
  runs: RunStore | undefined,
  locks: RunLocks,
): Promise<void> {
  if (!runs) return Promise.resolve();
  let move = moves.get(runs);
  if (!move) {
    move = moveNotes(prefs, runs, locks).catch((e: unknown) => {
      moves.delete(runs);
      log.info(`moving the notes of earlier runs failed: ${errorText(e)}`);
    });
    moves.set(runs, move);
  }
  return move;
}

async function moveNotes(prefs: Preferences, runs: RunStore, locks: RunLocks): Promise<void> {
  const triesText = await prefs.getString(EARLIER_NOTES.tries);
  const itemsText = await prefs.getString(EARLIER_NOTES.items);
  if (!triesText && !itemsText) return;
  const states = await runs.readRunStates();
  if (triesText) {
    for (const [id, tries] of Object.entries(parsedObject(triesText))) {
      const t = tries as Partial<BatchTries> | null;
      if (!states.some((s) => s.id === Number(id)) || typeof t !== 'object' || !t) continue;
      await runs.changeRunState(Number(id), {
        tries: {
          starts: Number.isInteger(t.starts) ? Number(t.starts) : NO_TRIES.starts,
          processed: t.processed === true,
          reason: typeof t.reason === 'string' ? t.reason : '',
        },
      });
    }
    await prefs.remove(EARLIER_NOTES.tries);
  }
  if (!itemsText) return;
  const release = await locks.tryAcquire(RUN_LOCK);
  if (!release) return;
  try {
    const noted = parsedObject(itemsText) as {
      token?: unknown;
      startedAt?: unknown;
      items?: unknown;
    };
    const sentText = await prefs.getString(EARLIER_NOTES.sent);
    const sent = sentText ? (JSON.parse(sentText) as unknown) : [];
    if (typeof noted.token === 'string' && Array.isArray(noted.items)) {
      const checkpoint: RunCheckpointState = {
        items: noted.items.filter(
          (p): p is [string, string] =>
            Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string',
        ),
        sent: Array.isArray(sent) ? sent.filter((x): x is string => typeof x === 'string') : [],
      };
      const own = states.find((s) => s.token === noted.token);
      if (own) await runs.changeRunState(own.id, { checkpoint });
      else {
        // Its batch was done with (or never noted): the record holds the checkpoint alone.
        const startedAt = typeof noted.startedAt === 'number' ? noted.startedAt : Date.now();
        await runs.openJournal(
          { token: noted.token, serverUrl: '', uid: '', importAfterUpload: false, startedAt },
          { checkpoint, batchOpen: false },
        );
      }
    }
    await prefs.remove(EARLIER_NOTES.items);
    await prefs.remove(EARLIER_NOTES.sent);
  } finally {
    release();
  }
}

function parsedObject(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
