import { openRecordDatabase } from '../platform/records';
import type { RecordDatabase, StoredModel } from '../platform/records.types';

/** The record of one uploaded item. */
export class DbAsset {
  id = 0;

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

/** The collection of DbAsset records. */
export class DbAssetBox {
  constructor(private readonly _db: RecordDatabase) {}

  /** Stores the record; a record with id 0 gets the next free id, set in the object. */
  async put(asset: DbAsset): Promise<number> {
    const id = await this._db.put({ id: asset.id, assetId: asset.assetId });
    asset.id = id;
    return id;
  }

  async getAll(): Promise<DbAsset[]> {
    const rows = await this._db.getAll();
    return rows.map((r) => {
      const a = new DbAsset(r.assetId);
      a.id = r.id;
      return a;
    });
  }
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
