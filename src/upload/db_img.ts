import { openRecordDatabase } from '../platform/records';
import type { MediaFileStat } from '../platform/media.types';
import {
  normalServerUrl,
  type ItemStateStore,
  type RecordDatabase,
  type StoredModel,
  type UploadEntry,
} from '../platform/records.types';

/** The record of one uploaded item. */
export class DbAsset {
  id = 0;
  /** Where it went and its file as sent; null for records made before these were kept. */
  upload: UploadEntry | null = null;

  constructor(public assetId: string) {}

  toString(): string {
    return `DbAsset{id: ${this.id}, asset: ${this.assetId}}`;
  }
}

/** Identities of the stored model; they must never change, or existing stores stop opening. */
export const DB_ASSET_MODEL: StoredModel = {
  entity: { name: 'DbAsset', id: 1, uid: '8774368517621330253' },
  properties: [
    { name: 'id', id: 1, uid: '536517147977544292', type: 6, flags: 1 },
    { name: 'assetId', id: 2, uid: '331980516033827114', type: 9, flags: 0 },
  ],
  lastEntityId: '1:8774368517621330253',
  lastPropertyId: '2:331980516033827114',
  lastIndexId: '0:0',
  lastRelationId: '0:0',
};

export const STORE_DIRECTORY = 'orvane-uploads';

/**
 * The collection of DbAsset records. Read whole once, then kept in memory: a put adds its
 * record, and each later read asks the store only for the records after the newest held (ids
 * only grow), which another tab or process may have added. 50,000 records are read in one
 * request then, not once a minute.
 */
export class DbAssetBox {
  private _held: DbAsset[] | null = null;
  /** The newest id held: every record up to it is in `_held`. */
  private _newest = 0;
  private _reading: Promise<void> | null = null;
  /** Bumped whenever records are added to what is held. */
  private _version = 0;
  /** Each item's state for each server profile, kept beside the records; null where not kept. */
  readonly itemStates: ItemStateStore | null;

  constructor(private readonly _db: RecordDatabase & Partial<ItemStateStore>) {
    const { readItemStates, changeItemStates } = _db;
    this.itemStates =
      readItemStates && changeItemStates
        ? {
            readItemStates: readItemStates.bind(_db),
            changeItemStates: changeItemStates.bind(_db),
          }
        : null;
  }

  /**
   * Stores the record; a record with id 0 gets the next free id, set in the object. With
   * `upload`, where the item went is stored with it (see `uploadEntry`).
   */
  async put(asset: DbAsset, upload?: UploadEntry): Promise<number> {
    const entry = upload ?? asset.upload ?? undefined;
    const id = await this._db.put({ id: asset.id, assetId: asset.assetId, upload: entry });
    asset.id = id;
    if (entry) asset.upload = entry;
    // A lower id was read already with the records after the newest held.
    if (this._held && id > this._newest) {
      const kept = new DbAsset(asset.assetId);
      kept.id = id;
      kept.upload = entry ?? null;
      // Records stored meanwhile by others come with the next read, in order.
      if (id === this._newest + 1) {
        this._held.push(kept);
        this._newest = id;
        this._version++;
      }
    }
    return id;
  }

  /** All records in ascending id order (a copy of the list; the records are shared). */
  async getAll(): Promise<DbAsset[]> {
    await this._refresh();
    return this._held!.slice();
  }

  /** Changes whenever the records read so far grow; a reader can keep what it built from them. */
  get version(): number {
    return this._version;
  }

  private _refresh(): Promise<void> {
    this._reading ??= this._read().finally(() => {
      this._reading = null;
    });
    return this._reading;
  }

  private async _read(): Promise<void> {
    const rows =
      this._held === null ? await this._db.getAll() : await this._db.getAfter(this._newest);
    const held = this._held ?? [];
    for (const r of rows) {
      if (r.id <= this._newest) continue;
      const a = new DbAsset(r.assetId);
      a.id = r.id;
      a.upload = r.upload ?? null;
      held.push(a);
      this._newest = r.id;
    }
    if (this._held === null || rows.length > 0) this._version++;
    this._held = held;
  }
}

/** The server and account an upload goes to, as the marks compare them. */
export interface UploadTarget {
  serverUrl: string;
  user: string;
}

export { normalServerUrl };

/** Where the model sends uploads now. */
export function uploadTarget(model: {
  orvaneUrl: string;
  orvaneAuth: { user: string };
}): UploadTarget {
  return { serverUrl: normalServerUrl(model.orvaneUrl), user: model.orvaneAuth.user };
}

/**
 * The entry kept beside the record of an item the server accepted: the model's server and
 * user, and the file as it was read for sending (size -1 when it could not be told).
 */
export function uploadEntry(
  model: { orvaneUrl: string; orvaneAuth: { user: string } },
  stat: MediaFileStat | null,
  digest: string | null = null,
): UploadEntry {
  return {
    ...uploadTarget(model),
    size: stat?.size ?? -1,
    modified: stat?.modified ?? null,
    digest,
  };
}

/** Whether the entry is of the server and user the app sends to now. */
export function sameTarget(entry: UploadEntry, target: UploadTarget): boolean {
  return normalServerUrl(entry.serverUrl) === target.serverUrl && entry.user === target.user;
}

/**
 * Whether the file as it is now is the one that was sent: the same size and, where both are
 * known, the same modification time. An entry that could not tell its file is believed.
 */
export function sameFile(entry: UploadEntry, now: MediaFileStat): boolean {
  if (entry.size < 0) return true;
  if (entry.size !== now.size) return false;
  return entry.modified === null || now.modified === null || entry.modified === now.modified;
}

/** Holder of the open record database. */
export class UploadStore {
  private _box: DbAssetBox | null = null;

  constructor(readonly store: RecordDatabase) {}

  static async create(
    open: (name: string, model: StoredModel) => Promise<RecordDatabase> = openRecordDatabase,
  ): Promise<UploadStore> {
    return new UploadStore(await open(STORE_DIRECTORY, DB_ASSET_MODEL));
  }

  /** Asking again gives the same collection. */
  box(): DbAssetBox {
    if (!this._box) this._box = new DbAssetBox(this.store);
    return this._box;
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
