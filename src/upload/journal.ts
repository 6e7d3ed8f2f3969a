// The journal of the runs' batches: a batch whose processing (or import) did not go
// through is finished at a later start, for the server and user it went to, or given up on.
import type { OrvaneModel } from '../core/orvane_model';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { DeviceAsset } from '../platform/media.types';
import type { Preferences } from '../platform/preferences.types';
import type {
  BatchTries,
  RunBatch,
  RunJournalEntry,
  RunState,
  RunStore,
  RunSummary,
} from '../platform/records.types';
import { serverConnection } from './connection';
import { appLocks, batchLock, type RunLocks } from './run_lock';
import {
  batchSettled,
  closeBatch,
  moveEarlierRunNotes,
  openReason,
  RunRecord,
  type BatchEnd,
} from './run_state';
import { apiServerPort, type ServerPort } from './server_port';

export { batchSettled, type BatchEnd } from './run_state';

/** How long an unfinished batch is tried again, and who may finish it. */
export interface JournalOptions {
  locks: RunLocks;
  /** Starts (the run's own end counts as the first) before a batch is given up. */
  maxStarts: number;
  maxAgeMs: number;
  now: () => number;
}

export const JOURNAL_DEFAULTS: Omit<JournalOptions, 'locks'> = {
  maxStarts: 5,
  maxAgeMs: 7 * 24 * 60 * 60 * 1000,
  now: Date.now,
};

function journalOptions(options: Partial<JournalOptions> = {}): JournalOptions {
  return { locks: appLocks(), ...JOURNAL_DEFAULTS, ...options };
}

/** What the journal works with, and the server it works for. */
export interface JournalDeps {
  /** The runs' records; without them nothing is kept. */
  runs: RunStore | undefined;
  port: ServerPort;
  /** The server address (the main one) whose batches it finishes. */
  serverUrl: string;
  /** Where an earlier version kept its notes, moved into the records once. */
  earlier?: Preferences;
}

/** A batch given up on, as the run history lists it: "not processed", with a way to try again. */
export function notProcessedRun(
  entry: RunJournalEntry,
  tries: { processed: boolean; reason: string },
  at: number,
): RunSummary {
  const batch: RunBatch = {
    token: entry.token,
    serverUrl: entry.serverUrl,
    uid: entry.uid,
    importAfterUpload: entry.importAfterUpload,
    processed: tries.processed,
  };
  return {
    startedAt: entry.startedAt,
    finishedAt: at,
    sent: 0,
    failed: 0,
    deleted: 0,
    failures: [
      {
        assetId: '',
        title: entry.token,
        reason: tries.reason || 'the server did not finish it',
        kind: 'notProcessed',
        batch,
      },
    ],
  };
}

async function keepTries(runs: RunStore, id: number, tries: BatchTries): Promise<void> {
  try {
    await runs.changeRunState(id, { tries });
  } catch (e) {
    log.info(`keeping the tries of an unfinished batch failed: ${errorText(e)}`);
  }
}

async function giveUp(runs: RunStore, entry: RunState, tries: BatchTries, at: number) {
  log.info(`giving up on the unfinished upload ${entry.token}: ${tries.reason}`);
  try {
    await runs.appendRun(notProcessedRun(entry, tries, at));
  } catch (e) {
    // Kept open: the next start tries to tell it again.
    log.info(`keeping the unfinished upload in the history failed: ${errorText(e)}`);
    return;
  }
  await closeBatch(runs, entry.id);
}

/** What a resume did with one batch. */
export interface ResumeOutcome {
  token: string;
  /** Done with: every request went through, or the server refused one for good. */
  state: 'finished' | 'refused' | 'open' | 'givenUp';
  /** Why it is still open or was given up. */
  reason: string;
}

/**
 * Finishes the batches of runs that were cut short (tab closed, app killed) or whose server
 * did not take them in, for the journal's server and the user `uid` of the session now
 * open: their processing request, and the import when it was due. Batches of another server
 * or user stay until a session opens there. A batch whose run is alive, or that another
 * session is finishing, is left alone (its lock is held).
 */
