import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { ModelMismatchError, type RecordDatabase } from '../src/platform/records.types';
import { DB_ASSET_MODEL, DbAsset, UploadStore } from '../src/upload/db_img';
import { BetterSqliteDouble } from './support/sqliteDouble';

jest.mock('expo-sqlite', () => ({}));
// This project resolves the browser files first; load the native store by its file name.
const { SqliteRecordDatabase } =
  require('../src/platform/records.ts') as typeof import('../src/platform/records');
jest.mock('expo-file-system', () => ({ Paths: { document: { uri: 'file:///docs/' } } }));

interface Backend {
  name: string;
  /** Opens the same underlying store each time it is called. */
  opener: () => (name: string, model: typeof DB_ASSET_MODEL) => Promise<RecordDatabase>;
}

const backends: Backend[] = [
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

describe.each(backends)('record store over $name', ({ opener }) => {
  it('assigns ids from 1 up, keeps duplicates of an asset id, and reads them back after reopening', async () => {
    const open = opener();
    const store = await UploadStore.create(open);
    const box = store.box();
    expect(store.box()).toBe(box);
    expect(await box.getAll()).toEqual([]);

    const a = new DbAsset('A1');
    const b = new DbAsset('B2');
    const again = new DbAsset('A1');
    expect(await box.put(a)).toBe(1);
    expect(await box.put(b)).toBe(2);
    expect(await box.put(again)).toBe(3);
    expect([a.id, b.id, again.id]).toEqual([1, 2, 3]);
    await store.close();
    await store.close(); // a second close does nothing

    const reopened = await UploadStore.create(open);
    const rows = await reopened.box().getAll();
    expect(rows.map((r) => [r.id, r.assetId])).toEqual([
      [1, 'A1'],
      [2, 'B2'],
      [3, 'A1'],
    ]);
    expect(String(rows[0])).toBe('DbAsset{id: 1, asset: A1}');
    expect(await reopened.box().put(new DbAsset('C3'))).toBe(4);
    await reopened.close();
  });

  it('refuses a store made with a different model', async () => {
    const open = opener();
    const first = await UploadStore.create(open);
    await first.close();
    const other = {
      ...DB_ASSET_MODEL,
      properties: DB_ASSET_MODEL.properties.map((p) =>
        p.name === 'assetId' ? { ...p, uid: '1' } : p,
      ),
    };
    await expect(open('orvane-uploads', other)).rejects.toThrow(ModelMismatchError);
    await expect(open('orvane-uploads', other)).rejects.toThrow(/different data model/);
    // The right model still opens it.
    const again = await UploadStore.create(open);
    await again.close();
  });

  it('keeps asset ids with quotes and SQL text as plain data', async () => {
    const store = await UploadStore.create(opener());
    const tricky = `x'); DROP TABLE DbAsset; --`;
    await store.box().put(new DbAsset(tricky));
    expect((await store.box().getAll()).map((r) => r.assetId)).toEqual([tricky]);
    await store.close();
  });
});

it('formats a record as DbAsset{id: n, asset: id}', () => {
  const r = new DbAsset('A1');
  r.id = 12;
  expect(r.toString()).toBe('DbAsset{id: 12, asset: A1}');
});
