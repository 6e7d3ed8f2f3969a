// Which of the picks a run sends: none the server holds already (its record matches the
// file as it is now), none whose last upload may have reached it unanswered (until the
// server or the user says), and for automatic runs none set aside or backing off.
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { DeviceAsset, MediaFileStat, MediaLibrary } from '../platform/media.types';
import { createLimiter } from '../platform/media_util';
import type { UploadEntry } from '../platform/records.types';
import { sameFile, sameTarget, type DbAssetBox, type UploadTarget } from './db_img';
import { backingOff, stillSetAside, type ItemMemory } from './item_memory';

/** Why an item is not sent. */
export type SkipReason =
  /** Its record is of this server and the file as it is now. */
  | 'onServer'
  /** Its last upload went whole and got no answer: the server may hold it. */
  | 'unknown'
  /** An automatic run leaves it without a word: set aside, or backing off. */
  | 'quiet';

/** The records of the picks, as they bear on the run's server and user. */
export class PickRecords {
  constructor(
    /** Per asset id: its entries for the run's target; null stands for a record kept before entries were. */
    private readonly _entries: ReadonlyMap<string, readonly (UploadEntry | null)[]>,
  ) {}

  static async read(records: DbAssetBox, target: UploadTarget): Promise<PickRecords> {
    const entries = new Map<string, (UploadEntry | null)[]>();
    let all: Awaited<ReturnType<DbAssetBox['getAll']>> = [];
    try {
      all = await records.getAll();
    } catch (e) {
      // Nothing is known to be on the server: every pick goes, as before records were kept.
      log.info(`reading the upload records failed: ${errorText(e)}`);
    }
    for (const r of all) {
      if (r.upload && !sameTarget(r.upload, target)) continue;
      const list = entries.get(r.assetId) ?? [];
      list.push(r.upload);
      entries.set(r.assetId, list);
    }
    return new PickRecords(entries);
  }

  has(id: string): boolean {
    return this._entries.has(id);
  }

  /**
   * Whether the server holds the item as its file is now: a record made before entries were
   * kept counts (as its mark does); one with an entry while the file is the one sent.
   */
  holds(id: string, now: MediaFileStat | null): boolean {
    const entries = this._entries.get(id);
    if (!entries) return false;
    return entries.some((e) => e === null || (now !== null && sameFile(e, now)));
  }

  /** Whether only the file's size and time can tell (a record with an entry, none without). */
  needsStat(id: string): boolean {
    const entries = this._entries.get(id);
    return !!entries && !entries.includes(null);
  }
}

export interface PickPlanDeps {
  media: MediaLibrary;
  records: PickRecords;
  memory: ItemMemory;
  automatic: boolean;
  /** Items the user chose to send although their last upload got no answer. */
  sendAnyway: ReadonlySet<string>;
  now: number;
}

/** Why each item is held back, decided where the file's size and time are at hand. */
export function skipFor(
  deps: Omit<PickPlanDeps, 'media' | 'now'> & { now: number },
  item: DeviceAsset,
  stat: MediaFileStat | null,
): SkipReason | null {
  if (deps.records.holds(item.id, stat)) return 'onServer';
  const state = deps.memory.state(item.id);
  if (state.answerUnknown && !deps.sendAnyway.has(item.id)) {
    // Asked about lately and the server could not tell: an automatic run asks later.
    return deps.automatic && backingOff(state, deps.now) ? 'quiet' : 'unknown';
  }
  if (!deps.automatic) return null;
  if (stillSetAside(state, stat) || backingOff(state, deps.now)) return 'quiet';
  return null;
}

/** The picks split into those to send and those held back, each with why. */
export interface PickPlan {
  send: DeviceAsset[];
  skipped: { item: DeviceAsset; why: SkipReason }[];
}

/** Files looked at at the same time. */
const STATS_AT_ONCE = 8;

/**
 * Sorts the picks before a run, in their order. Where the library can tell a file's size
 * and time cheaply, the records are compared now; elsewhere each item is compared once its
 * file is looked up for sending (see `skipFor`).
 */
export async function planPicks(
  deps: PickPlanDeps,
  picked: readonly DeviceAsset[],
): Promise<PickPlan> {
  const { media, records, memory } = deps;
  const quickStat = media.quickStat?.bind(media);
  const limit = createLimiter(STATS_AT_ONCE);
  const stats = new Map<string, Promise<MediaFileStat | null>>();
  const statOf = (item: DeviceAsset): Promise<MediaFileStat | null> | null => {
    if (!quickStat) return null;
    let stat = stats.get(item.id);
    if (!stat) {
      stat = limit(() => quickStat(item)).catch(() => null);
      stats.set(item.id, stat);
    }
    return stat;
  };
  const decided = await Promise.all(
    picked.map(async (item): Promise<SkipReason | null> => {
      const state = memory.state(item.id);
      const needs = records.needsStat(item.id) || (deps.automatic && state.setAside !== null);
      if (!needs) return skipFor(deps, item, null);
      const stat = statOf(item);
      // Without a cheap look the file is compared once it is looked up for sending.
      if (stat === null) {
        const known = skipFor({ ...deps, automatic: false }, item, null);
        if (known === 'onServer') return known;
        if (known === 'unknown') {
          return deps.automatic && backingOff(state, deps.now) ? 'quiet' : 'unknown';
        }
        return backOffOnly(deps, item);
      }
      return skipFor(deps, item, await stat);
    }),
  );
  const plan: PickPlan = { send: [], skipped: [] };
  picked.forEach((item, i) => {
    const why = decided[i];
    if (why === null) plan.send.push(item);
    else plan.skipped.push({ item, why });
  });
  return plan;
}

/** Without the file at hand: only what needs no file holds an automatic run's item back. */
function backOffOnly(deps: PickPlanDeps, item: DeviceAsset): SkipReason | null {
  return deps.automatic && backingOff(deps.memory.state(item.id), deps.now) ? 'quiet' : null;
}
