/*
 * Builds databases in the shape earlier versions of the app left them, so that code opening old
 * data can be run against it. The SQLite half runs one of the listed scripts on a given file and
 * then adds rows; the IndexedDB half creates the stores of a chosen version inside a new in-memory
 * factory. Both plant the record A1 and the model description, plus one log entry where the layout
 * has a log. Both close their connection before they hand over, so the next opener finds the data
 * written and nobody holding the database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { DB_ASSET_MODEL } from '../upload/db_img';
import { BetterSqliteDouble } from './sqlite_double';

/**
 * The SQLite layouts earlier versions of the app made, statement for statement as their code
 * ran them (none of them kept a schema version), oldest first.
 */
export const EARLIER_SQLITE_LAYOUTS: { name: string; sql: string; hasLog: boolean }[] = [
  {
    name: 'records only',
    hasLog: false,
    sql: `
CREATE TABLE IF NOT EXISTS model_meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS DbAsset (id INTEGER PRIMARY KEY AUTOINCREMENT, assetId TEXT NOT NULL DEFAULT '');
`,
  },
  {
    name: 'records and log',
    hasLog: true,
    sql: `
CREATE TABLE IF NOT EXISTS model_meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS DbAsset (id INTEGER PRIMARY KEY AUTOINCREMENT, assetId TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL);
`,
  },
  {
    name: 'log bounded by a trigger',
    hasLog: true,
    sql: `
CREATE TABLE IF NOT EXISTS model_meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS DbAsset (id INTEGER PRIMARY KEY AUTOINCREMENT, assetId TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL);
CREATE TRIGGER IF NOT EXISTS log_keep_newest_20000 AFTER INSERT ON log BEGIN
  DELETE FROM log WHERE seq <= NEW.seq - 20000;
END;
`,
  },
  {
    name: 'runs and journal',
    hasLog: true,
    sql: `
CREATE TABLE IF NOT EXISTS model_meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS DbAsset (id INTEGER PRIMARY KEY AUTOINCREMENT, assetId TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL);
CREATE TRIGGER IF NOT EXISTS log_keep_newest_20000 AFTER INSERT ON log BEGIN
  DELETE FROM log WHERE seq <= NEW.seq - 20000;
END;
CREATE TABLE IF NOT EXISTS runs (
  seq INTEGER PRIMARY KEY,
  startedAt INTEGER NOT NULL,
  finishedAt INTEGER NOT NULL,
  sent INTEGER NOT NULL,
  failed INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  failures TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS runs_keep_newest_200 AFTER INSERT ON runs BEGIN
  DELETE FROM runs WHERE seq <= NEW.seq - 200;
END;
CREATE TABLE IF NOT EXISTS journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  serverUrl TEXT NOT NULL,
  uid TEXT NOT NULL,
  importAfterUpload INTEGER NOT NULL,
  startedAt INTEGER NOT NULL
);
`,
  },
  {
    // The first with a schema version: its runs have no address.
    name: 'version 5, uploads beside the records',
    hasLog: true,
    sql: `
CREATE TABLE IF NOT EXISTS model_meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS DbAsset (id INTEGER PRIMARY KEY AUTOINCREMENT, assetId TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS runs (
  seq INTEGER PRIMARY KEY,
  startedAt INTEGER NOT NULL,
  finishedAt INTEGER NOT NULL,
  sent INTEGER NOT NULL,
  failed INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  failures TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  serverUrl TEXT NOT NULL,
  uid TEXT NOT NULL,
  importAfterUpload INTEGER NOT NULL,
  startedAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bounds (name TEXT PRIMARY KEY NOT NULL, keep INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS log_keep_newest AFTER INSERT ON log BEGIN
  DELETE FROM log WHERE seq <= NEW.seq - (SELECT keep FROM bounds WHERE name = 'log');
END;
CREATE TRIGGER IF NOT EXISTS runs_keep_newest AFTER INSERT ON runs BEGIN
  DELETE FROM runs WHERE seq <= NEW.seq - (SELECT keep FROM bounds WHERE name = 'runs');
END;
CREATE TABLE IF NOT EXISTS uploads (
  recordId INTEGER PRIMARY KEY NOT NULL,
  serverUrl TEXT NOT NULL,
  user TEXT NOT NULL,
  size INTEGER NOT NULL,
  modified INTEGER,
  digest TEXT
);
INSERT OR REPLACE INTO bounds (name, keep) VALUES ('log', 20000), ('runs', 200);
PRAGMA user_version = 5;
`,
  },
  {
    // Its runs keep their address; a run's tries and checkpoint are in the preferences.
    name: 'version 6, runs with their address',
    hasLog: true,
    sql: `
CREATE TABLE IF NOT EXISTS model_meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS DbAsset (id INTEGER PRIMARY KEY AUTOINCREMENT, assetId TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS runs (
  seq INTEGER PRIMARY KEY,
  startedAt INTEGER NOT NULL,
  finishedAt INTEGER NOT NULL,
  sent INTEGER NOT NULL,
  failed INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  failures TEXT NOT NULL,
  serverUrl TEXT
);
CREATE TABLE IF NOT EXISTS journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  serverUrl TEXT NOT NULL,
  uid TEXT NOT NULL,
  importAfterUpload INTEGER NOT NULL,
  startedAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bounds (name TEXT PRIMARY KEY NOT NULL, keep INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS log_keep_newest AFTER INSERT ON log BEGIN
  DELETE FROM log WHERE seq <= NEW.seq - (SELECT keep FROM bounds WHERE name = 'log');
END;
CREATE TRIGGER IF NOT EXISTS runs_keep_newest AFTER INSERT ON runs BEGIN
  DELETE FROM runs WHERE seq <= NEW.seq - (SELECT keep FROM bounds WHERE name = 'runs');
END;
CREATE TABLE IF NOT EXISTS uploads (
  recordId INTEGER PRIMARY KEY NOT NULL,
  serverUrl TEXT NOT NULL,
  user TEXT NOT NULL,
  size INTEGER NOT NULL,
  modified INTEGER,
  digest TEXT
);
INSERT OR REPLACE INTO bounds (name, keep) VALUES ('log', 20000), ('runs', 200);
PRAGMA user_version = 6;
`,
  },
];

