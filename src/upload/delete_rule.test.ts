/*
 * Tables for the pure functions that decide whether a sent item may leave the device. What is
 * known of the server gives a rule, the confirmations of an item's files are folded into one, and
 * keptBecause joins both into a reason to keep the item, or null when it may go. The last test
 * covers the settings for which no note is shown.
 */
import type { Confirmation } from './confirm';
import {
  deleteNote,
  deleteRule,
  itemConfirmation,
  keptBecause,
  type DeleteRule,
} from './delete_rule';
import type { ProfileLookup } from './lookup_profiles';

describe('what "Delete after upload" may delete', () => {
  it.each<[ProfileLookup, DeleteRule]>([
    [{ lookup: 'unknown', deleteUnconfirmed: false }, 'confirmed'],
    [{ lookup: 'has', deleteUnconfirmed: false }, 'confirmed'],
    // Consent given for a server without the lookup does not carry over once it has one.
    [{ lookup: 'has', deleteUnconfirmed: true }, 'confirmed'],
    [{ lookup: 'without', deleteUnconfirmed: false }, 'nothing'],
    [{ lookup: 'without', deleteUnconfirmed: true }, 'onAnswer'],
  ])('%j: %s', (known, rule) => {
    expect(deleteRule(known)).toBe(rule);
  });

  // Columns: rule, confirmation, whether the server takes the item in, expected reason. The last
  // flag is tested first in keptBecause, so false gives the same reason under onAnswer as under
  // confirmed.
  it.each<[DeleteRule, Confirmation, boolean, string | null]>([
    ['confirmed', 'confirmed', true, null],
    ['confirmed', 'notConfirmed', true, 'not confirmed by the server'],
    ['confirmed', 'unconfirmed', true, 'the server has not confirmed it yet'],
    ['nothing', 'unconfirmed', true, 'this server cannot confirm what it holds'],
    ['onAnswer', 'unconfirmed', true, null],
    // Neither processing nor import: never deleted, whatever the rule.
    ['onAnswer', 'unconfirmed', false, 'nothing takes it in on the server, so it is not confirmed'],
    [
      'confirmed',
      'unconfirmed',
      false,
      'nothing takes it in on the server, so it is not confirmed',
    ],
  ])('%s, %s, taken in %s: %s', (rule, confirmation, takenIn, reason) => {
    expect(keptBecause(rule, confirmation, takenIn)).toBe(reason);
  });

  // One missing file outweighs the confirmed ones. The empty list needs its own row: every() is
  // true for it, and without the length check an item with no files would count as confirmed.
  it.each<[Confirmation[], Confirmation]>([
    [['confirmed'], 'confirmed'],
    [['confirmed', 'confirmed'], 'confirmed'],
    // A Live Photo whose motion video the server lacks is not backed up.
    [['confirmed', 'notConfirmed'], 'notConfirmed'],
    [['confirmed', 'unconfirmed'], 'unconfirmed'],
    [[], 'unconfirmed'],
  ])('an item of files %j is %s', (parts, whole) => {
    expect(itemConfirmation(parts)).toBe(whole);
  });

  it('notes nothing where deletion follows confirmation and something takes the photos in', () => {
    const known: ProfileLookup = { lookup: 'has', deleteUnconfirmed: false };
    // The lookup gives the rule 'confirmed', so only the options can still call for a note; here
    // the user id alone is enough to prevent it.
    expect(
      deleteNote(known, { deleteAfterUpload: true, uid: 'u1', importAfterUpload: false }),
    ).toBeNull();
    // Neither a user id nor import, yet no note, because deletion is off.
    expect(
      deleteNote(known, { deleteAfterUpload: false, uid: '', importAfterUpload: false }),
    ).toBeNull();
  });
});
