import type { OrvaneModel } from '../core/orvane_model';
import type { RunBatch, RunJournalEntry, RunSummary } from '../platform/records.types';
import { Api } from '../server/api';
import { apiServerPort, type ServerPort } from './server_port';
import { isTransient, type Failure, type Result } from '../server/result';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';
import { serverConnection } from './connection';
import { appLocks, batchLock, type RunLocks } from './run_lock';
import { RunCheckpoint } from './interrupted';

/** What the server was asked at the end of a batch; null where nothing was due. */
export interface BatchEnd {
  processing: Result | null;
  importing: Result | null;
}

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

/** What became of an open entry's earlier tries; kept beside the journal in the preferences. */
interface Tries {
  starts: number;
  processed: boolean;
  reason: string;
}

export const JOURNAL_TRIES_KEY = 'runJournalTries';

async function readTries(model: OrvaneModel): Promise<Record<string, Tries>> {
  try {
    const raw = await model.services.preferences.getString(JOURNAL_TRIES_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, Tries>) : {};
  } catch {
    return {};
  }
}

/** Changes one entry's tries (null forgets them). */
async function writeTries(model: OrvaneModel, id: number, tries: Tries | null): Promise<void> {
  const all = await readTries(model);
  if (tries === null) delete all[String(id)];
  else all[String(id)] = tries;
  try {
    await model.services.preferences.setString(JOURNAL_TRIES_KEY, JSON.stringify(all));
  } catch (e) {
    log.info(`keeping the tries of an unfinished batch failed: ${errorText(e)}`);
  }
}

/**
 * Notes a run before its first upload, so that a run cut short is finished at the next
 * start. Gives the entry's id, or the reason it could not be noted (the run goes on).
 */
