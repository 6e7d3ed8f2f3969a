/*
 * Exercises automatic backup end to end: real uploads over HTTP from a temporary folder to one
 * development server shared by these tests. The setup function home() builds a signed-in model, a
 * backup and a screen controller over the same media, upload store and app phase, so an automatic
 * run and a user's tap meet as they would in the app. Tests then drive the switch, the phase or
 * the picks, and judge the outcome from the server's request log, the batches it holds and the two
 * overlay lines. Request log and injected faults are reset before each test.
 */
import fs from 'node:fs';
import { liveOverlay } from '../src/testing/overlays';
import os from 'node:os';
import path from 'node:path';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { startDevServer, type DevServer } from '../tools/dev_server/server';
import { OrvaneModel } from '../src/core/orvane_model';
import type { BackupPlatform } from '../src/platform/backup.types';
import { createHttpClient } from '../src/platform/http';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { buildAutoBackup } from '../src/app/backup_root';
import { HomeController } from '../src/screens/home_controller';
import { DB_ASSET_MODEL, STORE_DIRECTORY, UploadStore } from '../src/upload/db_img';
import { openSessionAndResume } from '../src/upload/journal';
import { okValue } from '../src/testing/result';
import { eventually } from '../src/testing/eventually';
import { FolderMedia } from '../src/testing/folder_media';

let server: DevServer;
const PASSWORD = 'pw-for-automatic-runs';

