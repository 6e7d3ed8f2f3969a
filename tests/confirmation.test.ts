// What counts as backed up, through the real run over HTTP against the development server
// in each of its forms: a batch's items are deleted only once the server's file lookup shows
// it holds them; a server that lost them, kept nothing or has no lookup deletes nothing.
import fs from 'node:fs';
import path from 'node:path';
import 'fake-indexeddb/auto';
import { startDevServer, type DevServer, type DevServerOptions } from '../tools/dev_server/server';
import { uploadClick } from '../src/screens/upload_presenter';
import { eventually } from '../src/testing/eventually';
import {
  ACCOUNTS,
  dismissOverlays,
  harness,
  homeWith,
  logTexts,
  pick,
  type Harness,
} from '../src/testing/run_harness';
import { lookupProfiles } from '../src/upload/lookup_profiles';
import { DbAsset, uploadEntry, uploadTarget } from '../src/upload/db_img';
import { AutoBackup, recordedIdsFor } from '../src/backup/auto_backup';
import { unconfirmedIdsFor } from '../src/upload/confirmed_marks';
import { libraryNames } from '../src/testing/server_files';

let server: DevServer | null = null;

afterEach(async () => {
  await new Promise((r) => setTimeout(r, 100));
  dismissOverlays();
  await server?.close();
  server = null;
});

/** A server of this form, and a phone with delete after upload on and a short wait. */
async function phoneAt(options: DevServerOptions = {}, files = ['a.jpg', 'b.jpg', 'c.jpg']) {
  server = await startDevServer({ accounts: ACCOUNTS, ...options });
  const h = await harness(server, { files });
  h.model.deleteAfterUpload = true;
  h.model.importAfterUpload = false;
  // Rounds of asking a few tens of milliseconds apart instead of two minutes' worth.
  h.ctx.options = { ...h.ctx.options, confirmPausesMs: [40, 80, 160, 320] };
  return h;
}

const leftInFolder = (h: Harness) => fs.readdirSync(h.media.dir).sort();
const endText = (h: Harness) => h.overlays.at(-1)?.text ?? '';
const known = (h: Harness) =>
  lookupProfiles(h.model.services.preferences).get(uploadTarget(h.model));
const unconfirmedMarks = (h: Harness) => [...h.provider.unconfirmedNotifier.value].sort();

async function run(h: Harness, ids = ['a.jpg', 'b.jpg', 'c.jpg']) {
  await uploadClick(h.ctx, pick(h, ids));
}

