/*
 * Pins the exact wording of the message that ends a run, and whether it counts as a success. Each
 * case overrides a few fields of a clean run of three sent items and compares the whole result, so
 * a changed comma or clause order fails here. The tables cover runs without and with a chosen
 * server address, one test puts nearly every clause into a single message, and the last table
 * checks the storage texts on their own.
 */
import { failure } from '../server/result';
import {
  endSummary,
  NO_STORAGE_PROBLEMS,
  storageProblemTexts,
  type RunCounts,
} from './end_summary';

/**
 * `file` is what puts "b.jpg: " ahead of the reason; the bare `failure('unreachable')` in the
 * table below has none, and its text opens with the reason itself.
 */
const timeout = { ...failure('timeout'), file: 'b.jpg' };
/**
 * A refusal of the item itself: the status and the server's own words both appear in the expected
 * text.
 */
const refused = { ...failure('status', 415, 'Unsupported file format'), file: 'a.jpg' };
/**
 * Overrides are spread last and nothing is recomputed, so a case has to keep its numbers adding up
 * to `total` itself: `{ sent: 2, failed: 1 }` still makes 3. `deleted` and `notConfirmed` are left
 * out here, which also tests that `endSummary` takes an absent count as 0.
 */
const counts = (c: Partial<RunCounts>): RunCounts => ({
  total: 3,
  sent: 3,
  skipped: 0,
  failed: 0,
  firstFailure: null,
  setAside: 0,
  firstSetAside: null,
  unsent: 0,
  unknown: 0,
  notDeleted: [],
  storage: NO_STORAGE_PROBLEMS,
  ...c,
});
/**
 * `counts` replaces `storage` as a whole, so a case that sets one problem spreads this first to
 * keep the other fields null.
 */
const store = { ...NO_STORAGE_PROBLEMS };

