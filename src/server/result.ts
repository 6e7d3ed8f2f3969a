import type { Problem, Success } from '../platform/result';

export { success, type Success } from '../platform/result';

/** Why a server operation failed, in terms a person can act on. */
export type FailureKind =
  /** The server refused the user name or password of the account. */
  | 'credentials'
  /** The HTTP Basic layer in front of the server refused its login. */
  | 'basicAuth'
  /** Something else answered: an HTML page or a redirect (a proxy's or network's login). */
  | 'loginPage'
  /** No answer, and no byte moved, within the time limit. */
  | 'timeout'
  /** The connection could not be made or broke. */
  | 'unreachable'
  /** Any other status than the one expected. */
  | 'status'
  /** The answer was longer than allowed. */
  | 'tooLarge'
  /** The file to send could not be read. */
  | 'unreadable'
  /** Sessions are switched off in the settings. */
  | 'authDisabled'
  /** A 200 answer that is not what the server sends. */
  | 'badAnswer'
  /** The server address cannot be used. */
  | 'badAddress'
  /** No server address is set at all. */
  | 'noServer'
  /** Anything else; `reason` carries the error's own words. */
  | 'other';

export interface Failure extends Problem<FailureKind> {
  /** Set for 'status' (and for a 401 the login kinds came from). */
  readonly status?: number;
  /** How long the server asked to wait before trying again (its Retry-After), when it did. */
  readonly retryAfterMs?: number;
  /** What to check, for failures of the session: "check Settings". */
  readonly check: string;
}

export type Result<T = void> = Success<T> | Failure;

const WORDS: Record<Exclude<FailureKind, 'status' | 'other'>, [string, string]> = {
  credentials: ['wrong user name or password', 'check Settings'],
  basicAuth: ['the HTTP Basic login was refused', 'check HTTP Basic Auth in Settings'],
  loginPage: [
    'a login page answered instead of the server',
    'check the server address, or sign in to the network first',
  ],
  timeout: ['the server did not answer', 'check the server and your connection'],
  unreachable: ['cannot connect to the server', 'check the server address and your connection'],
  tooLarge: ["the server's answer was too large", 'check the server address in Settings'],
  unreadable: ['the file could not be read', 'check that it is still on the device'],
  authDisabled: ['login is switched off in the settings', 'check Settings'],
  badAnswer: ["the server's answer was not understood", 'check the server address in Settings'],
  badAddress: ['the server address is not valid', 'check the server address in Settings'],
  noServer: ['no server set', 'open Settings'],
};

export function failure(kind: 'status', status: number): Failure;
export function failure(kind: 'other', reason: string): Failure;
export function failure(kind: Exclude<FailureKind, 'status' | 'other'>, status?: number): Failure;
export function failure(kind: FailureKind, detail?: number | string): Failure {
  if (kind === 'status') {
    return {
      ok: false,
      kind,
      status: detail as number,
      reason: `the server answered with status ${detail}`,
      check: 'check the server',
    };
  }
  if (kind === 'other') {
    return { ok: false, kind, reason: String(detail), check: 'check Settings' };
  }
  const [reason, check] = WORDS[kind];
  return typeof detail === 'number'
    ? { ok: false, kind, status: detail, reason, check }
    : { ok: false, kind, reason, check };
}

/**
 * The failure in words for a person: "Wrong user name or password: check Settings".
 * Without the check it is the reason alone, as it stands in a longer sentence.
 */
export function failureText(f: Failure, withCheck = true): string {
  const reason = f.reason.charAt(0).toUpperCase() + f.reason.slice(1);
  return withCheck ? `${reason}: ${f.check}` : reason;
}

/**
 * Whether trying again later may help: no connection, no answer in time, the server busy
 * or failing for now. Refusals, login pages and unreadable files stay as they are.
 */
export function isTransient(f: Failure): boolean {
  if (f.kind === 'unreachable' || f.kind === 'timeout') return true;
  if (f.kind !== 'status' || f.status === undefined) return false;
  const s = f.status;
  return s === 429 || (s >= 500 && s <= 599 && s !== 501 && s !== 505);
}

/** A Retry-After value (seconds, or an HTTP date) in milliseconds from `now`; null when unusable. */
export function parseRetryAfter(value: string | undefined, now = Date.now()): number | null {
  if (value === undefined) return null;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  if (Number.isNaN(at)) return null;
  return Math.max(0, at - now);
}
