import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer, type Fault } from '../tools/dev-server/server';
import { OrvaneModel } from '../src/core/orvane_model';
import { MAX_INT32, PickerDataProvider } from '../src/gallery/photo_provider';
import { createHttpClient } from '../src/platform/http';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import type { DeviceAsset, OriginalFileOptions } from '../src/platform/media.types';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { DB_ASSET_MODEL, STORE_DIRECTORY, UploadStore } from '../src/upload/db_img';
import { LoadingOverlay, type OverlayMessage } from '../src/core/overlay';
import {
  NOTHING_DELETED_TEXT,
  uploadClick,
  UploadRun,
  type UploadRunContext,
} from '../src/upload/upload_run';
import { CANCELLED_REASON } from '../src/upload/upload_run';
import { HomeController } from '../src/screens/home_controller';
import { FolderMedia } from './support/folderMedia';
import { eventually } from './support/eventually';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { logged } from '../src/testing/log';
import { openSessionAndResume } from '../src/upload/journal';
import { okValue } from '../src/testing/result';

let server: DevServer;
const PASSWORD = 'pw-for-tests';

beforeAll(async () => {
  server = await startDevServer({
    accounts: [{ username: 'anna', password: PASSWORD, uid: 'u1' }],
  });
});
afterAll(() => server.close());

const retryDelays = UploadRun.retryDelaysMs;
beforeEach(() => {
  // Retries wait a moment, not seconds.
  UploadRun.retryDelaysMs = [30, 60];
  server.clearFaults();
  server.clearRequests();
});
const liveOverlays: LoadingOverlay[] = [];
afterEach(async () => {
  // Let the requests that the run started without waiting arrive before the next test.
  await settle();
  liveOverlays.splice(0).forEach((o) => o.dismiss());
  UploadRun.retryDelaysMs = retryDelays;
});

interface Harness {
  ctx: UploadRunContext;
  media: FolderMedia;
  model: OrvaneModel;
  provider: PickerDataProvider;
  overlays: OverlayMessage[];
  events: string[];
  refreshes: number;
  store: UploadStore;
  db: IndexedDbRecordDatabase;
}

async function harness(
  opts: { files?: string[]; user?: string; password?: string; url?: string } = {},
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'run-media-'));
  for (const name of opts.files ?? ['a.jpg', 'b.jpg', 'c.jpg']) {
    fs.writeFileSync(path.join(dir, name), `content of ${name} `.repeat(100));
  }
  const media = new FolderMedia(dir);
  const db = await IndexedDbRecordDatabase.open(STORE_DIRECTORY, DB_ASSET_MODEL, new IDBFactory());
  const model = new OrvaneModel({
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: createHttpClient(),
    runs: db,
    onCredentialsLoaded: openSessionAndResume,
  });
  await model.initialize();
  model.orvaneUrl = opts.url ?? server.url;
  await model.orvaneAuth.setUser(opts.user ?? 'anna');
  await model.orvaneAuth.setPassword(opts.password ?? PASSWORD);
  const provider = new PickerDataProvider();
  provider.max = MAX_INT32;
  provider.resetPathList(okValue(await media.listAlbums()));
  const store = new UploadStore(db);
  const overlay = new LoadingOverlay();
  liveOverlays.push(overlay);
  const overlays: OverlayMessage[] = [];
  overlay.addListener(() => overlay.current && overlays.push(overlay.current));
  const events: string[] = [];
  const h: Harness = {
    media,
    model,
    provider,
    overlays,
    events,
    refreshes: 0,
    store,
    db,
    ctx: {
      model,
      provider,
      uploadBox: store.box(),
      home: { uploadedAssets: [] },
      media,
      overlay,
      analytics: {
        reportEvent: async (n) => void events.push(n),
        reportScreen: async (n) => void events.push(`screen:${n}`),
      },
      refreshGalleryList: async (keep = []) => {
        h.refreshes++;
        provider.pickedList = keep;
      },
    },
  };
  return h;
}

function pick(h: Harness, ids: string[]): DeviceAsset[] {
  for (const a of h.media.assets()) if (ids.includes(a.id)) h.provider.pickEntity(a);
  return h.provider.pickedList;
}

const logTexts = (m: OrvaneModel) =>
  m.logEntries.map((e) => e.split('\n').slice(1).join('\n')).reverse();
const uploads = () =>
  server.requests.filter((r) => r.method === 'POST' && r.path.includes('/upload/'));
const settle = () => new Promise((r) => setTimeout(r, 100));
const names = (count: number) =>
  Array.from({ length: count }, (_, i) => `f${String(i + 1).padStart(3, '0')}.jpg`);
/** The lines of the progress message as they changed (the bytes line redraws it often). */
const progressTexts = (h: Harness) =>
  h.overlays
    .filter((o) => o.kind === 'progress')
    .map((o) => o.text)
    .filter((t, i, all) => i === 0 || all[i - 1] !== t);
const kinds = (h: Harness) =>
  h.overlays.map((o) => o.kind).filter((k, i, all) => i === 0 || all[i - 1] !== k);

