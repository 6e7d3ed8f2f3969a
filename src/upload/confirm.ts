import type { FileHeld } from '../server/api';

/** What the server's file lookup made of one item sent. */
export type Confirmation =
  /** It holds the bytes sent: backed up. */
  | 'confirmed'
  /** A server known to have the lookup does not hold them, after the whole wait. */
  | 'notConfirmed'
  /** Sent, not yet confirmed: no lookup, no answer, or no digest yet. */
  | 'unconfirmed';

/** How long the server may take to take in a batch before its lookup is believed. */
export const CONFIRM_WAIT_MS = 120_000;

/**
 * The pauses between rounds of asking: quick at first (a server that takes a batch in at
 * once answers in the first round), then further apart, adding up to the whole wait.
 */
export const CONFIRM_PAUSES_MS = [1000, 2000, 4000, 8000, 15_000, 30_000, 30_000, 30_000];

/** Lookups in flight at once. */
export const CONFIRM_AT_ONCE = 4;

export interface ConfirmDeps {
  /** Asks the file lookup about one digest (a failure to ask is 'unknown'). */
  lookup(sha1: string, signal: AbortSignal): Promise<FileHeld>;
  /**
   * Whether the server profile is known to have the lookup; asked before each round, since
   * the first file it confirms teaches it.
   */
  hasLookup(): boolean;
  /** The profile is known not to have it: one round is asked, without waiting. */
  withoutLookup(): boolean;
  /** It confirmed a file this app sent: it has the lookup, from now on. */
  noteHas(): Promise<void>;
  /** It confirmed nothing of a batch it took in, in the whole wait: it has no lookup. */
  noteWithout(): Promise<void>;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  pausesMs?: readonly number[];
  atOnce?: number;
  /** Told after each round, with what is known so far. */
  onRound?(soFar: ReadonlyMap<string, Confirmation>): void;
}

/** One item sent: its key and the SHA-1 of the bytes sent, or null when there is none yet. */
export interface SentItem {
  key: string;
  sha1: string | null;
}

/**
 * Asks the server's file lookup about each item sent in a batch the server took in, again
 * and again within a bounded wait for a server that takes its time: confirmed once it shows
 * the bytes. At the end of the wait an item a server with the lookup still does not hold
 * is not confirmed; everything else stays unconfirmed. A server that confirmed nothing of
 * the batch in the whole wait is a server without the lookup (unless known to have one).
 */
export async function confirmSent(
  deps: ConfirmDeps,
  items: readonly SentItem[],
  signal: AbortSignal,
): Promise<Map<string, Confirmation>> {
  const out = new Map<string, Confirmation>(items.map((i) => [i.key, 'unconfirmed']));
  const asked = items.filter((i) => i.sha1 !== null);
  let pending = asked.slice();
  let lastAnswers = new Map<string, FileHeld>();
  let confirmedAny = false;
  const pauses = deps.pausesMs ?? CONFIRM_PAUSES_MS;
  const once = deps.withoutLookup();
  for (let round = 0; pending.length > 0 && !signal.aborted; round++) {
    lastAnswers = await askAll(deps, pending, signal);
    if (signal.aborted) break;
    const left: SentItem[] = [];
    for (const item of pending) {
      if (lastAnswers.get(item.key) === 'holds') {
        out.set(item.key, 'confirmed');
        confirmedAny = true;
      } else left.push(item);
    }
    if (confirmedAny && !deps.hasLookup()) await deps.noteHas().catch(() => {});
    pending = left;
    deps.onRound?.(out);
    if (pending.length === 0 || once || round >= pauses.length) break;
    await deps.sleep(pauses[round], signal);
  }
  if (signal.aborted) return out;
  if (deps.hasLookup()) {
    // Only the lookup's own 404 says "not held"; no answer at all says nothing.
    for (const item of pending) {
      if (lastAnswers.get(item.key) === 'absent') out.set(item.key, 'notConfirmed');
    }
  } else if (!confirmedAny && asked.length > 0 && !once) {
    await deps.noteWithout().catch(() => {});
  }
  return out;
}

async function askAll(
  deps: ConfirmDeps,
  items: readonly SentItem[],
  signal: AbortSignal,
): Promise<Map<string, FileHeld>> {
  const answers = new Map<string, FileHeld>();
  let next = 0;
  const worker = async () => {
    while (!signal.aborted && next < items.length) {
      const item = items[next++];
      const held = await deps.lookup(item.sha1!, signal).catch((): FileHeld => 'unknown');
      answers.set(item.key, held);
    }
  };
  const n = Math.max(1, Math.min(deps.atOnce ?? CONFIRM_AT_ONCE, items.length));
  await Promise.all(Array.from({ length: n }, worker));
  return answers;
}
