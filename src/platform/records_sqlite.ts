// The record database over SQLite, kept apart from expo-sqlite itself so tools can run it over
// another SQLite binding.
import {
  changedItemState,
  checkStoredModel,
  emptyItemState,
  itemStateFromRow,
  itemStateToRow,
  journalEntryOf,
  normalServerUrl,
  NO_ITEM_STATE,
  NO_TRIES,
  runStateFromStored,
  type BatchTries,
  type ItemState,
  type ItemStateChange,
  type ItemStateRow,
  type RunCheckpointState,
  type RunState,
  type RunStateChange,
  type ServerProfile,
  LOG_LIMIT,
  NewerStoreError,
  uploadEntryFromStored,
  RUN_LIMIT,
  runsFromStored,
  runToStored,
  type AssetRecord,
  type RecordLogAndRunDatabase,
  type RunJournalEntry,
  type RunSummary,
  type StoredModel,
  type UploadEntry,
} from './records.types';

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

interface RunRow {
  startedAt: number;
  finishedAt: number;
  sent: number;
  failed: number;
  deleted: number;
  failures: string;
  serverUrl: string | null;
}

const RUN_STATE_COLUMNS =
  'id, token, serverUrl, uid, importAfterUpload, startedAt, batchOpen, starts, processed, reason, items, sent';

