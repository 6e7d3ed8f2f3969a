/*
 * Runs deleteUploaded against a fake photo library and compares three results: the id lists the
 * library was asked with, the ids reported deleted, and the items kept with their reasons. A sent
 * item carries the stats that later looks at its file give in turn, so a case can let it change or
 * vanish between the two checks the gate makes.
 */
import type { MediaLibrary } from '../platform/media.types';
import { mediaFailure } from '../platform/media_util';
import { success } from '../platform/result';
import { sentItem, SENT_STAT } from '../testing/sent_items';
import { deleteUploaded, NOT_ASKED_REASON } from './delete_gate';
import type { ItemResult } from './run_types';

const STAT = SENT_STAT;

/** A library that deletes what it is asked, and answers requests `answers` in turn. */
function library(answers: ('ok' | 'declined')[] = []) {
  const requests: string[][] = [];
  const media = {
    deleteByIds: async (ids: string[]) => {
      requests.push(ids);
      // Once `answers` is used up, shift() gives undefined, so further requests succeed; a library
      // made without answers deletes all it is asked.
      return answers.shift() === 'declined' ? mediaFailure('declined') : success(ids);
    },
  } as unknown as MediaLibrary;
  return { media, requests };
}

const log = { addLogEntry: async () => {} };
/**
 * Has to differ from SENT_STAT in size or time, or the gate would take the item as unchanged.
 */
const changed = { size: 6, modified: 1000 };

describe('the delete gate', () => {
  // Columns: name, items sent, batch size, id lists requested, kept ids with reasons. With size 2,
  // three items are cut at 0 and 2, giving [a, b] and [c].
  it.each<[string, ItemResult[], number, string[][], [string, string][]]>([
    ['nothing sent: the library is asked with none', [], 2, [[]], []],
    [
      'requests of the size the system takes',
      ['a', 'b', 'c'].map((id) => sentItem(id)),
      2,
      [['a', 'b'], ['c']],
      [],
    ],
    [
      'an item that changed is kept, the others go',
      [sentItem('a'), sentItem('b', [changed]), sentItem('c')],
      5,
      [['a', 'c']],
      [['b', 'it changed after it was sent']],
    ],
    [
      // Checked, then changed while the others of its request were checked.
      'an item changed just before the request is kept',
      [sentItem('a', [STAT, changed]), sentItem('b')],
      5,
      [['b']],
      [['a', 'it changed after it was sent']],
    ],
    [
      'an item gone from the device is kept',
      [sentItem('a', [null]), sentItem('b')],
      1,
      [['b']],
      [['a', 'it is no longer on the device']],
    ],
  ])('%s', async (_n, sent, size, requests, kept) => {
    const lib = library();
    const out = await deleteUploaded({ media: lib.media, log, deleteBatchSize: size }, sent);
    expect(lib.requests).toEqual(requests);
    expect(out.kept.map((k) => [k.sent.item.id, k.reason])).toEqual(kept);
    expect(out.deleted).toEqual(requests.flat());
  });

  it('asks no more once a dialog was declined, and keeps the rest as not asked', async () => {
    // Five items at size 2 make slices at 0, 2 and 4. The second answer stops the run, so e is
    // neither checked nor requested.
    const lib = library(['ok', 'declined']);
    const sent = ['a', 'b', 'c', 'd', 'e'].map((id) => sentItem(id));
    const out = await deleteUploaded({ media: lib.media, log, deleteBatchSize: 2 }, sent);
    expect(lib.requests).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    expect(out.deleted).toEqual(['a', 'b']);
    // c and d carry the reason of the refused request itself, e the constant for items that were
    // never put to the user.
    expect(out.kept.map((k) => [k.sent.item.id, k.reason])).toEqual([
      ['c', 'the system did not delete them'],
      ['d', 'the system did not delete them'],
      ['e', NOT_ASKED_REASON],
    ]);
  });
});
