import fs from 'node:fs';
import { liveOverlay } from '../src/testing/overlays';
import os from 'node:os';
import path from 'node:path';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { startDevServer, type DevServer } from '../tools/dev_server/server';
import { OrvaneModel } from '../src/core/orvane_model';
import { createHttpClient } from '../src/platform/http';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { FolderMediaLibrary } from '../src/platform/web_folder';
import { HomeController } from '../src/screens/home_controller';
import { DB_ASSET_MODEL, DbAsset, STORE_DIRECTORY, UploadStore } from '../src/upload/db_img';
import { openSessionAndResume } from '../src/upload/journal';
import { NodeDirectoryHandle, openFolder } from '../src/testing/fs_handle';
import { eventually } from '../src/testing/eventually';

let first: DevServer;
let second: DevServer;
/**
 * Both servers know the same accounts, so changing the address alone keeps the credentials valid
 * and a change in the marks comes from the server.
 */
const accounts = [
  { username: 'anna', password: 'pw-anna', uid: 'u1' },
  { username: 'bob', password: 'pw-bob', uid: 'u2' },
];

beforeAll(async () => {
  first = await startDevServer({ accounts });
  second = await startDevServer({ accounts });
});
afterAll(async () => {
  await first.close();
  await second.close();
});

/** The app's parts over a real folder, a real browser record store and the development server. */
async function app() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marks-'));
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']) {
    fs.writeFileSync(path.join(dir, name), `photo ${name} `.repeat(200));
  }
  const factory = new IDBFactory();
  // Each screen closes its own connection when it goes, as the app's does at its end.
  const open = () => IndexedDbRecordDatabase.open(STORE_DIRECTORY, DB_ASSET_MODEL, factory);
  const db = await open();
  const stores = { preferences: new MemoryPreferences(), secureStore: new MemorySecureStore() };
  /** The application model over the same settings, as a new start makes it. */
  const newModel = () =>
    new OrvaneModel({
      ...stores,
      http: createHttpClient(),
      log: db,
      runs: db,
      onCredentialsLoaded: openSessionAndResume,
    });
  const model = newModel();
  await model.initialize();
  await model.orvaneHelper.setOrvaneUrl(first.url);
  await model.orvaneAuth.setUser('anna');
  await model.orvaneAuth.setPassword('pw-anna');
  const overlay = liveOverlay();
  const analytics = { reportEvent: async () => {}, reportScreen: async () => {} };
  const handle = openFolder(dir);
  const library = () =>
    new FolderMediaLibrary({ store: { load: async () => handle, save: async () => {} } });
  const screen = async (on = model) => {
    const uploadStore = new UploadStore(await open());
    const home = new HomeController({
      model: on,
      media: library(),
      overlay,
      analytics,
      uploadStore,
    });
    await home.start(true);
    return home;
  };
  return { dir, db, model, newModel, overlay, screen };
}

/**
 * An item may stand in the list more than once; keeping the first of each id and sorting lets
 * tests compare plain sets of names.
 */
const marked = (home: HomeController) =>
  home.provider.uploadedList
    .map((a) => a.id)
    .filter((id, i, all) => all.indexOf(id) === i)
    .sort();

async function upload(home: HomeController, ids: string[]): Promise<void> {
  // The screen must have loaded its album before this is called, hence the non-null assertion.
  const album = home.provider.currentPath!;
  const items = await home.uploadContext().media.getAssetsByRange(album, 0, album.assetCount);
  home.uploadClick(items.filter((a) => ids.includes(a.id)));
  // The run is followed through the notifier, not awaited. It has to be true by the time
  // uploadClick returns, or this wait would end before anything was sent.
  await eventually(() => expect(home.uploadingNotifier.value).toBe(false));
}

