// A run cut short (tab closed, app killed) as the next start finds it: the checkpoint its
// record still holds.
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { Preferences } from '../platform/preferences.types';
import type { RunState, RunStore, RunSummary } from '../platform/records.types';
import { RUN_LOCK, type RunLocks } from './run_lock';
import { moveEarlierRunNotes } from './run_state';

export { MAX_NOTED_ITEMS } from './run_state';

export const INTERRUPTED_REASON = 'not sent: the upload was interrupted';

/** A run cut short, as the next start finds it. */
export interface InterruptedRun {
  startedAt: number;
  /** Its items that did not reach the server, in its order. */
  unsent: { id: string; title: string }[];
}

/**
 * Finds the runs cut short since the last start, lists each in the run history with its
 * unsent items, and ends their checkpoints. Gives the latest of them; null when there is
 * none, or when a run is alive (in another tab).
 */
export async function takeInterruptedRun(
  deps: { runs: RunStore | undefined; earlier?: Preferences },
  locks: RunLocks,
): Promise<InterruptedRun | null> {
  const { runs } = deps;
  if (!runs) return null;
  if (deps.earlier) await moveEarlierRunNotes(deps.earlier, runs, locks);
  let found: RunState[];
  try {
    found = (await runs.readRunStates()).filter((s) => s.checkpoint !== null);
  } catch (e) {
    log.info(`reading the note of the last run failed: ${errorText(e)}`);
    return null;
  }
  if (found.length === 0) return null;
  // Each run keeps its checkpoint from its start to its end, one run at a time: while the
  // run lock is held, a checkpoint is that of a run cut short. (A batch's lock would not
  // do: a start-up resume may be finishing that very batch.)
  const release = await locks.tryAcquire(RUN_LOCK);
  if (!release) return null;
  try {
    let latest: InterruptedRun | null = null;
    for (const state of await runs.readRunStates()) {
      // Taken by another start meanwhile, or no run cut short.
      const checkpoint = state.checkpoint;
      if (!checkpoint) continue;
      const sent = new Set(checkpoint.sent);
      const unsent = checkpoint.items
        .filter(([id]) => !sent.has(id))
        .map(([id, title]) => ({ id, title }));
      const run: RunSummary = {
        startedAt: state.startedAt,
        finishedAt: state.startedAt,
        sent: sent.size,
        failed: unsent.length,
        deleted: 0,
        failures: unsent.map((u) => ({
          assetId: u.id,
          title: u.title,
          reason: INTERRUPTED_REASON,
        })),
      };
      try {
        await runs.appendRun(run);
      } catch (e) {
        log.info(`keeping the interrupted run in the history failed: ${errorText(e)}`);
      }
      await runs.changeRunState(state.id, { checkpoint: null });
      if (!latest || state.startedAt >= latest.startedAt) {
        latest = { startedAt: state.startedAt, unsent };
      }
    }
    return latest;
  } finally {
    release();
  }
}
