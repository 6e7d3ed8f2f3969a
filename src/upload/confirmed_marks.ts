import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { Preferences } from '../platform/preferences.types';
import type { ItemStateStore } from '../platform/records.types';
import { sameTarget, type DbAsset, type UploadTarget } from './db_img';
import type { LookupProfiles } from './lookup_profiles';

/**
 * Stored key: the highest record id made before the server's confirmation was kept. Those
 * records keep their "Uploaded" mark until the server's lookup has answered for them.
 */
export const CONFIRMED_SINCE_KEY = 'confirmedMarksSince';

/** Reads the line, or draws it under the records there now (at the first start of this version). */
export async function legacyLine(
  prefs: Preferences,
  records: readonly DbAsset[] | (() => Promise<readonly DbAsset[]>),
): Promise<number> {
  try {
    const stored = await prefs.getString(CONFIRMED_SINCE_KEY);
    const n = stored === null ? NaN : Number(stored);
    if (Number.isInteger(n) && n >= 0) return n;
    const all = typeof records === 'function' ? await records() : records;
    const line = all.reduce((m, r) => Math.max(m, r.id), 0);
    await prefs.setString(CONFIRMED_SINCE_KEY, String(line));
    return line;
  } catch (e) {
    log.info(`reading which records predate confirmation failed: ${errorText(e)}`);
    // Unknown: every record counts as one of before, whose mark stays.
    return Number.MAX_SAFE_INTEGER;
  }
}

export interface MarkDeps {
  preferences: Preferences;
  items?: Pick<ItemStateStore, 'readItemStates'>;
  lookups: LookupProfiles;
}

/**
 * The items of the target's records that show "Sent, not yet confirmed": their newest record
 * was made since confirmation was kept and the server has not confirmed them. On a server
 * without the lookup nothing can be confirmed, and every mark is "Uploaded".
 */
export async function unconfirmedIdsFor(
  records: readonly DbAsset[],
  target: UploadTarget,
  deps: MarkDeps,
): Promise<Set<string>> {
  const out = new Set<string>();
  if (!deps.items) return out;
  const known = await deps.lookups.get(target);
  if (known.lookup === 'without') return out;
  const line = await legacyLine(deps.preferences, records);
  const newest = new Map<string, number>();
  for (const r of records) {
    if (r.upload && !sameTarget(r.upload, target)) continue;
    newest.set(r.assetId, Math.max(newest.get(r.assetId) ?? 0, r.id));
  }
  const recent = [...newest].filter(([, id]) => id > line).map(([assetId]) => assetId);
  if (recent.length === 0) return out;
  let states;
  try {
    states = await deps.items.readItemStates(target, recent);
  } catch (e) {
    log.info(`reading what the server confirmed failed: ${errorText(e)}`);
    return out;
  }
  for (const id of recent) if (!states.get(id)?.confirmed) out.add(id);
  return out;
}
