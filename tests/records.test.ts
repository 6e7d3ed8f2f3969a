/*
 * Runs the same expectations over the record stores in `backends`, then goes into what is
 * particular to IndexedDB and to SQLite. Most cases write through the store's own methods, close
 * it, open the same data again and compare, so that what is checked has reached storage and not
 * just memory. Where the store's methods cannot produce a state, such as an earlier layout, a
 * later version or a broken row, a raw handle writes it first, or looks at the result afterwards.
 * A raw handle is closed before the store opens the same data, since an open IndexedDB connection
 * can hold up an upgrade. Spies go on after opening, so that they count only the calls under test.
 */
import 'fake-indexeddb/auto';
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { SqliteRecordDatabase } from '../src/platform/records_sqlite';
import {
  LOG_LIMIT,
  ModelMismatchError,
  NewerStoreError,
  RUN_LIMIT,
  type RecordLogAndRunDatabase,
  type RunSummary,
} from '../src/platform/records.types';
import { DB_ASSET_MODEL, DbAsset, UploadStore } from '../src/upload/db_img';
import { BetterSqliteDouble } from '../src/testing/sqlite_double';
import { logged } from '../src/testing/log';
import { backends } from '../src/testing/record_backends';
import {
  EARLIER_SQLITE_LAYOUTS,
  writeEarlierIndexedDb,
  writeEarlierSqlite,
} from '../src/testing/earlier_stores';
import { INDEXEDDB_SCHEMA_VERSION } from '../src/platform/records.web';
import { SQLITE_SCHEMA_VERSION } from '../src/platform/records_sqlite';