describe('upload run', () => {
  it('sends one item with the progress full at once, records it and processes the batch', async () => {
    const h = await harness();
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    await settle();
    const progress = h.overlays.filter((o) => o.kind === 'progress');
    expect(progressTexts(h)).toEqual(['uploading 1 of 1 files']);
    // The bar follows the bytes and is full once the one file has gone.
    expect(progress[progress.length - 1].progress).toBe(1);
    expect(kinds(h)).toEqual(['loading', 'progress', 'success']);
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      text: 'Upload finished!',
      durationMs: 10000,
      dismissible: true,
    });
    expect(h.events).toEqual(['upload_click', 'upload_started', 'upload_finished']);
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg']);
    expect(logTexts(h.model)).toEqual(['Uploading photo a.jpg successful.']);
    expect(h.provider.uploadedList.map((a) => a.id)).toEqual(['a.jpg']);
    expect(h.provider.pickedList).toEqual([]);
    const batch = server.state().batches;
    expect(batch).toHaveLength(1);
    expect(batch[0]).toMatchObject({ uid: 'u1', processed: true });
  });

  it('goes on after a refused item, keeping only it picked', async () => {
    const h = await harness();
    // b.jpg's is the second upload.
    server.inject('/api/v1/users/*', { kind: 'status', status: 413 }, { method: 'POST', skip: 1 });
    const picked = pick(h, ['a.jpg', 'b.jpg', 'c.jpg']);
    const pickedEvents: number[] = [];
    h.provider.pickedNotifier.addListener(() => pickedEvents.push(h.provider.pickedList.length));
    await uploadClick(h.ctx, picked);
    await settle();
    expect(progressTexts(h)).toEqual([
      'uploading 1 of 3 files',
      'uploading 2 of 3 files',
      'uploading 3 of 3 files',
    ]);
    expect(logTexts(h.model)).toEqual([
      'Uploading photo a.jpg successful.',
      "Uploading photo b.jpg failed'. Skipping to next photo.",
      'b.jpg: the server refused it (status 413): the file is larger than the server (or a proxy in front of it) accepts',
      'Uploading photo c.jpg successful.',
    ]);
    expect((await h.store.box().getAll()).map((r) => [r.id, r.assetId])).toEqual([
      [1, 'a.jpg'],
      [2, 'c.jpg'],
    ]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg']);
    expect(pickedEvents[pickedEvents.length - 1]).toBe(1);
    expect(lines()).toContain('Upload failed: statusCode=413');
  });

  it('still finishes when every item fails: nothing recorded, everything still picked', async () => {
    const h = await harness();
    server.inject(
      '/api/v1/users/*',
      { kind: 'status', status: 500 },
      { method: 'POST', times: Infinity },
    );
    const before = h.ctx.home.uploadedAssets;
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: "Upload finished: 2 of 2 failed (a.jpg: the server failed (status 500): try again later, or look at the server's log)",
      dismissible: true,
      durationMs: null,
    });
    expect(h.events).toEqual(['upload_click', 'upload_started', 'upload_finished']);
    expect(await h.store.box().getAll()).toEqual([]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['a.jpg', 'b.jpg']);
    expect(h.ctx.home.uploadedAssets).toEqual(before);
  });

  it('records an item uploaded twice twice, and lists it once as uploaded', async () => {
    const h = await harness();
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    expect((await h.store.box().getAll()).map((r) => [r.id, r.assetId])).toEqual([
      [1, 'a.jpg'],
      [2, 'a.jpg'],
    ]);
    expect(h.provider.uploadedList.map((a) => a.id)).toEqual(['a.jpg']);
    expect(h.ctx.home.uploadedAssets).toHaveLength(2);
  });

  it('with a user id sends every item under one token and processes it once', async () => {
    const h = await harness();
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    await settle();
    const paths = uploads().map((r) => r.path);
    expect(paths).toHaveLength(3);
    const token = paths[0].split('/').pop()!;
    expect(token).toMatch(/^[a-z0-9]{6}$/);
    expect(paths.every((p) => p === `/api/v1/users/u1/upload/${token}`)).toBe(true);
    const puts = server.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [r.path, r.body])).toEqual([
      [`/api/v1/users/u1/upload/${token}`, '{"albums":[]}'],
    ]);
    expect(server.requests.filter((r) => r.path === '/api/v1/import/')).toHaveLength(1);
  });

  it('without a user id sends each item into its own digest folder and processes nothing', async () => {
    const h = await harness();
    server.inject(
      '/api/v1/session',
      { kind: 'session', shape: { user: 'noUid' } },
      { times: Infinity },
    );
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    await settle();
    expect(h.model.orvaneAuth.uid).toBe('');
    const digest = (name: string) =>
      crypto
        .createHash('sha1')
        .update(fs.readFileSync(path.join(h.media.dir, name)))
        .digest('hex');
    expect(uploads().map((r) => r.path)).toEqual([
      `/api/v1/upload/${digest('a.jpg')}`,
      `/api/v1/upload/${digest('b.jpg')}`,
    ]);
    expect(server.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect((await h.store.box().getAll()).length).toBe(2);
  });

  it.each<[string, { user?: string; password?: string; url?: string }, string, string]>([
    [
      'wrong credentials',
      { password: 'wrong' },
      'start uploading...',
      'Wrong user name or password: check Settings',
    ],
    [
      'no user name',
      { user: '' },
      'Orvane user is empty!',
      'Wrong user name or password: check Settings',
    ],
  ])(
    'ends with "No connection to Orvane" on %s, changing nothing',
    async (_n, opts, first, why) => {
      const h = await harness(opts);
      const picked = pick(h, ['a.jpg', 'b.jpg']);
      await uploadClick(h.ctx, picked);
      expect(h.events).toEqual(['upload_click']);
      expect(h.overlays[0].text).toBe(first);
      // Stays until tapped, with the reason and what to check.
      expect(h.overlays[h.overlays.length - 1]).toMatchObject({
        kind: 'error',
        text: `No connection to Orvane\n${why}`,
        dismissible: true,
        durationMs: null,
      });
      expect(h.provider.pickedList).toBe(picked);
      expect(picked).toHaveLength(2);
      expect(await h.store.box().getAll()).toEqual([]);
      expect(h.model.logEntries).toEqual([]);
      expect(uploads()).toEqual([]);
    },
  );

  it('says "No server set: open Settings" with no server address, sending nothing', async () => {
    const h = await harness({ url: '' });
    const picked = pick(h, ['a.jpg']);
    server.clearRequests();
    await uploadClick(h.ctx, picked);
    expect(h.overlays).toEqual([
      expect.objectContaining({ kind: 'error', text: 'No server set: open Settings' }),
    ]);
    expect(h.overlays[0]).toMatchObject({ dismissible: true, durationMs: null });
    expect(h.provider.pickedList).toBe(picked);
    expect(server.requests).toEqual([]);
    expect(lines()).toContain('No server set: open Settings');
  });

  it('asks to delete an empty list when nothing was accepted, then refreshes', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    server.inject(
      '/api/v1/users/*',
      { kind: 'status', status: 500 },
      { method: 'POST', times: Infinity },
    );
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    await settle();
    expect(h.media.deleteCalls).toEqual([[]]);
    expect(h.refreshes).toBe(1);
    expect(lines()).toContain('deleted: []');
  });

  it('deletes the uploaded files after upload, keeping their records', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'c.jpg']));
    await settle();
    expect(h.media.deleteCalls).toEqual([['a.jpg', 'c.jpg']]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['b.jpg']);
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg', 'c.jpg']);
    expect(lines()).toContain('deleted: [a.jpg, c.jpg]');
  });

  it('fails an item whose file left the folder after it was listed', async () => {
    const h = await harness();
    const picked = pick(h, ['a.jpg', 'b.jpg']);
    fs.rmSync(path.join(h.media.dir, 'a.jpg'));
    await uploadClick(h.ctx, picked);
    expect(logTexts(h.model)).toEqual([
      'Uploading failed!!!',
      "Uploading photo a.jpg failed'. Skipping to next photo.",
      'a.jpg: the file could not be read: check that it is still on the device',
      'Uploading photo b.jpg successful.',
    ]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['a.jpg']);
    expect(uploads()).toHaveLength(1);
  });

  it('fails an item whose title the library cannot give, and goes on', async () => {
    const h = await harness();
    h.media.onTitle = (a) => {
      if (a.id === 'a.jpg') throw new Error('library gone');
    };
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    expect(logTexts(h.model)).toEqual([
      'Uploading failed!!!',
      "Uploading photo a.jpg failed'. Skipping to next photo.",
      'a.jpg: the file could not be read: check that it is still on the device',
      'Uploading photo b.jpg successful.',
    ]);
  });

  it('works on the picks it started with, whatever is picked meanwhile', async () => {
    const h = await harness();
    const picked = pick(h, ['a.jpg']);
    h.media.onTitle = () => {
      const b = h.media.assets().find((x) => x.id === 'b.jpg')!;
      if (h.provider.pickIndex(b) < 0) h.provider.pickEntity(b);
    };
    await uploadClick(h.ctx, picked);
    expect(uploads()).toHaveLength(1);
    expect(progressTexts(h)).toEqual(['uploading 1 of 1 files']);
  });

  it('goes on to the end when a record cannot be stored, counting the item as sent', async () => {
    const h = await harness();
    const put = jest
      .spyOn(h.ctx.uploadBox, 'put')
      .mockRejectedValueOnce(new Error('QuotaExceededError'));
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    expect(put).toHaveBeenCalledTimes(2);
    expect(uploads()).toHaveLength(2);
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({ text: 'Upload finished!' });
    expect(lines()).toContain('recording the upload of a.jpg failed: QuotaExceededError');
    expect(h.provider.uploadedList.map((a) => a.id)).toEqual(['a.jpg', 'b.jpg']);
    expect(h.provider.pickedList).toEqual([]);
  });

  it('starts no import when "Import after upload" is off', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveAutoImport(false);
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    await settle();
    expect(server.requests.filter((r) => r.path === '/api/v1/import/')).toEqual([]);
  });
});