describe('endSummary', () => {
  // Without an address the sent count leads only after a cancel or a delete. That decides the
  // "of": one failure in a finished run reads "1 of 3 failed", but with one item unsent the lead
  // already says "1 of 3 sent" and the clause shrinks to "1 failed". In the case with 2 deleted
  // and 1 not confirmed, the matching `notDeleted` reason is filtered out, so that item is told
  // once, and the problem turns "3 sent" into "3 of 3 sent".
  it.each<[string, Partial<RunCounts>, boolean, string]>([
    ['every item sent', {}, true, 'Upload finished!'],
    [
      'one failed',
      { sent: 2, failed: 1, firstFailure: timeout },
      false,
      'Upload finished: 1 of 3 failed (b.jpg: the server did not answer: check the server and your connection)',
    ],
    [
      'two failed, the first reason told',
      { sent: 1, failed: 2, firstFailure: failure('unreachable') },
      false,
      'Upload finished: 2 of 3 failed (Cannot connect to the server: check the server address and your connection)',
    ],
    [
      'not deleted',
      { notDeleted: ['its content changed after it was sent', 'it is no longer on the device'] },
      false,
      'Upload finished: 2 not deleted (its content changed after it was sent)',
    ],
    [
      'failed and not deleted',
      { sent: 2, failed: 1, firstFailure: timeout, notDeleted: ['it changed after it was sent'] },
      false,
      'Upload finished: 1 of 3 failed (b.jpg: the server did not answer: check the server and your connection); 1 not deleted (it changed after it was sent)',
    ],
    [
      'cancelled, nothing else',
      { sent: 1, unsent: 2 },
      false,
      'Upload cancelled: 1 of 3 sent; 2 cancelled',
    ],
    [
      'cancelled after a failure: no "of"',
      { sent: 1, failed: 1, firstFailure: timeout, unsent: 1 },
      false,
      'Upload cancelled: 1 of 3 sent; 1 failed (b.jpg: the server did not answer: check the server and your connection); 1 cancelled',
    ],
    [
      'items the server holds already: still a success',
      { total: 9, sent: 3, skipped: 6 },
      true,
      'Upload finished: 6 already on the server, not sent again',
    ],
    [
      'set aside, with the first reason',
      { sent: 1, setAside: 2, firstSetAside: refused },
      false,
      'Upload finished: 2 set aside: a.jpg: the server refused it (415 Unsupported file format): this file type is not accepted',
    ],
    [
      'a file too large for the proxy',
      { sent: 2, setAside: 1, firstSetAside: { ...failure('status', 413), file: 'v.mov' } },
      false,
      'Upload finished: 1 set aside: v.mov: the server or its proxy refuses files this large (status 413): raise the upload size limit of the server or its proxy (nginx: client_max_body_size)',
    ],
    [
      'one that got no answer',
      { sent: 2, unknown: 1 },
      false,
      'Upload finished: 1 not sent again: its last upload got no answer, so the server may have it',
    ],
    [
      'a failure without its reason is not counted',
      { sent: 2, failed: 1 },
      true,
      'Upload finished!',
    ],
    [
      'records not stored',
      { storage: { ...store, unrecorded: { count: 2, reason: 'QuotaExceededError' } } },
      false,
      'Upload finished: 2 not recorded as uploaded (QuotaExceededError)',
    ],
    [
      'every storage problem, in order',
      {
        storage: {
          unrecorded: { count: 1, reason: 'full' },
          note: 'locked',
          history: 'gone',
          log: 'broken',
        },
      },
      false,
      'Upload finished: 1 not recorded as uploaded (full); the run could not be noted for a restart (locked); the run could not be kept in the history (gone); the activity log could not be saved (broken)',
    ],
    [
      'cancelled with the history lost',
      { sent: 0, unsent: 3, storage: { ...store, history: 'gone' } },
      false,
      'Upload cancelled: 0 of 3 sent; 3 cancelled; the run could not be kept in the history (gone)',
    ],
    [
      'every item sent and deleted',
      { deleted: 3 },
      true,
      'Upload finished: 3 sent, 3 deleted from this device',
    ],
    [
      'deleted but one the server did not confirm',
      { deleted: 2, notConfirmed: 1, notDeleted: ['not confirmed by the server'] },
      false,
      'Upload finished: 3 of 3 sent, 2 deleted from this device; 1 not confirmed by the server: kept on this device',
    ],
    [
      'deleted beside items already on the server',
      { total: 5, sent: 3, skipped: 2, deleted: 3 },
      true,
      'Upload finished: 3 sent, 3 deleted from this device; 2 already on the server, not sent again',
    ],
    [
      'cancelled after a delete',
      { sent: 1, unsent: 2, deleted: 1 },
      false,
      'Upload cancelled: 1 of 3 sent, 1 deleted from this device; 2 cancelled',
    ],
  ])('%s', (_what, c, ok, text) => {
    // No second argument, so `to` takes its default of null. `ok` is compared along with the text:
    // a run with skipped items has a clause to tell and still has to be a success.
    expect(endSummary(counts(c))).toEqual({ ok, text });
  });

  it('tells every clause in one fixed order', () => {
    // The item counts add up to the total: 2 sent, 3 skipped, 1 failed, 2 set aside, 2 unsent and
    // 2 unknown make 12. Two unknown items bring out the plural "their" and "them", where the
    // table above has the singular.
    const all = counts({
      total: 12,
      sent: 2,
      skipped: 3,
      failed: 1,
      firstFailure: timeout,
      setAside: 2,
      firstSetAside: refused,
      unsent: 2,
      unknown: 2,
      notConfirmed: 1,
      notDeleted: ['it changed after it was sent', 'not confirmed by the server'],
      deleted: 1,
      storage: { ...store, log: 'broken' },
    });
    // Splitting on "; " gives one entry per clause, which works as long as no failure text holds
    // that separator itself. The sent count comes first and storage problems last. Of the two
    // `notDeleted` reasons one is the unconfirmed item's, so the last but one clause counts 1.
    expect(endSummary(all).text.split('; ')).toEqual([
      'Upload cancelled: 2 of 12 sent, 1 deleted from this device',
      '3 already on the server, not sent again',
      '1 failed (b.jpg: the server did not answer: check the server and your connection)',
      '2 set aside: a.jpg: the server refused it (415 Unsupported file format): this file type is not accepted',
      '2 cancelled',
      '2 not sent again: their last upload got no answer, so the server may have them',
      '1 not confirmed by the server: kept on this device',
      '1 not deleted (it changed after it was sent)',
      'the activity log could not be saved (broken)',
    ]);
  });

  // With an address the sent clause always leads, so even a clean run gets it in place of the
  // plain "Upload finished!". The total joins it only beside a problem: 2 sent and 1 failed gives
  // "2 of 3 sent", while 3 sent and 2 skipped of 5 stays "3 sent", since skipped items are no
  // problem.
  it.each<[string, Partial<RunCounts>, boolean, string]>([
    ['every item sent', {}, true, 'Upload finished: 3 sent to http://192.168.1.10:2342'],
    [
      'one failed',
      { sent: 2, failed: 1, firstFailure: timeout },
      false,
      'Upload finished: 2 of 3 sent to http://192.168.1.10:2342; 1 failed (b.jpg: the server did not answer: check the server and your connection)',
    ],
    [
      'not deleted',
      { notDeleted: ['it is no longer on the device'] },
      false,
      'Upload finished: 3 of 3 sent to http://192.168.1.10:2342; 1 not deleted (it is no longer on the device)',
    ],
    [
      'cancelled',
      { sent: 1, unsent: 2 },
      false,
      'Upload cancelled: 1 of 3 sent to http://192.168.1.10:2342; 2 cancelled',
    ],
    [
      'items the server holds already',
      { total: 5, sent: 3, skipped: 2 },
      true,
      'Upload finished: 3 sent to http://192.168.1.10:2342; 2 already on the server, not sent again',
    ],
    [
      'every item sent and deleted',
      { deleted: 3 },
      true,
      'Upload finished: 3 sent to http://192.168.1.10:2342, 3 deleted from this device',
    ],
  ])('with the address chosen among several: %s', (_what, c, ok, text) => {
    expect(endSummary(counts(c), 'http://192.168.1.10:2342')).toEqual({ ok, text });
  });

  // An empty list for no problems matters beyond this table: any text returned here makes
  // `endSummary` report the run as not ok.
  it.each<[string, Partial<typeof store>, string[]]>([
    ['none', {}, []],
    ['the note', { note: 'x' }, ['the run could not be noted for a restart (x)']],
    ['the log', { log: 'y' }, ['the activity log could not be saved (y)']],
  ])('storage problem texts: %s', (_what, p, texts) => {
    expect(storageProblemTexts({ ...store, ...p })).toEqual(texts);
  });
});
