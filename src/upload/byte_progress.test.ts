/*
 * Checks the byte arithmetic of `runBytes` with a table of cases, then drives a `ByteProgress` by
 * hand and reads what it told. The tests share plain job objects with it and change them directly,
 * as the stages of a run would. The periodic timer is never started, so each progress told comes
 * from a call made in the test, on the real clock.
 */
import { failure } from '../server/result';
import { asset } from '../testing/builders';
import { ByteProgress, runBytes } from './byte_progress';
import { jobsOf, type ItemResult, type Job, type RunProgress } from './run_types';

/** Jobs with these sizes (null: not looked up yet) and bytes of their files in flight. */
function jobsWith(sizes: (number | null)[], inFlight: number[] = []): Job[] {
  const jobs = jobsOf(sizes.map((_, i) => asset(`a${i}`)));
  jobs.forEach((j, i) => {
    j.size = sizes[i];
    j.inFlight = inFlight[i] ?? 0;
  });
  return jobs;
}

/**
 * `runBytes` only looks at whether `done` is null, so a bare result is enough here.
 */
const ended = { result: { ok: true } } as unknown as ItemResult;

describe('the bytes of a run', () => {
  it.each<[string, (number | null)[], number[], number, [number, number, boolean]]>([
    ['every size known, nothing gone', [100, 300], [], 0, [0, 400, true]],
    ['an unknown size is the average of the known', [100, 300, null], [], 0, [0, 600, false]],
    ['nothing known yet', [null, null], [], 0, [0, 0, false]],
    ['the bytes in flight count', [100, 300], [0, 120], 100, [220, 400, true]],
    // Handed over is not answered: the last byte waits for the server.
    [
      'an item fully handed over counts one byte short',
      [100, 300],
      [0, 300],
      100,
      [399, 400, true],
    ],
  ])('%s', (_n, sizes, inFlight, doneBytes, [done, total, exact]) => {
    const jobs = jobsWith(sizes, inFlight);
    // An ended job is skipped when bytes in flight are summed; its size reaches the result only
    // through `doneBytes`. With 100 ended and 300 of 300 in flight, that gives 100 + 299 = 399.
    if (doneBytes > 0) jobs[0].done = ended;
    expect(runBytes(jobs, doneBytes, 7)).toEqual({
      done,
      total,
      totalExact: exact,
      bytesPerSecond: 7,
    });
  });
});

describe('the progress of a run', () => {
  function progressOf(jobs: Job[]) {
    const told: RunProgress[] = [];
    const abort = new AbortController();
    const progress = new ByteProgress({
      jobs,
      tell: (p) => told.push(p),
      signal: abort.signal,
      // Cancel aborts the same signal that silences `tell`, as a real cancel would.
      cancel: () => abort.abort(),
      everyMs: 400,
    });
    const last = () => told[told.length - 1] as Extract<RunProgress, { kind: 'sending' }>;
    return { progress, told, abort, last };
  }

  it('fills the bar by bytes and shows it full once the last item ended', () => {
    const jobs = jobsWith([100, 300]);
    const { progress, last } = progressOf(jobs);
    progress.turn({ kind: 'uploading', at: 1, of: 2 }, false);
    expect(last()).toMatchObject({ value: 0, ended: 0 });
    // This throttled change may go untold, but the job keeps its 100 bytes.
    progress.moved(jobs[0], 100);
    jobs[0].done = ended;
    progress.ended(jobs[0]);
    progress.turn({ kind: 'uploading', at: 2, of: 2 }, false);
    // 100 of 400 bytes have ended, hence 0.25.
    expect(last()).toMatchObject({ value: 0.25, ended: 1 });
    jobs[1].done = ended;
    progress.ended(jobs[1]);
    // The last end skips the throttle, and Cancel stays on offer until `stop`.
    expect(last()).toMatchObject({ value: 1, ended: 2, cancel: expect.any(Function) });
    progress.stop();
    expect(last().cancel).toBeNull();
  });

  it('says the server is out of reach while every item waiting failed for want of it', () => {
    const jobs = jobsWith([100, 100]);
    const { progress, last } = progressOf(jobs);
    jobs.forEach((j) => {
      j.lastFailure = failure('unreachable');
      // 2500 ms rounds up to 3 seconds, and still does after the few milliseconds the test takes.
      j.notBefore = Date.now() + 2500;
    });
    progress.waiting({ kind: 'retrying', at: 1, of: 2 });
    expect(last().line).toEqual({ kind: 'unreachable', seconds: 3 });
    expect(last().bytes.bytesPerSecond).toBe(0);
    // Another reason among them: the line stays that of the retry.
    jobs[1].lastFailure = failure('status', 413);
    progress.waiting({ kind: 'retrying', at: 1, of: 2 });
    expect(last().line).toEqual({ kind: 'retrying', at: 1, of: 2 });
  });

  it('tells nothing once the run was cancelled, and a change soon after the last may wait', () => {
    const jobs = jobsWith([100]);
    const { progress, told, abort } = progressOf(jobs);
    progress.turn({ kind: 'uploading', at: 1, of: 1 }, false);
    progress.moved(jobs[0], 10);
    // The move came within 200 ms (half of `everyMs`) of the turn, so it was dropped.
    expect(told).toHaveLength(1);
    abort.abort();
    // An unthrottled turn, so only the aborted signal can keep it quiet.
    progress.turn({ kind: 'uploading', at: 1, of: 1 }, false);
    expect(told).toHaveLength(1);
  });
});
