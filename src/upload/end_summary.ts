import { failureText, type Failure } from '../server/result';

/** What could not be written during a run; each null when it was. */
export interface StorageProblems {
  /** Items the server has whose records could not be stored: how many, and the first reason. */
  unrecorded: { count: number; reason: string } | null;
  /** Why the run could not be noted for a restart (the journal or the checkpoint). */
  note: string | null;
  /** Why the run could not be kept in the history. */
  history: string | null;
  /** Why the activity log could not be saved. */
  log: string | null;
}

export const NO_STORAGE_PROBLEMS: StorageProblems = {
  unrecorded: null,
  note: null,
  history: null,
  log: null,
};

/** The counts the end of a run is told from. */
export interface RunCounts {
  /** Items picked (each occurrence). */
  total: number;
  sent: number;
  /** Items the server holds already as their files are now: not sent again. */
  skipped: number;
  /** Items that failed for good and were not set aside (those a connection problem left too). */
  failed: number;
  /** The first of those failures, in the order the items ended. */
  firstFailure: Failure | null;
  /** Items the server refused themselves: automatic runs leave them until they change. */
  setAside: number;
  firstSetAside: Failure | null;
  /** Items a cancel left unsent. */
  unsent: number;
  /** Items whose last upload went whole and got no answer (in this run or before): not sent again. */
  unknown: number;
  /** Why each item that was sent stayed on the device, in the order of the picks. */
  notDeleted: readonly string[];
  /** Items sent that the server, with its file lookup, did not show it holds after the wait. */
  notConfirmed?: number;
  /** Items the run deleted from the device after the server had them. */
  deleted?: number;
  storage: StorageProblems;
}

/** The delete gate's reason for an item the server does not show: said once, as not confirmed. */
export const NOT_CONFIRMED_KEPT = 'not confirmed by the server';

export type EndSummary = { ok: true; text: string } | { ok: false; text: string };

export const FINISHED_TEXT = 'Upload finished!';

/** Each storage problem as the end message says it. */
export function storageProblemTexts(p: StorageProblems): string[] {
  const out: string[] = [];
  if (p.unrecorded) {
    out.push(`${p.unrecorded.count} not recorded as uploaded (${p.unrecorded.reason})`);
  }
  if (p.note !== null) out.push(`the run could not be noted for a restart (${p.note})`);
  if (p.history !== null) out.push(`the run could not be kept in the history (${p.history})`);
  if (p.log !== null) out.push(`the activity log could not be saved (${p.log})`);
  return out;
}

const them = (n: number, one: string, more: string) => (n === 1 ? one : more);

/**
 * The clauses of the end message, each null where it does not apply, in the order they are
 * told. `problem` is whether the clause keeps the message from being a plain success.
 */
const CLAUSES: readonly {
  problem: boolean;
  text: (c: RunCounts, to: string | null) => string | null;
}[] = [
  {
    problem: false,
    text: (c) => (c.skipped > 0 ? `${c.skipped} already on the server, not sent again` : null),
  },
  {
    problem: true,
    text: (c, to) => {
      if (c.failed === 0 || !c.firstFailure) return null;
      // After a Cancel, or with the address, the sent clause carries the total.
      const of = c.unsent > 0 || to !== null || (c.deleted ?? 0) > 0 ? '' : `of ${c.total} `;
      return `${c.failed} ${of}failed (${failureText(c.firstFailure)})`;
    },
  },
  {
    problem: true,
    text: (c) =>
      c.setAside > 0 && c.firstSetAside
        ? `${c.setAside} set aside: ${failureText(c.firstSetAside)}`
        : null,
  },
  { problem: true, text: (c) => (c.unsent > 0 ? `${c.unsent} cancelled` : null) },
  {
    problem: true,
    text: (c) =>
      c.unknown > 0
        ? `${c.unknown} not sent again: ${them(c.unknown, 'its', 'their')} last upload got no answer, so the server may have ${them(c.unknown, 'it', 'them')}`
        : null,
  },
  {
    problem: true,
    text: (c) =>
      (c.notConfirmed ?? 0) > 0
        ? `${c.notConfirmed} not confirmed by the server: kept on this device`
        : null,
  },
  {
    problem: true,
    text: (c) => {
      // An item the server did not confirm is told as such, not also as not deleted.
      const held = c.notDeleted.filter((r) => r !== NOT_CONFIRMED_KEPT);
      return held.length > 0 ? `${held.length} not deleted (${held[0]})` : null;
    },
  },
];

/**
 * "Upload finished!" only when every item went, every delete asked for happened and
 * everything was written, and nothing was deleted; otherwise the clauses that apply, in their
 * fixed order, each with its count and its first reason. Items left out because the server
 * has them are told, but keep a run a success. The sent count leads when the message must
 * carry it: after a Cancel, with the address, or beside what was deleted ("Upload finished:
 * 8 sent, 8 deleted from this device"). `to` is the address the run used when it chose one of
 * several ("Upload finished: 3 sent to http://192.168.1.10:2342").
 */
export function endSummary(c: RunCounts, to: string | null = null): EndSummary {
  const told = CLAUSES.map((k) => ({ problem: k.problem, text: k.text(c, to) })).filter(
    (k): k is { problem: boolean; text: string } => k.text !== null,
  );
  const storage = storageProblemTexts(c.storage);
  const parts = [...told.map((k) => k.text), ...storage];
  const troubled = storage.length > 0 || told.some((k) => k.problem);
  const where = to === null ? '' : ` to ${to}`;
  const deleted = c.deleted ?? 0;
  const gone = deleted > 0 ? `, ${deleted} deleted from this device` : '';
  if (c.unsent > 0) {
    return {
      ok: false,
      text: `Upload cancelled: ${[`${c.sent} of ${c.total} sent${where}${gone}`, ...parts].join('; ')}`,
    };
  }
  if (to !== null || deleted > 0) {
    // The sent clause carries the total where something else is told.
    const sent = troubled ? `${c.sent} of ${c.total} sent` : `${c.sent} sent`;
    return {
      ok: !troubled,
      text: `Upload finished: ${[`${sent}${where}${gone}`, ...parts].join('; ')}`,
    };
  }
  if (parts.length === 0) return { ok: true, text: FINISHED_TEXT };
  return { ok: !troubled, text: `Upload finished: ${parts.join('; ')}` };
}
