import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { SqliteRecordDatabase } from '../src/platform/recordsSqlite';
import {
  LOG_LIMIT,
  ModelMismatchError,
  type RecordAndLogDatabase,
} from '../src/platform/records.types';
import { DB_ASSET_MODEL, DbAsset, UploadStore } from '../src/upload/db_img';
import { BetterSqliteDouble } from './support/sqliteDouble';

interface Backend {
  name: string;
  /** Opens the same underlying store each time it is called. */
  opener: () => (name: string, model: typeof DB_ASSET_MODEL) => Promise<RecordAndLogDatabase>;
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

describe.each(backends)('activity log table over $name', ({ opener }) => {
  const entries = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `entry ${from + i}`);
  let open: () => Promise<RecordAndLogDatabase>;
  beforeEach(() => {
    const openAt = opener();
    open = () => openAt('orvane-uploads', DB_ASSET_MODEL);
  });

  it('reads appended entries newest first, up to a limit, and after reopening', async () => {
    const db = await open();
    expect(await db.readLog(10)).toEqual([]);
    await db.appendLog(['one']);
    await db.appendLog(['two', `three's "quoted"); DROP TABLE log; --`]);
    await db.appendLog([]);
    await db.put({ id: 0, assetId: 'A1' }); // records and log share the database
    await db.close();
    const again = await open();
    expect(await again.readLog(10)).toEqual([
      `three's "quoted"); DROP TABLE log; --`,
      'two',
      'one',
    ]);
    expect(await again.readLog(2)).toEqual([`three's "quoted"); DROP TABLE log; --`, 'two']);
    expect((await again.getAll()).map((r) => r.assetId)).toEqual(['A1']);
    await again.close();
  });

  it('keeps only the newest LOG_LIMIT entries', async () => {
    const db = await open();
    await db.appendLog(entries(1, LOG_LIMIT + 5));
    await db.appendLog(['last']);
    const kept = await db.readLog(LOG_LIMIT + 100);
    expect(kept).toHaveLength(LOG_LIMIT);
    expect(kept.slice(0, 2)).toEqual(['last', `entry ${LOG_LIMIT + 5}`]);
    expect(kept[kept.length - 1]).toBe('entry 7');
    await db.close();
  });

  it('moves an old log in once, below the entries already there, newest first', async () => {
    const db = await open();
    await db.appendLog(['made before the move']);
    // An old log is given newest first.
    expect(await db.importLog(['old 3', 'old 2', 'old 1'])).toBe(true);
    expect(await db.importLog(['again'])).toBe(false);
    await db.appendLog(['after']);
    await db.close();
    const again = await open();
    expect(await again.importLog(['once more'])).toBe(false);
    expect(await again.readLog(10)).toEqual([
      'after',
      'made before the move',
      'old 3',
      'old 2',
      'old 1',
    ]);
    await again.close();
  });

  it('moves only the newest LOG_LIMIT entries of a long old log', async () => {
    const db = await open();
    const old = entries(1, LOG_LIMIT + 10).reverse(); // newest first
    expect(await db.importLog(old)).toBe(true);
    await db.appendLog(['new']);
    const kept = await db.readLog(LOG_LIMIT + 100);
    expect(kept).toHaveLength(LOG_LIMIT);
    expect(kept.slice(0, 2)).toEqual(['new', `entry ${LOG_LIMIT + 10}`]);
    expect(kept[kept.length - 1]).toBe('entry 12');
    await db.close();
  });
});

it('adds the log to a record database made before it, keeping the records', async () => {
  const factory = new IDBFactory();
  // The database as the previous version made it.
  await new Promise<void>((resolve, reject) => {
    const req = factory.open('orvane-uploads', 1);
    req.onupgradeneeded = () => {
      const d = req.result;
      d.createObjectStore('DbAsset', { keyPath: 'id', autoIncrement: true }).add({
        assetId: 'A1',
      });
      d.createObjectStore('model_meta').put(DB_ASSET_MODEL, 'model');
    };
    req.onsuccess = () => {
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
  const db = await IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
  expect(await db.getAll()).toEqual([{ id: 1, assetId: 'A1' }]);
  await db.appendLog(['first entry']);
  expect(await db.readLog(5)).toEqual(['first entry']);
  expect(await db.put({ id: 0, assetId: 'B2' })).toBe(2);
  await db.close();
});

it('formats a record as DbAsset{id: n, asset: id}', () => {
  const r = new DbAsset('A1');
  r.id = 12;
  expect(r.toString()).toBe('DbAsset{id: 12, asset: A1}');
});