beforeAll(async () => {
  server = await startDevServer({
    accounts: [{ username: 'anna', password: PASSWORD, uid: 'u1' }],
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clearFaults();
  server.clearRequests();
});

/**
 * Counts requests, not stored files: an item sent twice shows up twice in sentNames(), which is
 * how the exact lists below also rule out a resend.
 */
const uploads = () =>
  server.requests.filter((r) => r.method === 'POST' && r.path.includes('/upload/'));
const sentNames = () => uploads().flatMap((r) => r.files.map((f) => f.fileName));
const settle = () => new Promise((r) => setTimeout(r, 100));

/**
 * Hand-driven app phase: set() stores the new phase and calls the subscribers synchronously, so
 * the change has reached them when it returns.
 */
function phaseSource(initial = 'active') {
  const listeners = new Set<(p: string) => void>();
  const source = {
    current: initial,
    subscribe(l: (p: string) => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    set(p: string) {
      source.current = p;
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not change who is notified in this round.
      for (const l of [...listeners]) l(p);
    },
  };
  return source;
}

async function home(files = ['a.jpg', 'b.jpg', 'c.jpg']) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auto-run-'));
  // The name is part of the content, so no two files have the same bytes: "bytes of a.jpg " is 15
  // characters, repeated to 3000 bytes.
  for (const name of files) fs.writeFileSync(path.join(dir, name), `bytes of ${name} `.repeat(200));
  const media = new FolderMedia(dir);
  // A new factory per call means an empty in-memory database, so records of one test cannot make
  // items look already sent in the next.
  const db = await IndexedDbRecordDatabase.open(STORE_DIRECTORY, DB_ASSET_MODEL, new IDBFactory());
  const preferences = new MemoryPreferences();
  const model = new OrvaneModel({
    preferences,
    secureStore: new MemorySecureStore(),
    http: createHttpClient(),
    runs: db,
    onCredentialsLoaded: openSessionAndResume,
  });
  await model.initialize();
  model.orvaneUrl = server.url;
  await model.orvaneAuth.setUser('anna');
  await model.orvaneAuth.setPassword(PASSWORD);
  const awake: boolean[] = [];
  const platform: BackupPlatform = {
    conditionsBy: 'device',
    conditions: async () => ({ unmetered: true, connected: true, charging: true }),
    // Keeps the calls in order, so a test can check that the last one released the device.
    keepAwake: async (on) => void awake.push(on),
    registerBackgroundRun: async () => {},
  };
  const phase = phaseSource();
  const overlay = liveOverlay();
  const analytics = { reportEvent: async () => {}, reportScreen: async () => {} };
  const uploadStore = new UploadStore(db);
  // As the app root builds it, in the browser's order of items (a folder lists by name).
  const { auto } = buildAutoBackup(
    {
      core: model.services,
      media,
      overlay,
      analytics,
      uploadStore,
      appVersion: async () => ({ version: '1', buildNumber: '1' }),
      platform: 'web',
      backup: platform,
    },
    model,
    { source: phase, pauseInBackground: true },
  )!;
  const c = new HomeController({
    model,
    media,
    overlay,
    analytics,
    uploadStore,
    autoBackup: auto,
    backup: platform,
    appPhase: phase,
  });
  c.provider.resetPathList(okValue(await media.listAlbums()));
  liveOverlay(auto.line);
  await auto.load();
  return { c, media, overlay, phase, awake, auto, preferences };
}

type Home = Awaited<ReturnType<typeof home>>;

/** The files the server holds, in any batch. */
const landed = () =>
  server
    .state()
    .batches.flatMap((b) => b.files.map((f) => f.fileName))
    .sort();

describe('switching automatic backup off', () => {
  /** Slows the next writes of the settings: the switch's own write is not what stops. */
  const slowWrites = (h: Home) => {
    // Bound because the original is called later without its object. The 800 ms wait is longer
    // than the 400 ms the test allows for the run to stop, so a stop that waited for this write
    // would fail.
    const write = h.preferences.setBool.bind(h.preferences);
    h.preferences.setBool = async (k, v) => {
      await new Promise((r) => setTimeout(r, 800));
      return write(k, v);
    };
  };
  it.each<[string, (h: Home) => void, (h: Home) => Promise<void>, number]>([
    [
      'while it looks for new items',
      (h) => {
        const list = h.media.listAlbums.bind(h.media);
        h.media.listAlbums = async () => {
          await new Promise((r) => setTimeout(r, 300));
          return list();
        };
        slowWrites(h);
      },
      () => new Promise((r) => setTimeout(r, 50)),
      0,
    ],
    [
      'while its run signs in',
      () => server.inject('/api/v1/session', { kind: 'delay', ms: 1500 }, { method: 'POST' }),
      () =>
        eventually(() =>
          expect(server.requests.some((r) => r.path === '/api/v1/session')).toBe(true),
        ),
      0,
    ],
    [
      'while its run sends',
      () => server.inject('/api/v1/users/*', { kind: 'delay', ms: 1500 }, { method: 'POST' }),
      () => eventually(() => expect(uploads().length).toBeGreaterThan(0)),
      // The item in flight when the switch went off, at most.
      1,
    ],
  ])('%s: nothing more is sent', async (_when, slow, under, inFlight) => {
    const h = await home();
    await h.auto.setEnabled(true);
    // The look the switch started is under way: it must not start the run, or the run sends.
    slow(h);
    // Holds until the run has reached the slowed step; switching off sooner would test a different
    // moment.
    await under(h);
    // The server keeps files from earlier tests, so only the growth from here counts: with 3 held
    // before and one item in flight, up to 4 may be there at the end.
    const before = landed().length;
    // Not awaited yet, so that the check below can see the run stop while the switch-off itself
    // may still be pending.
    const off = h.auto.setEnabled(false);
    // At once: well before the slow step it is in would have ended.
    await eventually(() => expect(h.auto.running).toBe(false), { timeout: 400 });
    await off;
    // Outlasts the longest injected delay, 1500 ms, so a request still held back would have landed
    // before the count.
    await new Promise((r) => setTimeout(r, 2000));
    expect(landed().length).toBeLessThanOrEqual(before + inFlight);
    expect(h.auto.enabled).toBe(false);
  });
});

describe('automatic runs through the real run', () => {
  it("send what is new, record it, and leave the user's selection alone", async () => {
    const { c, media, auto, overlay, awake } = await home();
    const c1 = media.assets().find((a) => a.id === 'c.jpg')!;
    // Picks an item the automatic run will send too, so the later check shows the selection
    // survives even for an uploaded item.
    c.provider.pickEntity(c1);
    await auto.setEnabled(true);
    await eventually(() => expect(sentNames().sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']));
    // Requests are logged before the run is over; records and the final line are read only once it
    // has ended.
    await eventually(() => expect(auto.running).toBe(false));
    expect(c.provider.pickedList.map((a) => a.id)).toEqual(['c.jpg']);
    expect([...(await c.recordedIds())].sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // The run spoke in its own line; the blocking overlay stayed quiet.
    expect(overlay.current).toBeNull();
    expect(auto.line.current?.text).toBe('Upload finished!');
    expect(awake).toContain(true);
    expect(awake[awake.length - 1]).toBe(false);
    // Nothing is due any more.
    expect(await auto.trigger('timer')).toEqual({ kind: 'nothing' });
    await settle();
  });

  it('pauses while the app is in the background and goes on when it is back', async () => {
    const { media, auto, phase } = await home();
    media.onTitle = (a) => {
      // Looked up ahead while a.jpg is sent: the app goes to the background meanwhile.
      if (a.id === 'b.jpg') phase.set('background');
    };
    const look = auto.setEnabled(true);
    await look;
    await eventually(() => expect(sentNames()).toEqual(['a.jpg']));
    // A wait is needed to prove that nothing follows: eventually() returns at its first match and
    // would miss a b.jpg sent just after.
    await new Promise((r) => setTimeout(r, 400));
    expect(sentNames()).toEqual(['a.jpg']);
    // A paused run still counts as running.
    expect(auto.running).toBe(true);
    phase.set('active');
    // The exact list shows the run resumes with b.jpg and does not send a.jpg again.
    await eventually(() => expect(sentNames()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']));
    await eventually(() => expect(auto.line.current?.text).toBe('Upload finished!'));
    await settle();
  });

  it('gives way to the user: a tap on Upload cancels the automatic run and sends the picks', async () => {
    const { c, media, auto, overlay } = await home();
    // The automatic run's first upload takes a while.
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 600 }, { method: 'POST' });
    // The injected 600 ms delay keeps the automatic run busy long enough for the tap to arrive in
    // the middle of it.
    await auto.setEnabled(true);
    await eventually(() => expect(auto.running).toBe(true));
    const b = media.assets().find((a) => a.id === 'b.jpg')!;
    c.provider.pickEntity(b);
    c.uploadClick(c.provider.pickedList);
    await eventually(() => expect(overlay.current?.text).toBe('Upload finished!'), {
      timeout: 10_000,
    });
    expect(auto.line.current?.text).toMatch(/^Upload cancelled/);
    // Only b.jpg is required, since the automatic run may have sent other items before it was
    // cancelled.
    expect(sentNames()).toContain('b.jpg');
    await settle();
  });
});
