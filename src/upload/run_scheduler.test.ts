/*
 * Runs `sendAll` against scripted jobs and checks the order, concurrency, lines and waits it
 * produces. `jobs` turns a name-to-attempts table into a queue, and `schedule` sends it through
 * fake deps that log what they are given. Sends take real milliseconds so that they overlap, while
 * sleeps return at once.
 */
import { sendAll, type Attempt, type Scheduled } from './run_scheduler';
import type { ItemLine } from './run_types';

interface TestJob extends Scheduled {
  name: string;
  /** What each attempt gives, in turn; 'done' once they run out. */
  attempts: Attempt[];
}

function jobs(spec: Record<string, Attempt[]>): TestJob[] {
  // Pick order is the key order of `spec`; integer-like names would be moved to the front.
  return Object.entries(spec).map(([name, attempts], index) => ({
    name,
    attempts,
    index,
    position: index + 1,
    notBefore: 0,
  }));
}

/** Runs the scheduler over `list` with sends that take a moment; gives what it saw. */
async function schedule(list: TestJob[], atOnce: number, abortAfter?: number) {
  const abort = new AbortController();
  const sent: string[] = [];
  const lines: ItemLine[] = [];
  const aheads: string[][] = [];
  const slept: number[] = [];
  let inFlight = 0;
  let most = 0;
  await sendAll(list, {
    atOnce,
    lookAhead: atOnce,
    signal: abort.signal,
    // Only notes the wait, so a retry goes well before its `notBefore`.
    sleep: async (ms) => void slept.push(ms),
    turn: (line) => lines.push(line),
    // A retry that waits gets its line here instead of through `turn`, so each attempt adds one
    // line.
    waiting: (line) => lines.push(line),
    send: async (job, ahead) => {
      sent.push(job.name);
      aheads.push(ahead.map((j) => j.name));
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      if (abortAfter !== undefined && sent.length >= abortAfter) abort.abort();
      // Uses up the job's script, so a list serves one `schedule` call.
      const next = job.attempts.shift() ?? 'done';
      // A retry waits its time: a moment from now.
      if (next === 'again') job.notBefore = Date.now() + 1000;
      return next;
    },
  });
  return { sent, lines, aheads, slept, most };
}

describe('the scheduler of a run', () => {
  it.each([1, 2, 4])('at %i at once sends each job once and never more at a time', async (n) => {
    const list = jobs({ a: [], b: [], c: [], d: [], e: [] });
    const { sent, most } = await schedule(list, n);
    expect([...sent].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(most).toBe(Math.min(n, 5));
  });

  it('sends what failed for now in rounds of its own, in the order of the picks, each at its time', async () => {
    const list = jobs({ a: [], b: ['again', 'again'], c: [], d: ['again'] });
    const { sent, lines, slept } = await schedule(list, 1);
    // Round one sends all four, round two b and d, round three b alone.
    expect(sent).toEqual(['a', 'b', 'c', 'd', 'b', 'd', 'b']);
    expect(lines.map((l) => `${l.kind} ${'at' in l ? `${l.at}/${l.of}` : ''}`)).toEqual([
      'uploading 1/4',
      'uploading 2/4',
      'uploading 3/4',
      'uploading 4/4',
      'retrying 1/2',
      'retrying 2/2',
      'retrying 1/1',
    ]);
    // Each retry slept until its own time.
    expect(slept).toHaveLength(3);
    // Slightly under 1000, since other sends run between a failure and its retry's turn.
    expect(slept.every((ms) => ms > 900 && ms <= 1000)).toBe(true);
  });

  // At 2, a is handed b and c before the second sender takes b.
  it.each<[number, string[][]]>([
    [1, [['b'], ['c'], []]],
    [2, [['b', 'c'], ['c', 'd'], ['d'], []]],
  ])('at %i at once hands each send the next ones to look up', async (n, ahead) => {
    const list = jobs(n === 1 ? { a: [], b: [], c: [] } : { a: [], b: [], c: [], d: [] });
    expect((await schedule(list, n)).aheads).toEqual(ahead);
  });

  it('starts nothing more once the signal aborted, retries included', async () => {
    const list = jobs({ a: ['again'], b: [], c: [], d: [] });
    // The abort comes during b's send, so a's retry round never opens.
    const { sent } = await schedule(list, 1, 2);
    expect(sent).toEqual(['a', 'b']);
  });
});
