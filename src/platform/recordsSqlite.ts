// The record database over SQLite, kept apart from expo-sqlite itself so tools can run it over
// another SQLite binding.
import {
  checkStoredModel,
  LOG_LIMIT,
  RUN_LIMIT,
  runFromStored,
  runToStored,
  type AssetRecord,
  type RecordLogAndRunDatabase,
  type RunJournalEntry,
  type RunSummary,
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
  /** BEGIN, the task, COMMIT; ROLLBACK when the task fails. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

// Table and column names are fixed here; values always travel as bound parameters.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS model_meta (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS DbAsset (id INTEGER PRIMARY KEY AUTOINCREMENT, assetId TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL);
CREATE TRIGGER IF NOT EXISTS log_keep_newest_${LOG_LIMIT} AFTER INSERT ON log BEGIN
  DELETE FROM log WHERE seq <= NEW.seq - ${LOG_LIMIT};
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
CREATE TRIGGER IF NOT EXISTS runs_keep_newest_${RUN_LIMIT} AFTER INSERT ON runs BEGIN
  DELETE FROM runs WHERE seq <= NEW.seq - ${RUN_LIMIT};
END;
CREATE TABLE IF NOT EXISTS journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  serverUrl TEXT NOT NULL,
  uid TEXT NOT NULL,
  importAfterUpload INTEGER NOT NULL,
  startedAt INTEGER NOT NULL
);
`;

interface RunRow {
  startedAt: number;
  finishedAt: number;
  sent: number;
  failed: number;
  deleted: number;
  failures: string;
}

interface JournalRow {
  id: number;
  token: string;
  serverUrl: string;
  uid: string;
  importAfterUpload: number;
  startedAt: number;
}

function parseFailures(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return [];
  }
}

/** Rows per INSERT when the old log is moved in: two parameters each, well within SQLite's 32,766. */
const ROWS_PER_INSERT = 500;
const LOG_MOVED = 'logMoved';

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < list.length; at += size) out.push(list.slice(at, at + size));
  return out;
}

export class SqliteRecordDatabase implements RecordLogAndRunDatabase {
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

  async appendLog(entries: string[]): Promise<void> {
    // Older ones would be dropped at once; the rest fits one statement's bound parameters.
    const kept = entries.slice(-LOG_LIMIT);
    if (kept.length === 0) return;
    // One statement, and the trigger drops what falls out of the bound within it: one commit
    // per write, a failure keeps nothing, and no transaction is needed, in which a record put
    // running meanwhile could be rolled back with the log.
    await this._db.runAsync(
      `INSERT INTO log (entry) VALUES ${kept.map(() => '(?)').join(', ')}`,
      ...kept,
    );
  }

  async readLog(limit: number): Promise<string[]> {
    const rows = await this._db.getAllAsync<{ entry: string }>(
      'SELECT entry FROM log ORDER BY seq DESC LIMIT ?',
      Math.max(0, Math.floor(limit)),
    );
    return rows.map((r) => r.entry);
  }

  async importLog(entries: string[]): Promise<boolean> {
    let moved = false;
    // Runs at start, before any upload can put a record.
    await this._db.withTransactionAsync(async () => {
      const done = await this._db.getFirstAsync<{ v: string }>(
        'SELECT v FROM model_meta WHERE k = ?',
        LOG_MOVED,
      );
      if (done) return;
      const kept = entries.slice(0, LOG_LIMIT);
      const low = await this._db.getFirstAsync<{ lo: number | null }>(
        'SELECT MIN(seq) AS lo FROM log',
      );
      // Keys just below the entries already there, the oldest lowest.
      const base = low?.lo ?? kept.length + 1;
      let at = 0;
      for (const part of chunks(kept, ROWS_PER_INSERT)) {
        const params: (string | number)[] = [];
        for (const entry of part) params.push(base - 1 - at++, entry);
        await this._db.runAsync(
          `INSERT INTO log (seq, entry) VALUES ${part.map(() => '(?, ?)').join(', ')}`,
          ...params,
        );
      }
      const high = await this._db.getFirstAsync<{ hi: number | null }>(
        'SELECT MAX(seq) AS hi FROM log',
      );
      if (high?.hi != null) {
        await this._db.runAsync('DELETE FROM log WHERE seq <= ?', high.hi - LOG_LIMIT);
      }
      await this._db.runAsync('INSERT INTO model_meta (k, v) VALUES (?, ?)', LOG_MOVED, 'true');
      moved = true;
    });
    return moved;
  }

  async appendRun(run: RunSummary): Promise<void> {
    const r = runToStored(run);
    // The trigger drops the oldest beyond the bound in the same statement.
    await this._db.runAsync(
      'INSERT INTO runs (startedAt, finishedAt, sent, failed, deleted, failures) VALUES (?, ?, ?, ?, ?, ?)',
      r.startedAt,
      r.finishedAt,
      r.sent,
      r.failed,
      r.deleted,
      JSON.stringify(r.failures),
    );
  }

  async readRuns(limit: number): Promise<RunSummary[]> {
    const rows = await this._db.getAllAsync<RunRow>(
      'SELECT startedAt, finishedAt, sent, failed, deleted, failures FROM runs ORDER BY seq DESC LIMIT ?',
      Math.max(0, Math.floor(limit)),
    );
    return rows
      .map((row) => runFromStored({ ...row, failures: parseFailures(row.failures) }))
      .filter((run): run is RunSummary => run !== null);
  }

  async openJournal(entry: Omit<RunJournalEntry, 'id'>): Promise<number> {
    const result = await this._db.runAsync(
      'INSERT INTO journal (token, serverUrl, uid, importAfterUpload, startedAt) VALUES (?, ?, ?, ?, ?)',
      entry.token,
      entry.serverUrl,
      entry.uid,
      entry.importAfterUpload ? 1 : 0,
      entry.startedAt,
    );
    return result.lastInsertRowId;
  }

  async closeJournal(id: number): Promise<void> {
    await this._db.runAsync('DELETE FROM journal WHERE id = ?', id);
  }

  async openJournals(): Promise<RunJournalEntry[]> {
    const rows = await this._db.getAllAsync<JournalRow>(
      'SELECT id, token, serverUrl, uid, importAfterUpload, startedAt FROM journal ORDER BY id ASC',
    );
    return rows.map((r) => ({
      id: Number(r.id),
      token: r.token,
      serverUrl: r.serverUrl,
      uid: r.uid,
      importAfterUpload: Number(r.importAfterUpload) !== 0,
      startedAt: Number(r.startedAt),
    }));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._db.closeAsync();
  }
}
