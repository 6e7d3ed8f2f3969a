/*
 * Checks how long a failed upload attempt waits before the next one, and which failures end the
 * item's attempts. Each table row hands retryDelay a failure, the count of attempts made so far
 * and the timings, then compares the wait in milliseconds; null stands for no further attempt.
 */
import { failure, type Failure } from '../server/result';
import { MAX_ATTEMPTS, retryDelay } from './retry_policy';

const timings = { retryDelaysMs: [2000, 10_000], maxRetryAfterMs: 60_000 };
/**
 * Copies the failure with a Retry-After in milliseconds. A value of 0 must count as given: after
 * attempt 2 it yields 0, not the run's own 10,000.
 */
const asked = (f: Failure, ms: number): Failure => ({ ...f, retryAfterMs: ms });

describe('retryDelay', () => {
  it.each<[string, Failure, number, number | null]>([
    ['no connection, after the first attempt', failure('unreachable'), 1, 2000],
    ['no connection, after the second', failure('unreachable'), 2, 10_000],
    ['no connection, after the last', failure('unreachable'), MAX_ATTEMPTS, null],
    ['no answer in time', failure('timeout'), 1, 2000],
    ['the server busy (503)', failure('status', 503), 2, 10_000],
    ['the server failing (500)', failure('status', 500), 1, 2000],
    ['too many requests (429)', failure('status', 429), 1, 2000],
    ['not implemented (501)', failure('status', 501), 1, null],
    ['version not supported (505)', failure('status', 505), 1, null],
    ['a refusal (415)', failure('status', 415), 1, null],
    ['a refusal (408)', failure('status', 408), 1, null],
    ['a login page', failure('loginPage'), 1, null],
    ['not the server', failure('notServer'), 1, null],
    ['wrong password', failure('credentials'), 1, null],
    ['an unreadable file', failure('unreadable'), 1, null],
    ['another error', failure('other', 'boom'), 1, null],
    ["the server's Retry-After", asked(failure('status', 503), 5000), 1, 5000],
    ['a Retry-After of nothing', asked(failure('status', 429), 0), 2, 0],
    ['a Retry-After over a minute', asked(failure('status', 503), 3_600_000), 1, 60_000],
    ['a Retry-After after the last attempt', asked(failure('status', 503), 5000), 3, null],
    ['a Retry-After on a refusal', asked(failure('status', 404), 5000), 1, null],
  ])('%s', (_what, f, attempts, wait) => {
    expect(retryDelay(f, attempts, timings)).toBe(wait);
  });

  // The index is clamped to the list: after attempt 2 with [30] it is min(1, 0) = 0, so 30. An
  // empty list gives index -1, which holds nothing, and the wait falls back to 0.
  it.each<[readonly number[], number, number]>([
    [[30, 60], 1, 30],
    [[30, 60], 2, 60],
    // Fewer waits than attempts: the last wait holds for the rest.
    [[30], 2, 30],
    [[], 1, 0],
  ])('waits %j: after attempt %i, %i ms', (delays, attempts, wait) => {
    expect(retryDelay(failure('timeout'), attempts, { ...timings, retryDelaysMs: delays })).toBe(
      wait,
    );
  });

  // One row above passes a literal 3 as the last attempt, so changing the constant means changing
  // that row too.
  it('sends an item three times at most', () => {
    expect(MAX_ATTEMPTS).toBe(3);
  });
});