describe('upload run under faults', () => {
  it.each<[string, Fault, string]>([
    [
      'a redirect to a login page',
      { kind: 'redirect' },
      'a login page answered instead of the server',
    ],
    ['a 200 HTML page', { kind: 'nonJson' }, "the answer was not the server's"],
    [
      'a login page as text/plain',
      { kind: 'nonJson', contentType: 'text/plain' },
      "the answer was not the server's",
    ],
    ['a 200 JSON "error"', { kind: 'jsonError' }, "the answer was not the server's"],
  ])('never records or deletes an item answered by %s', async (_n, fault, reason) => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    server.inject('/api/v1/users/*', fault, { method: 'POST', skip: 1 });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    expect(logTexts(h.model)).toEqual([
      'Uploading photo a.jpg successful.',
      "Uploading photo b.jpg failed'. Skipping to next photo.",
      `b.jpg: ${reason}: check the server address, or sign in to the network first`,
      'Uploading photo c.jpg successful.',
    ]);
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg', 'c.jpg']);
    expect(h.media.deleteCalls).toEqual([['a.jpg', 'c.jpg']]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['b.jpg']);
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      `Upload finished: 1 of 3 failed (b.jpg: ${reason}: check the server address, or sign in to the network first)`,
    );
    // A page is not tried again.
    expect(uploads()).toHaveLength(3);
    // After the delete and its refresh the failed item is still picked.
    expect(h.refreshes).toBe(1);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg']);
  });

  it.each<[string, (file: string) => void, string]>([
    [
      'edited',
      (f) => {
        fs.appendFileSync(f, ' edited');
      },
      'it changed after it was sent',
    ],
    [
      'touched with the same size',
      (f) => {
        const t = new Date(Date.now() + 5000);
        fs.utimesSync(f, t, t);
      },
      'it changed after it was sent',
    ],
    ['removed', (f) => fs.rmSync(f), 'it is no longer on the device'],
  ])('keeps a sent item that was %s before the delete, and logs it', async (_n, change, why) => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    // Changed once the server has taken b.jpg, as its record is stored.
    const put = h.ctx.uploadBox.put.bind(h.ctx.uploadBox);
    h.ctx.uploadBox.put = (record) => {
      if (record.assetId === 'b.jpg') change(path.join(h.media.dir, 'b.jpg'));
      return put(record);
    };
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    expect(uploads()).toHaveLength(3);
    expect(h.media.deleteCalls).toEqual([['a.jpg', 'c.jpg']]);
    expect(logTexts(h.model).slice(3)).toEqual([`Keeping photo b.jpg on the device: ${why}.`]);
    expect(h.overlays[h.overlays.length - 1].text).toBe('Upload finished!');
  });

  it('deletes nothing from a read-only folder and says so at the end', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    h.media.canDelete = () => false;
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    expect(h.media.deleteCalls).toEqual([]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'success',
      text: `Upload finished!\n${NOTHING_DELETED_TEXT}`,
      dismissible: true,
      durationMs: null,
    });
    expect(lines()).not.toContainEqual(expect.stringMatching(/deleted/));
  });

  it('gives up on an item during which nothing moves, and goes on with the next', async () => {
    const h = await harness({ files: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'] });
    h.model.services.serverLimits = { uploadIdleTimeoutMs: 300 };
    // The second and the fourth upload: b.jpg's and d.jpg's.
    for (const skip of [1, 3]) {
      server.inject('/api/v1/users/*', { kind: 'stall' }, { method: 'POST', skip });
    }
    // Their retries stall as well: every attempt ends at the idle limit.
    let stalling = false;
    h.ctx.overlay.addListener(() => {
      if (stalling || !h.ctx.overlay.current?.text.startsWith('retrying')) return;
      stalling = true;
      server.inject('/api/v1/users/*', { kind: 'stall' }, { method: 'POST', times: Infinity });
    });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']));
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual([
      'a.jpg',
      'c.jpg',
      'e.jpg',
    ]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg', 'd.jpg']);
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: 'Upload finished: 2 of 5 failed (b.jpg: the server did not answer: check the server and your connection)',
      durationMs: null,
    });
    expect(h.events).toEqual(['upload_click', 'upload_started', 'upload_finished']);
  }, 15_000);

  it('names the first reason when items fail for different reasons', async () => {
    const h = await harness();
    h.media.onTitle = (a) => {
      if (a.id === 'a.jpg') fs.rmSync(path.join(h.media.dir, 'a.jpg'));
    };
    // a.jpg sends nothing: b.jpg's is the first upload.
    server.inject('/api/v1/users/*', { kind: 'status', status: 413 }, { method: 'POST' });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      'Upload finished: 2 of 3 failed (a.jpg: the file could not be read: check that it is still on the device)',
    );
  });
});

