// The record database in the browser (IndexedDB). Longer than most modules: the records,
// the log, the runs and the items' states are one class, as they share one connection, its
// upgrade steps and its batching of several uploads' records into one commit.
import {
  normalServerUrl,
  NO_TRIES,
  type BatchTries,
  type ItemState,
  type ItemStateChange,
  type RunCheckpointState,
  type RunState,
  type RunStateChange,
  type ServerProfile,
  checkStoredModel,
  LOG_LIMIT,
  NewerStoreError,
  RUN_LIMIT,
  type AssetRecord,
  type RecordLogAndRunDatabase,
  type RecordsPlatform,
  type RunJournalEntry,
  type RunSummary,
  type StoredModel,
} from './records.types';
import {
  changedItemState,
  emptyItemState,
  itemStateFromRow,
  itemStateToRow,
  journalEntryOf,
  runStateFromStored,
  uploadEntryFromStored,
  runsFromStored,
  runToStored,
} from './records_rows';
import { openDatabase, promisify, transactionDone } from './indexed_db';
import { log } from './log';

/** Records read per request: a slice is decoded in a few milliseconds on the page's thread. */
const READ_SLICE = 2000;
/** Item states asked for by key one by one up to this many; more are read by range. */
const ONE_BY_ONE_STATES = 200;
const RECORDS = 'DbAsset';
const META = 'model_meta';
/** The activity log: entries under keys from the key generator, the newest highest. */
const LOG = 'log';
const LOG_MOVED = 'logMoved';
/** Finished runs under keys from the key generator, the newest highest. */
const RUNS = 'runs';
/** Runs under way until version 4, by id; renamed to RUN_STATE since. */
const JOURNAL = 'journal';
/** One record per run not done with (its batch, its tries, its checkpoint), by id. */
const RUN_STATE = 'run_state';
/** Each item's state for each server profile, by [serverUrl, user, assetId]. */
const ITEM_STATE = 'item_state';
/** Where each uploaded item went and its file as sent, by record id. */
const UPLOADS = 'uploads';

/** Ordered: STEPS[i] upgrades a database of version i to version i + 1. */
const STEPS: ((db: IDBDatabase, tx: IDBTransaction) => void)[] = [
  (d) => {
    d.createObjectStore(RECORDS, { keyPath: 'id', autoIncrement: true });
    d.createObjectStore(META);
  },
  (d) => d.createObjectStore(LOG, { autoIncrement: true }),
  (d) => {
    d.createObjectStore(RUNS, { autoIncrement: true });
    d.createObjectStore(JOURNAL, { keyPath: 'id', autoIncrement: true });
  },
  (d) => d.createObjectStore(UPLOADS, { keyPath: 'recordId' }),
  // One record per run: the journal becomes it (its key generator goes with it, so no id
  // is given out twice); its tries and checkpoint, until now in the preferences, join it.
  (d, tx) => {
    tx.objectStore(JOURNAL).name = RUN_STATE;
    d.createObjectStore(ITEM_STATE, { keyPath: ['serverUrl', 'user', 'assetId'] });
  },
];

/** The version this code reads and writes. */
export const INDEXEDDB_SCHEMA_VERSION = STEPS.length;

/** The version a database has now, opened without asking for one (which changes nothing). */
function versionFound(name: string, factory: IDBFactory): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => {
      const version = request.result.version;
      request.result.close();
      resolve(version);
    };
    request.onerror = () => reject(request.error ?? new Error(`cannot open database ${name}`));
  });
}

/**
 * Runs the requests of a write and waits for it to commit; when the work itself fails,
 * the transaction is aborted, so a caller that tries again never writes anything twice.
 */
async function allOrNothing(tx: IDBTransaction, work: () => Promise<void>): Promise<void> {
  const done = transactionDone(tx);
  done.catch(() => {}); // awaited below; the work may fail first
  try {
    await work();
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // already finished or aborted
    }
    throw e;
  }
  await done;
}

export class IndexedDbRecordDatabase implements RecordLogAndRunDatabase {
  private _closed = false;
  /** Every log key up to this one has been dropped (by this connection); null: not yet known. */
  private _logTrimmedTo: number | null = null;
  /** Puts waiting for the one being committed. */
  private readonly _puts: {
    record: AssetRecord;
    resolve: (key: number) => void;
    reject: (e: unknown) => void;
  }[] = [];
  private _putting = false;

  private constructor(private readonly _db: IDBDatabase) {}