describe('cloud marks', () => {
  it('follow the server and user the items went to, and the file that was sent', async () => {
    const { dir, db, model, overlay, screen } = await app();
    // A record from before entries were kept: its mark stays wherever the app sends.
    await db.put({ id: 0, assetId: 'd.jpg' });
    const home = await screen();
    await eventually(() => expect(marked(home)).toEqual(['d.jpg']));

    await upload(home, ['a.jpg', 'b.jpg', 'c.jpg']);
    const onServer = () => first.state().batches.flatMap((b) => b.files);
    expect(onServer()).toHaveLength(3);
    expect(marked(home)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);

    // A server that never received anything.
    await model.orvaneHelper.setOrvaneUrl(second.url);
    await eventually(() => expect(marked(home)).toEqual(['d.jpg']));
    // Back (typed with an end slash): the marks come back.
    await model.orvaneHelper.setOrvaneUrl(`${first.url}/`);
    await eventually(() => expect(marked(home)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']));
    // Another account on the same server.
    await model.orvaneAuth.setUser('bob');
    await eventually(() => expect(marked(home)).toEqual(['d.jpg']));
    await model.orvaneAuth.setUser('anna');
    await eventually(() => expect(marked(home)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']));

    // Other photos saved under uploaded names: one of another size, one of the same size
    // written at another time.
    fs.writeFileSync(path.join(dir, 'b.jpg'), 'a different photo');
    const c = path.join(dir, 'c.jpg');
    // Writing 2400 other bytes keeps the size equal, so the time set to 2020 is what tells c.jpg
    // from the file that was sent. b.jpg shrinks to 17 bytes and differs by size already.
    const size = fs.statSync(c).size;
    fs.writeFileSync(c, 'x'.repeat(size));
    fs.utimesSync(c, new Date(2020, 0, 1), new Date(2020, 0, 1));
    home.close();
    const again = await screen();
    await eventually(() => expect(marked(again)).toEqual(['a.jpg', 'd.jpg']));
    again.close();
    overlay.dismiss();
  });

  it('keep where each item went in the store, and are not those of another server after a restart', async () => {
    const { db, model, screen } = await app();
    const home = await screen();
    await upload(home, ['a.jpg']);
    home.close();
    // Read through the connection opened before the upload, so the entry comes from the database
    // and not from the closed screen's memory.
    const entries = (await new UploadStore(db).box().getAll()).map((r: DbAsset) => r.upload);
    expect(entries).toEqual([
      expect.objectContaining({
        serverUrl: first.url,
        user: 'anna',
        size: 'photo a.jpg '.length * 200,
      }),
    ]);
    await model.orvaneHelper.setOrvaneUrl(second.url);
    const elsewhere = await screen();
    // An empty list is also the state before any marks are made. Polling would pass immediately,
    // so a fixed wait gives wrong marks time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(marked(elsewhere)).toEqual([]);
    elsewhere.close();
  });

  it('after a restart, are made once the settings have loaded, as the screen starts before', async () => {
    const { newModel, screen } = await app();
    const home = await screen();
    await upload(home, ['b.jpg']);
    home.close();

    const restarted = newModel();
    // The screen starts on a model whose initialize has not run yet, the order this test is about.
    const again = await screen(restarted);
    await new Promise((r) => setTimeout(r, 50));
    // Whose server the records are of is not known yet.
    expect(marked(again)).toEqual([]);
    // Loading the settings has to reach the screen already open; nothing else prompts it to make
    // the marks again.
    await restarted.initialize();
    await eventually(() => expect(marked(again)).toEqual(['b.jpg']));
    again.close();
  });

  it('are matched against the listing at start, reading only the files whose proof needs them', async () => {
    const { db, screen } = await app();
    const home = await screen();
    await upload(home, ['a.jpg', 'b.jpg']);
    home.close();
    // Records from before entries were kept need no file read; two are of items gone.
    for (const id of ['c.jpg', 'gone.jpg', 'd.jpg', 'gone/too.jpg'])
      await db.put({ id: 0, assetId: id });

    const byName = jest.spyOn(NodeDirectoryHandle.prototype, 'getFileHandle');
    const inFolder = jest.spyOn(NodeDirectoryHandle.prototype, 'getDirectoryHandle');
    const again = await screen();
    await again.marksChecked();
    await eventually(() => expect(marked(again)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']));
    // One name look-up each for the two files whose size and time prove their mark.
    expect(byName.mock.calls.map(([name]) => name).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(inFolder).not.toHaveBeenCalled();
    again.close();
    byName.mockRestore();
    inFolder.mockRestore();
  });

  it('"Pick not yet uploaded" picks by the checked marks, waiting for those still being checked', async () => {
    const { dir, screen, overlay } = await app();
    const home = await screen();
    await upload(home, ['a.jpg', 'b.jpg']);
    home.close();
    // b.jpg is another photo now: what was sent is not on this device any more.
    fs.writeFileSync(path.join(dir, 'b.jpg'), 'another photo');

    const again = await screen();
    // At once, before the marks are checked.
    await again._pickNotUploaded();
    expect(again.provider.pickedList.map((a) => a.id).sort()).toEqual(['b.jpg', 'c.jpg', 'd.jpg']);
    await eventually(() => expect(marked(again)).toEqual(['a.jpg']));
    again.close();
    overlay.dismiss();
  });
});