const ITEM_STATE_COLUMNS = [
  'assetId',
  'serverUrl',
  'user',
  'setAsideReason',
  'setAsideSize',
  'setAsideModified',
  'failures',
  'notBefore',
  'unknownSince',
  'unknownDigest',
  'confirmedAt',
] as const;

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
  /** The item-state change under way; the next waits for it. */
  private _itemStates: Promise<void> = Promise.resolve();

  private constructor(private readonly _db: SqlDatabase) {}

  static async open(db: SqlDatabase, model: StoredModel): Promise<SqliteRecordDatabase> {
    try {
      await upgradeSchema(db);
      await db.runAsync(
        "INSERT OR REPLACE INTO bounds (name, keep) VALUES ('log', ?), ('runs', ?)",
        LOG_LIMIT,
        RUN_LIMIT,
      );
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
    let id: number;
    if (record.id !== 0) {
      await this._db.runAsync(
        'INSERT OR REPLACE INTO DbAsset (id, assetId) VALUES (?, ?)',
        record.id,
        record.assetId,
      );
      id = record.id;
    } else {
      const result = await this._db.runAsync(
        'INSERT INTO DbAsset (assetId) VALUES (?)',
        record.assetId,
      );
      id = result.lastInsertRowId;
    }
    if (record.upload) {
      try {
        await this._putEntry(id, record.upload);
      } catch (e) {
        // A record without its entry would keep its mark on any server: neither stays. No
        // transaction: another write running meanwhile would be rolled back with it.
        if (record.id === 0) {
          await this._db.runAsync('DELETE FROM DbAsset WHERE id = ?', id).catch(() => {});
        }
        throw e;
      }
    }
    return id;
  }

  private async _putEntry(id: number, e: UploadEntry): Promise<void> {
    const params: (string | number)[] = [id, e.serverUrl, e.user, e.size];
    // Bound parameters carry no NULL here: the missing ones are left out of the statement.
    const cols = ['recordId', 'serverUrl', 'user', 'size'];
    if (e.modified !== null) {
      cols.push('modified');
      params.push(e.modified);
    }
    if (e.digest !== null) {
      cols.push('digest');
      params.push(e.digest);
    }
    await this._db.runAsync(
      `INSERT OR REPLACE INTO uploads (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      ...params,
    );
  }

  async getAll(): Promise<AssetRecord[]> {
    return this.getAfter(0);
  }

  async getAfter(id: number): Promise<AssetRecord[]> {
    // A single SELECT runs in one implicit read transaction.
    const rows = await this._db.getAllAsync<{
      id: number;
      assetId: string | null;
      serverUrl: string | null;
      user: string | null;
      size: number | null;
      modified: number | null;
      digest: string | null;
    }>(
      `SELECT DbAsset.id AS id, assetId, serverUrl, user, size, modified, digest
       FROM DbAsset LEFT JOIN uploads ON uploads.recordId = DbAsset.id
       WHERE DbAsset.id > ? ORDER BY DbAsset.id ASC`,
      id,
    );
    return rows.map((r) => {
      const record: AssetRecord = { id: Number(r.id), assetId: r.assetId ?? '' };
      const upload = r.serverUrl === null ? null : uploadEntryFromStored(r);
      if (upload) record.upload = upload;
      return record;
    });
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
      'INSERT INTO runs (startedAt, finishedAt, sent, failed, deleted, failures, serverUrl) VALUES (?, ?, ?, ?, ?, ?, ?)',
      r.startedAt,
      r.finishedAt,
      r.sent,
      r.failed,
      r.deleted,
      JSON.stringify(r.failures),
      r.serverUrl ?? null,
    );
  }

  async readRuns(limit: number): Promise<RunSummary[]> {
    const rows = await this._db.getAllAsync<RunRow>(
      'SELECT startedAt, finishedAt, sent, failed, deleted, failures, serverUrl FROM runs ORDER BY seq DESC LIMIT ?',
      Math.max(0, Math.floor(limit)),
    );
    return runsFromStored(rows.map((row) => ({ ...row, failures: parseFailures(row.failures) })));
  }

  async openJournal(
    entry: Omit<RunJournalEntry, 'id'>,
    state: { tries?: BatchTries; checkpoint?: RunCheckpointState; batchOpen?: boolean } = {},
  ): Promise<number> {
    const tries = state.tries ?? NO_TRIES;
    const result = await this._db.runAsync(
      `INSERT INTO run_state (token, serverUrl, uid, importAfterUpload, startedAt, batchOpen, starts, processed, reason, items, sent)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      entry.token,
      entry.serverUrl,
      entry.uid,
      entry.importAfterUpload ? 1 : 0,
      entry.startedAt,
      state.batchOpen === false ? 0 : 1,
      tries.starts,
      tries.processed ? 1 : 0,
      tries.reason,
      state.checkpoint ? JSON.stringify(state.checkpoint.items) : null,
      state.checkpoint ? JSON.stringify(state.checkpoint.sent) : null,
    );
    return result.lastInsertRowId;
  }

  async closeJournal(id: number): Promise<void> {
    await this._db.runAsync('UPDATE run_state SET batchOpen = 0 WHERE id = ?', id);
    await this._dropIfDone(id);
  }

  async openJournals(): Promise<RunJournalEntry[]> {
    return (await this.readRunStates()).filter((s) => s.batchOpen).map(journalEntryOf);
  }

  async readRunStates(): Promise<RunState[]> {
    const rows = await this._db.getAllAsync<Record<string, unknown>>(
      `SELECT ${RUN_STATE_COLUMNS} FROM run_state ORDER BY id ASC`,
    );
    return rows.map(runStateFromStored).filter((r): r is RunState => r !== null);
  }

  async changeRunState(id: number, change: RunStateChange): Promise<void> {
    const sets: string[] = [];
    const params: (string | number | null)[] = [];
    if (change.tries) {
      sets.push('starts = ?', 'processed = ?', 'reason = ?');
      params.push(change.tries.starts, change.tries.processed ? 1 : 0, change.tries.reason);
    }
    if (change.checkpoint !== undefined) {
      sets.push('items = ?', 'sent = ?');
      const c = change.checkpoint;
      params.push(c ? JSON.stringify(c.items) : null, c ? JSON.stringify(c.sent) : null);
    }
    if (sets.length > 0) {
      await this._db.runAsync(
        `UPDATE run_state SET ${sets.join(', ')} WHERE id = ?`,
        ...params,
        id,
      );
    }
    if (change.sent && change.checkpoint === undefined) {
      // Only while the checkpoint is kept: a late note must not bring an ended one back.
      await this._db.runAsync(
        'UPDATE run_state SET sent = ? WHERE id = ? AND items IS NOT NULL',
        JSON.stringify(change.sent),
        id,
      );
    }
    if (change.checkpoint === null) await this._dropIfDone(id);
  }

  /**
   * Removes the record once neither its batch nor its checkpoint is left. Each change that
   * may end one runs this after its own update, so whichever comes last sees both ended.
   */
  private async _dropIfDone(id: number): Promise<void> {
    await this._db.runAsync(
      'DELETE FROM run_state WHERE id = ? AND batchOpen = 0 AND items IS NULL',
      id,
    );
  }

  async readItemStates(
    profile: ServerProfile,
    assetIds?: readonly string[],
  ): Promise<Map<string, ItemState>> {
    const url = normalServerUrl(profile.serverUrl);
    const select = `SELECT ${ITEM_STATE_COLUMNS.join(', ')} FROM item_state WHERE serverUrl = ? AND user = ?`;
    const rows: Record<string, unknown>[] = [];
    if (assetIds === undefined) {
      rows.push(
        ...(await this._db.getAllAsync<Record<string, unknown>>(select, url, profile.user)),
      );
    } else {
      for (const part of chunks([...assetIds], ROWS_PER_INSERT)) {
        const ids = part.map(() => '?').join(', ');
        rows.push(
          ...(await this._db.getAllAsync<Record<string, unknown>>(
            `${select} AND assetId IN (${ids})`,
            url,
            profile.user,
            ...part,
          )),
        );
      }
    }
    const out = new Map<string, ItemState>();
    for (const row of rows) {
      const state = itemStateFromRow(row);
      if (typeof row.assetId === 'string' && !emptyItemState(state)) out.set(row.assetId, state);
    }
    return out;
  }

  async changeItemStates(
    profile: ServerProfile,
    changes: ReadonlyMap<string, ItemStateChange>,
  ): Promise<void> {
    if (changes.size === 0) return;
    // One at a time, so that two changes of one item never start from the same old state.
    const run = this._itemStates.then(() => this._changeItemStates(profile, changes));
    this._itemStates = run.catch(() => {});
    return run;
  }

  private async _changeItemStates(
    profile: ServerProfile,
    changes: ReadonlyMap<string, ItemStateChange>,
  ): Promise<void> {
    const now = await this.readItemStates(profile, [...changes.keys()]);
    const kept: ItemStateRow[] = [];
    const gone: string[] = [];
    for (const [assetId, change] of changes) {
      const next = changedItemState(now.get(assetId) ?? NO_ITEM_STATE, change);
      if (emptyItemState(next)) gone.push(assetId);
      else kept.push(itemStateToRow(profile, assetId, next));
    }
    // A few hundred rows per statement (11 parameters each, within SQLite's 32,766), each
    // statement all or none. No transaction: a record put running meanwhile would be rolled
    // back with it.
    const one = `(${ITEM_STATE_COLUMNS.map(() => '?').join(', ')})`;
    for (const part of chunks(kept, ROWS_PER_INSERT / 2)) {
      await this._db.runAsync(
        `INSERT OR REPLACE INTO item_state (${ITEM_STATE_COLUMNS.join(', ')}) VALUES ${part.map(() => one).join(', ')}`,
        ...part.flatMap((r) => ITEM_STATE_COLUMNS.map((c) => r[c])),
      );
    }
    const url = normalServerUrl(profile.serverUrl);
    for (const part of chunks(gone, ROWS_PER_INSERT)) {
      await this._db.runAsync(
        `DELETE FROM item_state WHERE serverUrl = ? AND user = ? AND assetId IN (${part.map(() => '?').join(', ')})`,
        url,
        profile.user,
        ...part,
      );
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._db.closeAsync();
  }
}
