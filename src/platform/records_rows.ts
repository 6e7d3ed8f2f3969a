// The rows both record stores keep, as the app's types: read back with defaults where a
// field is missing or mistyped, written with only the fields that are stored.
import { log } from './log';
import {
  NO_ITEM_STATE,
  normalServerUrl,
  type ItemState,
  type ItemStateChange,
  type RunFailure,
  type RunJournalEntry,
  type RunState,
  type RunSummary,
  type ServerProfile,
  type UploadEntry,
} from './records.types';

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

/** A state with the change applied. */
export function changedItemState(state: ItemState, change: ItemStateChange): ItemState {
  return {
    setAside: change.setAside !== undefined ? change.setAside : state.setAside,
    backOff: change.backOff !== undefined ? change.backOff : state.backOff,
    answerUnknown: change.answerUnknown !== undefined ? change.answerUnknown : state.answerUnknown,
    confirmed: change.confirmed !== undefined ? change.confirmed : state.confirmed,
  };
}

export function emptyItemState(s: ItemState): boolean {
  return !s.setAside && !s.backOff && !s.answerUnknown && !s.confirmed;
}

/** The flat row both stores keep an item's state in (null where a part does not hold). */
export interface ItemStateRow {
  assetId: string;
  serverUrl: string;
  user: string;
  setAsideReason: string | null;
  setAsideSize: number | null;
  setAsideModified: number | null;
  failures: number | null;
  notBefore: number | null;
  unknownSince: number | null;
  unknownDigest: string | null;
  confirmedAt: number | null;
}

export function itemStateToRow(
  profile: ServerProfile,
  assetId: string,
  s: ItemState,
): ItemStateRow {
  return {
    assetId,
    serverUrl: normalServerUrl(profile.serverUrl),
    user: profile.user,
    setAsideReason: s.setAside?.reason ?? null,
    setAsideSize: s.setAside?.size ?? null,
    setAsideModified: s.setAside?.modified ?? null,
    failures: s.backOff?.failures ?? null,
    notBefore: s.backOff?.notBefore ?? null,
    unknownSince: s.answerUnknown?.since ?? null,
    unknownDigest: s.answerUnknown?.digest ?? null,
    confirmedAt: s.confirmed?.at ?? null,
  };
}

/** A stored row as a state; parts with mistyped fields read as not holding. */
export function itemStateFromRow(raw: unknown): ItemState {
  if (typeof raw !== 'object' || raw === null) return NO_ITEM_STATE;
  const r = raw as Record<string, unknown>;
  const num = (v: unknown) =>
    v === null || v === undefined || !Number.isFinite(Number(v)) ? null : Number(v);
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const reason = text(r.setAsideReason);
  const size = num(r.setAsideSize);
  const failures = num(r.failures);
  const notBefore = num(r.notBefore);
  const since = num(r.unknownSince);
  const at = num(r.confirmedAt);
  return {
    setAside:
      reason !== null && size !== null ? { reason, size, modified: num(r.setAsideModified) } : null,
    backOff: failures !== null && notBefore !== null ? { failures, notBefore } : null,
    answerUnknown: since !== null ? { since, digest: text(r.unknownDigest) } : null,
    confirmed: at !== null ? { at } : null,
  };
}

/** A run's record as stored (flags and checkpoint in JSON text on SQLite), with defaults. */
export function runStateFromStored(raw: unknown): RunState | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = Number(r.id);
  if (!Number.isInteger(id) || typeof r.token !== 'string') return null;
  const json = (v: unknown): unknown => {
    if (typeof v !== 'string') return v;
    try {
      return JSON.parse(v);
    } catch {
      return null;
    }
  };
  const items = json(r.items);
  const sent = json(r.sent);
  const tries = (typeof r.tries === 'object' && r.tries !== null ? r.tries : r) as Record<
    string,
    unknown
  >;
  const pairs = Array.isArray(items)
    ? items.filter(
        (p): p is [string, string] =>
          Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string',
      )
    : null;
  return {
    id,
    token: r.token,
    serverUrl: typeof r.serverUrl === 'string' ? r.serverUrl : '',
    uid: typeof r.uid === 'string' ? r.uid : '',
    importAfterUpload: r.importAfterUpload === true || Number(r.importAfterUpload) === 1,
    startedAt: Number.isFinite(Number(r.startedAt)) ? Number(r.startedAt) : 0,
    // Records from before the batch was told apart are open batches.
    batchOpen: r.batchOpen === undefined || r.batchOpen === true || Number(r.batchOpen) === 1,
    tries: {
      starts: Number.isInteger(Number(tries.starts)) ? Number(tries.starts) : 0,
      processed: tries.processed === true || Number(tries.processed) === 1,
      reason: typeof tries.reason === 'string' ? tries.reason : '',
    },
    checkpoint:
      pairs === null
        ? null
        : {
            items: pairs,
            sent: Array.isArray(sent) ? sent.filter((x): x is string => typeof x === 'string') : [],
          },
  };
}

/** The journal's view of a record. */
export function journalEntryOf(s: RunState): RunJournalEntry {
  return {
    id: s.id,
    token: s.token,
    serverUrl: s.serverUrl,
    uid: s.uid,
    importAfterUpload: s.importAfterUpload,
    startedAt: s.startedAt,
  };
}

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
  if (f.kind === 'notDeleted' || f.kind === 'notProcessed' || f.kind === 'notConfirmed') {
    out.kind = f.kind;
  }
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
