// How the phones' record store is laid out, version by version: each step brings a store of
// one version to the next, so a store of any earlier version opens with today's code.
import { NewerStoreError } from './records.types';

/** The part of expo-sqlite's database that the store uses (tests hand in a double). */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(
    sql: string,
    ...params: (string | number | null)[]
  ): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(sql: string, ...params: (string | number | null)[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, ...params: (string | number | null)[]): Promise<T | null>;
  /** BEGIN, the task, COMMIT; ROLLBACK when the task fails. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

// Table and column names are fixed here; values always travel as bound parameters.

/** How the stores of earlier versions were laid out; each step brings one version to the next. */
type Step = (db: SqlDatabase) => Promise<void>;

const TRIGGERS_WITH_BOUND = /^(log|runs)_keep_newest_\d+$/;

/** Ordered: STEPS[i] upgrades a store of version i to version i + 1. */
const STEPS: Step[] = [
  // 1: the records and the model they were made with.
  (db) =>
    db.execAsync(`
CREATE TABLE IF NOT EXISTS model_meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS DbAsset (id INTEGER PRIMARY KEY AUTOINCREMENT, assetId TEXT NOT NULL DEFAULT '');
`),
  // 2: the activity log beside them.
  (db) =>
    db.execAsync(`CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL);`),
  // 3: the run history and the journal of runs under way.
  (db) =>
    db.execAsync(`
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
`),
  // 4: the bounds of the log and the runs live in a table the triggers read, so a new bound
  // is a value written at open, not a second trigger beside the old one.
  async (db) => {
    const old = await db.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'trigger'",
    );
    for (const { name } of old) {
      if (TRIGGERS_WITH_BOUND.test(name)) await db.execAsync(`DROP TRIGGER IF EXISTS "${name}";`);
    }
    await db.execAsync(`
CREATE TABLE IF NOT EXISTS bounds (name TEXT PRIMARY KEY NOT NULL, keep INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS log_keep_newest AFTER INSERT ON log BEGIN
  DELETE FROM log WHERE seq <= NEW.seq - (SELECT keep FROM bounds WHERE name = 'log');
END;
CREATE TRIGGER IF NOT EXISTS runs_keep_newest AFTER INSERT ON runs BEGIN
  DELETE FROM runs WHERE seq <= NEW.seq - (SELECT keep FROM bounds WHERE name = 'runs');
END;
`);
  },
  // 5: where each uploaded item went and its file as sent, beside its record.
  (db) =>
    db.execAsync(`
CREATE TABLE IF NOT EXISTS uploads (
  recordId INTEGER PRIMARY KEY NOT NULL,
  serverUrl TEXT NOT NULL,
  user TEXT NOT NULL,
  size INTEGER NOT NULL,
  modified INTEGER,
  digest TEXT
);
`),
  // 6: the server address each run went to; runs kept before it read with none.
  (db) => db.execAsync(`ALTER TABLE runs ADD COLUMN serverUrl TEXT;`),
  // 7: one record per run: the journal of its batch becomes it, with the tries to finish the
  // batch and the run's checkpoint beside (until now in the preferences); and each item's
  // state for each server profile.
  (db) =>
    db.execAsync(`
ALTER TABLE journal RENAME TO run_state;
ALTER TABLE run_state ADD COLUMN batchOpen INTEGER NOT NULL DEFAULT 1;
ALTER TABLE run_state ADD COLUMN starts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE run_state ADD COLUMN processed INTEGER NOT NULL DEFAULT 0;
ALTER TABLE run_state ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE run_state ADD COLUMN items TEXT;
ALTER TABLE run_state ADD COLUMN sent TEXT;
CREATE TABLE IF NOT EXISTS item_state (
  assetId TEXT NOT NULL,
  serverUrl TEXT NOT NULL,
  user TEXT NOT NULL,
  setAsideReason TEXT,
  setAsideSize INTEGER,
  setAsideModified INTEGER,
  failures INTEGER,
  notBefore INTEGER,
  unknownSince INTEGER,
  unknownDigest TEXT,
  confirmedAt INTEGER,
  PRIMARY KEY (assetId, serverUrl, user)
);
`),
];

/** The version this code reads and writes. */
export const SQLITE_SCHEMA_VERSION = STEPS.length;

/**
 * Stores from before versions were kept all say 0; their tables tell how far they got.
 * An empty database is version 0 as well.
 */
async function versionOf(db: SqlDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  const kept = Number(row?.user_version ?? 0);
  if (kept !== 0) return kept;
  const tables = new Set(
    (
      await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    ).map((t) => t.name),
  );
  if (tables.has('runs')) return 3;
  if (tables.has('log')) return 2;
  if (tables.has('DbAsset')) return 1;
  return 0;
}

/** Brings the store up to this code's version, one step per transaction; gives the version met. */
export async function upgradeSchema(db: SqlDatabase): Promise<number> {
  const found = await versionOf(db);
  if (found > SQLITE_SCHEMA_VERSION) throw new NewerStoreError(found, SQLITE_SCHEMA_VERSION);
  for (let v = found; v < SQLITE_SCHEMA_VERSION; v++) {
    const step = STEPS[v];
    await db.withTransactionAsync(async () => {
      await step(db);
      // A whole number of ours, never outside input.
      await db.execAsync(`PRAGMA user_version = ${v + 1};`);
    });
  }
  return found;
}
