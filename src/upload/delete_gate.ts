// The delete after upload: each sent item is checked right before its own delete, and only
// what is still as it was sent leaves the device.
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { MediaLibrary } from '../platform/media.types';
import { failure, success, type Result } from '../server/result';
// Each platform's own digests: the bundler picks digest.web.ts in the browser.
import { contentDigest } from './digest';
import { statOrNull } from './item_send';
import type { ItemResult, NotDeleted, RunLog } from './run_types';

/**
 * Whether the file is still what was sent: the same size and time, and the same content
 * (a photo tool may change a file and put its time back).
 */
export async function unchanged(sent: ItemResult): Promise<Result> {
  if (!sent.recorded) return failure('other', 'its upload record could not be stored');
  if (!sent.file?.stat || !sent.stat) return failure('other', 'it could not be checked');
  const now = await sameStat(sent);
  if (!now.ok) return now;
  if (sent.digest === null) return failure('other', 'it could not be checked');
  let before: string;
  let after: string;
  try {
    before = await sent.digest;
  } catch {
    return failure('other', 'it could not be read while it was sent');
  }
  try {
    after = await contentDigest(sent.file);
  } catch {
    return failure('other', 'it could not be read again to check it');
  }
  if (before !== after) return failure('other', 'its content changed after it was sent');
  return success();
}

/** Whether the file still has the size and time it had when it was sent. */
async function sameStat(sent: ItemResult): Promise<Result> {
  const now = sent.file ? await statOrNull(sent.file) : null;
  if (now === null) return failure('other', 'it is no longer on the device');
  if (now.size !== sent.stat?.size || now.modified !== sent.stat.modified) {
    return failure('other', 'it changed after it was sent');
  }
  return success();
}

export interface DeleteGateDeps {
  media: MediaLibrary;
  log: Pick<RunLog, 'addLogEntry'>;
  /** Items per request of the library; by default as many as it takes (one system dialog each on phones). */
  deleteBatchSize?: number;
}

/** Why the items after a declined dialog stay: the user is not asked again and again. */
export const NOT_ASKED_REASON = 'not asked after a declined delete';

/**
 * Deletes the sent items that are still as they were sent, a request at a time: each item
 * of a request is checked just before it (and its size and time read once more right before
 * the request is handed over, as checking many can take a while). The requests are as large
 * as the library takes (the system's dialog on phones) and made here only. Gives what was
 * deleted, and each item kept with its reason (changed or vanished since, or refused by the
 * folder or the system), each one logged.
 */
export async function deleteUploaded(
  deps: DeleteGateDeps,
  sent: ItemResult[],
): Promise<{ deleted: string[]; kept: NotDeleted[] }> {
  const kept: NotDeleted[] = [];
  const deleted: string[] = [];
  /** Why the rest is not asked: a request refused whole that would be refused again. */
  let stop: string | null = null;
  let refusal: string | null = null;
  const size = Math.max(1, deps.deleteBatchSize ?? deps.media.deleteBatchSize ?? 1);
  for (let at = 0; at === 0 || at < sent.length; at += size) {
    const request = sent.slice(at, at + size);
    if (stop !== null) {
      for (const s of request) kept.push({ sent: s, reason: stop });
      continue;
    }
    const checked: ItemResult[] = [];
    for (const s of request) {
      const check = await unchanged(s);
      if (check.ok) checked.push(s);
      else kept.push({ sent: s, reason: check.reason });
    }
    // Reading the content again takes a while: size and time once more, just before.
    const asked: ItemResult[] = [];
    for (const s of checked) {
      const still = await sameStat(s);
      if (still.ok) asked.push(s);
      else kept.push({ sent: s, reason: still.reason });
    }
    if (asked.length === 0 && sent.length > 0) continue;
    const outcome = await deleteRequest(deps.media, asked);
    deleted.push(...outcome.deleted);
    kept.push(...outcome.kept);
    if (outcome.refusal === null) continue;
    refusal = outcome.refusal.reason;
    // A failed request may pass the next time; a declined dialog, no folder or no
    // permission would only be met again.
    if (outcome.refusal.kind === 'declined') stop = NOT_ASKED_REASON;
    else if (outcome.refusal.kind !== 'deleteFailed') stop = outcome.refusal.reason;
  }
  const order = new Map(sent.map((s, i) => [s, i]));
  kept.sort((a, b) => order.get(a.sent)! - order.get(b.sent)!);
  for (const k of kept) {
    void deps.log.addLogEntry(`Keeping photo ${k.sent.title} on the device: ${k.reason}.`);
  }
  if (refusal !== null) log.info(`deleting failed: ${refusal}`);
  log.info(`deleted: [${deleted.join(', ')}]`);
  return { deleted, kept };
}

/** One request of the library; `refusal` says why it refused the request whole. */
async function deleteRequest(
  media: MediaLibrary,
  asked: ItemResult[],
): Promise<{
  deleted: string[];
  kept: NotDeleted[];
  refusal: { kind: string; reason: string } | null;
}> {
  let deleted: string[] = [];
  let refusal: { kind: string; reason: string } | null = null;
  try {
    const result = await media.deleteByIds(asked.map((s) => s.item.id));
    if (result.ok) deleted = result.value;
    else refusal = { kind: result.kind, reason: result.reason };
  } catch (e) {
    refusal = { kind: 'error', reason: errorText(e) };
  }
  const gone = new Set(deleted);
  const kept = asked
    .filter((s) => !gone.has(s.item.id))
    .map((s) => ({ sent: s, reason: refusal?.reason ?? 'the photo library did not delete it' }));
  return { deleted, kept, refusal };
}
