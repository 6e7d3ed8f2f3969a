import { failure } from '../server/result';
import {
  endSummary,
  NO_STORAGE_PROBLEMS,
  storageProblemTexts,
  type RunCounts,
} from './end_summary';

const timeout = { ...failure('timeout'), file: 'b.jpg' };
const counts = (c: Partial<RunCounts>): RunCounts => ({
  total: 3,
  sent: 3,
  failed: 0,
  firstFailure: null,
  unsent: 0,
  notDeleted: [],
  storage: NO_STORAGE_PROBLEMS,
  ...c,
});
const store = { ...NO_STORAGE_PROBLEMS };

describe('endSummary', () => {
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
    ['cancelled, nothing else', { sent: 1, unsent: 2 }, false, 'Upload cancelled: 1 of 3 sent'],
    [
      'cancelled after a failure: no "of"',
      { sent: 1, failed: 1, firstFailure: timeout, unsent: 1 },
      false,
      'Upload cancelled: 1 of 3 sent; 1 failed (b.jpg: the server did not answer: check the server and your connection)',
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
      'Upload cancelled: 0 of 3 sent; the run could not be kept in the history (gone)',
    ],
  ])('%s', (_what, c, ok, text) => {
    expect(endSummary(counts(c))).toEqual({ ok, text });
  });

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
      'Upload cancelled: 1 of 3 sent to http://192.168.1.10:2342',
    ],
  ])('with the address chosen among several: %s', (_what, c, ok, text) => {
    expect(endSummary(counts(c), 'http://192.168.1.10:2342')).toEqual({ ok, text });
  });

  it.each<[string, Partial<typeof store>, string[]]>([
    ['none', {}, []],
    ['the note', { note: 'x' }, ['the run could not be noted for a restart (x)']],
    ['the log', { log: 'y' }, ['the activity log could not be saved (y)']],
  ])('storage problem texts: %s', (_what, p, texts) => {
    expect(storageProblemTexts({ ...store, ...p })).toEqual(texts);
  });
});
