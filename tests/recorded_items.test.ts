// Which items the minute look counts as on the server, over a real folder and a real browser
// record store: kept in memory between looks, and an edit in place found by its next look
// where the folder is followed, within 15 looks (a minute apart) where it is not.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { recordedIdsFor } from '../src/backup/recorded_items';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import {
  FolderMediaLibrary,
  type FolderChangeRecord,
  type FolderObserverFactory,
} from '../src/platform/web_folder';
import {
  DB_ASSET_MODEL,
  DbAsset,
  STORE_DIRECTORY,
  UploadStore,
  uploadEntry,
} from '../src/upload/db_img';
import { openFolder, writeTree } from '../src/testing/fs_handle';
import { okValue } from '../src/testing/result';

const model = { orvaneUrl: 'http://127.0.0.1:2342', orvaneAuth: { user: 'anna' } };
const FILES = 28;
const names = Array.from({ length: FILES }, (_, i) => `IMG_${i + 1}.jpg`);

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'recorded-'));
  await writeTree(root, Object.fromEntries(names.map((n) => [n, `photo ${n}`])));
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

async function setup(observe?: FolderObserverFactory) {
  let now = 1_000_000;
  const handle = openFolder(root);
  const media = new FolderMediaLibrary({
    store: { load: async () => handle, save: async () => {} },
    observe,
    now: () => now,
  });
  const db = await IndexedDbRecordDatabase.open(STORE_DIRECTORY, DB_ASSET_MODEL, new IDBFactory());
  const store = new UploadStore(db);
  const box = store.box();
  // Every file sent and recorded as it is now.
  for (const n of names) {
    const st = await fs.stat(path.join(root, n));
    await box.put(new DbAsset(n), uploadEntry(model, { size: st.size, modified: st.mtimeMs }));
  }
  okValue(await media.listAlbums());
  return {
    media,
    db,
    box,
    look: async () => {
      now += 60_000;
      return recordedIdsFor(box, model, media);
    },
    close: () => store.close(),
  };
}

async function editInPlace(name: string) {
  await fs.writeFile(path.join(root, name), 'another photo under the same name');
}

describe('the items the minute look counts as on the server', () => {
  it('finds an edit in place at the next look where the folder is followed', async () => {
    let tell: (r: readonly FolderChangeRecord[]) => void = () => {};
    const observe: FolderObserverFactory = (onChange) => {
      tell = onChange;
      return { observe: async () => {}, disconnect: () => {} };
    };
    const s = await setup(observe);
    // The first looks read every file once, a share at a time.
    for (let i = 0; i < 14; i++) expect((await s.look()).size).toBe(FILES);
    const read = jest.spyOn(s.media, 'quickStat');
    expect((await s.look()).size).toBe(FILES);
    // Nothing changed: a look reads no file.
    expect(read).not.toHaveBeenCalled();

    await editInPlace('IMG_7.jpg');
    tell([
      {
        type: 'modified',
        relativePathComponents: ['IMG_7.jpg'],
        changedHandle: { kind: 'file' },
      },
    ]);
    const after = await s.look();
    expect(after.has('IMG_7.jpg')).toBe(false);
    expect(after.size).toBe(FILES - 1);
    expect(read).toHaveBeenCalledTimes(1);
    await s.close();
  });

  it('finds an edit in place within 15 looks where nothing follows the folder', async () => {
    const s = await setup();
    for (let i = 0; i < 20; i++) await s.look();
    await editInPlace('IMG_3.jpg');
    let looks = 0;
    while ((await s.look()).has('IMG_3.jpg')) {
      looks++;
      if (looks > 20) break;
    }
    expect(looks).toBeLessThan(15);
    await s.close();
  });

  it('reads the records whole once, and takes in those a run stores meanwhile', async () => {
    const s = await setup();
    const whole = jest.spyOn(s.db, 'getAll');
    await s.look();
    await s.look();
    await writeTree(root, { 'new.jpg': 'new' });
    await s.box.put(new DbAsset('new.jpg'), uploadEntry(model, { size: 3, modified: null }));
    expect((await s.look()).has('new.jpg')).toBe(true);
    expect(whole).toHaveBeenCalledTimes(1);
    // Another server: none of these are there.
    expect(
      (await recordedIdsFor(s.box, { ...model, orvaneUrl: 'http://127.0.0.1:9' }, s.media)).size,
    ).toBe(0);
    await s.close();
  });
});