// Calling `opener()` gives a test an empty store of its own, and calling the function it returns
// again reaches that same store. Tests that reopen therefore keep `open` in a variable; a second
// `opener()` call would not serve.
describe.each(backends)('record store over $name', ({ opener }) => {
  it('assigns ids from 1 up, keeps duplicates of an asset id, and reads them back after reopening', async () => {
    const open = opener();
    const store = await UploadStore.create(open);
    const box = store.box();
    // The box keeps rows and a version number between reads, so two callers must get the same
    // object to share them.
    expect(store.box()).toBe(box);
    expect(await box.getAll()).toEqual([]);

    const a = new DbAsset('A1');
    const b = new DbAsset('B2');
    const again = new DbAsset('A1');
    expect(await box.put(a)).toBe(1);
    expect(await box.put(b)).toBe(2);
    expect(await box.put(again)).toBe(3);
    // `put` also writes the assigned id back into the object it was given, so a caller can go on
    // using that object without reading it again.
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
    // Numbering goes on from what is stored: three records were put before the close, so this one
    // gets 4, not 1.
    expect(await reopened.box().put(new DbAsset('C3'))).toBe(4);
    await reopened.close();
  });

  it('refuses a store made with a different model', async () => {
    const open = opener();
    const first = await UploadStore.create(open);
    await first.close();
    // Only the `uid` of one property differs; its name and the rest stay equal. A check that
    // compared names alone would let this model through.
    const other = {
      ...DB_ASSET_MODEL,
      properties: DB_ASSET_MODEL.properties.map((p) =>
        p.name === 'assetId' ? { ...p, uid: '1' } : p,
      ),
    };
    // The refusal is tried twice and then followed by a normal open, which shows that a refused
    // open neither replaces the stored model with the one it was offered nor leaves the store
    // unusable.
    await expect(open('orvane-uploads', other)).rejects.toThrow(ModelMismatchError);
    await expect(open('orvane-uploads', other)).rejects.toThrow(/different data model/);
    // The right model still opens it.
    const again = await UploadStore.create(open);
    await again.close();
  });

  it('keeps where each item went beside its record, and none for records made without', async () => {
    const open = opener();
    const db = await open('orvane-uploads', DB_ASSET_MODEL);
    const entry = {
      serverUrl: 'http://127.0.0.1:2342',
      user: `o'neil`,
      size: 4_194_304,
      modified: 1_700_000_000_123,
      digest: 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3',
    };
    // An id of 0 asks the store to assign one. The three records cover no entry at all, a full
    // entry, and an entry whose optional values are null, and each has to come back in the form it
    // went in.
    expect(await db.put({ id: 0, assetId: 'old' })).toBe(1);
    expect(await db.put({ id: 0, assetId: 'A1', upload: entry })).toBe(2);
    expect(
      await db.put({ id: 0, assetId: 'A1', upload: { ...entry, modified: null, digest: null } }),
    ).toBe(3);
    await db.close();
    const again = await open('orvane-uploads', DB_ASSET_MODEL);
    expect(await again.getAll()).toEqual([
      { id: 1, assetId: 'old' },
      { id: 2, assetId: 'A1', upload: entry },
      { id: 3, assetId: 'A1', upload: { ...entry, modified: null, digest: null } },
    ]);
    // `toEqual` treats a property set to undefined as if it were absent, so the comparison above
    // would pass with `upload: undefined`. This line requires that the key is really not there.
    expect((await again.getAll())[0]).not.toHaveProperty('upload');
    await again.close();
  });

  it('reads thousands of records with their entries whole, and those after an id', async () => {
    const db = await opener()('orvane-uploads', DB_ASSET_MODEL);
    const entry = (i: number) => ({
      serverUrl: 'http://127.0.0.1:2342',
      user: 'anna',
      size: i,
      modified: null,
      digest: null,
    });
    // Past a slice boundary, with entries on some records only.
    const n = 4321;
    for (let i = 1; i <= n; i++) {
      // Every third record gets an entry whose size equals the record's own id, so an entry joined
      // to the wrong record shows up as a wrong number.
      await db.put({ id: 0, assetId: `a${i}`, ...(i % 3 === 0 ? { upload: entry(i) } : {}) });
    }
    const all = await db.getAll();
    expect(all).toHaveLength(n);
    expect(all.map((r) => r.id)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    // With 4321 records there are floor(4321 / 3) = 1440 entries, with sizes 3, 6 and so on up to
    // 4320.
    expect(all.filter((r) => r.upload).map((r) => r.upload!.size)).toEqual(
      Array.from({ length: Math.floor(n / 3) }, (_, i) => (i + 1) * 3),
    );
    // Ids start at 1 and indexes at 0, so index 2001 holds id 2002. That is 3 × 667 + 1 and has no
    // entry, while 2004 is 3 × 668 and has one.
    expect(all[2001]).toEqual({ id: 2002, assetId: 'a2002' });
    expect(all[2003]).toEqual({ id: 2004, assetId: 'a2004', upload: entry(2004) });
    // The bound is exclusive: after 4000 come ids 4001 to 4321, which is 321 rows. The second of
    // them, 4002 = 3 × 1334, shows that a partial read brings the entries along too.
    const after = await db.getAfter(4000);
    expect(after.map((r) => r.id)).toEqual(Array.from({ length: n - 4000 }, (_, i) => 4001 + i));
    expect(after[1]).toEqual({ id: 4002, assetId: 'a4002', upload: entry(4002) });
    // Asking after the last id is the usual case when nothing new was stored, and must give an
    // empty list, not the last row again.
    expect(await db.getAfter(n)).toEqual([]);
    await db.close();
  });

  it('reads the records whole once, then only those stored after, by this tab or another', async () => {
    const open = opener();
    // Two stores over the same data act as two tabs: each has its own box, and neither is told
    // what the other puts.
    const here = await UploadStore.create(open);
    const there = await UploadStore.create(open);
    const whole = jest.spyOn(here.store, 'getAll');
    const after = jest.spyOn(here.store, 'getAfter');
    const box = here.box();
    await box.put(new DbAsset('before'));
    expect((await box.getAll()).map((r) => r.assetId)).toEqual(['before']);
    const v = box.version;
    await box.put(new DbAsset('mine'));
    await there.box().put(new DbAsset('theirs'));
    // This record gets id 4, because the other tab took 3. The box may not take 4 as the newest it
    // holds, or 'theirs' would never be read; the next read has to start after 2, the last id up
    // to which it knows every record.
    await box.put(new DbAsset('mine again'));
    const rows = await box.getAll();
    expect(rows.map((r) => [r.id, r.assetId])).toEqual([
      [1, 'before'],
      [2, 'mine'],
      [3, 'theirs'],
      [4, 'mine again'],
    ]);
    expect(box.version).toBeGreaterThan(v);
    // `version` lets a caller see cheaply whether the rows changed. It rises when records come in,
    // and a read that finds nothing new must leave it alone, or work based on it would be repeated
    // for no reason.
    const settled = box.version;
    await box.getAll();
    expect(box.version).toBe(settled);
    expect(whole).toHaveBeenCalledTimes(1);
    // After the whole read, only what came after the newest record held.
    expect(after.mock.calls.map(([id]) => id).filter((id) => id > 0)).toEqual([2, 4]);
    await here.close();
    await there.close();
  });

  it('keeps asset ids with quotes and SQL text as plain data', async () => {
    const store = await UploadStore.create(opener());
    // Spliced into a statement, this text would close the quoted value and begin a second
    // statement. It has to pass through as a bound value and come back unchanged.
    const tricky = `x'); DROP TABLE DbAsset; --`;
    await store.box().put(new DbAsset(tricky));
    expect((await store.box().getAll()).map((r) => r.assetId)).toEqual([tricky]);
    await store.close();
  });
});

describe('browser record store, several uploads at once', () => {
  const entry = {
    serverUrl: 'http://127.0.0.1:2342',
    user: 'u',
    size: 1024,
    modified: 1_700_000_000_000,
    digest: null,
  };
  // The spy sits on `IDBDatabase.prototype`, which every connection in this test file shares, so
  // it must come off before other tests run.
  afterEach(() => jest.restoreAllMocks());

  it('commits the puts made while one commits in one transaction, each with its own id', async () => {
    const db = await IndexedDbRecordDatabase.open(
      'orvane-uploads',
      DB_ASSET_MODEL,
      new IDBFactory(),
    );
    // Set after the open, so that transactions used for opening are not counted. The prototype is
    // spied on because the connection itself is held inside the store.
    const spy = jest.spyOn(IDBDatabase.prototype, 'transaction');
    // All four puts start before any is awaited, which is what lets them overlap. `Promise.all`
    // keeps the order of its input, so each key can be matched to its asset.
    const keys = await Promise.all(
      ['A', 'B', 'C', 'D'].map((assetId) => db.put({ id: 0, assetId, upload: entry })),
    );
    expect(keys).toEqual([1, 2, 3, 4]);
    // The first went at once; the three made meanwhile waited for it and went together.
    expect(spy.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(2);
    expect(await db.getAll()).toEqual(
      ['A', 'B', 'C', 'D'].map((assetId, i) => ({ id: i + 1, assetId, upload: entry })),
    );
    // One at a time, each put is its own commit, finished before the next starts.
    expect(await db.put({ id: 0, assetId: 'E', upload: entry })).toBe(5);
    expect(await db.put({ id: 0, assetId: 'F', upload: entry })).toBe(6);
    // Two transactions for the first four puts, plus one each for E and F, makes 4.
    expect(spy.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(4);
    await db.close();
  });

  it('stores the others of such a batch when one of its records cannot be stored', async () => {
    const db = await IndexedDbRecordDatabase.open(
      'orvane-uploads',
      DB_ASSET_MODEL,
      new IDBFactory(),
    );
    // IndexedDB copies values by structured clone, which cannot copy a function, so adding this
    // record throws. The cast only gets it past the type check.
    const bad = { id: 0, assetId: (() => 'x') as unknown as string, upload: entry };
    // A goes out alone, and the other three wait and share a batch, with the bad record between
    // two good ones. `allSettled` is needed because `Promise.all` would reject at the first
    // failure and hide how the others ended.
    const results = await Promise.allSettled([
      db.put({ id: 0, assetId: 'A', upload: entry }),
      db.put({ id: 0, assetId: 'B', upload: entry }),
      db.put(bad),
      db.put({ id: 0, assetId: 'C', upload: entry }),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    const rows = await db.getAll();
    // Ids are left out of this comparison, so the test makes no claim on whether the failed record
    // uses up a number.
    expect(rows.map((r) => [r.assetId, r.upload])).toEqual([
      ['A', entry],
      ['B', entry],
      ['C', entry],
    ]);
    await db.close();
  });
});

describe.each(backends)('activity log table over $name', ({ opener }) => {
  // Both ends are included and the oldest comes first, the order `appendLog` takes: entries(1, 3)
  // gives 'entry 1', 'entry 2', 'entry 3'.
  const entries = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `entry ${from + i}`);
  let open: () => Promise<RecordLogAndRunDatabase>;
  beforeEach(() => {
    // `opener()` is called once per test and its result kept, so each `open()` inside a test
    // reaches the same store, while the next test begins with an empty one.
    const openAt = opener();
    open = () => openAt('orvane-uploads', DB_ASSET_MODEL);
  });

  it('reads appended entries newest first, up to a limit, and after reopening', async () => {
    const db = await open();
    expect(await db.readLog(10)).toEqual([]);
    await db.appendLog(['one']);
    await db.appendLog(['two', `three's "quoted"); DROP TABLE log; --`]);
    // An empty list is allowed and adds nothing; the read below finds just the three real entries.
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
    // A single append may itself go over the limit. Together with 'last', LOG_LIMIT + 6 entries
    // are written, so the oldest six go and 'entry 7' is the oldest one left.
    await db.appendLog(entries(1, LOG_LIMIT + 5));
    await db.appendLog(['last']);
    // Asks for more than the limit, so that entries which should have been removed would show up
    // here and not be cut off by the read.
    const kept = await db.readLog(LOG_LIMIT + 100);
    expect(kept).toHaveLength(LOG_LIMIT);
    expect(kept.slice(0, 2)).toEqual(['last', `entry ${LOG_LIMIT + 5}`]);
    expect(kept[kept.length - 1]).toBe('entry 7');
    await db.close();
  });

  it('moves an old log in once, below the entries already there, newest first', async () => {
    const db = await open();
    // An entry is already there before the import, so the import cannot depend on the log being
    // empty, and the old entries have to be placed below this one though they are written later.
    await db.appendLog(['made before the move']);
    // An old log is given newest first.
    expect(await db.importLog(['old 3', 'old 2', 'old 1'])).toBe(true);
    expect(await db.importLog(['again'])).toBe(false);
    await db.appendLog(['after']);
    await db.close();
    const again = await open();
    // That the import was done is remembered in the store itself. Kept only in memory, the old log
    // would be moved in again after each restart.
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
    // The import keeps entries 11 to LOG_LIMIT + 10, which fills the log exactly. This append then
    // pushes out 'entry 11', so 'entry 12' is the oldest left.
    await db.appendLog(['new']);
    const kept = await db.readLog(LOG_LIMIT + 100);
    expect(kept).toHaveLength(LOG_LIMIT);
    expect(kept.slice(0, 2)).toEqual(['new', `entry ${LOG_LIMIT + 10}`]);
    expect(kept[kept.length - 1]).toBe('entry 12');
    await db.close();
  });
});

describe.each(backends)('run history and journal over $name', ({ opener }) => {
  let open: () => Promise<RecordLogAndRunDatabase>;
  beforeEach(() => {
    const openAt = opener();
    open = () => openAt('orvane-uploads', DB_ASSET_MODEL);
  });
  // `sent` carries the run's number, so a test can tell which runs were kept, and the start times
  // are a second apart. Values in `extra` come last and replace the defaults.
  const run = (n: number, extra: Partial<RunSummary> = {}): RunSummary => ({
    startedAt: 1_700_000_000_000 + n * 1000,
    finishedAt: 1_700_000_000_500 + n * 1000,
    sent: n,
    failed: 0,
    deleted: 0,
    failures: [],
    ...extra,
  });

  it('reads runs newest first with their failures, up to a limit, and after reopening', async () => {
    const db = await open();
    expect(await db.readRuns(10)).toEqual([]);
    const tricky = run(2, {
      failed: 2,
      deleted: 1,
      failures: [
        { assetId: 'a1', title: `it's "x"); DROP TABLE runs; --.jpg`, reason: 'Server said 413' },
        { assetId: 'a2', title: 'ünïcode 📷.heic', reason: 'The file could not be read' },
      ],
      serverUrl: 'http://192.168.1.10:2342',
    });
    await db.appendRun(run(1));
    await db.appendRun(tricky);
    await db.appendRun(run(3));
    await db.close();
    const again = await open();
    expect(await again.readRuns(10)).toEqual([run(3), tricky, run(1)]);
    expect(await again.readRuns(1)).toEqual([run(3)]);
    // Zero must mean no runs, though IndexedDB's own `getAll` takes a count of 0 as no limit.
    expect(await again.readRuns(0)).toEqual([]);
    await again.close();
  });

  it('keeps only the newest RUN_LIMIT runs', async () => {
    const db = await open();
    // RUN_LIMIT + 3 runs are stored, so runs 1 to 3 drop out and run 4 is the oldest kept.
    for (let n = 1; n <= RUN_LIMIT + 3; n++) await db.appendRun(run(n));
    const kept = await db.readRuns(RUN_LIMIT + 50);
    expect(kept).toHaveLength(RUN_LIMIT);
    expect(kept[0].sent).toBe(RUN_LIMIT + 3);
    expect(kept[kept.length - 1].sent).toBe(4);
    await db.close();
  });

  it('keeps open journal entries oldest first until closed, across a restart', async () => {
    const db = await open();
    expect(await db.openJournals()).toEqual([]);
    // All entries share one `startedAt`, so it cannot decide the order in which they are read
    // back; that has to come from the order in which they were opened.
    const entry = (token: string, importAfterUpload: boolean) => ({
      token,
      serverUrl: 'http://127.0.0.1:2342',
      uid: 'u1',
      importAfterUpload,
      startedAt: 1_700_000_000_000,
    });
    const a = await db.openJournal(entry('tok-a', true));
    const b = await db.openJournal(entry(`tok-'b"`, false));
    const c = await db.openJournal(entry('tok-c', true));
    expect(new Set([a, b, c]).size).toBe(3);
    // The middle entry is closed, which leaves one on each side to show that the others keep their
    // order and their ids.
    await db.closeJournal(b);
    await db.closeJournal(b); // closing twice does nothing
    await db.closeJournal(9999); // nor does closing one that never was
    await db.close();

    const again = await open();
    expect(await again.openJournals()).toEqual([
      { id: a, ...entry('tok-a', true) },
      { id: c, ...entry('tok-c', true) },
    ]);
    // `c` has the highest id of all entries. Numbering from the largest id still present would
    // give its number out again once it is gone; the counter has to outlive the row.
    await again.closeJournal(c);
    // A closed entry's id is not given out again, so a stale close cannot end a new run.
    const d = await again.openJournal(entry('tok-d', false));
    expect(d).toBeGreaterThan(c);
    expect((await again.openJournals()).map((e) => e.token)).toEqual(['tok-a', 'tok-d']);
    // Records and log live beside it untouched.
    expect(await again.getAll()).toEqual([]);
    expect(await again.readLog(5)).toEqual([]);
    await again.close();
  });
});

/**
 * Opens, with today's code, a browser database as an earlier version left it: one record
 * (A1), and from version 2 on a log holding "old entry".
 */
async function openEarlierBrowserDatabase(version: 1 | 2): Promise<IndexedDbRecordDatabase> {
  // Each factory holds databases of its own, so the same one must be used to write the earlier
  // database and to open it again below.
  const factory = new IDBFactory();
  await new Promise<void>((resolve, reject) => {
    const req = factory.open('orvane-uploads', version);
    // IndexedDB allows object stores to be created only during an upgrade, which a database that
    // does not exist yet always goes through.
    req.onupgradeneeded = () => {
      const d = req.result;
      d.createObjectStore('DbAsset', { keyPath: 'id', autoIncrement: true }).add({
        assetId: 'A1',
      });
      // Today's model is stored, so the open is tested on its upgrade and is not refused for a
      // different model.
      d.createObjectStore('model_meta').put(DB_ASSET_MODEL, 'model');
      if (version >= 2) d.createObjectStore('log', { autoIncrement: true }).add('old entry');
    };
    req.onsuccess = () => {
      // A connection left open here would block the upgrade to a higher version that the next open
      // asks for.
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
  return IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
}

it('adds runs and the journal to a browser database of the previous version', async () => {
  const db = await openEarlierBrowserDatabase(2);
  expect(await db.getAll()).toEqual([{ id: 1, assetId: 'A1' }]);
  await db.appendLog(['new entry']);
  expect(await db.readLog(5)).toEqual(['new entry', 'old entry']);
  const summary: RunSummary = {
    startedAt: 1,
    finishedAt: 2,
    sent: 1,
    failed: 0,
    deleted: 0,
    failures: [],
  };
  await db.appendRun(summary);
  expect(await db.readRuns(5)).toEqual([summary]);
  // The next id is 2, so the upgrade kept the existing object store with its key counter and did
  // not build a new one.
  expect(await db.put({ id: 0, assetId: 'B2' })).toBe(2);
  await db.close();
});

it('adds runs and the journal to an SQLite database of the previous version', async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'records-')), 'old.db');
  const old = new BetterSqliteDouble(file);
  // Written by hand with no `user_version`, which SQLite then reports as 0, and with no tables for
  // runs or the journal. Opening the file has to add those and leave the rows as they are.
  old.db.exec(`
    CREATE TABLE model_meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);
    CREATE TABLE DbAsset (id INTEGER PRIMARY KEY AUTOINCREMENT, assetId TEXT NOT NULL DEFAULT '');
    CREATE TABLE log (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL);
    INSERT INTO DbAsset (assetId) VALUES ('A1');
    INSERT INTO log (entry) VALUES ('old entry');
  `);
  old.db
    .prepare('INSERT INTO model_meta (k, v) VALUES (?, ?)')
    .run('model', JSON.stringify(DB_ASSET_MODEL));
  await old.closeAsync();
  const db = await SqliteRecordDatabase.open(new BetterSqliteDouble(file), DB_ASSET_MODEL);
  expect(await db.getAll()).toEqual([{ id: 1, assetId: 'A1' }]);
  expect(await db.readLog(5)).toEqual(['old entry']);
  // Works only if the upgrade made the journal table, since the file above had none.
  const id = await db.openJournal({
    token: 't',
    serverUrl: 'http://127.0.0.1',
    uid: 'u',
    importAfterUpload: false,
    startedAt: 5,
  });
  expect((await db.openJournals()).map((e) => e.id)).toEqual([id]);
  await db.close();
});

it('adds the log to a record database made before it, keeping the records', async () => {
  const db = await openEarlierBrowserDatabase(1);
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

describe('schema versions', () => {
  // Each call makes a new directory, so the fixed file name never meets a file from another test.
  const tmpFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'records-')), 'old.db');
  const entry = { serverUrl: 'http://127.0.0.1', user: 'u', size: 1, modified: 2, digest: null };

  it.each(EARLIER_SQLITE_LAYOUTS)(
    'upgrades an SQLite store laid out as "$name", its record and log intact',
    async ({ sql, hasLog }) => {
      const file = tmpFile();
      writeEarlierSqlite(file, sql, hasLog);
      const db = await SqliteRecordDatabase.open(new BetterSqliteDouble(file), DB_ASSET_MODEL);
      expect(await db.getAll()).toEqual([{ id: 1, assetId: 'A1' }]);
      expect(await db.readLog(5)).toEqual(hasLog ? ['old entry'] : []);
      expect(await db.put({ id: 0, assetId: 'B2', upload: entry })).toBe(2);
      // More than the limit in one append, to show that the bound also holds on a log table that
      // was brought over from an earlier layout.
      await db.appendLog(Array.from({ length: LOG_LIMIT + 3 }, (_, i) => `e${i}`));
      await db.close();

      const raw = new BetterSqliteDouble(file);
      // Read through a raw handle, because the store's own methods would not show the version
      // number, the triggers or the true row count.
      expect(raw.db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
      // One trigger per bound, none named after a bound that could change.
      const triggers = raw.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")
        .all();
      expect(triggers).toEqual([{ name: 'log_keep_newest' }, { name: 'runs_keep_newest' }]);
      expect(raw.db.prepare('SELECT COUNT(*) AS n FROM log').get()).toEqual({ n: LOG_LIMIT });
      await raw.closeAsync();

      // This second open finds the store already at the current version, and must leave the
      // upgraded data as it is.
      const again = await SqliteRecordDatabase.open(new BetterSqliteDouble(file), DB_ASSET_MODEL);
      expect(await again.getAll()).toEqual([
        { id: 1, assetId: 'A1' },
        { id: 2, assetId: 'B2', upload: entry },
      ]);
      await again.close();
    },
  );

  it.each([1, 2, 3, 4] as const)(
    'upgrades a browser database of version %i, its record and log intact',
    async (version) => {
      const factory = await writeEarlierIndexedDb(version);
      const db = await IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
      expect(await db.getAll()).toEqual([{ id: 1, assetId: 'A1' }]);
      // Version 1 had no log, so one is expected to be there but empty; from version 2 on the old
      // entry must still be in it.
      expect(await db.readLog(5)).toEqual(version >= 2 ? ['old entry'] : []);
      expect(await db.put({ id: 0, assetId: 'B2', upload: entry })).toBe(2);
      await db.close();
      const again = await IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
      expect(await again.getAll()).toEqual([
        { id: 1, assetId: 'A1' },
        { id: 2, assetId: 'B2', upload: entry },
      ]);
      await again.close();
    },
  );

  const oldRun: RunSummary = {
    startedAt: 1_700_000_000_000,
    finishedAt: 1_700_000_001_000,
    sent: 1,
    failed: 0,
    deleted: 0,
    failures: [],
  };
  const newRun: RunSummary = {
    ...oldRun,
    startedAt: 1_700_000_002_000,
    serverUrl: 'http://x:2342',
  };

  // The filter looks for these exact words in the layout's SQL. A layout that creates its runs
  // table in other words gets no case here.
  it.each(EARLIER_SQLITE_LAYOUTS.filter((l) => l.sql.includes('TABLE IF NOT EXISTS runs')))(
    'keeps the runs of an SQLite store laid out as "$name", read with no address, and stores the address of new ones',
    async ({ sql, hasLog }) => {
      const file = tmpFile();
      writeEarlierSqlite(file, sql, hasLog);
      const old = new BetterSqliteDouble(file);
      old.db
        .prepare(
          'INSERT INTO runs (startedAt, finishedAt, sent, failed, deleted, failures) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(oldRun.startedAt, oldRun.finishedAt, 1, 0, 0, '[]');
      await old.closeAsync();
      const db = await SqliteRecordDatabase.open(new BetterSqliteDouble(file), DB_ASSET_MODEL);
      // `oldRun` has no `serverUrl`. `toEqual` accepts undefined for it but not null, so an empty
      // address column may not be passed on as null.
      expect(await db.readRuns(5)).toEqual([oldRun]);
      await db.appendRun(newRun);
      await db.close();
      const again = await SqliteRecordDatabase.open(new BetterSqliteDouble(file), DB_ASSET_MODEL);
      expect(await again.readRuns(5)).toEqual([newRun, oldRun]);
      expect(await again.getAll()).toEqual([{ id: 1, assetId: 'A1' }]);
      expect(await again.readLog(5)).toEqual(['old entry']);
      await again.close();
    },
  );

  it('keeps the runs of a browser database of the previous version, read with no address', async () => {
    const factory = await writeEarlierIndexedDb(3);
    // As that version stored it.
    await new Promise<void>((resolve) => {
      // Opening without a version takes the database as it is, so the run is added without causing
      // an upgrade.
      const req = factory.open('orvane-uploads');
      req.onsuccess = () => {
        const tx = req.result.transaction('runs', 'readwrite');
        tx.objectStore('runs').add({ ...oldRun });
        // The request's own success comes before the commit, so closing and going on wait for the
        // transaction to complete.
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
    });
    const db = await IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
    expect(await db.readRuns(5)).toEqual([oldRun]);
    await db.appendRun(newRun);
    await db.close();
    const again = await IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
    expect(await again.readRuns(5)).toEqual([newRun, oldRun]);
    await again.close();
  });

  it('refuses an SQLite store of a newer version with a reason, leaving it as it was', async () => {
    const file = tmpFile();
    const later = new BetterSqliteDouble(file);
    // `id` is declared without AUTOINCREMENT, so SQLite makes no `sqlite_sequence` table, and the
    // list of tables checked below can be exactly this one.
    later.db.exec(`CREATE TABLE DbAsset (id INTEGER PRIMARY KEY, assetId TEXT, extra BLOB);
      INSERT INTO DbAsset (assetId) VALUES ('A1');
      PRAGMA user_version = ${SQLITE_SCHEMA_VERSION + 1};`);
    await later.closeAsync();
    const double = new BetterSqliteDouble(file);
    // The promise is kept and checked twice, so both checks concern the same single attempt to
    // open.
    const opening = SqliteRecordDatabase.open(double, DB_ASSET_MODEL);
    await expect(opening).rejects.toThrow(NewerStoreError);
    await expect(opening).rejects.toThrow(
      `store version ${SQLITE_SCHEMA_VERSION + 1}; this version reads up to ${SQLITE_SCHEMA_VERSION}`,
    );
    // A refused open must also let go of the database handle, as the caller gets no store on which
    // to call `close`.
    expect(double.closed).toBe(true);
    const raw = new BetterSqliteDouble(file);
    expect(raw.db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION + 1);
    // No other table was added, so the version is checked before any table is created.
    expect(raw.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      { name: 'DbAsset' },
    ]);
    expect(raw.db.prepare('SELECT assetId FROM DbAsset').all()).toEqual([{ assetId: 'A1' }]);
    await raw.closeAsync();
  });

  it('lets a newer version in another tab upgrade the browser database it holds open', async () => {
    const factory = new IDBFactory();
    const db = await IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
    // Asking for a higher version sends a versionchange event to the open connection, which has to
    // close itself for the upgrade to go on. If it did not, `onblocked` would fire, and as the
    // first `resolve` wins, the result would stay 'blocked'.
    const upgraded = await new Promise<string>((resolve) => {
      const req = factory.open('orvane-uploads', INDEXEDDB_SCHEMA_VERSION + 1);
      req.onblocked = () => resolve('blocked');
      req.onsuccess = () => {
        req.result.close();
        resolve('upgraded');
      };
    });
    expect(upgraded).toBe('upgraded');
    expect(logged('warn')).toContain(
      'The record store is being upgraded by a newer version of the app in another tab.',
    );
    await db.close();
  });

  it('refuses a browser database of a newer version with a reason, leaving it as it was', async () => {
    const factory = new IDBFactory();
    const newer = INDEXEDDB_SCHEMA_VERSION + 1;
    await new Promise<void>((resolve) => {
      const req = factory.open('orvane-uploads', newer);
      req.onupgradeneeded = () =>
        req.result.createObjectStore('DbAsset', { keyPath: 'id' }).add({ id: 7, assetId: 'A1' });
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    const opening = IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
    await expect(opening).rejects.toThrow(NewerStoreError);
    await expect(opening).rejects.toThrow(`store version ${newer}`);
    // Opened without a version, the database reports the one it has, so this shows that the
    // refused open neither changed the version nor touched the record.
    const kept: unknown[] = await new Promise((resolve) => {
      const req = factory.open('orvane-uploads');
      req.onsuccess = () => {
        const d = req.result;
        expect(d.version).toBe(newer);
        const all = d.transaction('DbAsset').objectStore('DbAsset').getAll();
        all.onsuccess = () => {
          d.close();
          resolve(all.result);
        };
      };
    });
    expect(kept).toEqual([{ id: 7, assetId: 'A1' }]);
  });
});

describe('run history rows that are no run', () => {
  const good: RunSummary = {
    startedAt: 1_700_000_000_000,
    finishedAt: 1_700_000_001_000,
    sent: 2,
    failed: 1,
    deleted: 0,
    failures: [{ assetId: 'a1', title: 'a1.jpg', reason: 'Server said 500' }],
  };

  it('are left out of an SQLite history and counted in the log', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'records-')), 'runs.db');
    const db = await SqliteRecordDatabase.open(new BetterSqliteDouble(file), DB_ASSET_MODEL);
    await db.appendRun(good);
    await db.close();
    const raw = new BetterSqliteDouble(file);
    // Goes around `appendRun`, to get rows into the table that are not valid runs.
    const insert = raw.db.prepare(
      'INSERT INTO runs (startedAt, finishedAt, sent, failed, deleted, failures) VALUES (?, ?, ?, ?, ?, ?)',
    );
    insert.run(0, 0, 0, 0, 0, '[]'); // what a lost row reads as: a run of 1970
    // SQLite keeps text that is not a number as text even in an integer column, so a start time
    // can come back as a string.
    insert.run('yesterday', 5, 1, 0, 0, '[]');
    // This row has two faults, a negative count and failures that are not JSON, yet it counts
    // once: three rows make the 3 in the message.
    insert.run(1_700_000_002_000, 1_700_000_003_000, -1, 0, 0, 'not json');
    await raw.closeAsync();
    const again = await SqliteRecordDatabase.open(new BetterSqliteDouble(file), DB_ASSET_MODEL);
    expect(await again.readRuns(10)).toEqual([good]);
    expect(logged('warn')).toContain(
      'The run history holds 3 unreadable runs; they are not listed.',
    );
    await again.close();
  });

  it('are left out of a browser history and counted in the log', async () => {
    const factory = new IDBFactory();
    const db = await IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
    await db.appendRun(good);
    await db.close();
    await new Promise<void>((resolve) => {
      const req = factory.open('orvane-uploads');
      req.onsuccess = () => {
        const tx = req.result.transaction('runs', 'readwrite');
        // An object with none of a run's fields. It is stored after the good run and so is newer,
        // which means that the read has to pass over it to reach the good one.
        tx.objectStore('runs').add({});
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
    });
    const again = await IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
    expect(await again.readRuns(10)).toEqual([good]);
    // With a count of one, the message uses the singular.
    expect(logged('warn')).toContain('The run history holds 1 unreadable run; it is not listed.');
    await again.close();
  });
});
