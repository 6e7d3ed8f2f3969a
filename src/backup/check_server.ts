import type { DeviceAsset, MediaFile, MediaFileStat, MediaLibrary } from '../platform/media.types';
import type { FileHeld } from '../server/api';
import type { FoundItem } from '../upload/record_transfer';

/** Items whose digests and lookups go at once: the disk and the server each take a few. */
export const CHECK_AT_ONCE = 4;

/** How far "Check the server" got. */
export interface CheckProgress {
  done: number;
  total: number;
  /** Items the server holds, marked so far. */
  found: number;
}

/** How "Check the server" ended. */
export interface CheckOutcome extends CheckProgress {
  /** Items the server said it does not hold. */
  absent: number;
  /** Items it could not tell of, or whose file could not be read. */
  unknown: number;
  cancelled: boolean;
}

export interface CheckServerDeps {
  media: MediaLibrary;
  /** The items to ask about: those of the chosen albums that carry no mark. */
  items: readonly DeviceAsset[];
  sha1(file: MediaFile, signal: AbortSignal): Promise<string>;
  lookup(sha1: string, signal: AbortSignal): Promise<FileHeld>;
  /** Marks what the server holds; called as each one is found, so a Cancel keeps them. */
  record(found: FoundItem[]): Promise<void>;
  /** A server known to have the lookup said it does not hold the item's bytes. */
  absent?(asset: DeviceAsset, sha1: string): Promise<void>;
  /** The SHA-1 of the bytes sent, where the item's record kept one: asked instead of a digest. */
  keptDigest?(asset: DeviceAsset): string | null;
  onProgress?(progress: CheckProgress): void;
  atOnce?: number;
}

/**
 * Asks the server's file lookup about each item's content, a few at a time, and marks those
 * it holds. Nothing is sent. Cancel stops the digests and lookups under way; what was found
 * before it stays marked.
 */
export async function checkServer(
  deps: CheckServerDeps,
  signal: AbortSignal,
): Promise<CheckOutcome> {
  const out: CheckOutcome = {
    done: 0,
    total: deps.items.length,
    found: 0,
    absent: 0,
    unknown: 0,
    cancelled: false,
  };
  const tell = () => deps.onProgress?.({ done: out.done, total: out.total, found: out.found });
  tell();
  const one = async (asset: DeviceAsset): Promise<void> => {
    if (signal.aborted) return;
    const held = await ask(deps, asset, signal);
    if (signal.aborted) return;
    out.done++;
    if (held.answer === 'holds') {
      await deps.record([{ asset, stat: held.stat, sha1: held.sha1, confirmed: true }]);
      out.found++;
    } else if (held.answer === 'absent') {
      if (deps.absent) await deps.absent(asset, held.sha1);
      out.absent++;
    } else out.unknown++;
    tell();
  };
  // A few workers take the next item each: a library of 50,000 waits as an index, not as
  // 50,000 queued tasks.
  let next = 0;
  const worker = async () => {
    while (!signal.aborted && next < deps.items.length) await one(deps.items[next++]);
  };
  const workers = Math.max(1, Math.min(deps.atOnce ?? CHECK_AT_ONCE, deps.items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  out.cancelled = signal.aborted;
  return out;
}

type Asked =
  | { answer: 'holds'; stat: MediaFileStat; sha1: string }
  | { answer: 'absent'; sha1: string }
  | { answer: 'unknown' };

async function ask(deps: CheckServerDeps, asset: DeviceAsset, signal: AbortSignal): Promise<Asked> {
  try {
    const file = await deps.media.getOriginalFile(asset, { signal });
    if (!file) return { answer: 'unknown' };
    const stat = file.stat
      ? await file.stat()
      : (await file.exists())
        ? { size: await file.size(), modified: null }
        : null;
    if (!stat) return { answer: 'unknown' };
    const sha1 = deps.keptDigest?.(asset) ?? (await deps.sha1(file, signal));
    const answer = await deps.lookup(sha1, signal);
    if (answer === 'holds') return { answer, stat, sha1 };
    return answer === 'absent' ? { answer, sha1 } : { answer };
  } catch {
    return { answer: 'unknown' };
  }
}

/** The end message of "Check the server". */
export function checkText(o: CheckOutcome): string {
  const head = o.cancelled ? `Check cancelled after ${o.done} of ${o.total}` : `Checked ${o.total}`;
  const clauses = [`${head}: ${o.found} on the server, marked as uploaded`];
  if (o.absent > 0) clauses.push(`${o.absent} not on the server`);
  if (o.unknown > 0) clauses.push(`${o.unknown} could not be checked`);
  return clauses.join(' · ');
}
