// What the stages of an upload run share: what it is handed, what it tells, how it ends.
import type { AnalyticsService } from '../platform/analytics.types';
import {
  MediaFileUnavailable,
  type DeviceAsset,
  type MediaFile,
  type MediaFileStat,
  type MediaLibrary,
  type OriginalFetch,
} from '../platform/media.types';
import type { ItemStateStore, RunStore } from '../platform/records.types';
import { CONFIRM_PAUSES_MS, type Confirmation } from './confirm';
import type { LookupProfiles } from './lookup_profiles';
import type { Failure, Result } from '../server/result';
import type { AddressStep, RunServer } from './connection';
import type { DbAssetBox } from './db_img';
import type { RunCounts } from './end_summary';
import type { JournalOptions, RunJournal } from './journal';
import type { BatchEnd } from './run_state';
import type { ByteProgressState } from './progress_text';
import type { RetryTimings } from './retry_policy';
import type { SkipReason } from './run_picks';
import { appLocks, type RunLocks } from './run_lock';

/** The run's activity log. */
export interface RunLog {
  addLogEntry(message: string): Promise<void>;
  /** Writes what is pending; gives why it could not be, or null. */
  flushLog(): Promise<string | null>;
}

/** The upload settings a run follows, read when it starts. */
export interface RunSettings {
  readonly uploadsAtOnce: unknown;
  readonly deleteAfterUpload: boolean;
  readonly importAfterUpload: boolean;
}

/** What one upload run reads and writes: no screen, no gallery. */
export interface UploadRunDeps {
  server: RunServer;
  /** The records of uploaded items. */
  records: DbAssetBox;
  journal: RunJournal;
  /** The run history; without one no run is kept. */
  runs: Pick<RunStore, 'appendRun'> | undefined;
  /**
   * Ids of items the user chose to send although their last upload got no answer (the
   * server may hold them): they go as any other pick.
   */
  sendAnyway?: ReadonlySet<string>;
  log: RunLog;
  settings: RunSettings;
  media: MediaLibrary;
  analytics: AnalyticsService;
  /**
   * An automatic run: it tells nobody it could not start, and a run without a session is
   * not kept in the history (its every try would push the user's runs out).
   */
  automatic?: boolean;
  /** Waited for before each item starts (a run pauses while the app is in the background). */
  beforeItem?: () => Promise<void>;
  /**
   * Stops the run from outside, as its Cancel does (automatic backup switched off): before
   * its first item it goes no further, once sending what is in flight is aborted.
   */
  signal?: AbortSignal;
  /** Timings and guards of the run; each one absent takes its default. */
  options?: Partial<RunOptions>;
  /** Told each change of the run's progress, as it happens. */
  onProgress?: (progress: RunProgress) => void;
  /** What is known of each server profile's file lookup; without it, nothing is confirmed. */
  lookups?: LookupProfiles;
  /** Where each item's state for the profile is kept (confirmed by the server, or not). */
  items?: Pick<ItemStateStore, 'changeItemStates'> &
    Partial<Pick<ItemStateStore, 'readItemStates'>>;
}

/** The line over the bar: which item goes, which is retried, or why nothing goes. */
export type ItemLine =
  | { kind: 'uploading'; at: number; of: number }
  | { kind: 'retrying'; at: number; of: number }
  | { kind: 'unreachable'; seconds: number };

/** What a run is doing now. */
export type RunProgress =
  /** The server is set but the user name is not; the run goes on and its login fails. */
  | { kind: 'noUser' }
  | { kind: 'starting' }
  | AddressStep
  | {
      kind: 'sending';
      /** The bar, 0 to 1, by bytes. */
      value: number;
      /** Items that ended so far, sent or failed for good. */
      ended: number;
      line: ItemLine;
      bytes: ByteProgressState;
      /** The newest original the library is fetching first, if any. */
      fetching: OriginalFetch | null;
      /** Stops the run; null once nothing is left to stop. */
      cancel: (() => void) | null;
    }
  /** The batch is taken in: the server's file lookup is asked what it holds. */
  | { kind: 'confirming'; confirmed: number; of: number; cancel: (() => void) | null }
  | { kind: 'cancelling' };

/** One item that failed for good, with why. */
export interface FailedItem {
  item: DeviceAsset;
  title: string;
  failure: Failure;
}

/** How a run ended. */
export type RunOutcome =
  /** Another tab or window has a run under way: nothing was sent. */
  | { kind: 'elsewhere' }
  | { kind: 'noServer' }
  | { kind: 'noSession'; failure: Failure }
  /** Its `signal` aborted before the first item: nothing was sent. */
  | { kind: 'stopped' }
  | RunEnded;