describe('the look-up of the next item while one is sent', () => {
  it('looks up the next item before the answer to this one; a failed look-up fails its own item at its turn', async () => {
    const files = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'];
    const h = await harness({ files });
    // Every upload takes a moment, so that a look-up made meanwhile shows.
    server.inject(
      '/api/v1/users/*',
      { kind: 'delay', ms: 150 },
      { method: 'POST', times: Infinity },
    );
    const answeredAtLookUp: [string, number][] = [];
    h.media.onTitle = (a) => {
      answeredAtLookUp.push([a.id, uploads().filter((r) => r.outcome === 'answered').length]);
      if (a.id === 'b.jpg') throw new Error('library gone');
    };
    await uploadClick(h.ctx, pick(h, files));
    // b.jpg while a.jpg is sent; c.jpg only at its turn, as b.jpg sent nothing; d.jpg while
    // c.jpg is sent.
    expect(answeredAtLookUp).toEqual([
      ['a.jpg', 0],
      ['b.jpg', 0],
      ['c.jpg', 1],
      ['d.jpg', 1],
    ]);
    expect(progressTexts(h)).toEqual(files.map((_, i) => `uploading ${i + 1} of 4 files`));
    expect(logTexts(h.model)).toEqual([
      'Uploading photo a.jpg successful.',
      'Uploading failed!!!',
      "Uploading photo b.jpg failed'. Skipping to next photo.",
      'b.jpg: the file could not be read: check that it is still on the device',
      'Uploading photo c.jpg successful.',
      'Uploading photo d.jpg successful.',
    ]);
    expect(uploads().map((r) => r.files[0]?.fileName)).toEqual(['a.jpg', 'c.jpg', 'd.jpg']);
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual([
      'a.jpg',
      'c.jpg',
      'd.jpg',
    ]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg']);
    const [run] = await h.db.readRuns(1);
    expect(run.failures).toEqual([
      {
        assetId: 'b.jpg',
        title: 'b.jpg',
        reason: 'the file could not be read: check that it is still on the device',
      },
    ]);
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      'Upload finished: 1 of 4 failed (b.jpg: the file could not be read: check that it is still on the device)',
    );
  });

  it('leaves nothing of a look-up made ahead to happen after a cancel', async () => {
    const h = await harness();
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 300 }, { method: 'POST' });
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    h.media.onTitle = async (a) => {
      if (a.id !== 'b.jpg') return;
      // Cancelled while a.jpg is sent, and b.jpg's look-up is held past the run's end.
      await eventually(() => expect(uploads().map((r) => r.outcome)).toEqual(['pending']), {
        interval: 5,
      });
      h.ctx.overlay.current!.action!.onPress();
      await held;
    };
    const filesAsked: string[] = [];
    const getOriginalFile = h.media.getOriginalFile.bind(h.media);
    h.media.getOriginalFile = (a) => {
      filesAsked.push(a.id);
      return getOriginalFile(a);
    };
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    const end = h.overlays[h.overlays.length - 1];
    expect(end).toMatchObject({ kind: 'error', text: 'Upload cancelled: 0 of 3 sent' });
    const shown = h.overlays.length;
    const logs = logTexts(h.model);
    release();
    await settle();
    expect(filesAsked).toEqual(['a.jpg']);
    expect(h.overlays).toHaveLength(shown);
    expect(logTexts(h.model)).toEqual(logs);
    expect(uploads().map((r) => r.outcome)).toEqual(['aborted']);
    const [run] = await h.db.readRuns(1);
    expect(run.failures.map((f) => [f.assetId, f.reason])).toEqual([
      ['a.jpg', CANCELLED_REASON],
      ['b.jpg', CANCELLED_REASON],
      ['c.jpg', CANCELLED_REASON],
    ]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });
});

