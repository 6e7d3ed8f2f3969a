import type { Problem, Success } from '../platform/result';

export { success, type Success } from '../platform/result';

/** Why a server operation failed, in terms a person can act on. */
export type FailureKind =
  /** The server refused the user name or password of the account. */
  | 'credentials'
  /** The HTTP Basic layer in front of the server refused its login. */
  | 'basicAuth'
  /** A redirect answered: a proxy's or network's login, or another place altogether. */
  | 'loginPage'
  /** A 200 whose body is not the server's JSON: a page, a proxy's answer, an "error". */
  | 'notServer'
  /** No answer, and no byte moved, within the time limit. */
  | 'timeout'
  /** The connection could not be made or broke. */
  | 'unreachable'
  /** In the browser: the server answered, but its CORS settings do not allow this page. */
  | 'cors'
  /** In the browser: an https page cannot ask a plain http address. */
  | 'mixedContent'
  /** A 404 at the server address: the server (or a proxy) has nothing at that path. */
  | 'wrongPath'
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
  /** The server's own words for it, from its JSON answer ("error" or "message"). */
  readonly said?: string;
  /** The file it concerns, where it concerns one. */
  readonly file?: string;
  /** How long the server asked to wait before trying again (its Retry-After), when it did. */
  readonly retryAfterMs?: number;
  /** What to do about it: "check Settings", "this file type is not accepted". */
  readonly check: string;
}

export type Result<T = void> = Success<T> | Failure;

/** The kinds whose words depend on what happened; the rest have fixed words. */
type WordedKind = 'status' | 'other' | 'cors' | 'wrongPath';

const WORDS: Record<Exclude<FailureKind, WordedKind>, [string, string]> = {
  credentials: ['wrong user name or password', 'check Username and Password in Settings'],
  basicAuth: ['the HTTP Basic login was refused', 'check HTTP Basic Auth in Settings'],
  loginPage: [
    'a login page answered instead of the server',
    'check the server address, or sign in to the network first',
  ],
  notServer: [
    "the answer was not the server's",
    'check the server address, or sign in to the network first',
  ],
  timeout: ['the server did not answer', 'check the server and your connection'],
  unreachable: ['cannot connect to the server', 'check the server address and your connection'],
  mixedContent: [
    'this page is https, and the browser blocks plain http addresses from it',
    "use the server's https address, or open this app over http",
  ],
  tooLarge: ["the server's answer was too large", 'check the server address in Settings'],
  unreadable: ['the file could not be read', 'check that it is still on the device'],
  authDisabled: ['login is switched off in the settings', 'check Settings'],
  badAnswer: ["the server's answer was not understood", 'check the server address in Settings'],
  badAddress: ['the server address is not valid', 'check the server address in Settings'],
  noServer: ['no server set', 'open Settings'],
};

/** What to do about a refusal, by its status. */
const STATUS_CHECKS: Record<number, string> = {
  400: "the server could not read the request: look at the server's log",
  403: 'check that this user may upload to the server',
  404: 'check the server address in Settings',
  408: 'try again later',
  409: "look at the server's log",
  413: 'the file is larger than the server (or a proxy in front of it) accepts',
  415: 'this file type is not accepted',
  429: 'try again later',
  503: 'try again later',
  507: 'the server is out of space',
};

/**
 * A status other than the one expected, in words; `said` is the server's own reason. A
 * refusal (4xx) and a failure of the server (5xx) say so; anything else gives the status.
 */
function statusWords(status: number, said: string | undefined): [string, string] {
  const detail = said ? `${status} ${said}` : `status ${status}`;
  if (status >= 400 && status <= 499) {
    return [
      `the server refused it (${detail})`,
      STATUS_CHECKS[status] ?? "look at the server's log",
    ];
  }
  if (status >= 500 && status <= 599) {
    return [
      `the server failed (${detail})`,
      STATUS_CHECKS[status] ?? "try again later, or look at the server's log",
    ];
  }
  return [
    `the server answered with status ${status}${said ? ` (${said})` : ''}`,
    'check the server',
  ];
}

/** What to check when a browser could not connect to an https address. */
export const CERTIFICATE_CHECK =
  "check the server address and your connection, and that this browser trusts the server's certificate (open the address in a tab once to see)";

