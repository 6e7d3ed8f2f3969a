// The run's progress: the item line, the bytes of the run and the bar by bytes, told as
// things happen and at least every so often.
import type { OriginalFetch } from '../platform/media.types';
import { SpeedMeter, type ByteProgressState } from './progress_text';
import type { ItemLine, Job, RunProgress } from './run_types';

/** Bytes of the run: those known, and the others guessed from the average so far. */
export function runBytes(jobs: readonly Job[], doneBytes: number, bytesPerSecond: number) {
  let known = 0;
  let knownCount = 0;
  let inFlight = 0;
  for (const j of jobs) {
    if (j.size !== null) {
      known += j.size;
      knownCount++;
    }
    if (j.done !== null) continue;
    // Handed over is not answered: an item counts in full only once the server answered.
    const moved = j.partsBytes + j.inFlight;
    inFlight += j.size !== null ? Math.min(moved, Math.max(0, j.size - 1)) : moved;
  }
  const unknown = jobs.length - knownCount;
  const average = knownCount > 0 ? known / knownCount : 0;
  const total = known + unknown * average;
  const state: ByteProgressState = {
    done: Math.min(total, doneBytes + inFlight),
    total,
    totalExact: unknown === 0,
    bytesPerSecond,
  };
  return state;
}

/** Whether a fetch's notice changes nothing shown: the same state, in the same second. */
export function sameFetch(a: OriginalFetch | null, b: OriginalFetch | null): boolean {
  if (a === null || b === null) return a === b;
  const second = (f: OriginalFetch) => Math.floor(f.elapsedMs / 1000);
  return (
    a.name === b.name &&
    a.from === b.from &&
    a.waiting === b.waiting &&
    a.limitMs === b.limitMs &&
    (a.waiting || second(a) === second(b))
  );
}

export interface ByteProgressDeps {
  jobs: readonly Job[];
  /** Told each change; absent: nobody listens. */
  tell?: (progress: RunProgress) => void;
  /** Nothing is told once it aborts (the run was cancelled). */
  signal: AbortSignal;
  /** What Cancel does while there is something to stop. */
  cancel: () => void;
  /** Told at least this often; a change that comes sooner after the last may wait its turn. */
  everyMs: number;
}

/**
 * The progress of one run. The stages say what happened (an item's turn, bytes that went,
 * an item that ended); this tells it, each change at once or, when many come, at most
 * about twice per `everyMs`.
 */
export class ByteProgress {
  private readonly _speed = new SpeedMeter();
  /** Originals the library is fetching now (iCloud), each item's line; the newest is shown. */
  private readonly _fetching = new Map<Job, OriginalFetch>();
  /** The item line; null until the first item starts. */
  private _line: ItemLine | null = null;
  private _doneBytes = 0;
  /** Items that ended, sent or failed for good. */
  private _ended = 0;
  /** Attempts in flight now. */
  private _active = 0;
  /** Whether items are still being sent, so that Cancel has something to stop. */
  private _sending = true;
  private _lastTold = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _deps: ByteProgressDeps) {}

  /** Tells the progress every so often until `stop`. */
  start(): void {
    this._ticker = setInterval(() => this._tell(true), this._deps.everyMs);
  }

  /** Nothing is left to cancel: the bar as it stands, without Cancel. */
  stop(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    this._sending = false;
    this._tell(false);
  }

  /** An item's turn: its line, told at once unless `throttled`. */
  turn(line: ItemLine, throttled: boolean): void {
    this._line = line;
    this._tell(throttled);
  }

  /** A retry waits before its turn: its line, unless the server is out of reach. */
  waiting(line: ItemLine): void {
    this._line = line;
    this._tell(false);
  }

  /** An attempt starts; the failure it follows no longer stands. */
  begin(job: Job, retrying: boolean): void {
    if (job.lastFailure !== null) {
      job.lastFailure = null;
      if (retrying) this._tell(false);
    }
    this._active++;
  }

  /** The attempt ended, whatever became of it. */
  end(): void {
    this._active--;
  }

  /** An original being fetched for `job`; null when that has ended. */
  fetched(job: Job, fetch: OriginalFetch | null): void {
    if (sameFetch(this._fetching.get(job) ?? null, fetch)) return;
    // Re-inserted, so that the newest is the last.
    this._fetching.delete(job);
    if (fetch !== null) this._fetching.set(job, fetch);
    this._tell(false);
  }

  /** The platform says `sentBytes` of the file in flight have gone. */
  moved(job: Job, sentBytes: number): void {
    const moved = sentBytes - job.inFlight;
    if (moved <= 0) return;
    job.inFlight = sentBytes;
    this._speed.add(moved);
    this._tell(true);
  }

  /** The server answered for the file in flight, whatever it said. */
  answered(job: Job): void {
    job.inFlight = 0;
  }

  /** One file of the item reached the server (`bytes` long); the next may follow. */
  partSent(job: Job, bytes: number): void {
    job.partsBytes += bytes;
    job.partsSent++;
  }

  /** The item ended, sent or failed for good: it counts in full. */
  ended(job: Job): void {
    this._ended++;
    job.inFlight = 0;
    this._doneBytes += job.size ?? 0;
    this._tellEnded();
  }

  /** The item is to be tried again, or was cut short by a cancel. */
  paused(): void {
    this._tellEnded();
  }

  /**
   * After an item ended: the next item's start is told at once anyway, so this one waits
   * its turn, unless it was the last, whose full bar must show.
   */
  private _tellEnded(): void {
    this._tell(this._ended < this._deps.jobs.length);
  }

  /** The soonest retry of an item that failed for want of the server, while nothing is sent. */
  private _unreachableUntil(): number | null {
    if (this._active > 0) return null;
    let soonest: number | null = null;
    for (const j of this._deps.jobs) {
      const f = j.lastFailure;
      if (j.done !== null || f === null) continue;
      if (f.kind !== 'unreachable') return null;
      soonest = soonest === null ? j.notBefore : Math.min(soonest, j.notBefore);
    }
    return soonest;
  }

  /** The progress: the item line, the bytes, the bar by bytes, and Cancel. */
  private _tell(throttled: boolean): void {
    const { tell, signal, jobs } = this._deps;
    if (!tell || signal.aborted || this._line === null) return;
    const now = Date.now();
    if (throttled && now - this._lastTold < this._deps.everyMs / 2) return;
    this._lastTold = now;
    let bytes = runBytes(jobs, this._doneBytes, this._speed.bytesPerSecond());
    const ended = this._ended === jobs.length;
    const value = bytes.total > 0 ? bytes.done / bytes.total : ended ? 1 : 0;
    let line = this._line;
    const waitUntil = this._sending ? this._unreachableUntil() : null;
    if (waitUntil !== null) {
      // A speed falling to nothing and a time left growing say nothing true here.
      line = { kind: 'unreachable', seconds: Math.max(1, Math.ceil((waitUntil - now) / 1000)) };
      bytes = { ...bytes, bytesPerSecond: 0 };
    }
    tell({
      kind: 'sending',
      value,
      ended: this._ended,
      line,
      bytes,
      fetching: [...this._fetching.values()].pop() ?? null,
      cancel: this._sending ? this._deps.cancel : null,
    });
  }
}