describe('upload run from the home screen', () => {
  async function homeWith(h: Harness) {
    const home = new HomeController({
      model: h.model,
      media: h.media,
      overlay: h.ctx.overlay,
      analytics: h.ctx.analytics,
      uploadStore: h.store,
    });
    await home.start(true);
    const finished = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          if (home.uploadingNotifier.value) return;
          home.uploadingNotifier.removeListener(done);
          resolve();
        };
        home.uploadingNotifier.addListener(done);
      });
    const pickAll = (ids: string[]) => {
      for (const a of h.media.assets()) if (ids.includes(a.id)) home.provider.pickEntity(a);
      return home.provider.pickedList;
    };
    return { home, finished, pickAll };
  }

  it('starts one run however often the button is tapped while it is under way', async () => {
    const h = await harness();
    const { home, finished, pickAll } = await homeWith(h);
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 300 }, { method: 'POST' });
    const picked = pickAll(['a.jpg', 'b.jpg']);
    const done = finished();
    home.uploadClick(picked);
    expect(home.uploadingNotifier.value).toBe(true);
    home.uploadClick(picked);
    await new Promise((r) => setTimeout(r, 100));
    home.uploadClick(picked);
    await done;
    expect(h.events.filter((e) => e === 'upload_click')).toHaveLength(1);
    expect(uploads()).toHaveLength(2);
    expect(new Set(uploads().map((r) => r.path)).size).toBe(1);
    // Free again: the next tap starts a run.
    const again = finished();
    home.uploadClick(pickAll(['c.jpg']));
    await again;
    expect(uploads()).toHaveLength(3);
  });

  it('keeps the failed items picked after the delete has refreshed the gallery', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    const { home, finished, pickAll } = await homeWith(h);
    server.inject('/api/v1/users/*', { kind: 'status', status: 413 }, { method: 'POST', skip: 1 });
    const done = finished();
    home.uploadClick(pickAll(['a.jpg', 'b.jpg', 'c.jpg']));
    await done;
    await settle();
    expect(h.media.deleteCalls).toEqual([['a.jpg', 'c.jpg']]);
    expect(h.events).toEqual(
      expect.arrayContaining(['upload_finished', 'select_all_remove', 'refresh_folders']),
    );
    expect(home.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg']);
    expect(home.provider.pickedNotifier.value.map((a) => a.id)).toEqual(['b.jpg']);
    expect(h.model.allSelected).toBe(false);
  });
});

function lines(): string[] {
  return logged('info');
}

describe('delete after the server has processed the batch', () => {
  it('deletes the sent items only once the processing request was answered 200', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    const putsAtDelete: (number | null)[][] = [];
    const deleteByIds = h.media.deleteByIds.bind(h.media);
    h.media.deleteByIds = (ids) => {
      putsAtDelete.push(server.requests.filter((r) => r.method === 'PUT').map((r) => r.status));
      return deleteByIds(ids);
    };
    // A server slow to take the batch in: the delete waits for it.
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 300 }, { method: 'PUT' });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    expect(putsAtDelete).toEqual([[200]]);
    expect(h.media.deleteCalls).toEqual([['a.jpg', 'b.jpg']]);
    expect(h.overlays[h.overlays.length - 1].text).toBe('Upload finished!');
  });

  it.each<[string, Fault, string]>([
    ['refused', { kind: 'status', status: 500 }, 'the server failed (status 500)'],
    ['cut off', { kind: 'cut' }, 'cannot connect to the server'],
    [
      "answered by a network's login page",
      { kind: 'nonJson', contentType: 'text/plain' },
      "the answer was not the server's",
    ],
  ])(
    'deletes nothing when the processing request is %s, says why, and keeps the batch for later',
    async (_n, fault, why) => {
      const h = await harness();
      await h.model.orvaneHelper.saveDeleteAfterUpload(true);
      server.inject('/api/v1/users/*', fault, { method: 'PUT' });
      await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
      await settle();
      expect(h.media.deleteCalls).toEqual([]);
      expect(fs.readdirSync(h.media.dir)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      expect(h.overlays[h.overlays.length - 1]).toMatchObject({
        kind: 'success',
        text: `Upload finished!\nNothing was deleted: the server did not take in the batch (${why}).`,
        dismissible: true,
        durationMs: null,
      });
      // Sent and recorded all the same; the next start asks the server again.
      expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg', 'b.jpg']);
      const token = uploads()[0].path.split('/').pop();
      expect((await h.db.openJournals()).map((e) => e.token)).toEqual([token]);
      expect(h.provider.pickedList).toEqual([]);
    },
  );

  it('deletes what went to the older endpoint without any processing request', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    server.inject(
      '/api/v1/session',
      { kind: 'session', shape: { user: 'noUid' } },
      { times: Infinity },
    );
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'c.jpg']));
    await settle();
    expect(server.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(h.media.deleteCalls).toEqual([['a.jpg', 'c.jpg']]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['b.jpg']);
  });
});