/** Writes an earlier layout to `file` holding the record A1 and, where it had one, "old entry". */
export function writeEarlierSqlite(file: string, sql: string, hasLog: boolean): void {
  const old = new BetterSqliteDouble(file);
  // The whole script goes through `exec` because the trigger bodies contain semicolons, so it
  // can't simply be split into single statements. Scripts that set `user_version` leave that
  // number in the file itself, where it outlives the connection; after the others it reads 0,
  // SQLite's default.
  old.db.exec(sql);
  // The id is left to AUTOINCREMENT, so A1 gets id 1 in a new file. Use a new file for each call:
  // on a second run the tables are kept and a second A1 goes in, then the `model` row below fails
  // on its primary key.
  old.db.prepare('INSERT INTO DbAsset (assetId) VALUES (?)').run('A1');
  // The value column is TEXT, so the model is stored as JSON here, while the IndexedDB half stores
  // the object itself.
  old.db
    .prepare('INSERT INTO model_meta (k, v) VALUES (?, ?)')
    .run('model', JSON.stringify(DB_ASSET_MODEL));
  // `hasLog` must agree with the script, as preparing this insert fails when there is no `log`
  // table. The entry gets seq 1, and the trimming triggers leave it alone: with 20000 to keep they
  // delete seq <= 1 - 20000 = -19999, which matches nothing.
  if (hasLog) old.db.prepare('INSERT INTO log (entry) VALUES (?)').run('old entry');
  old.db.close();
}

/**
 * Makes, in a fresh factory, the browser database an earlier version left: the stores its
 * upgrade created at that version, with the record A1 and, from version 2 on, "old entry";
 * from version 3 on, `journal` entries as that version wrote them.
 */
export async function writeEarlierIndexedDb(
  version: 1 | 2 | 3 | 4,
  journal: Record<string, unknown>[] = [],
): Promise<IDBFactory> {
  // Each factory holds its own databases, so calls can't see each other's data. The caller has to
  // open the database through the returned factory, not through a global one.
  const factory = new IDBFactory();
  // IndexedDB reports through events, so the promise wraps them. Success comes only after the
  // upgrade transaction has committed, which means that all the rows added below are in place once
  // this resolves.
  await new Promise<void>((resolve, reject) => {
    // The version asked for here is what a later upgrade sees as its old version: after a call
    // with 3, opening the same name at a higher number starts an upgrade from 3.
    const req = factory.open('orvane-uploads', version);
    // Runs because the database doesn't exist yet in the new factory. Object stores can be created
    // only during this upgrade, so stores and first rows are both made here.
    req.onupgradeneeded = () => {
      const d = req.result;
      // The record carries no `id`; the key generator writes one into it, 1 for this first row.
      d.createObjectStore('DbAsset', { keyPath: 'id', autoIncrement: true }).add({
        assetId: 'A1',
      });
      // This store has no key path, so the key `model` is passed beside the value.
      d.createObjectStore('model_meta').put(DB_ASSET_MODEL, 'model');
      // The version checks add up: version 3 gets the log as well as its own stores, and version 1
      // gets only the two stores above.
      if (version >= 2) d.createObjectStore('log', { autoIncrement: true }).add('old entry');
      if (version >= 3) {
        d.createObjectStore('runs', { autoIncrement: true });
        const j = d.createObjectStore('journal', { keyPath: 'id', autoIncrement: true });
        // Entries without an `id` are numbered from 1 in array order, and one that brings its own
        // keeps it. Two with the same id make `add` fail, which aborts the upgrade and rejects the
        // promise. Below version 3 the `journal` argument is ignored.
        for (const entry of journal) j.add(entry);
      }
      // There is no key generator here: a row must bring its `recordId`, the record it belongs to.
      // The store is left empty.
      if (version >= 4) d.createObjectStore('uploads', { keyPath: 'recordId' });
    };
    req.onsuccess = () => {
      // A connection left open would block a later open at a higher version, since nothing here
      // closes it when a version change is announced.
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
  return factory;
}