export async function openRunJournal(
  model: OrvaneModel,
  entry: Omit<RunJournalEntry, 'id'>,
): Promise<{ id: number | null; error: string | null }> {
  const runs = model.services.runs;
  if (!runs) return { id: null, error: null };
  try {
    return { id: await runs.openJournal(entry), error: null };
  } catch (e) {
    log.info(`noting the run in the journal failed: ${errorText(e)}`);
    return { id: null, error: errorText(e) };
  }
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
function openReason(end: BatchEnd): string {
  for (const r of [end.processing, end.importing]) if (r && !r.ok && !settled(r)) return r.reason;
  return '';
}

/** Closes the entry; gives the reason when that could not be written. */
export async function closeRunJournal(
  model: OrvaneModel,
  id: number | null,
): Promise<string | null> {
  const runs = model.services.runs;
  if (!runs || id === null) return null;
  try {
    await runs.closeJournal(id);
    return null;
  } catch (e) {
    log.info(`closing the run's journal entry failed: ${errorText(e)}`);
    return errorText(e);
  }
}

/**
 * After a run's own requests: closes the entry when the batch is done with, or keeps what
 * the first try left (processed already, and why not finished) for the next start.
 */
export async function settleRunJournal(
  model: OrvaneModel,
  id: number | null,
  end: BatchEnd,
): Promise<string | null> {
  if (id === null) return null;
  if (batchSettled(end)) return closeRunJournal(model, id);
  await writeTries(model, id, {
    starts: 1,
    processed: end.processing?.ok === true,
    reason: openReason(end),
  });
  return null;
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

async function giveUp(model: OrvaneModel, entry: RunJournalEntry, tries: Tries, at: number) {
  const runs = model.services.runs!;
  log.info(`giving up on the unfinished upload ${entry.token}: ${tries.reason}`);
  try {
    await runs.appendRun(notProcessedRun(entry, tries, at));
  } catch (e) {
    // Kept open: the next start tries to tell it again.
    log.info(`keeping the unfinished upload in the history failed: ${errorText(e)}`);
    return;
  }
  if ((await closeRunJournal(model, entry.id)) === null) await writeTries(model, entry.id, null);
}

/**
 * Finishes the runs that were cut short (tab closed, app killed) for the server and user
 * of the session now open: their batch's processing request, and the import when it was
 * due. Entries of another server or user stay until a session opens there. A batch whose
 * run is alive, or that another session is finishing, is left alone (its lock is held).
 */
export async function resumeInterruptedRuns(
  model: OrvaneModel,
  options: Partial<JournalOptions> = {},
  port: ServerPort = apiServerPort(serverConnection(model)),
): Promise<ResumeOutcome[]> {
  const runs = model.services.runs;
  if (!runs) return [];
  const o = journalOptions(options);
  let open: RunJournalEntry[];
  try {
    open = await runs.openJournals();
  } catch (e) {
    log.info(`reading the journal of runs failed: ${errorText(e)}`);
    return [];
  }
  const outcomes: ResumeOutcome[] = [];
  const auth = model.orvaneAuth;
  const mine = open.filter((e) => e.serverUrl === model.orvaneUrl && e.uid === auth.uid);
  for (const entry of mine) {
    const release = await o.locks.tryAcquire(batchLock(entry.token));
    if (!release) continue;
    try {
      const outcome = await resumeOne(model, entry, o, port);
      if (outcome) outcomes.push(outcome);
    } catch (e) {
      log.info(`finishing the interrupted upload ${entry.token} failed: ${errorText(e)}`);
    } finally {
      release();
    }
  }
  return outcomes;
}

/** What a resume did with one batch. */
export interface ResumeOutcome {
  token: string;
  /** Done with: every request went through, or the server refused one for good. */
  state: 'finished' | 'refused' | 'open' | 'givenUp';
  /** Why it is still open or was given up. */
  reason: string;
}

async function resumeOne(
  model: OrvaneModel,
  entry: RunJournalEntry,
  o: JournalOptions,
  port: ServerPort,
): Promise<ResumeOutcome | null> {
  const runs = model.services.runs!;
  // Another session may have finished it while this one waited for the lock.
  if (!(await runs.openJournals()).some((e) => e.id === entry.id)) return null;
  const tries = (await readTries(model))[String(entry.id)] ?? {
    starts: 0,
    processed: false,
    reason: '',
  };
  const now = o.now();
  const token = entry.token;
  if (tries.starts >= o.maxStarts || now - entry.startedAt > o.maxAgeMs) {
    const reason = tries.reason || 'it was not finished within 7 days';
    await giveUp(model, entry, { ...tries, reason }, now);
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
    if ((await closeRunJournal(model, entry.id)) === null) await writeTries(model, entry.id, null);
    const refused = [end.processing, end.importing].find((r) => r !== null && !r.ok);
    return refused && !refused.ok
      ? { token, state: 'refused', reason: refused.reason }
      : { token, state: 'finished', reason: '' };
  }
  const next: Tries = {
    starts: tries.starts + 1,
    processed: tries.processed || end.processing?.ok === true,
    reason: openReason(end),
  };
  if (next.starts >= o.maxStarts) {
    await giveUp(model, entry, next, now);
    return { token, state: 'givenUp', reason: next.reason };
  }
  await writeTries(model, entry.id, next);
  return { token, state: 'open', reason: next.reason };
}

/**
 * Puts a batch given up on back into the journal, as new (its tries start again); the
 * next session for its server and user finishes it.
 */
export async function reopenBatch(model: OrvaneModel, batch: RunBatch, now = Date.now()) {
  const runs = model.services.runs;
  if (!runs) return;
  const id = await runs.openJournal({
    token: batch.token,
    serverUrl: batch.serverUrl,
    uid: batch.uid,
    importAfterUpload: batch.importAfterUpload,
    startedAt: now,
  });
  if (batch.processed) await writeTries(model, id, { starts: 0, processed: true, reason: '' });
}

/** Opens a session at start; once it is open, runs cut short last time are finished. */
export function openSessionAndResume(model: OrvaneModel): void {
  void Api.getNewSession(serverConnection(model))
    .then((session) => (session.ok ? resumeInterruptedRuns(model) : undefined))
    .catch(() => {});
}

/** The journal of a model's runs, as one run uses it. */
export interface RunJournal {
  open(entry: Omit<RunJournalEntry, 'id'>): Promise<{ id: number | null; error: string | null }>;
  settle(id: number | null, end: BatchEnd): Promise<string | null>;
  /** Finishes the runs cut short before, for the server and user of the session now open. */
  resume(options?: Partial<JournalOptions>): Promise<ResumeOutcome[]>;
  /** The note of the run under way, for the next start. */
  checkpoint(): RunCheckpoint;
}

export function runJournal(model: OrvaneModel, port: ServerPort): RunJournal {
  return {
    open: (entry) => openRunJournal(model, entry),
    settle: (id, end) => settleRunJournal(model, id, end),
    resume: (options) => resumeInterruptedRuns(model, options, port),
    checkpoint: () => new RunCheckpoint(model),
  };
}
