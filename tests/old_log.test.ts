/*
 * Checks how a damaged old activity log is rescued, first through salvageOldLog alone, then
 * through a whole start of OrvaneModel. The model is started twice over one settings map and one
 * in-memory IndexedDB factory, so the second start sees what the first one left behind. The first
 * has to move the entries into the log table and drop the settings key; the second has to show the
 * same entries from the table alone.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { salvageOldLog } from '../src/core/log_format';
import { OrvaneModel } from '../src/core/orvane_model';
import { MemorySecureStore } from '../src/platform/memory';
import { AsyncStoragePreferences, type RawStore } from '../src/platform/preferences_common';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { DB_ASSET_MODEL } from '../src/upload/db_img';

const STAMP = '2024-02-03 09:05:07';
/**
 * The expected entry for an unreadable rest: stamp and tag on the first line, a notice, then the
 * rest exactly as it stood, its opening quote included.
 */
const said = (rest: string) =>
  `${STAMP} [Uploader]\nPart of the old activity log could not be read; it is kept here as it was:\n${rest}`;

describe('an old log that is no list of texts', () => {
  // Whatever can be read comes first and the rest follows as one last entry. Commas and brackets
  // alone are no rest: '["a", "b",' gives just a and b, while in the fourth case the values 5 and
  // null are kept together as "5, null".
  it.each([
    [
      'cut short inside an entry',
      '["2024-01-02 10:00:00 [Uploader]\\nnewer", "2024-01-01 10:00:00 [Upl',
      ['2024-01-02 10:00:00 [Uploader]\nnewer', said('"2024-01-01 10:00:00 [Upl')],
    ],
    ['cut short after an entry', '["a", "b",', ['a', 'b']],
    ['plain text', 'not a list at all', [said('not a list at all')]],
    ['other values between texts', '["a", 5, null, "b\\u202E"]', ['a', 'b\u202E', said('5, null')]],
    ['a raw line feed inside a text', '["ok", "bro\nken"]', ['ok', said('"bro\nken"')]],
    ['empty', '', []],
  ])('%s: moves what can be read and keeps the rest in one entry', (_what, text, entries) => {
    expect(salvageOldLog(text, STAMP)).toEqual(entries);
  });

  it('is moved into the log table and removed from the settings, at the next start too', async () => {
    const raw = new Map<string, string>();
    const rawStore: RawStore = {
      getItem: async (k) => raw.get(k) ?? null,
      setItem: async (k, v) => void raw.set(k, v),
      removeItem: async (k) => void raw.delete(k),
    };
    raw.set('orvane_log', '["2024-01-02 10:00:00 [Uploader]\\nnewer", "2024-01-01 10:0');
    const factory = new IDBFactory();
    const start = async () => {
      const db = await IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
      const model = new OrvaneModel({
        preferences: new AsyncStoragePreferences(rawStore),
        secureStore: new MemorySecureStore(),
        http: {
          send: () => Promise.reject(new Error('offline')),
          uploadFile: () => Promise.reject(new Error('offline')),
        },
        log: db,
        // Date counts months from 0, so 1 is February and this local time is the moment STAMP
        // spells out.
        now: () => new Date(2024, 1, 3, 9, 5, 7),
      });
      await model.initialize();
      return { model, db };
    };
    const { model, db } = await start();
    const moved = ['2024-01-02 10:00:00 [Uploader]\nnewer', said('"2024-01-01 10:0')];
    expect(model.logEntries).toEqual(moved);
    expect(raw.has('orvane_log')).toBe(false);
    await db.close();
    // The settings key is gone by now, so these entries can come only from the log table; moving
    // them a second time would list them twice.
    const { model: again, db: db2 } = await start();
    expect(again.logEntries).toEqual(moved);
    await db2.close();
  });
});
