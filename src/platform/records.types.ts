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
   * What did not happen: absent for an item that did not reach the server; 'setAside' for
   * one the server refused itself (automatic runs leave it until it changes); 'answerUnknown'
   * for one whose upload went whole and got no answer (the server may have it);
   * 'cancelled' for one a Cancel left unsent (no failure); 'notDeleted' for one that
   * reached the server but stayed on the device; 'notProcessed' for a batch the server
   * never took in; 'notConfirmed' for one the server's file lookup, after the whole wait,
   * did not show it holds.
   */
  kind?: RunFailureKind;
  /** For 'notProcessed': the batch, so that it can be tried again. */
  batch?: RunBatch;
}

export type RunFailureKind =
  'setAside' | 'answerUnknown' | 'cancelled' | 'notDeleted' | 'notProcessed' | 'notConfirmed';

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

/** Where a batch not yet done with stands after the tries to finish it so far. */
export interface BatchTries {
  /** Starts that tried to finish it (the run's own end counts as the first). */
  starts: number;
  /** The server took the batch in already; only the import is left. */
  processed: boolean;
  /** Why it is not done with yet, in the user's words. */
  reason: string;
}

export const NO_TRIES: BatchTries = { starts: 0, processed: false, reason: '' };

/** A run's items and those that reached the server so far, kept while the run is under way. */
export interface RunCheckpointState {
  /** [id, title] of each item, in the run's order. */
  items: [string, string][];
  sent: string[];
}

/**
 * The one record of a run that outlives it: the journal of its batch (open until the server
 * took the batch in, and imported when due), the tries to finish that batch, and while the
 * run is under way its checkpoint. The record goes once neither the batch nor the
 * checkpoint is left; at a start, an open batch is finished and a checkpoint is a run cut
 * short.
 */
export interface RunState extends RunJournalEntry {
  /** The batch still has a request due. */
  batchOpen: boolean;
  tries: BatchTries;
  /** Null once the run ended as a run. */
  checkpoint: RunCheckpointState | null;
}

/** What a change of a run's record sets; a field left out stays as it is. */
export interface RunStateChange {
  tries?: BatchTries;
  /** The ids sent so far, while the checkpoint is kept (a record without one ignores it). */
  sent?: string[];
  /** Null ends the checkpoint: the run ended as a run, or its end was told at a start. */
  checkpoint?: RunCheckpointState | null;
}

/** Run history and the record of each run not done with, tables beside the records. */
export interface RunStore {
  /** Keeps a finished run; the oldest beyond RUN_LIMIT are dropped. */
  appendRun(run: RunSummary): Promise<void>;
  /** The newest runs, newest first, at most `limit`. */
  readRuns(limit: number): Promise<RunSummary[]>;
  /**
   * Opens a run's record, its batch open (unless `state.batchOpen` is false), with the tries
   * and checkpoint given (none by default); gives its id, never one given out before.
   */
  openJournal(
    entry: Omit<RunJournalEntry, 'id'>,
    state?: { tries?: BatchTries; checkpoint?: RunCheckpointState; batchOpen?: boolean },
  ): Promise<number>;
  /** The batch is done with. Closing one that is not open does nothing. */
  closeJournal(id: number): Promise<void>;
  /** The records whose batch is open, oldest first. */
  openJournals(): Promise<RunJournalEntry[]>;
  /** Every run's record, oldest first: where a start's resume begins. */
  readRunStates(): Promise<RunState[]>;
  /** Changes one record as `change` says; a record that is gone is left so. */
  changeRunState(id: number, change: RunStateChange): Promise<void>;
}

/** A server profile: the server's address and the user name, as the records' marks tell them. */
export interface ServerProfile {
  serverUrl: string;
  user: string;
}

/** The address without the spaces and end slashes a user may or may not type. */
export function normalServerUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/**
 * What is known of one item for one server profile beyond any run: each part null while
 * it does not hold.
 */
export interface ItemState {
  /** Not to be sent (by the user or the app), while the file is as it was then. */
  setAside: { reason: string; size: number; modified: number | null } | null;
  /** Failed for now: how often in a row, and not tried again before this time. */
  backOff: { failures: number; notBefore: number } | null;
  /**
   * Its body went whole but no answer came: the server may hold it. Since when, and the
   * digest of what was sent where one was taken.
   */
  answerUnknown: { since: number; digest: string | null } | null;
  /** When the server was last seen to hold it. */
  confirmed: { at: number } | null;
}

export const NO_ITEM_STATE: ItemState = {
  setAside: null,
  backOff: null,
  answerUnknown: null,
  confirmed: null,
};

/** A change of an item's state: each part given is set (null clears it), the others stay. */
export type ItemStateChange = Partial<ItemState>;

/** The items' states, kept beside the records for each server profile. */
export interface ItemStateStore {
  /**
   * The states of these items (every item's when `assetIds` is absent) for the profile;
   * an item with no part of it holding is absent.
   */
  readItemStates(
    profile: ServerProfile,
    assetIds?: readonly string[],
  ): Promise<Map<string, ItemState>>;
  /**
   * Changes the states of several items for the profile (each item's change all or none,
   * in one write where the store can); a state left with no part holding is removed.
   */
  changeItemStates(
    profile: ServerProfile,
    changes: ReadonlyMap<string, ItemStateChange>,
  ): Promise<void>;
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

/** The record database with the run history, the runs' records and the items' states. */
export type RecordLogAndRunDatabase = RecordAndLogDatabase & RunStore & ItemStateStore;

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