describe('Delete after upload deletes what the server confirmed', () => {
  it('deletes every item the lookup shows, with "Uploaded" marks', async () => {
    const h = await phoneAt();
    await run(h);
    expect(leftInFolder(h)).toEqual([]);
    expect(libraryNames(server!)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(endText(h)).toBe('Upload finished: 3 sent, 3 deleted from this device');
    expect((await known(h)).lookup).toBe('has');
    expect(unconfirmedMarks(h)).toEqual([]);
    // Each item was asked about by its content.
    const asked = server!.requests.filter(
      (r) => r.method === 'GET' && r.path.startsWith('/api/v1/files/'),
    );
    expect(asked.map((r) => r.status)).toEqual([200, 200, 200]);
  });

  it('confirms a server slow to take the batch in within the wait, and deletes then', async () => {
    const h = await phoneAt({ takeInDelayMs: 250 });
    await run(h);
    expect(leftInFolder(h)).toEqual([]);
    expect(endText(h)).toBe('Upload finished: 3 sent, 3 deleted from this device');
    expect(h.overlays.some((o) => o.text === 'Asking the server what it holds')).toBe(true);
  });

  it('keeps what a server that lost it does not hold, and says so in the end message and Activity', async () => {
    const h = await phoneAt({ losesFiles: ['b.jpg'] });
    await run(h);
    expect(leftInFolder(h)).toEqual(['b.jpg']);
    expect(endText(h)).toBe(
      'Upload finished: 3 of 3 sent, 2 deleted from this device; 1 not confirmed by the server: kept on this device',
    );
    const [last] = await h.db.readRuns(1);
    expect(last.failures).toEqual([
      expect.objectContaining({
        assetId: 'b.jpg',
        kind: 'notConfirmed',
        reason: 'not confirmed by the server: kept on this device',
      }),
    ]);
    expect(logTexts(h.model)).toContain(
      'Keeping photo b.jpg on the device: not confirmed by the server.',
    );
    expect(unconfirmedMarks(h)).toEqual(['b.jpg']);
  });
});

describe('a server that cannot confirm what it holds', () => {
  it.each<[string, DevServerOptions]>([
    ['an older server without the lookup', { fileLookup: false }],
    ['a server that answers uploads and keeps nothing', { keepsNothing: true }],
  ])(
    '%s deletes nothing, learns it has no lookup, and deletes on its answers once turned on again',
    async (_what, options) => {
      const h = await phoneAt(options);
      await run(h, ['a.jpg']);
      expect(leftInFolder(h)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      expect(await known(h)).toEqual({ lookup: 'without', deleteUnconfirmed: false });
      expect(logTexts(h.model)).toContain(
        'Keeping photo a.jpg on the device: this server cannot confirm what it holds.',
      );
      // Nothing it says can be confirmed: its marks are "Uploaded", as before.
      expect(unconfirmedMarks(h)).toEqual([]);

      // Known to have none now: the next run asks once and does not wait.
      const started = Date.now();
      await run(h, ['b.jpg']);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(leftInFolder(h)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);

      // The user read the note under "Delete after upload" and turned deletion on for it.
      await lookupProfiles(h.model.services.preferences).setDeleteUnconfirmed(
        uploadTarget(h.model),
        true,
      );
      await run(h, ['c.jpg']);
      expect(leftInFolder(h)).toEqual(['a.jpg', 'b.jpg']);
    },
  );
});

describe('where nothing takes the items in', () => {
  it('deletes none of what went to the older endpoint without the import, and asks nothing', async () => {
    const h = await phoneAt();
    server!.inject(
      '/api/v1/session',
      { kind: 'session', shape: { user: 'noUid' } },
      { times: Infinity },
    );
    await run(h);
    expect(leftInFolder(h)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(server!.requests.some((r) => r.method === 'GET')).toBe(false);
    expect(logTexts(h.model)).toContain(
      'Keeping photo a.jpg on the device: nothing takes it in on the server, so it is not confirmed.',
    );
    expect(unconfirmedMarks(h)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('confirms what the import took in, for the older endpoint with the import on', async () => {
    const h = await phoneAt();
    h.model.importAfterUpload = true;
    server!.inject(
      '/api/v1/session',
      { kind: 'session', shape: { user: 'noUid' } },
      { times: Infinity },
    );
    await run(h);
    expect(leftInFolder(h)).toEqual([]);
    await eventually(() =>
      expect(endText(h)).toBe('Upload finished: 3 sent, 3 deleted from this device'),
    );
  });
});

describe('marks say what they know', () => {
  it('after a restart, "Sent, not yet confirmed" for what the server does not hold, in the grid and the album counts', async () => {
    const h = await phoneAt({ losesFiles: ['b.jpg'] });
    h.model.deleteAfterUpload = false;
    await run(h);
    // The app starts again over the same record store.
    const { home } = await homeWith(h);
    await eventually(() =>
      expect(home.provider.uploadedList.map((a) => a.id).sort()).toEqual([
        'a.jpg',
        'b.jpg',
        'c.jpg',
      ]),
    );
    await eventually(() => expect([...home.provider.unconfirmedNotifier.value]).toEqual(['b.jpg']));
    const auto = new AutoBackup({
      preferences: h.model.services.preferences,
      media: h.media,
      platform: { conditionsBy: 'browser' } as never,
      newestFirst: false,
      recordedIds: () => recordedIdsFor(h.store.box(), h.model),
      unconfirmedIds: async () =>
        unconfirmedIdsFor(await h.store.box().getAll(), uploadTarget(h.model), {
          preferences: h.model.services.preferences,
          items: h.model.services.items,
          lookups: lookupProfiles(h.model.services.preferences),
        }),
      isBusy: () => false,
      send: async () => {},
    });
    const [all] = await auto.albumStatus();
    expect(all).toMatchObject({ backedUp: 3, unconfirmed: 1, total: 3 });
  });

  it('keeps "Uploaded" on records made before the server could confirm, without an answer', async () => {
    const h = await phoneAt({ losesFiles: ['c.jpg'] }, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    // Records of an earlier version: stored before this version first started.
    for (const id of ['a.jpg', 'b.jpg']) {
      await h.store.box().put(new DbAsset(id), uploadEntry(h.model, null));
    }
    const { home } = await homeWith(h);
    await eventually(() =>
      expect(home.provider.uploadedList.map((a) => a.id).sort()).toEqual(['a.jpg', 'b.jpg']),
    );
    expect([...home.provider.unconfirmedNotifier.value]).toEqual([]);
    // A record made from now on is told apart until the server confirms it: d.jpg is, and
    // c.jpg, which the server loses, is not. (b.jpg, picked, would not be sent again: its
    // record tells the server has it.)
    h.model.deleteAfterUpload = false;
    await run(h, ['d.jpg', 'c.jpg']);
    const again = await homeWith(h);
    await eventually(() =>
      expect([...again.home.provider.unconfirmedNotifier.value]).toEqual(['c.jpg']),
    );
  });
});

describe('an item whose answer never came', () => {
  it('is asked about first: what the server holds is not sent again, the rest is', async () => {
    const h = await phoneAt();
    h.model.deleteAfterUpload = false;
    await run(h, ['a.jpg']);
    // a.jpg reached the server; b.jpg did not. Both were noted "sent, answer unknown", and
    // a.jpg's file was touched since (the same bytes): its record no longer tells, the
    // server's lookup does.
    const file = path.join(h.media.dir, 'a.jpg');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    const profile = { serverUrl: h.model.orvaneUrl, user: 'anna' };
    const unknown = { answerUnknown: { since: Date.now(), digest: null } };
    await h.db.changeItemStates(
      profile,
      new Map([
        ['a.jpg', unknown],
        ['b.jpg', unknown],
      ]),
    );
    const before = server!.requests.length;
    await run(h, ['a.jpg', 'b.jpg']);
    const sent = server!.requests
      .slice(before)
      .filter((r) => r.method === 'POST' && r.path.includes('/upload/'))
      .flatMap((r) => r.files.map((f) => f.fileName));
    expect(sent).toEqual(['b.jpg']);
    expect(libraryNames(server!)).toEqual(['a.jpg', 'b.jpg']);
    expect(logTexts(h.model)).toContain('Photo a.jpg is on the server already: not sent again.');
    const states = await h.db.readItemStates(profile, ['a.jpg', 'b.jpg']);
    expect(states.get('a.jpg')).toMatchObject({
      answerUnknown: null,
      confirmed: expect.anything(),
    });
    expect(states.get('b.jpg')).toMatchObject({
      answerUnknown: null,
      confirmed: expect.anything(),
    });
    expect(unconfirmedMarks(h)).toEqual([]);
  });
});

describe('records made before the server could confirm', () => {
  it.each<[string, 'has' | 'unknown', string[]]>([
    // Known to have the lookup: its "not found" is an answer, and c.jpg's mark says so.
    ['on a server known to have the lookup', 'has', ['c.jpg']],
    // Not known to: a 404 tells nothing, and no mark is taken from an item without an answer.
    ['on a server not yet known to have it', 'unknown', []],
  ])('are asked about in the background %s', async (_what, lookup, unconfirmed) => {
    const first = await phoneAt();
    first.model.deleteAfterUpload = false;
    await run(first, ['a.jpg', 'b.jpg']);
    // Another phone over the same photos, with records of an earlier version for all three.
    const h = await harness(server!, { files: ['a.jpg', 'b.jpg', 'c.jpg'] });
    for (const id of ['a.jpg', 'b.jpg', 'c.jpg']) {
      await h.store.box().put(new DbAsset(id), uploadEntry(h.model, null));
    }
    if (lookup === 'has')
      await lookupProfiles(h.model.services.preferences).noteHas(uploadTarget(h.model));
    const { home } = await homeWith(h);
    const profile = { serverUrl: h.model.orvaneUrl, user: 'anna' };
    await eventually(async () => {
      const states = await h.db.readItemStates(profile, ['a.jpg', 'b.jpg']);
      expect([...states.values()].every((s) => s.confirmed !== null)).toBe(true);
    });
    await eventually(() =>
      expect([...home.provider.unconfirmedNotifier.value]).toEqual(unconfirmed),
    );
    // The marks fill in as the library answers for each record.
    await eventually(() =>
      expect(home.provider.uploadedList.map((a) => a.id).sort()).toEqual([
        'a.jpg',
        'b.jpg',
        'c.jpg',
      ]),
    );
  });
});

describe('an item the server showed only after the wait', () => {
  it('stays "Sent, not yet confirmed" and is not deleted, and the next start confirms it', async () => {
    const h = await phoneAt({ takeInDelayMs: 1500 });
    h.ctx.options = { ...h.ctx.options, confirmPausesMs: [40, 80] };
    await lookupProfiles(h.model.services.preferences).noteHas(uploadTarget(h.model));
    await run(h, ['a.jpg']);
    expect(leftInFolder(h)).toContain('a.jpg');
    expect(unconfirmedMarks(h)).toEqual(['a.jpg']);
    await new Promise((r) => setTimeout(r, 1600));
    const { home } = await homeWith(h);
    await eventually(() => expect([...home.provider.unconfirmedNotifier.value]).toEqual([]));
    const states = await h.db.readItemStates({ serverUrl: h.model.orvaneUrl, user: 'anna' }, [
      'a.jpg',
    ]);
    expect(states.get('a.jpg')?.confirmed).not.toBeNull();
    // Confirmed without a second record of it.
    expect((await h.store.box().getAll()).filter((r) => r.assetId === 'a.jpg')).toHaveLength(1);
  });
});