/** What a proxy in front must do for a browser when requests carry its headers. */
const PREFLIGHT_NOTE =
  "; a proxy that wants the extra headers or HTTP Basic must also let the browser's preflight (OPTIONS) through, which carries none of them";

export function failure(kind: 'status', status: number, said?: string): Failure;
export function failure(kind: 'other', reason: string): Failure;
/** `detail` is the page's origin; `preflight` whether the requests carry a proxy's headers. */
export function failure(kind: 'cors', pageOrigin: string, preflight?: boolean): Failure;
/** `detail` is the path of the address that nothing answers at. */
export function failure(kind: 'wrongPath', path: string): Failure;
export function failure(kind: Exclude<FailureKind, WordedKind>, status?: number): Failure;
export function failure(
  kind: FailureKind,
  detail?: number | string,
  said?: string | boolean,
): Failure {
  if (kind === 'cors') {
    return {
      ok: false,
      kind,
      reason: `the server answered, but it does not allow this page (${String(detail)})`,
      check: `allow this address in the server's or the proxy's CORS settings${said === true ? PREFLIGHT_NOTE : ''}`,
    };
  }
  if (kind === 'wrongPath') {
    return {
      ok: false,
      kind,
      status: 404,
      reason: `nothing answers at ${String(detail)} on this server`,
      check: "check the address's path",
    };
  }
  if (kind === 'status') {
    const [reason, check] = statusWords(detail as number, said as string | undefined);
    const f: Failure = { ok: false, kind, status: detail as number, reason, check };
    return said ? { ...f, said: said as string } : f;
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
 * The failure in words for a person: "Wrong user name or password: check Settings", or for
 * a file "BIG_6.jpg: the server refused it (415 Unsupported file format): this file type
 * is not accepted". Without the check it is the reason alone, as it stands in a longer
 * sentence.
 */
export function failureText(f: Failure, withCheck = true): string {
  const words = withCheck ? `${f.reason}: ${f.check}` : f.reason;
  if (f.file !== undefined) return `${f.file}: ${words}`;
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Reason and what to do, without the file: for a line that names the file beside it. */
export function reasonText(f: Failure): string {
  return `${f.reason}: ${f.check}`;
}

/** The failure as it concerns the file `name` (kept when it names one already). */
export function forFile(f: Failure, name: string): Failure {
  return f.file !== undefined ? f : { ...f, file: name };
}

/** The longest reason of the server's own that is shown; a page's worth is not a reason. */
const SAID_MAX = 200;

/**
 * The server's own reason in a JSON answer: its "error" or "message" text, on one line and
 * not too long; undefined when it gives none.
 */
export function saidIn(json: unknown): string | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const o = json as Record<string, unknown>;
  for (const key of ['error', 'message']) {
    const v = o[key];
    if (typeof v !== 'string') continue;
    // Control and direction characters would let a server make the line read otherwise.
    const text = v
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    if (text === '') continue;
    return text.length > SAID_MAX ? `${text.slice(0, SAID_MAX - 1)}…` : text;
  }
  return undefined;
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

/** An HTTP date in any of the three forms HTTP allows (RFC 9110 5.6.7). */
const HTTP_DATE = new RegExp(
  [
    // IMF-fixdate: Sun, 06 Nov 1994 08:49:37 GMT
    String.raw`^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$`,
    // RFC 850: Sunday, 06-Nov-94 08:49:37 GMT
    String.raw`^(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \d{2}-(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)-\d{2} \d{2}:\d{2}:\d{2} GMT$`,
    // asctime: Sun Nov  6 08:49:37 1994
    String.raw`^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$`,
  ].join('|'),
);

/**
 * A Retry-After value (whole seconds, or an HTTP date) in milliseconds from `now`; null
 * when it is neither ("-5", "1.5", "soon"), so that the usual wait holds.
 */
export function parseRetryAfter(value: string | undefined, now = Date.now()): number | null {
  if (value === undefined) return null;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  if (!HTTP_DATE.test(v)) return null;
  // asctime has no zone: it is GMT too.
  const at = Date.parse(/GMT$/.test(v) ? v : `${v} GMT`);
  if (Number.isNaN(at)) return null;
  return Math.max(0, at - now);
}
