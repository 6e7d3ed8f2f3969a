// The record database over SQLite, kept apart from expo-sqlite itself so tools can run it over
// another SQLite binding. Its layout and steps are in records_sqlite_schema.ts. Longer than
// most modules: the records, the log, the runs and the items' states are one class, as they
// share one connection, on which a transaction would take in every other write meanwhile.
import {
  checkStoredModel,
  normalServerUrl,
  NO_ITEM_STATE,
  NO_TRIES,
  type BatchTries,
  type ItemState,
  type ItemStateChange,
  type RunCheckpointState,
  type RunState,
  type RunStateChange,
  type ServerProfile,
  LOG_LIMIT,
  RUN_LIMIT,
  type AssetRecord,
  type RecordLogAndRunDatabase,
  type RunJournalEntry,
  type RunSummary,
  type StoredModel,
  type UploadEntry,
} from './records.types';
import { upgradeSchema, type SqlDatabase } from './records_sqlite_schema';

export { SQLITE_SCHEMA_VERSION, upgradeSchema, type SqlDatabase } from './records_sqlite_schema';

// Table and column names are fixed here; values always travel as bound parameters.
import {
  changedItemState,
  emptyItemState,
  itemStateFromRow,
  itemStateToRow,
  journalEntryOf,
  runStateFromStored,
  type ItemStateRow,
  uploadEntryFromStored,
  runsFromStored,
  runToStored,
} from './records_rows';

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