describe('retries', () => {
  afterEach(() => {
    UploadRun.maxRetryAfterMs = 60_000;
  });

  it.each([1, 3])(
    '200 items at %i at once: passing faults land in the one batch, refusals end with their reason',
    async (atOnce) => {
      const files = names(200);
      const h = await harness({ files });
      await h.model.orvaneHelper.saveUploadsAtOnce(atOnce);
      h.model.services.serverLimits = { uploadIdleTimeoutMs: 2000 };
      const picked = pick(h, files);
      // One file is gone by the time the run reads it: it sends nothing.
      fs.rmSync(path.join(h.media.dir, 'f100.jpg'));
      // The first pass sends 199 requests, one per readable item, before any retry; the
      // faults are placed by request number within it.
      const upload = '/api/v1/users/*';
      const at = (n: number, fault: Fault) =>
        server.inject(upload, fault, { method: 'POST', skip: n - 1 });
      const refusedAt = Array.from({ length: 20 }, (_, i) => 10 * i + 3);
      const failingAt = Array.from({ length: 10 }, (_, i) => 20 * i + 7);
      const cutAt = Array.from({ length: 10 }, (_, i) => 20 * i + 17);
      for (const n of refusedAt) at(n, { kind: 'status', status: 413 });
      for (const n of failingAt) at(n, { kind: 'status', status: 500 });
      for (const n of cutAt) at(n, { kind: 'cut', afterBytes: 600 });

      await uploadClick(h.ctx, picked);
      await settle();

      const posts = uploads();
      // 199 first attempts, and one more for each of the 20 that failed for now.
      expect(posts).toHaveLength(219);
      // Nothing waited past the idle limit: every request was answered or cut.
      expect(posts.filter((r) => r.outcome !== 'answered' && r.outcome !== 'cut')).toEqual([]);
      const refused = new Set(refusedAt.map((n) => posts[n - 1].files[0]?.fileName));
      expect(refused.size).toBe(20);

      const token = posts[0].path.split('/').pop();
      const [batch, ...others] = server.state().batches.filter((b) => b.token === token);
      expect(others).toEqual([]);
      expect(batch.processed).toBe(true);
      const landed = batch.files.map((f) => f.fileName);
      expect(new Set(landed).size).toBe(179);
      expect(landed.filter((n) => refused.has(n) || n === 'f100.jpg')).toEqual([]);
      // No item went more than three times (those cut are not named on the server).
      const sends = new Map<string, number>();
      for (const r of posts) {
        const n = r.files[0]?.fileName;
        if (n) sends.set(n, (sends.get(n) ?? 0) + 1);
      }
      expect(Math.max(...sends.values())).toBeLessThanOrEqual(3);

      const [run] = await h.db.readRuns(1);
      expect(run).toMatchObject({ sent: 179, failed: 21 });
      const reasons = run.failures.map((f) => f.reason);
      const refusal =
        'the server refused it (status 413): the file is larger than the server (or a proxy in front of it) accepts';
      expect(reasons.filter((r) => r === refusal)).toHaveLength(20);
      const unreadable = 'the file could not be read: check that it is still on the device';
      expect(run.failures.filter((f) => f.reason === unreadable)).toEqual([
        { assetId: 'f100.jpg', title: 'f100.jpg', reason: unreadable },
      ]);
      expect(new Set(h.provider.pickedList.map((a) => a.id))).toEqual(
        new Set([...refused, 'f100.jpg']),
      );
      expect(await h.store.box().getAll()).toHaveLength(179);
      const texts = progressTexts(h);
      expect(texts).toContain('uploading 200 of 200 files');
      expect(texts.filter((t) => t.startsWith('retrying'))).toEqual(
        Array.from({ length: 20 }, (_, i) => `retrying ${i + 1} of 20`),
      );
      const end = h.overlays[h.overlays.length - 1].text;
      const first = /^Upload finished: 21 of 200 failed \((f\d+\.jpg): (.*)\)$/.exec(end);
      expect(first?.[2]).toBe(refusal);
      expect(refused.has(first![1])).toBe(true);
    },
    60_000,
  );

  it('sends an item that keeps failing for now three times, then ends with its reason', async () => {
    const h = await harness();
    // Every upload after a.jpg's.
    server.inject(
      '/api/v1/users/*',
      { kind: 'status', status: 503 },
      { method: 'POST', skip: 1, times: Infinity },
    );
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    expect(uploads().map((r) => r.status)).toEqual([200, 503, 503, 503]);
    expect(logTexts(h.model)).toEqual([
      'Uploading photo a.jpg successful.',
      'Uploading photo b.jpg failed (the server failed (status 503)); trying again after the others.',
      'Uploading photo b.jpg failed (the server failed (status 503)); trying again after the others.',
      "Uploading photo b.jpg failed'. Skipping to next photo.",
      'b.jpg: the server failed (status 503): try again later',
    ]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg']);
  });

  it.each<[number, string]>([
    [429, 'retried'],
    [502, 'retried'],
    [501, 'not retried'],
    [505, 'not retried'],
    [400, 'not retried'],
    [404, 'not retried'],
  ])('a %i answer is %s', async (status, outcome) => {
    const h = await harness();
    server.inject('/api/v1/users/*', { kind: 'status', status }, { method: 'POST' });
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    expect(uploads()).toHaveLength(outcome === 'retried' ? 2 : 1);
  });

  it("waits as long as the server's Retry-After asks, up to the limit", async () => {
    const h = await harness();
    const busy = (seconds: string): Fault => ({
      kind: 'status',
      status: 503,
      headers: { 'Retry-After': seconds },
    });
    server.inject('/api/v1/users/*', busy('1'), { method: 'POST' });
    let t = Date.now();
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    expect(uploads().map((r) => r.status)).toEqual([503, 200]);
    expect(Date.now() - t).toBeGreaterThanOrEqual(1000);

    // An hour is more than anyone waits: the limit holds.
    UploadRun.maxRetryAfterMs = 200;
    server.clearRequests();
    server.inject('/api/v1/users/*', busy('3600'), { method: 'POST' });
    t = Date.now();
    await uploadClick(h.ctx, pick(h, ['b.jpg']));
    expect(uploads().map((r) => r.status)).toEqual([503, 200]);
    expect(Date.now() - t).toBeLessThan(5000);
  });

  it('logs in again once for all uploads in flight when the session expired', async () => {
    const files = names(8);
    const h = await harness({ files });
    await h.model.orvaneHelper.saveUploadsAtOnce(4);
    let expired = false;
    h.media.onTitle = () => {
      if (expired) return;
      expired = true;
      server.expireSessions();
    };
    // The first four meet the expired session together.
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 100 }, { method: 'POST', times: 4 });
    await uploadClick(h.ctx, pick(h, files));
    await settle();
    const sessions = server.requests.filter((r) => r.path === '/api/v1/session');
    expect(sessions).toHaveLength(2);
    expect(uploads().filter((r) => r.status === 401)).toHaveLength(4);
    const token = uploads()[0].path.split('/').pop();
    expect(server.state().batches.find((b) => b.token === token)?.files).toHaveLength(8);
    expect(h.overlays[h.overlays.length - 1].text).toBe('Upload finished!');
  });
});