  static async open(
    name: string,
    model: StoredModel,
    factory: IDBFactory = indexedDB,
  ): Promise<IndexedDbRecordDatabase> {
    let db: IDBDatabase;
    try {
      db = await openDatabase(
        name,
        INDEXEDDB_SCHEMA_VERSION,
        (d, oldVersion, tx) => {
          for (let v = oldVersion; v < INDEXEDDB_SCHEMA_VERSION; v++) STEPS[v](d, tx);
        },
        factory,
      );
    } catch (e) {
      // A later version's layout is unknown here: say so and leave it untouched.
      if ((e as { name?: unknown } | null)?.name === 'VersionError') {
        const found = await versionFound(name, factory).catch(() => NaN);
        throw new NewerStoreError(found, INDEXEDDB_SCHEMA_VERSION);
      }
      throw e;
    }
    // A tab with a later version must be able to upgrade: this one lets go of the database.
    db.onversionchange = () => {
      log.warn('The record store is being upgraded by a newer version of the app in another tab.');
      db.close();
    };
    try {
      const tx = db.transaction(META, 'readwrite');
      const meta = tx.objectStore(META);
      const found = await promisify(meta.get('model'));
      if (found === undefined) meta.put(model, 'model');
      await transactionDone(tx);
      if (found !== undefined) checkStoredModel(found, model);
    } catch (e) {
      db.close();
      throw e;
    }
    return new IndexedDbRecordDatabase(db);
  }

  /**
   * Stores the record; resolves once it is committed. Puts made while another is being
   * committed wait and go together in the next transaction (several uploads at once end
   * faster than one commit each); one alone starts at once.
   */
  put(record: AssetRecord): Promise<number> {
    return new Promise((resolve, reject) => {
      this._puts.push({ record, resolve, reject });
      if (!this._putting) void this._putQueued();
    });
  }

  private async _putQueued(): Promise<void> {
    this._putting = true;
    try {
      while (this._puts.length > 0) {
        const batch = this._puts.splice(0);
        try {
          const keys = await this._putAll(batch.map((p) => p.record));
          batch.forEach((p, i) => p.resolve(keys[i]));
        } catch (e) {
          if (batch.length === 1) batch[0].reject(e);
          // One record that cannot be stored does not cost the others theirs: each alone.
          else {
            for (const p of batch)
              await this._putAll([p.record]).then(([k]) => p.resolve(k), p.reject);
          }
        }
      }
    } finally {
      this._putting = false;
    }
  }

  private async _putAll(records: AssetRecord[]): Promise<number[]> {
    const withEntry = records.some((r) => r.upload);
    const tx = this._db.transaction(withEntry ? [RECORDS, UPLOADS] : RECORDS, 'readwrite');
    const store = tx.objectStore(RECORDS);
    let keys: IDBValidKey[] = [];
    // Each record and its entry commit together or not at all.
    await allOrNothing(tx, async () => {
      // Without an id the key generator assigns the next one, from 1 up.
      const requests: Promise<IDBValidKey>[] = [];
      for (const record of records) {
        const request = promisify(
          record.id === 0
            ? store.add({ assetId: record.assetId })
            : store.put({ id: record.id, assetId: record.assetId }),
        );
        // A later record that cannot be stored aborts these: the work's own error tells.
        request.catch(() => {});
        requests.push(request);
      }
      keys = await Promise.all(requests);
      records.forEach((record, i) => {
        const entry = record.upload;
        if (!entry) return;
        tx.objectStore(UPLOADS).put({
          recordId: Number(keys[i]),
          serverUrl: entry.serverUrl,
          user: entry.user,
          size: entry.size,
          modified: entry.modified,
          digest: entry.digest,
        });
      });
    });
    return keys.map(Number);
  }

  async getAll(): Promise<AssetRecord[]> {
    return this.getAfter(0);
  }

  /**
   * In one read transaction, a slice of ids at a time: each slice's records arrive (and are
   * decoded on the page's thread) in a task of their own, so 50,000 of them never make one
   * long task. Entries share their record's key, so each slice reads both stores by the same
   * range.
   */
  async getAfter(id: number): Promise<AssetRecord[]> {
    const tx = this._db.transaction([RECORDS, UPLOADS], 'readonly');
    const out: AssetRecord[] = [];
    let after = id;
    for (;;) {
      const range = IDBKeyRange.lowerBound(after, true);
      const rows = (await promisify(
        tx.objectStore(RECORDS).getAll(range, READ_SLICE),
      )) as Partial<AssetRecord>[];
      if (rows.length === 0) break;
      const last = Number(rows[rows.length - 1].id ?? after);
      const entries = (await promisify(
        tx.objectStore(UPLOADS).getAll(IDBKeyRange.bound(after, last, true, false)),
      )) as { recordId?: unknown }[];
      const byRecord = new Map<number, unknown>();
      for (const e of entries) byRecord.set(Number(e?.recordId), e);
      for (const r of rows) {
        const record: AssetRecord = { id: Number(r.id ?? 0), assetId: r.assetId ?? '' };
        const upload = uploadEntryFromStored(byRecord.get(record.id));
        if (upload) record.upload = upload;
        out.push(record);
      }
      if (rows.length < READ_SLICE || !(last > after)) break;
      after = last;
    }
    return out;
  }

