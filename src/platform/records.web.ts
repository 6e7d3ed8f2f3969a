import {
  checkStoredModel,
  type AssetRecord,
  type RecordDatabase,
  type StoredModel,
} from './records.types';
import { openDatabase, promisify, transactionDone } from './indexedDb';

const RECORDS = 'DbAsset';
const META = 'model_meta';

export class IndexedDbRecordDatabase implements RecordDatabase {
  private _closed = false;

  private constructor(private readonly _db: IDBDatabase) {}

  static async open(
    name: string,
    model: StoredModel,
    factory: IDBFactory = indexedDB,
  ): Promise<IndexedDbRecordDatabase> {
    const db = await openDatabase(
      name,
      1,
      (d) => {
        d.createObjectStore(RECORDS, { keyPath: 'id', autoIncrement: true });
        d.createObjectStore(META);
      },
      factory,
    );
    try {
      const tx = db.transaction(META, 'readwrite');
      const meta = tx.objectStore(META);
      const found = await promisify(meta.get('model'));
      if (found === undefined) meta.put(model, 'model');
      await transactionDone(tx);
      if (found !== undefined) checkStoredModel(found, model);
    } catch (e) {
      db.close();
      throw e;
    }
    return new IndexedDbRecordDatabase(db);
  }

  async put(record: AssetRecord): Promise<number> {
    const tx = this._db.transaction(RECORDS, 'readwrite');
    const store = tx.objectStore(RECORDS);
    // Without an id the key generator assigns the next one, from 1 up.
    const key = await promisify(
      record.id === 0
        ? store.add({ assetId: record.assetId })
        : store.put({ id: record.id, assetId: record.assetId }),
    );
    await transactionDone(tx);
    return Number(key);
  }

  async getAll(): Promise<AssetRecord[]> {
    const tx = this._db.transaction(RECORDS, 'readonly');
    const rows = (await promisify(tx.objectStore(RECORDS).getAll())) as Partial<AssetRecord>[];
    return rows.map((r) => ({ id: Number(r.id ?? 0), assetId: r.assetId ?? '' }));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._db.close();
  }
}

export async function openRecordDatabase(
  storeName: string,
  model: StoredModel,
): Promise<RecordDatabase> {
  return IndexedDbRecordDatabase.open(storeName, model);
}
