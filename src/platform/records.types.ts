import { log } from './log';

/**
 * Where an uploaded item went and its file as it was sent, kept beside its record (the
 * record itself keeps its stored format). Tells the grid whether the item is still the one
 * the server holds: another server, another user or another file at the same id is not.
 */
export interface UploadEntry {
  serverUrl: string;
  user: string;
  size: number;
  /** Milliseconds since the epoch; null where the platform does not tell. */
  modified: number | null;
  /** Hex digest of the bytes sent, when one was taken. */
  digest: string | null;
}

/** A stored record of one uploaded item. */
export interface AssetRecord {
  id: number;
  assetId: string;
  /** Absent for records made before the entries were kept. */
  upload?: UploadEntry;
}

/** An entry as read back: missing or mistyped fields make it no entry at all. */
export function uploadEntryFromStored(raw: unknown): UploadEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const size = Number(r.size);
  if (typeof r.serverUrl !== 'string' || typeof r.user !== 'string' || !Number.isFinite(size)) {
    return null;
  }
  const modified = r.modified === null || r.modified === undefined ? null : Number(r.modified);
  return {
    serverUrl: r.serverUrl,
    user: r.user,
    size,
    modified: modified !== null && Number.isFinite(modified) ? modified : null,
    digest: typeof r.digest === 'string' && r.digest !== '' ? r.digest : null,
  };
}

/** The identities of the stored model; a store made with other ones is refused. */
export interface StoredModel {
  entity: { name: string; id: number; uid: string };
  properties: { name: string; id: number; uid: string; type: number; flags: number }[];
  lastEntityId: string;
  lastPropertyId: string;
  lastIndexId: string;
  lastRelationId: string;
}

/** How many activity-log entries the store keeps: the newest ones. */
export const LOG_LIMIT = 20_000;

/**
 * The activity log, an append-only table beside the records: one entry costs one small
 * write whatever the log's length, and the store keeps the newest LOG_LIMIT entries.
 */
export interface ActivityLogStore {
  /** Appends entries given oldest first; the oldest beyond LOG_LIMIT are dropped. */
  appendLog(entries: string[]): Promise<void>;
  /** The newest entries, newest first, at most `limit`. */
  readLog(limit: number): Promise<string[]>;
  /**
   * Moves a log kept elsewhere (newest first) in, below the entries already there; does
   * nothing when one was moved in before. Gives whether this call moved it.
   */
  importLog(entries: string[]): Promise<boolean>;
}

/** How many finished runs the store keeps: the newest ones. */
export const RUN_LIMIT = 200;

/** One item of a run that did not reach the server, with the reason in the user's words. */
export interface RunFailure {
  assetId: string;
  title: string;
  reason: string;
  /**
   * What did not happen: absent for an item that did not reach the server; 'notDeleted' for
   * one that did but stayed on the device; 'notProcessed' for a batch the server never took in.
   */
  kind?: 'notDeleted' | 'notProcessed';
  /** For 'notProcessed': the batch, so that it can be tried again. */
  batch?: RunBatch;
}

/** A batch of a run as the journal keeps it, without its entry id. */
export interface RunBatch {
  token: string;
  serverUrl: string;
  uid: string;
  importAfterUpload: boolean;
  /** The server took the batch in already; only the import was left. */
  processed: boolean;
}

/** A finished upload run, as the activity screen lists it. */
export interface RunSummary {
  /** Milliseconds since the epoch. */
  startedAt: number;
  finishedAt: number;
  sent: number;
  failed: number;
  deleted: number;
  failures: RunFailure[];
  /** The server address the run went to; absent for runs kept before it was. */
  serverUrl?: string;
}

/**
 * Written before a run's first upload and closed once the server processed the batch
 * (and imported, when due): an entry still open at the next start is a run cut short.
 */
export interface RunJournalEntry {
  id: number;
  token: string;
  /** The server and user the batch went to; it is finished only there. */
  serverUrl: string;
  uid: string;
  importAfterUpload: boolean;
  startedAt: number;
}

/** Run history and the journal of runs under way, tables beside the records. */
export interface RunStore {
  /** Keeps a finished run; the oldest beyond RUN_LIMIT are dropped. */
  appendRun(run: RunSummary): Promise<void>;
  /** The newest runs, newest first, at most `limit`. */
  readRuns(limit: number): Promise<RunSummary[]>;
  /** Gives the new entry's id. */
  openJournal(entry: Omit<RunJournalEntry, 'id'>): Promise<number>;
  /** Closing an entry that is not open does nothing. */
  closeJournal(id: number): Promise<void>;
  /** Entries still open, oldest first. */
  openJournals(): Promise<RunJournalEntry[]>;
}

