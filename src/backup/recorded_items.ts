import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { MediaLibrary } from '../platform/media.types';
import { createLimiter } from '../platform/media_util';
import type { UploadEntry } from '../platform/records.types';
import { sameFile, sameTarget, uploadTarget, type DbAssetBox } from '../upload/db_img';

/** Files whose size and time one look reads at most, as a share of the recorded ones. */
const READ_SHARE = 1 / 14;
/** Reads of one look in flight together, and between two pauses for the page. */
const READS_AT_ONCE = 8;
const READ_SLICE = 64;

interface Built {
  key: string;
  version: number;
  /** Every item with a record for the target (or a record from before entries were kept). */
  ids: Set<string>;
  /** Of those, the ones whose proof needs the file: their entries for the target. */
  proved: Map<string, UploadEntry[]>;
}

/**
 * What the records say the current server has, kept between looks: made anew only when the
 * records or the server change, not read whole at each look. Where the library tells sizes
 * and times (a folder), an item whose file is not the one sent is left out, so that an edit in
 * place goes again: the library knows its files' sizes and times as last read (a folder's
 * observer drops those of a file that changes; without one they are trusted for a while), and
 * each look reads a share of those not known, so every recorded file is read within 15 looks.
 */
export class RecordedItems {
  private _built: Built | null = null;
  private readonly _limit = createLimiter(READS_AT_ONCE);
  /** Ids whose size and time were known at the last look: one unknown now changed since. */
  private _knownBefore = new Set<string>();

  constructor(
    private readonly _box: DbAssetBox,
    private readonly _media?: MediaLibrary,
  ) {}

  /** The asset ids on the server and user of `model`, as the records and the files say now. */
  async ids(model: Parameters<typeof uploadTarget>[0]): Promise<ReadonlySet<string>> {
    const built = await this._build(model);
    const media = this._media;
    if (!media?.knownStat || !media.quickStat) return built.ids;
    const unknown: string[] = [];
    // Those whose file changed since the last look (the observer said so) are read first.
    const changed: string[] = [];
    const known = new Set<string>();
    const wrong = new Set<string>();
    for (const [id, entries] of built.proved) {
      const now = media.knownStat(id);
      if (now === undefined) {
        (this._knownBefore.has(id) ? changed : unknown).push(id);
        continue;
      }
      known.add(id);
      // Gone from the folder: it lists no more, so nothing is due of it either way.
      if (now !== null && !entries.some((e) => sameFile(e, now))) wrong.add(id);
    }
    this._knownBefore = known;
    if (changed.length + unknown.length > 0) {
      const budget = Math.max(changed.length, Math.ceil(built.proved.size * READ_SHARE));
      const read = [...changed, ...unknown.slice(0, budget - changed.length)];
      await this._read(read);
      for (const id of read) {
        const entries = built.proved.get(id)!;
        const now = media.knownStat(id);
        if (now === undefined) continue;
        this._knownBefore.add(id);
        if (now !== null && !entries.some((e) => sameFile(e, now))) wrong.add(id);
      }
    }
    if (wrong.size === 0) return built.ids;
    const out = new Set(built.ids);
    for (const id of wrong) out.delete(id);
    return out;
  }

  private async _build(model: Parameters<typeof uploadTarget>[0]): Promise<Built> {
    const target = uploadTarget(model);
    const key = `${target.serverUrl}\n${target.user}`;
    const records = await this._box.getAll();
    const version = this._box.version;
    if (this._built && this._built.key === key && this._built.version === version) {
      return this._built;
    }
    const ids = new Set<string>();
    const proved = new Map<string, UploadEntry[]>();
    const plain = new Set<string>();
    for (const r of records) {
      if (!r.upload) {
        // A record from before entries were kept counts wherever the app sends.
        plain.add(r.assetId);
        ids.add(r.assetId);
        proved.delete(r.assetId);
        continue;
      }
      if (!sameTarget(r.upload, target)) continue;
      ids.add(r.assetId);
      if (plain.has(r.assetId)) continue;
      const list = proved.get(r.assetId);
      if (list) list.push(r.upload);
      else proved.set(r.assetId, [r.upload]);
    }
    this._built = { key, version, ids, proved };
    return this._built;
  }

  /** Reads the sizes and times of the files of `ids`, a few at a time, pausing between slices. */
  private async _read(ids: string[]): Promise<void> {
    const media = this._media!;
    for (let at = 0; at < ids.length; at += READ_SLICE) {
      const slice = ids.slice(at, at + READ_SLICE);
      let assets;
      try {
        assets = await media.getAssetsByIds(slice);
      } catch (e) {
        log.info(`looking up recorded items failed: ${errorText(e)}`);
        return;
      }
      await Promise.all(
        assets.map((a) => (a ? this._limit(() => media.quickStat!(a)).catch(() => null) : null)),
      );
      await new Promise((r) => setTimeout(r, 0));
    }
  }
}

const keepers = new WeakMap<DbAssetBox, Map<MediaLibrary | null, RecordedItems>>();

/**
 * The asset ids with a record for the model's server and user (older records: any); with the
 * library, less those whose file is not the one sent. One keeper per record collection and
 * library, so that what it built is kept from one look to the next.
 */
export function recordedIdsFor(
  box: DbAssetBox,
  model: Parameters<typeof uploadTarget>[0],
  media?: MediaLibrary,
): Promise<ReadonlySet<string>> {
  let byMedia = keepers.get(box);
  if (!byMedia) keepers.set(box, (byMedia = new Map()));
  let items = byMedia.get(media ?? null);
  if (!items) byMedia.set(media ?? null, (items = new RecordedItems(box, media)));
  return items.ids(model);
}
