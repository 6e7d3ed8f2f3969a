import { IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RecordLogAndRunDatabase } from '../platform/records.types';
import { IndexedDbRecordDatabase } from '../platform/records.web';
import { SqliteRecordDatabase } from '../platform/records_sqlite';
import type { DB_ASSET_MODEL } from '../upload/db_img';
import { BetterSqliteDouble } from './sqlite_double';

/** One of the two record stores: the phones' SQLite and the browser's IndexedDB. */
export interface Backend {
  name: string;
  /** Opens the same underlying store each time it is called. */
  opener: () => (name: string, model: typeof DB_ASSET_MODEL) => Promise<RecordLogAndRunDatabase>;
}

export const backends: Backend[] = [
  {
    name: 'sqlite',
    opener: () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
      return (name, model) =>
        SqliteRecordDatabase.open(new BetterSqliteDouble(path.join(dir, `${name}.db`)), model);
    },
  },
  {
    name: 'indexeddb',
    opener: () => {
      const factory = new IDBFactory();
      return (name, model) => IndexedDbRecordDatabase.open(name, model, factory);
    },
  },
];
