import type { OrvaneModel } from '../core/orvane_model';
import type { RunJournalEntry } from '../platform/records.types';
import { Api } from '../server/api';
import { isTransient, type Failure, type Result } from '../server/result';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';
import { serverConnection } from './connection';

/** Tokens of the runs under way in this process: their batches are theirs to finish. */
const liveTokens = new Set<string>();
/** Journal entries being finished now, so two sessions opening together send nothing twice. */
const resuming = new Set<number>();

/** What the server was asked at the end of a batch; null where nothing was due. */
export interface BatchEnd {
  processing: Result | null;
  importing: Result | null;
}

/** Marks the run's batch as its own; call before its journal entry is written. */
export function claimBatch(token: string): void {
  liveTokens.add(token);
}

export function releaseBatch(token: string): void {
  liveTokens.delete(token);
}

/**
 * Notes a run before its first upload, so that a run cut short is finished at the next
 * start. Gives the entry's id, or null where nothing could be noted (the run goes on).
 */
export async function openRunJournal(
  model: OrvaneModel,
  entry: Omit<RunJournalEntry, 'id'>,
): Promise<number | null> {
  const runs = model.services.runs;
  if (!runs) return null;
  try {
    return await runs.openJournal(entry);
  } catch (e) {
    log.info(`noting the run in the journal failed: ${errorText(e)}`);
    return null;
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

/**
 * Whether the batch is done with: every request that was due either went through or was
 * refused for good. A failure that may pass (no connection, server busy, a network's login
 * page, a login to put right in Settings) leaves it open for the next start.
 */
export function batchSettled(end: BatchEnd): boolean {
  const settled = (r: Result | null) =>
    r === null || r.ok || (!isTransient(r) && !MENDABLE.has(r.kind));
  return settled(end.processing) && settled(end.importing);
}

export async function closeRunJournal(model: OrvaneModel, id: number | null): Promise<void> {
  const runs = model.services.runs;
  if (!runs || id === null) return;
  try {
    await runs.closeJournal(id);
  } catch (e) {
    log.info(`closing the run's journal entry failed: ${errorText(e)}`);
  }
}

/**
 * Finishes the runs that were cut short (tab closed, app killed) for the server and user
 * of the session now open: their batch's processing request, and the import when it was
 * due. Entries of another server or user stay until a session opens there.
 */
export async function resumeInterruptedRuns(model: OrvaneModel): Promise<void> {
  const runs = model.services.runs;
  if (!runs) return;
  let open: RunJournalEntry[];
  try {
    open = await runs.openJournals();
  } catch (e) {
    log.info(`reading the journal of runs failed: ${errorText(e)}`);
    return;
  }
  const auth = model.orvaneAuth;
  const mine = open.filter(
    (e) =>
      e.serverUrl === model.orvaneUrl &&
      e.uid === auth.uid &&
      !liveTokens.has(e.token) &&
      !resuming.has(e.id),
  );
  for (const entry of mine) resuming.add(entry.id);
  try {
    for (const entry of mine) {
      log.info(`finishing the interrupted upload ${entry.token}`);
      const end: BatchEnd = {
        processing:
          entry.uid.length > 0
            ? await Api.processUpload(serverConnection(model), entry.token)
            : null,
        importing: entry.importAfterUpload
          ? await Api.importAllPhotos(serverConnection(model))
          : null,
      };
      if (batchSettled(end)) await closeRunJournal(model, entry.id);
    }
  } finally {
    for (const entry of mine) resuming.delete(entry.id);
  }
}

/** Opens a session at start; once it is open, runs cut short last time are finished. */
export function openSessionAndResume(model: OrvaneModel): void {
  void Api.getNewSession(serverConnection(model))
    .then((session) => (session.ok ? resumeInterruptedRuns(model) : undefined))
    .catch(() => {});
}
