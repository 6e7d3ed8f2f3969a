import * as SQLite from 'expo-sqlite';
import { Paths } from 'expo-file-system';
import {
  checkStoredModel,
  type AssetRecord,
  type RecordDatabase,
  type StoredModel,
} from './records.types';

/** The part of expo-sqlite's database that the store uses (tests hand in a double). */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(
    sql: string,
    ...params: (string | number)[]
  ): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(sql: string, ...params: (string | number)[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, ...params: (string | number)[]): Promise<T | null>;
  closeAsync(): Promise<void>;
}

// Table and column names are fixed here; values always travel as bound parameters.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS model_meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS DbAsset (id INTEGER PRIMARY KEY AUTOINCREMENT, assetId TEXT NOT NULL DEFAULT '');
`;

export class SqliteRecordDatabase implements RecordDatabase {
  private _closed = false;

  private constructor(private readonly _db: SqlDatabase) {}

  static async open(db: SqlDatabase, model: StoredModel): Promise<SqliteRecordDatabase> {
    try {
      await db.execAsync(SCHEMA);
      const row = await db.getFirstAsync<{ v: string }>(
        'SELECT v FROM model_meta WHERE k = ?',
        'model',
      );
      if (row) {
        checkStoredModel(JSON.parse(row.v), model);
      } else {
        await db.runAsync(
          'INSERT INTO model_meta (k, v) VALUES (?, ?)',
          'model',
          JSON.stringify(model),
        );
      }
    } catch (e) {
      await db.closeAsync().catch(() => {});
      throw e;
    }
    return new SqliteRecordDatabase(db);
  }

  async put(record: AssetRecord): Promise<number> {
    if (record.id !== 0) {
      await this._db.runAsync(
        'INSERT OR REPLACE INTO DbAsset (id, assetId) VALUES (?, ?)',
        record.id,
        record.assetId,
      );
      return record.id;
    }
    const result = await this._db.runAsync(
      'INSERT INTO DbAsset (assetId) VALUES (?)',
      record.assetId,
    );
    return result.lastInsertRowId;
  }

  async getAll(): Promise<AssetRecord[]> {
    // A single SELECT runs in one implicit read transaction.
    const rows = await this._db.getAllAsync<{ id: number; assetId: string | null }>(
      'SELECT id, assetId FROM DbAsset ORDER BY id ASC',
    );
    return rows.map((r) => ({ id: Number(r.id), assetId: r.assetId ?? '' }));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._db.closeAsync();
  }
}

export async function openRecordDatabase(
  storeName: string,
  model: StoredModel,
): Promise<RecordDatabase> {
  const directory =
    Paths.document.uri.replace(/^file:\/\//, '').replace(/\/$/, '') + '/' + storeName;
  const db = await SQLite.openDatabaseAsync('records.db', undefined, directory);
  return SqliteRecordDatabase.open(db as unknown as SqlDatabase, model);
}