  async appendLog(entries: string[]): Promise<void> {
    if (entries.length === 0) return;
    const tx = this._db.transaction(LOG, 'readwrite');
    const store = tx.objectStore(LOG);
    let trimmed = 0;
    await allOrNothing(tx, async () => {
      // Requests run in order, so the last one's key is the newest.
      let last!: IDBRequest<IDBValidKey>;
      for (const entry of entries) last = store.add(entry);
      const newest = Number(await promisify(last));
      const upTo = newest - LOG_LIMIT;
      // Only the keys that fell out since the last trim: a range from the start would walk
      // every deleted entry the engine still keeps as a tombstone, more with each entry.
      const from = this._logTrimmedTo;
      if (from === null || from < upTo) {
        store.delete(
          from === null ? IDBKeyRange.upperBound(upTo) : IDBKeyRange.bound(from, upTo, true, false),
        );
      }
      trimmed = upTo;
    });
    if (this._logTrimmedTo === null || trimmed > this._logTrimmedTo) this._logTrimmedTo = trimmed;
  }

  async readLog(limit: number): Promise<string[]> {
    const tx = this._db.transaction(LOG, 'readonly');
    // The table holds at most about LOG_LIMIT entries: one request reads them all.
    const all = (await promisify(tx.objectStore(LOG).getAll())) as unknown[];
    const out: string[] = [];
    for (let i = all.length - 1; i >= 0 && out.length < limit; i--) {
      const entry = all[i];
      if (typeof entry === 'string') out.push(entry);
    }
    return out;
  }

  async importLog(entries: string[]): Promise<boolean> {
    const tx = this._db.transaction([LOG, META], 'readwrite');
    const log = tx.objectStore(LOG);
    const meta = tx.objectStore(META);
    let moved = false;
    await allOrNothing(tx, async () => {
      if ((await promisify(meta.get(LOG_MOVED))) !== undefined) return;
      const kept = entries.slice(0, LOG_LIMIT);
      const lowest = await promisify(log.openKeyCursor(null, 'next'));
      const highest = await promisify(log.openKeyCursor(null, 'prev'));
      // Keys just below the entries already there, the oldest lowest.
      const base = lowest ? Number(lowest.key) : kept.length + 1;
      kept.forEach((entry, i) => log.put(entry, base - 1 - i));
      const top = highest ? Number(highest.key) : kept.length;
      log.delete(IDBKeyRange.upperBound(top - LOG_LIMIT));
      meta.put(true, LOG_MOVED);
      moved = true;
    });
    return moved;
  }

  async appendRun(run: RunSummary): Promise<void> {
    const tx = this._db.transaction(RUNS, 'readwrite');
    const store = tx.objectStore(RUNS);
    await allOrNothing(tx, async () => {
      const newest = Number(await promisify(store.add(runToStored(run))));
      // One run per upload: the range below the kept ones stays short.
      store.delete(IDBKeyRange.upperBound(newest - RUN_LIMIT));
    });
  }

