import { isTransient, type Failure } from '../server/result';

/** How often an item is sent at most: the first attempt and two more. */
export const MAX_ATTEMPTS = 3;

/** The waits of a run's retries. */
export interface RetryTimings {
  /** Waits before the second and the third attempt of an item that failed for now. */
  retryDelaysMs: readonly number[];
  /** A server's Retry-After is obeyed up to this long. */
  maxRetryAfterMs: number;
}

/**
 * How long an item waits before it is tried again after `attempts` attempts ended in
 * `failed`; null when it is not tried again (a refusal, a login page, an unreadable file, or
 * no attempt left). The server's Retry-After goes before the run's own waits.
 */
export function retryDelay(
  failed: Failure,
  attempts: number,
  timings: RetryTimings,
): number | null {
  if (!isTransient(failed) || attempts >= MAX_ATTEMPTS) return null;
  if (failed.retryAfterMs !== undefined) {
    return Math.min(failed.retryAfterMs, timings.maxRetryAfterMs);
  }
  const delays = timings.retryDelaysMs;
  return delays[Math.min(attempts - 1, delays.length - 1)] ?? 0;
}