describe('the journal of runs under way', () => {
  it('notes the run before its first upload and closes the entry once the batch is done', async () => {
    const h = await harness();
    const atFirstUpload: unknown[] = [];
    h.media.onTitle = async (a) => {
      if (a.id === 'a.jpg') atFirstUpload.push(...(await h.db.openJournals()));
    };
    const t0 = Date.now();
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    const token = uploads()[0].path.split('/').pop();
    expect(atFirstUpload).toEqual([
      {
        id: expect.any(Number),
        token,
        serverUrl: server.url,
        uid: 'u1',
        importAfterUpload: true,
        startedAt: expect.any(Number),
      },
    ]);
    expect((atFirstUpload[0] as { startedAt: number }).startedAt).toBeGreaterThanOrEqual(t0);
    await settle();
    expect(await h.db.openJournals()).toEqual([]);
  });

  it("keeps a run's batch to itself while it runs, and finishes one left from before", async () => {
    const h = await harness();
    const earlier = await h.db.openJournal({
      token: 'left01',
      serverUrl: server.url,
      uid: 'u1',
      importAfterUpload: false,
      startedAt: 1,
    });
    expect(earlier).toBeGreaterThan(0);
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    await settle();
    const token = uploads()[0].path.split('/').pop();
    expect(
      server.requests
        .filter((r) => r.method === 'PUT')
        .map((r) => r.path.split('/').pop())
        .sort(),
    ).toEqual(['left01', token].sort());
    expect(await h.db.openJournals()).toEqual([]);
  });
});

describe('several uploads at once', () => {
  it.each([1, 3])(
    'at %i at once keeps no more in flight, one token, and processes after every item ended',
    async (atOnce) => {
      const files = names(9);
      const h = await harness({ files });
      await h.model.orvaneHelper.saveUploadsAtOnce(atOnce);
      // The fifth upload is refused; every upload takes a moment.
      server.inject(
        '/api/v1/users/*',
        { kind: 'status', status: 413 },
        { method: 'POST', skip: 4 },
      );
      server.inject(
        '/api/v1/users/*',
        { kind: 'delay', ms: 120 },
        { method: 'POST', times: Infinity },
      );
      let most = 0;
      const poll = setInterval(() => {
        most = Math.max(most, uploads().filter((r) => r.outcome === 'pending').length);
      }, 5);
      try {
        await uploadClick(h.ctx, pick(h, files));
      } finally {
        clearInterval(poll);
      }
      await settle();
      expect(most).toBe(atOnce);
      const posts = uploads();
      expect(new Set(posts.map((r) => r.path)).size).toBe(1);
      const [put, ...morePuts] = server.requests.filter((r) => r.method === 'PUT');
      expect(morePuts).toEqual([]);
      expect(put.seq).toBeGreaterThan(Math.max(...posts.map((r) => r.seq)));
      const texts = progressTexts(h);
      if (atOnce === 1) {
        expect(texts).toEqual(files.map((_, i) => `uploading ${i + 1} of 9 files`));
      } else {
        // Redrawn at most every so often while several start: in order, the first and last shown.
        const shown = texts.map((t) => Number(/^uploading (\d) of 9 files$/.exec(t)?.[1]));
        expect(shown[0]).toBe(1);
        expect(shown[shown.length - 1]).toBe(9);
        expect(shown).toEqual([...shown].sort((a, b) => a - b));
      }
      const refused = posts[4].files[0].fileName;
      expect(h.provider.pickedList.map((a) => a.id)).toEqual([refused]);
      expect((await h.store.box().getAll()).map((r) => r.assetId).sort()).toEqual(
        files.filter((f) => f !== refused),
      );
      expect(h.provider.uploadedList.map((a) => a.id)).toEqual(files.filter((f) => f !== refused));
    },
  );
});

