// Items whose body went whole but whose answer never came ("sent, answer unknown"): before a
// run sends them again, the server's file lookup is asked whether it holds them already.
import type { DeviceAsset, MediaFile, MediaFileStat, MediaLibrary } from '../platform/media.types';
import type { ItemState, ItemStateStore, ServerProfile } from '../platform/records.types';
import type { FileHeld } from '../server/api';

export interface UnknownDeps {
  media: MediaLibrary;
  items: Pick<ItemStateStore, 'readItemStates' | 'changeItemStates'>;
  profile: ServerProfile;
  sha1(file: MediaFile): Promise<string>;
  lookup(sha1: string): Promise<FileHeld>;
}

/** An item the server was found to hold: not sent again, recorded as it is now. */
export interface HeldItem {
  item: DeviceAsset;
  stat: MediaFileStat | null;
  sha1: string;
}

export interface UnknownSettled {
  /** On the server already: not to be sent. */
  held: HeldItem[];
  /** Still in doubt (the server cannot tell): an automatic run leaves them for the user. */
  doubtful: DeviceAsset[];
}

/**
 * Asks the lookup about each picked item noted as sent with its answer unknown. Held: its
 * doubt ends, confirmed. Not held: its doubt ends and it is sent. Cannot tell: it stays in
 * doubt (a run the user started sends it: the user chose to).
 */
export async function settleUnknown(
  deps: UnknownDeps,
  picked: readonly DeviceAsset[],
): Promise<UnknownSettled> {
  const out: UnknownSettled = { held: [], doubtful: [] };
  if (picked.length === 0) return out;
  let states: Map<string, ItemState>;
  try {
    states = await deps.items.readItemStates(deps.profile, [...new Set(picked.map((a) => a.id))]);
  } catch {
    return out;
  }
  const changes = new Map<string, Partial<ItemState>>();
  const seen = new Set<string>();
  for (const item of picked) {
    const unknown = states.get(item.id)?.answerUnknown;
    if (!unknown || seen.has(item.id)) continue;
    seen.add(item.id);
    const file = await deps.media.getOriginalFile(item).catch(() => null);
    const stat = file?.stat ? await file.stat().catch(() => null) : null;
    // The content as it is now: a file changed since is not what the server may hold.
    const sha1 = file ? await deps.sha1(file).catch(() => unknown.digest) : unknown.digest;
    const held =
      sha1 === null ? 'unknown' : await deps.lookup(sha1).catch((): FileHeld => 'unknown');
    if (held === 'holds') {
      out.held.push({ item, stat, sha1: sha1! });
      changes.set(item.id, { answerUnknown: null, confirmed: { at: Date.now() } });
    } else if (held === 'absent') {
      changes.set(item.id, { answerUnknown: null });
    } else out.doubtful.push(item);
  }
  if (changes.size > 0) await deps.items.changeItemStates(deps.profile, changes).catch(() => {});
  return out;
}
