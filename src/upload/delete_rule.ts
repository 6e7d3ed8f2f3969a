import type { Confirmation } from './confirm';
import { NOT_CONFIRMED_KEPT } from './end_summary';
import type { ProfileLookup } from './lookup_profiles';

/** Shown under "Delete after upload" for a server that confirms nothing. */
export const NO_LOOKUP_DELETE_TEXT =
  'This server cannot confirm what it holds: photos would be deleted on its answers alone';

/** The same, once the user turned deletion on again for that server. */
export const ON_ANSWERS_DELETE_TEXT =
  'This server cannot confirm what it holds: photos are deleted on its answers alone';

/** Shown under "Delete after upload" where nothing takes the photos in after they are sent. */
export const NOTHING_TAKES_IN_TEXT =
  'Without a user id from the server and with Import after upload off, nothing takes the photos in: they stay "Sent, not yet confirmed" and are never deleted';

/** What "Delete after upload" deletes on one server profile. */
export type DeleteRule =
  /** Only what the server's file lookup confirmed. */
  | 'confirmed'
  /** A server without the lookup whose deletion the user turned on again: the upload's answer. */
  | 'onAnswer'
  /** A server without the lookup: nothing, until the user turns deletion on again for it. */
  | 'nothing';

export function deleteRule(known: ProfileLookup): DeleteRule {
  if (known.lookup !== 'without') return 'confirmed';
  return known.deleteUnconfirmed ? 'onAnswer' : 'nothing';
}

/** The note under "Delete after upload", if the profile calls for one. */
export function deleteNote(
  known: ProfileLookup,
  options: { deleteAfterUpload: boolean; uid: string; importAfterUpload: boolean },
): string | null {
  const rule = deleteRule(known);
  if (rule === 'nothing') return NO_LOOKUP_DELETE_TEXT;
  if (rule === 'onAnswer') return ON_ANSWERS_DELETE_TEXT;
  if (options.deleteAfterUpload && options.uid === '' && !options.importAfterUpload) {
    return NOTHING_TAKES_IN_TEXT;
  }
  return null;
}

/** Why a sent item stays on the device although "Delete after upload" is on; null: it may go. */
export function keptBecause(
  rule: DeleteRule,
  confirmation: Confirmation,
  takenIn: boolean,
): string | null {
  if (!takenIn) return 'nothing takes it in on the server, so it is not confirmed';
  if (rule === 'nothing') return 'this server cannot confirm what it holds';
  if (rule === 'onAnswer') return null;
  if (confirmation === 'confirmed') return null;
  return confirmation === 'notConfirmed'
    ? NOT_CONFIRMED_KEPT
    : 'the server has not confirmed it yet';
}

/** An item is confirmed when every file of it is; not confirmed when the server lacks any. */
export function itemConfirmation(parts: readonly Confirmation[]): Confirmation {
  if (parts.length > 0 && parts.every((p) => p === 'confirmed')) return 'confirmed';
  return parts.includes('notConfirmed') ? 'notConfirmed' : 'unconfirmed';
}