describe('progress in bytes, and cancel', () => {
  it('shows bytes, speed and time left as they go, the bar following the bytes', async () => {
    const files = ['a.jpg', 'b.jpg', 'c.jpg'];
    const h = await harness({ files });
    for (const f of files) {
      // Larger than what the sockets buffer, so the progress follows the server's reading.
      fs.writeFileSync(path.join(h.media.dir, f), Buffer.alloc(12_000_000, 7));
    }
    // The first two go slowly; the last is there to be looked up late.
    server.inject(
      '/api/v1/users/*',
      { kind: 'throttle', bytesPerSecond: 12_000_000 },
      { method: 'POST', times: 2 },
    );
    const seen: { at: number; value: number; text: string; detail?: string }[] = [];
    h.ctx.overlay.addListener(() => {
      const m = h.ctx.overlay.current;
      if (m?.kind === 'progress') {
        seen.push({ at: Date.now(), value: m.progress!, text: m.text, detail: m.detail });
      }
    });
    await uploadClick(h.ctx, pick(h, files));
    const values = seen.map((s) => s.value);
    expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
    expect(values[values.length - 1]).toBe(1);
    expect(new Set(values).size).toBeGreaterThan(4);
    // The next item is looked up while one is sent: while the first goes the last one's size
    // is a guess; while the second goes it is known.
    const first = seen.filter((s) => s.text === 'uploading 1 of 3 files' && s.detail);
    const second = seen.filter((s) => s.text === 'uploading 2 of 3 files' && s.detail);
    expect(
      first.some((s) => / of about 36 MB · [\d.]+ [KM]B\/s · about \d+ s left$/.test(s.detail!)),
    ).toBe(true);
    expect(
      second.some((s) => / of 36 MB · [\d.]+ [KM]B\/s · about \d+ s left$/.test(s.detail!)),
    ).toBe(true);
    // Redrawn at least twice a second (with room for a busy machine).
    const gaps = seen.slice(1).map((s, i) => s.at - seen[i].at);
    expect(Math.max(...gaps)).toBeLessThan(750);
  });

  it('offers no Cancel once every item is sent and the server takes in the batch', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 300 }, { method: 'PUT' });
    const run = uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    await eventually(() => expect(server.requests.some((r) => r.method === 'PUT')).toBe(true));
    expect(h.ctx.overlay.current).toMatchObject({ kind: 'progress', progress: 1 });
    expect(h.ctx.overlay.current?.action).toBeUndefined();
    await run;
    expect(h.ctx.overlay.current).toMatchObject({ kind: 'success', text: 'Upload finished!' });
  });

  it('Cancel aborts the item in flight and ends the run; what was sent is still processed', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    fs.writeFileSync(path.join(h.media.dir, 'b.jpg'), Buffer.alloc(16_000_000, 1));
    server.inject(
      '/api/v1/users/*',
      { kind: 'throttle', bytesPerSecond: 500_000 },
      { method: 'POST', skip: 1 },
    );
    let cancelled = false;
    h.ctx.overlay.addListener(() => {
      const m = h.ctx.overlay.current;
      if (
        cancelled ||
        m?.text !== 'uploading 2 of 3 files' ||
        !/^[\d.]+ MB of/.test(m.detail ?? '')
      )
        return;
      // Once the second file is well under way.
      cancelled = true;
      expect(m.action?.label).toBe('Cancel');
      m.action!.onPress();
    });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    await settle();
    expect(cancelled).toBe(true);
    // The server sees the closed connection once it has read what the sockets buffered, which
    // at the throttled rate can take longer than the test; lifted, an upload that was not
    // really aborted would complete and be answered.
    server.clearFaults();
    await eventually(() =>
      expect(uploads().map((r) => r.outcome)).toEqual(['answered', 'aborted']),
    );
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: 'Upload cancelled: 1 of 3 sent',
      durationMs: null,
    });
    // The batch so far is processed, and only what it holds leaves the device.
    const token = uploads()[0].path.split('/').pop();
    expect(server.state().batches.find((b) => b.token === token)?.processed).toBe(true);
    expect(h.media.deleteCalls).toEqual([['a.jpg']]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['b.jpg', 'c.jpg']);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg', 'c.jpg']);
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg']);
    const [run] = await h.db.readRuns(1);
    expect(run).toMatchObject({ sent: 1, failed: 2, deleted: 1 });
    expect(run.failures.map((f) => [f.assetId, f.reason])).toEqual([
      ['b.jpg', CANCELLED_REASON],
      ['c.jpg', CANCELLED_REASON],
    ]);
  });
});

describe('an original the library must fetch first', () => {
  it('Cancel ends the wait for it at once: nothing more is sent and it stays picked', async () => {
    const h = await harness();
    const original = h.media.getOriginalFile.bind(h.media);
    // b.jpg is only in iCloud: the library waits for it until the signal says stop.
    let waited: AbortSignal | undefined;
    h.media.getOriginalFile = async (asset: DeviceAsset, options?: OriginalFileOptions) => {
      if (asset.id !== 'b.jpg') return original(asset);
      waited = options?.signal;
      return new Promise((_, reject) =>
        options?.signal?.addEventListener('abort', () => reject(new Error('cancelled'))),
      );
    };
    h.ctx.overlay.addListener(() => {
      const m = h.ctx.overlay.current;
      // b.jpg's turn, while the library still waits for it.
      if (waited && m?.text === 'uploading 2 of 3 files' && m.action) m.action.onPress();
    });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    await settle();
    expect(waited?.aborted).toBe(true);
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: 'Upload cancelled: 1 of 3 sent',
    });
    expect(uploads()).toHaveLength(1);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg', 'c.jpg']);
  });
});