  async readRuns(limit: number): Promise<RunSummary[]> {
    const want = Math.max(0, Math.floor(limit));
    if (want === 0) return [];
    const tx = this._db.transaction(RUNS, 'readonly');
    const request = tx.objectStore(RUNS).openCursor(null, 'prev');
    const rows: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve();
        rows.push(cursor.value);
        if (rows.length >= want) return resolve();
        cursor.continue();
      };
      request.onerror = () => reject(request.error ?? new Error('reading the runs failed'));
    });
    return runsFromStored(rows);
  }

  async openJournal(
    entry: Omit<RunJournalEntry, 'id'>,
    state: { tries?: BatchTries; checkpoint?: RunCheckpointState; batchOpen?: boolean } = {},
  ): Promise<number> {
    const tx = this._db.transaction(RUN_STATE, 'readwrite');
    const key = await promisify(
      tx.objectStore(RUN_STATE).add({
        token: entry.token,
        serverUrl: entry.serverUrl,
        uid: entry.uid,
        importAfterUpload: entry.importAfterUpload,
        startedAt: entry.startedAt,
        batchOpen: state.batchOpen !== false,
        tries: { ...(state.tries ?? NO_TRIES) },
        items: state.checkpoint?.items ?? null,
        sent: state.checkpoint?.sent ?? null,
      }),
    );
    await transactionDone(tx);
    return Number(key);
  }

  async closeJournal(id: number): Promise<void> {
    await this._changeRecord(id, (r) => ({ ...r, batchOpen: false }));
  }

  async openJournals(): Promise<RunJournalEntry[]> {
    return (await this.readRunStates()).filter((s) => s.batchOpen).map(journalEntryOf);
  }

  async readRunStates(): Promise<RunState[]> {
    const tx = this._db.transaction(RUN_STATE, 'readonly');
    const rows = (await promisify(tx.objectStore(RUN_STATE).getAll())) as unknown[];
    return rows.map(runStateFromStored).filter((e): e is RunState => e !== null);
  }

  async changeRunState(id: number, change: RunStateChange): Promise<void> {
    await this._changeRecord(id, (r) => {
      const next = { ...r };
      if (change.tries) next.tries = { ...change.tries };
      if (change.checkpoint !== undefined) {
        next.items = change.checkpoint?.items ?? null;
        next.sent = change.checkpoint?.sent ?? null;
      } else if (change.sent && Array.isArray(r.items)) {
        // Only while the checkpoint is kept: a late note must not bring an ended one back.
        next.sent = change.sent;
      }
      return next;
    });
  }

  /**
   * Reads, changes and writes one run's record in one transaction; removes it once neither
   * its batch nor its checkpoint is left. A record that is gone stays gone.
   */
  private async _changeRecord(
    id: number,
    change: (r: Record<string, unknown>) => Record<string, unknown>,
  ): Promise<void> {
    const tx = this._db.transaction(RUN_STATE, 'readwrite');
    const store = tx.objectStore(RUN_STATE);
    await allOrNothing(tx, async () => {
      const found = (await promisify(store.get(id))) as Record<string, unknown> | undefined;
      if (!found) return;
      const next = change(found);
      const state = runStateFromStored(next);
      if (state && !state.batchOpen && state.checkpoint === null) store.delete(id);
      else store.put(next);
    });
  }

  async readItemStates(
    profile: ServerProfile,
    assetIds?: readonly string[],
  ): Promise<Map<string, ItemState>> {
    const url = normalServerUrl(profile.serverUrl);
    const tx = this._db.transaction(ITEM_STATE, 'readonly');
    const store = tx.objectStore(ITEM_STATE);
    const out = new Map<string, ItemState>();
    const take = (rows: unknown[], wanted: ReadonlySet<string> | null) => {
      for (const row of rows) {
        const assetId = (row as { assetId?: unknown } | undefined)?.assetId;
        if (typeof assetId !== 'string' || (wanted && !wanted.has(assetId))) continue;
        const state = itemStateFromRow(row);
        if (!emptyItemState(state)) out.set(assetId, state);
      }
    };
    if (assetIds !== undefined && assetIds.length <= ONE_BY_ONE_STATES) {
      take(
        await Promise.all(assetIds.map((id) => promisify(store.get([url, profile.user, id])))),
        null,
      );
      return out;
    }
    // Many (the start-up's, one per record): the profile's states a slice at a time, each
    // decoded in a task of its own, instead of one request per item.
    const wanted = assetIds === undefined ? null : new Set(assetIds);
    let from: IDBValidKey = [url, profile.user];
    let open = false;
    for (;;) {
      const range = IDBKeyRange.bound(from, [url, profile.user, []], open, false);
      const rows = (await promisify(store.getAll(range, READ_SLICE))) as unknown[];
      take(rows, wanted);
      if (rows.length < READ_SLICE) break;
      const last = (rows[rows.length - 1] as { assetId?: unknown }).assetId;
      if (typeof last !== 'string') break;
      from = [url, profile.user, last];
      open = true;
    }
    return out;
  }

  async changeItemStates(
    profile: ServerProfile,
    changes: ReadonlyMap<string, ItemStateChange>,
  ): Promise<void> {
    if (changes.size === 0) return;
    const url = normalServerUrl(profile.serverUrl);
    const tx = this._db.transaction(ITEM_STATE, 'readwrite');
    const store = tx.objectStore(ITEM_STATE);
    // One transaction: every item's change, or none.
    await allOrNothing(tx, async () => {
      await Promise.all(
        [...changes].map(async ([assetId, change]) => {
          const key = [url, profile.user, assetId];
          const now = itemStateFromRow(await promisify(store.get(key)));
          const next = changedItemState(now, change);
          if (emptyItemState(next)) store.delete(key);
          else store.put(itemStateToRow(profile, assetId, next));
        }),
      );
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._db.close();
  }
}

export async function openRecordDatabase(
  storeName: string,
  model: StoredModel,
): Promise<RecordLogAndRunDatabase> {
  return IndexedDbRecordDatabase.open(storeName, model);
}

// This platform's side of the contract in the matching *.types.ts.
({ openRecordDatabase }) satisfies RecordsPlatform;
