// What a failure means for the item beyond its run: set aside, a problem of the connection
// (no item's fault), or one that may pass; and how long automatic runs leave such an item.
import type { Failure, Result } from '../server/result';

export type FailureClass =
  /** The server (or a proxy) refused this very item: automatic runs set it aside. */
  | 'refused'
  /** The login, the account or the way to the server: the run ends, no item is to blame. */
  | 'connection'
  /** Trying again later may help: automatic runs back off from the item. */
  | 'mayPass';

/** Statuses that are about the request's login or connection, not about the file in it. */
const CONNECTION_STATUSES = new Set([401, 403, 407, 408]);

/** How a failure of one item's upload counts for that item. */
export function failureClass(f: Failure): FailureClass {
  switch (f.kind) {
    case 'credentials':
    case 'basicAuth':
    case 'authDisabled':
      return 'connection';
    // A 200 that is not the server's answer: what stood in its way answers so for this file.
    case 'notServer':
    case 'badAnswer':
    case 'tooLarge':
      return 'refused';
    case 'status': {
      const s = f.status ?? 0;
      if (CONNECTION_STATUSES.has(s)) return 'connection';
      if (s >= 400 && s <= 499 && s !== 429) return 'refused';
      return 'mayPass';
    }
    default:
      return 'mayPass';
  }
}

/** Waits after 1, 2, 3, 4 failures in a row; hourly from then on. */
export const BACK_OFF_MINUTES: readonly number[] = [1, 5, 15, 60];

/** How long automatic runs leave an item after `failures` failures in a row (at least 1). */
export function backOffMs(failures: number): number {
  const n = Math.max(1, Math.floor(failures));
  const minutes = BACK_OFF_MINUTES[Math.min(n, BACK_OFF_MINUTES.length) - 1];
  return minutes * 60_000;
}

/**
 * Whether the server (or what stands in front of it) answered in a way the app could read: a
 * status or a body came. No connection, no answer in time, a body cut off, the upload given
 * up on, or an answer the browser kept from the page (CORS): no answer.
 */
export function serverAnswered(r: Result): boolean {
  if (r.ok) return true;
  switch (r.kind) {
    case 'timeout':
    case 'unreachable':
    case 'unreadable':
    case 'cors':
    case 'other':
      return false;
    default:
      return true;
  }
}
