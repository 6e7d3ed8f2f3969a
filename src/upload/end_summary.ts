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
  /** Items that failed for good. */
  failed: number;
  /** The first of those failures, in the order the items ended. */
  firstFailure: Failure | null;
  /** Items a cancel left unsent. */
  unsent: number;
  /** Why each item that was sent stayed on the device, in the order of the picks. */
  notDeleted: readonly string[];
  /** Items sent that the server, with its file lookup, did not show it holds after the wait. */
  notConfirmed?: number;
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

/**
 * "Upload finished!" only when every item went, every delete asked for happened and
 * everything was written; otherwise the counts, each with its first reason. `to` is the
 * address the run used when it chose one of several: then the message says where the
 * items went ("Upload finished: 3 sent to http://192.168.1.10:2342").
 */
export function endSummary(c: RunCounts, to: string | null = null): EndSummary {
  const parts: string[] = [];
  if (c.failed > 0 && c.firstFailure) {
    // With the address, the sent clause carries the total.
    const of = c.unsent > 0 || to !== null ? '' : `of ${c.total} `;
    parts.push(`${c.failed} ${of}failed (${failureText(c.firstFailure)})`);
  }
  if ((c.notConfirmed ?? 0) > 0) {
    parts.push(`${c.notConfirmed} not confirmed by the server: kept on this device`);
  }
  const deletesHeld = c.notDeleted.filter((r) => r !== NOT_CONFIRMED_KEPT);
  if (deletesHeld.length > 0) {
    parts.push(`${deletesHeld.length} not deleted (${deletesHeld[0]})`);
  }
  parts.push(...storageProblemTexts(c.storage));
  const where = to === null ? '' : ` to ${to}`;
  if (c.unsent > 0) {
    const why = parts.length > 0 ? `; ${parts.join('; ')}` : '';
    return { ok: false, text: `Upload cancelled: ${c.sent} of ${c.total} sent${where}${why}` };
  }
  if (to !== null) {
    if (parts.length === 0) return { ok: true, text: `Upload finished: ${c.sent} sent${where}` };
    const sent = `${c.sent} of ${c.total} sent${where}`;
    return { ok: false, text: `Upload finished: ${[sent, ...parts].join('; ')}` };
  }
  if (parts.length === 0) return { ok: true, text: FINISHED_TEXT };
  return { ok: false, text: `Upload finished: ${parts.join('; ')}` };
}