export async function resumeBatches(
  deps: JournalDeps,
  uid: string,
  options: Partial<JournalOptions> = {},
): Promise<ResumeOutcome[]> {
  const { runs } = deps;
  if (!runs) return [];
  const o = journalOptions(options);
  if (deps.earlier) await moveEarlierRunNotes(deps.earlier, runs, o.locks);
  let open: RunState[];
  try {
    open = (await runs.readRunStates()).filter((s) => s.batchOpen);
  } catch (e) {
    log.info(`reading the journal of runs failed: ${errorText(e)}`);
    return [];
  }
  const outcomes: ResumeOutcome[] = [];
  const mine = open.filter((e) => e.serverUrl === deps.serverUrl && e.uid === uid);
  for (const entry of mine) {
    const release = await o.locks.tryAcquire(batchLock(entry.token));
    if (!release) continue;
    try {
      const outcome = await resumeOne(runs, deps.port, entry.id, o);
      if (outcome) outcomes.push(outcome);
    } catch (e) {
      log.info(`finishing the interrupted upload ${entry.token} failed: ${errorText(e)}`);
    } finally {
      release();
    }
  }
  return outcomes;
}

async function resumeOne(
  runs: RunStore,
  port: ServerPort,
  id: number,
  o: JournalOptions,
): Promise<ResumeOutcome | null> {
  // Another session may have finished it while this one waited for the lock.
  const entry = (await runs.readRunStates()).find((s) => s.id === id && s.batchOpen);
  if (!entry) return null;
  const tries = entry.tries;
  const now = o.now();
  const token = entry.token;
  if (tries.starts >= o.maxStarts || now - entry.startedAt > o.maxAgeMs) {
    const reason = tries.reason || 'it was not finished within 7 days';
    await giveUp(runs, entry, { ...tries, reason }, now);
    return { token, state: 'givenUp', reason };
  }
  log.info(`finishing the interrupted upload ${entry.token}`);
  const end: BatchEnd = {
    // A batch the server took in already is not processed twice; only its import is left.
    processing:
      entry.uid.length > 0 && !tries.processed ? await port.processBatch(entry.token) : null,
    importing: entry.importAfterUpload ? await port.importAll() : null,
  };
  if (batchSettled(end)) {
    await closeBatch(runs, entry.id);
    const refused = [end.processing, end.importing].find((r) => r !== null && !r.ok);
    return refused && !refused.ok
      ? { token, state: 'refused', reason: refused.reason }
      : { token, state: 'finished', reason: '' };
  }
  const next: BatchTries = {
    starts: tries.starts + 1,
    processed: tries.processed || end.processing?.ok === true,
    reason: openReason(end),
  };
  if (next.starts >= o.maxStarts) {
    await giveUp(runs, entry, next, now);
    return { token, state: 'givenUp', reason: next.reason };
  }
  await keepTries(runs, entry.id, next);
  return { token, state: 'open', reason: next.reason };
}

/**
 * Puts a batch given up on back into the journal, as new (its tries start again); the
 * next session for its server and user finishes it.
 */
export async function reopenBatch(runs: RunStore | undefined, batch: RunBatch, now = Date.now()) {
  if (!runs) return;
  await runs.openJournal(
    {
      token: batch.token,
      serverUrl: batch.serverUrl,
      uid: batch.uid,
      importAfterUpload: batch.importAfterUpload,
      startedAt: now,
    },
    { tries: { starts: 0, processed: batch.processed, reason: '' } },
  );
}

/** The journal of the model's server and user, for the session open now. */
export function resumeInterruptedRuns(
  model: OrvaneModel,
  options: Partial<JournalOptions> = {},
  port: ServerPort = apiServerPort(serverConnection(model)),
): Promise<ResumeOutcome[]> {
  const deps = {
    runs: model.services.runs,
    port,
    serverUrl: model.orvaneUrl,
    earlier: model.services.preferences,
  };
  return resumeBatches(deps, model.orvaneAuth.uid, options);
}

/** Opens a session at start; once it is open, runs cut short last time are finished. */
export function openSessionAndResume(model: OrvaneModel): void {
  const port = apiServerPort(serverConnection(model));
  void port
    .openSession()
    .then((session) => (session.ok ? resumeInterruptedRuns(model, {}, port) : undefined))
    .catch(() => {});
}

/** The journal as one run uses it, for the server it works for. */
export interface RunJournal {
  /** Notes the run before its first upload: its batch and its items, in one record. */
  open(entry: Omit<RunJournalEntry, 'id'>, items: DeviceAsset[]): Promise<RunRecord>;
  /**
   * Finishes the batches cut short before, through the run's own `port`, for the user `uid`
   * of the session it opened.
   */
  resume(
    uid: string,
    port: ServerPort,
    options?: Partial<JournalOptions>,
  ): Promise<ResumeOutcome[]>;
}

/** The journal for the server (its main address) the run sends to. */
export function runJournal(deps: Omit<JournalDeps, 'port'>): RunJournal {
  return {
    open: (entry, items) => RunRecord.open(deps.runs, entry, items),
    resume: (uid, port, options) => resumeBatches({ ...deps, port }, uid, options),
  };
}
