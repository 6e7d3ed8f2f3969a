// The pool of senders of a run and its retry rounds.
import type { ItemLine } from './run_types';

/** What the scheduler needs of a job. */
export interface Scheduled {
  /** Position in the picks, from 0: retry rounds go in this order. */
  readonly index: number;
  /** Position of the item's first pick, from 1: the line of a run one at a time. */
  readonly position: number;
  /** A retry does not start before this time. */
  notBefore: number;
}

/** What happened to one attempt. */
export type Attempt = 'done' | 'again';

export interface SchedulerDeps<J extends Scheduled> {
  /** Senders at the same time. */
  atOnce: number;
  /** How many jobs of the queue a sender may have looked up ahead of their turn. */
  lookAhead: number;
  /** Once it aborts, no job starts and no wait goes on. */
  signal: AbortSignal;
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Waited for before each job starts (the app in the background). */
  beforeItem?: () => Promise<void>;
  /** A job's turn, with its line; `throttled` when the line may wait its turn to be told. */
  turn(line: ItemLine, throttled: boolean): void;
  /** A retry waits for its time before its turn: its line, and why nothing goes meanwhile. */
  waiting(line: ItemLine): void;
  /** Sends the job once; `ahead` are the next in the queue, to be looked up meanwhile. */
  send(job: J, ahead: readonly J[], retrying: boolean): Promise<Attempt>;
}

/**
 * Sends every job once, `atOnce` at a time, then those that failed for now in rounds of
 * their own (each at its time), until none is left or the signal aborts.
 */
export async function sendAll<J extends Scheduled>(
  jobs: readonly J[],
  deps: SchedulerDeps<J>,
): Promise<void> {
  const { signal } = deps;
  let round = jobs.slice();
  for (let attempt = 1; round.length > 0 && !signal.aborted; attempt++) {
    const retrying = attempt > 1;
    const queue = round.slice();
    const total = round.length;
    let started = 0;
    const next: J[] = [];
    const sender = async () => {
      for (;;) {
        if (signal.aborted) return;
        const job = queue.shift();
        if (!job) return;
        started++;
        const line: ItemLine = retrying
          ? { kind: 'retrying', at: started, of: total }
          : { kind: 'uploading', at: deps.atOnce === 1 ? job.position : started, of: jobs.length };
        if (retrying && job.notBefore > Date.now()) {
          // Its line shows once it goes; while it waits, the wait may say why.
          if (!(await waitUntil(job.notBefore, line, deps))) return;
        } else {
          // Several at once, items start faster than a line can be read: the line waits its
          // turn like the bytes line, except for the last item's, which must show.
          deps.turn(line, !retrying && deps.atOnce > 1 && queue.length > 0);
        }
        if (deps.beforeItem) await deps.beforeItem();
        if (signal.aborted) return;
        if ((await deps.send(job, queue.slice(0, deps.lookAhead), retrying)) === 'again') {
          next.push(job);
        }
      }
    };
    const senders = Math.max(1, Math.min(deps.atOnce, queue.length));
    await Promise.all(Array.from({ length: senders }, sender));
    round = next.sort((a, b) => a.index - b.index);
  }
}

/** Sleeps until `at`; false when the signal aborted meanwhile. */
async function waitUntil(
  at: number,
  line: ItemLine,
  deps: SchedulerDeps<Scheduled>,
): Promise<boolean> {
  const { signal } = deps;
  if (signal.aborted) return false;
  deps.waiting(line);
  await deps.sleep(Math.max(0, at - Date.now()), signal);
  return !signal.aborted;
}