export interface RunEnded {
  kind: 'ended';
  /**
   * Nothing was sent or tried: every pick was left out (on the server already, or for an
   * automatic run set aside or backing off), before the run asked the server anything or
   * once each file was looked up. An automatic run then keeps no run and says nothing.
   */
  idle: boolean;
  /** Items the server took, in the order of the picks. */
  sent: DeviceAsset[];
  /** Items left out because the server holds them as their files are now. */
  skipped: DeviceAsset[];
  failed: FailedItem[];
  /** Items a cancel left unsent. */
  unsent: DeviceAsset[];
  /**
   * Items whose last upload went whole and got no answer, in this run or before: the server
   * may hold them, so they are not sent again until it tells or the user chooses to.
   */
  unknown: DeviceAsset[];
  /** The problem of the login or connection that ended the run early; null when none did. */
  stoppedBy: Failure | null;
  /** Items failed or unsent, each once per pick: those to pick again. */
  notSent: DeviceAsset[];
  /** Ids the media library deleted. */
  deleted: string[];
  /** Items sent that stayed on the device, with why. */
  notDeleted: { item: DeviceAsset; title: string; reason: string }[];
  /** Whether the library was asked to delete: its albums are to be read again. */
  deleteAsked: boolean;
  /** What the server's file lookup made of each item sent, by asset id. */
  confirmation?: ReadonlyMap<string, Confirmation>;
  /** What the end message counts. */
  counts: RunCounts;
  /** The batch's processing and import, once the server answered them (null: not sent). */
  batch: Promise<BatchEnd>;
}

/** Timings and guards of a run. */
export interface RunOptions extends RetryTimings {
  /** The progress is told at least this often while the run sends. */
  progressEveryMs: number;
  /** One run at a time, and each batch finished by one session only. */
  locks: RunLocks;
  /** Sleeps `ms`, or less when the signal aborts. */
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  /** How long the journal tries an unfinished batch again. */
  journal: Partial<Omit<JournalOptions, 'locks'>>;
  /** Items per delete request of the media library; by default as many as it takes. */
  deleteBatchSize?: number;
  /**
   * After a Cancel, how long an item whose body was handed over whole waits for the server's
   * answer before it is called not sent (the server may have it: it is not cut off unasked).
   */
  cancelAnswerMs: number;
  /** The pauses between the rounds of asking the server's file lookup (their sum: the wait). */
  confirmPausesMs: readonly number[];
}

export const RUN_DEFAULTS: Omit<RunOptions, 'locks'> = {
  retryDelaysMs: [2000, 10_000],
  maxRetryAfterMs: 60_000,
  progressEveryMs: 400,
  sleep: abortableSleep,
  journal: {},
  cancelAnswerMs: 10_000,
  confirmPausesMs: CONFIRM_PAUSES_MS,
};

export function runOptions(options: Partial<RunOptions> = {}): RunOptions {
  return { locks: appLocks(), ...RUN_DEFAULTS, ...options };
}

/** Why nothing is deleted from a folder the browser opened read-only. */
export const READ_ONLY_REASON = 'this browser opens photo folders read-only';

export const CANCELLED_REASON = 'not sent: the run was cancelled';

/** Why an item whose upload went whole but got no answer is not sent again. */
export const UNKNOWN_REASON =
  'no answer came once it was sent whole: the server may have it, so it is not sent again unless you choose to';

/** What became of one item: the server's answer and the file as it was when read for sending. */
export interface ItemResult {
  item: DeviceAsset;
  title: string;
  result: Result;
  /** The file that was sent; null when the library gave none. */
  file: MediaFile | null;
  /** Size and time of the file when it was read for sending; null when not known. */
  stat: MediaFileStat | null;
  /** The digest of the bytes read for sending, taken beside the upload; null when none was. */
  digest: Promise<string> | null;
  /**
   * The SHA-1 of each file sent (the photo, then its motion video), for the server's file
   * lookup; `now` is false for one taken behind the sends (a long video on a phone).
   */
  lookupDigests?: { sha1: Promise<string>; now: boolean }[];
  /** Whether the record of the upload was stored; an item without one is never deleted. */
  recorded: boolean;
}

/** An item sent that stayed on the device, and why. */
export interface NotDeleted {
  sent: ItemResult;
  reason: string;
}

/** An original the library could not have (iCloud did not give it in time): the item fails. */
export function unavailableFailure(e: MediaFileUnavailable): Failure {
  return {
    ok: false,
    kind: 'unreadable',
    reason: e.reason,
    check: 'check the connection, or open it once in Photos and try again',
  };
}

/** One picked item on its way through the run; the stages share it. */
export interface Job {
  readonly item: DeviceAsset;
  /** Position in the list (first occurrence, from 1). */
  readonly position: number;
  readonly index: number;
  attempts: number;
  /** Files of the item (the photo, then a Live Photo's motion video) that reached the server. */
  partsSent: number;
  /** Bytes of those files. */
  partsBytes: number;
  /** File bytes of the current attempt that went. */
  inFlight: number;
  /** Known once looked up: every file of the item. */
  size: number | null;
  /** Not tried again before this time. */
  notBefore: number;
  /** Why the last attempt failed, while the item waits for its next one. */
  lastFailure: Failure | null;
  /** Sent or failed for good; null while neither. */
  done: ItemResult | null;
  /** Left out, and why; null for an item that was (or is to be) sent. */
  skipped: SkipReason | null;
  /** A body of the item went whole to the server; its answer is awaited. */
  handedOver: boolean;
}

/** The jobs of the picks, each knowing the position of its item's first pick. */
export function jobsOf(items: DeviceAsset[]): Job[] {
  const first = new Map<string, number>();
  items.forEach((a, i) => {
    if (!first.has(a.key)) first.set(a.key, i + 1);
  });
  return items.map((item, index) => ({
    item,
    index,
    position: first.get(item.key)!,
    attempts: 0,
    partsSent: 0,
    partsBytes: 0,
    inFlight: 0,
    size: null,
    notBefore: 0,
    lastFailure: null,
    done: null,
    skipped: null,
    handedOver: false,
  }));
}

export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