export interface RecordDatabase {
  /**
   * Stores a record with id 0 under the next free id (from 1 up) and gives that id; its
   * `upload` entry, when given, is stored with it (neither is kept when either fails).
   */
  put(record: AssetRecord): Promise<number>;
  /** All records in ascending id order, in one read transaction. */
  getAll(): Promise<AssetRecord[]>;
  /**
   * The records stored after the one with `id` (ids only grow), ascending: what another tab
   * or a run added since a copy in memory was read.
   */
  getAfter(id: number): Promise<AssetRecord[]>;
  /** Closing an already closed database does nothing. */
  close(): Promise<void>;
}

/** The record database as the platform opens it: the records and, beside them, the log. */
export type RecordAndLogDatabase = RecordDatabase & ActivityLogStore;

/** The record database with the run history and journal beside the log. */
export type RecordLogAndRunDatabase = RecordAndLogDatabase & RunStore;

/**
 * A stored run as the store hands it out, or null for a row that is no run: without a time
 * it started and ended, or with counts that are no counts (it would show as a run of 1970).
 * Its failures read as empty where they are mistyped.
 */
export function runFromStored(raw: unknown): RunSummary | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const isTime = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;
  const isCount = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
  if (!isTime(r.startedAt) || !isTime(r.finishedAt)) return null;
  if (!isCount(r.sent) || !isCount(r.failed) || !isCount(r.deleted)) return null;
  const num = (v: unknown) => v as number;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const failures = Array.isArray(r.failures) ? r.failures : [];
  const run: RunSummary = {
    startedAt: num(r.startedAt),
    finishedAt: num(r.finishedAt),
    sent: num(r.sent),
    failed: num(r.failed),
    deleted: num(r.deleted),
    failures: failures
      .filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null)
      .map((f) => failureFromStored(f, text)),
  };
  if (typeof r.serverUrl === 'string' && r.serverUrl !== '') run.serverUrl = r.serverUrl;
  return run;
}

function failureFromStored(f: Record<string, unknown>, text: (v: unknown) => string): RunFailure {
  const out: RunFailure = {
    assetId: text(f.assetId),
    title: text(f.title),
    reason: text(f.reason),
  };
  if (f.kind === 'notDeleted' || f.kind === 'notProcessed') out.kind = f.kind;
  const b = f.batch as Record<string, unknown> | undefined;
  if (out.kind === 'notProcessed' && typeof b === 'object' && b !== null) {
    out.batch = {
      token: text(b.token),
      serverUrl: text(b.serverUrl),
      uid: text(b.uid),
      importAfterUpload: b.importAfterUpload === true,
      processed: b.processed === true,
    };
  }
  return out;
}

/** The runs of stored rows, newest first as given; rows that are no run are left out and counted. */
export function runsFromStored(rows: unknown[]): RunSummary[] {
  const runs: RunSummary[] = [];
  for (const row of rows) {
    const run = runFromStored(row);
    if (run) runs.push(run);
  }
  const skipped = rows.length - runs.length;
  if (skipped > 0) {
    log.warn(
      `The run history holds ${skipped} unreadable ${skipped === 1 ? 'run' : 'runs'}; ${skipped === 1 ? 'it is' : 'they are'} not listed.`,
    );
  }
  return runs;
}

/** The fields of a run that are stored, and nothing else the caller's object may carry. */
export function runToStored(run: RunSummary): RunSummary {
  return {
    startedAt: run.startedAt,
    finishedAt: run.finishedAt,
    sent: run.sent,
    failed: run.failed,
    deleted: run.deleted,
    failures: run.failures.map((f) => ({
      assetId: f.assetId,
      title: f.title,
      reason: f.reason,
      ...(f.kind ? { kind: f.kind } : {}),
      ...(f.batch ? { batch: { ...f.batch } } : {}),
    })),
    ...(run.serverUrl ? { serverUrl: run.serverUrl } : {}),
  };
}

export class ModelMismatchError extends Error {
  constructor(detail: string) {
    super(
      `The record store was made with a different data model (${detail}); refusing to open it. Nothing in it was changed.`,
    );
    this.name = 'ModelMismatchError';
  }
}

/** The store was written by a later version of the app, whose layout this one cannot know. */
export class NewerStoreError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `The record store was written by a newer version of Orvane Uploader (store version ${Number.isFinite(found) ? found : 'unknown'}; this version reads up to ${known}). Install the newer version again: the records, the log and the run history are kept as they are.`,
    );
    this.name = 'NewerStoreError';
  }
}

/** Compares the identities recorded with a store against ours; throws on any difference. */
export function checkStoredModel(found: unknown, expected: StoredModel): void {
  const a = JSON.stringify(found);
  const b = JSON.stringify(expected);
  if (a !== b) throw new ModelMismatchError(`found ${a}`);
}

/** What records.ts and records.web.ts each give. */
export interface RecordsPlatform {
  openRecordDatabase(storeName: string, model: StoredModel): Promise<RecordLogAndRunDatabase>;
}
