// The upload run through its stages, against the server in memory behind its port (which
// answers as the development server does: see tests/server_port.test.ts). What depends on
// the wire itself (answer forms, time limits, bytes on sockets) is in upload_run_http.test.ts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import 'fake-indexeddb/auto';
import type { Fault } from '../tools/dev_server/server';
import { MAX_INT32, PickerDataProvider } from '../src/gallery/photo_provider';
import {
  MediaFileUnavailable,
  type DeleteResult,
  type DeviceAsset,
  type OriginalFileOptions,
} from '../src/platform/media.types';
import { mediaFailure } from '../src/platform/media_util';
import { success } from '../src/platform/result';
import { CANCELLED_REASON, READ_ONLY_REASON, runUpload } from '../src/upload/upload_run';
import {
  ELSEWHERE_TEXT,
  runDeps,
  tellInterruptedRun,
  uploadClick,
} from '../src/screens/upload_presenter';
import { eventually } from '../src/testing/eventually';
import { logged } from '../src/testing/log';
import { MemoryServer } from '../src/testing/memory_server';
import {
  ACCOUNTS,
  dismissOverlays,
  harness as harnessAt,
  homeWith,
  kinds,
  liveOverlay,
  logTexts,
  names,
  pick,
  progressTexts,
  slowBody as slowBodyAt,
  type Harness,
  type HarnessOptions,
} from '../src/testing/run_harness';
import { resumeInterruptedRuns } from '../src/upload/journal';
import { batchLock, MemoryLocks, RUN_LOCK } from '../src/upload/run_lock';

/**
 * One server object serves the whole file. The hooks below clear its faults and its request list
 * but not its batches or library, so a test that looks at stored files picks out its own by the
 * upload token, or compares a count from before with one from after.
 */
const server = new MemoryServer({ accounts: ACCOUNTS });

beforeEach(() => {
  // Many tests inject a fault with times: Infinity. Left in place it would answer the uploads of
  // the next test as well.
  server.clearFaults();
  // Counts such as "uploads() has length 1" and places such as uploads()[0] are meant for one
  // test, so each starts with an empty request list.
  server.clearRequests();
});
afterEach(async () => {
  // Let what the run started without waiting end before the next test.
  await settle();
  dismissOverlays();
});

const harness = (opts?: HarnessOptions) => harnessAt(server, opts);
/**
 * Matches both upload addresses, /api/v1/users/u1/upload/<token> and /api/v1/upload/<digest>, and
 * leaves out the sign-in, the processing PUT and the import. The list is filtered anew on each
 * call, so polling it inside eventually() sees an outcome move from pending to answered, cut or
 * aborted.
 */
const uploads = () =>
  server.requests.filter((r) => r.method === 'POST' && r.path.includes('/upload/'));
/** What the run started without waiting (processing, import, journal) ends in a moment here. */
const settle = () => new Promise((r) => setTimeout(r, 30));
const slowBody = (h: Harness, name: string) => slowBodyAt(server, h, name);
const lines = () => logged('info');

describe('upload run', () => {
  it('sends one item with the progress full at once, records it and processes the batch', async () => {
    const h = await harness();
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    // With the delete off, the run ends without waiting for the processing request. This pause
    // gives it time to arrive before the batch is checked for processed: true.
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
    // Counts every batch of the shared server, not just this run's, so it holds while no earlier
    // test has left a batch there. Later tests find theirs by token instead.
    expect(batch).toHaveLength(1);
    expect(batch[0]).toMatchObject({ uid: 'u1', processed: true });
  });

  it('still finishes when every item fails: nothing recorded, everything still picked', async () => {
    const h = await harness();
    // A 500 on an upload is tried again, so the fault must have no end: a single one would be used
    // up by the first attempt and the retry would land. The pattern covers uploads under a user id
    // and leaves the sign-in alone.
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
    // The list on the home screen is compared with what it held before the click: a run in which
    // nothing landed must add nothing to it.
    expect(h.ctx.home.uploadedAssets).toEqual(before);
  });

  it('begins each record before its log line, one at a time, so the next item waits for no log write', async () => {
    const h = await harness();
    const order: string[] = [];
    // The real method is bound before the spy takes its place. Calling h.db.put from inside the
    // mock would call the mock again without end. The log method below is held the same way.
    const put = h.db.put.bind(h.db);
    jest.spyOn(h.db, 'put').mockImplementation((r) => {
      order.push(`record ${r.assetId}`);
      return put(r);
    });
    const add = h.model.addLogEntry.bind(h.model);
    jest.spyOn(h.model, 'addLogEntry').mockImplementation((line) => {
      // The third word of "Uploading photo a.jpg successful." is the file name, which gives "log
      // a.jpg". Any other line goes in whole, so an unexpected one shows up in the order and fails
      // the comparison.
      order.push(line.startsWith('Uploading photo') ? `log ${line.split(' ')[2]}` : line);
      return add(line);
    });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    // Two things are checked at once: within an item the record comes before the log line, and
    // b.jpg's record begins after a.jpg's has begun.
    expect(order).toEqual(['record a.jpg', 'log a.jpg', 'record b.jpg', 'log b.jpg']);
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('sends an item the server has again only once it was edited: a new version, both kept', async () => {
    const h = await harness();
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    // Unchanged: left out, and said so; the run is still a success.
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'success',
      text: 'Upload finished: 1 already on the server, not sent again',
    });
    // Still the one upload of the first click: the second click ended as a success without sending
    // anything.
    expect(uploads()).toHaveLength(1);
    // Edited since: sent again as a new file, with a record of its own.
    fs.appendFileSync(path.join(h.media.dir, 'a.jpg'), ' and an edit');
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    await settle();
    // The same asset has two records with ids 1 and 2. The new version adds a record and does not
    // overwrite the old one.
    expect((await h.store.box().getAll()).map((r) => [r.id, r.assetId])).toEqual([
      [1, 'a.jpg'],
      [2, 'a.jpg'],
    ]);
    // The tokens of the uploads made here select this test's files from the library, which belongs
    // to the shared server.
    const tokens = new Set(uploads().map((r) => r.path.split('/').pop()));
    const held = server.state().library.filter((f) => tokens.has(f.token));
    expect(held).toHaveLength(2);
    // Two different digests show that the server holds the old and the edited content, not the
    // same bytes twice.
    expect(new Set(held.map((f) => f.sha1)).size).toBe(2);
    // The provider's list names the asset once although it was sent in two versions, while the
    // home screen's list below has an entry for each of the two.
    expect(h.provider.uploadedList.map((a) => a.id)).toEqual(['a.jpg']);
    expect(h.ctx.home.uploadedAssets).toHaveLength(2);
  });

  it('with a user id sends every item under one token and processes it once', async () => {
    const h = await harness();
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    await settle();
    const paths = uploads().map((r) => r.path);
    expect(paths).toHaveLength(3);
    // The token is the last part of the upload address. It names the batch, so the same value must
    // come back in the address of the processing request.
    const token = paths[0].split('/').pop()!;
    expect(token).toMatch(/^[a-z0-9]{6}$/);
    expect(paths.every((p) => p === `/api/v1/users/u1/upload/${token}`)).toBe(true);
    const puts = server.requests.filter((r) => r.method === 'PUT');
    // Three uploads lead to one PUT on the same address. Checking path and body as a whole list
    // would also show a second PUT or one for another token.
    expect(puts.map((r) => [r.path, r.body])).toEqual([
      [`/api/v1/users/u1/upload/${token}`, '{"albums":[]}'],
    ]);
    expect(server.requests.filter((r) => r.path === '/api/v1/import/')).toHaveLength(1);
  });

  it('without a user id sends each item into its own digest folder and processes nothing', async () => {
    const h = await harness();
    // The session answer names a user without an id, so uid stays empty and the run has to use the
    // address without a user. The fault does not run out, so a second sign-in would get the same
    // shape.
    server.inject(
      '/api/v1/session',
      { kind: 'session', shape: { user: 'noUid' } },
      { times: Infinity },
    );
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    await settle();
    expect(h.model.orvaneAuth.uid).toBe('');
    // Worked out here from the bytes on disk, apart from the run's own code. The folder depends on
    // the content, so two different files go to two folders and there is no common batch to
    // process.
    const digest = (name: string) =>
      crypto
        .createHash('sha1')
        .update(fs.readFileSync(path.join(h.media.dir, name)))
        .digest('hex');
    expect(uploads().map((r) => r.path)).toEqual([
      `/api/v1/upload/${digest('a.jpg')}`,
      `/api/v1/upload/${digest('b.jpg')}`,
    ]);
    // Without a user id there is no batch address, hence no processing request, yet both items are
    // recorded as uploaded.
    expect(server.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect((await h.store.box().getAll()).length).toBe(2);
  });

  it.each<[string, { user?: string; password?: string; url?: string }, string, string]>([
    [
      'wrong credentials',
      { password: 'wrong' },
      'start uploading...',
      'Wrong user name or password: check Username and Password in Settings',
    ],
    [
      'no user name',
      { user: '' },
      'Orvane user is empty!',
      'Wrong user name or password: check Username and Password in Settings',
    ],
  ])(
    'ends with "No connection to Orvane" on %s, changing nothing',
    async (_n, opts, first, why) => {
      const h = await harness(opts);
      // The array is kept so that it can be compared by identity after the run: a failed sign-in
      // must leave the very same list picked, not an equal copy of it.
      const picked = pick(h, ['a.jpg', 'b.jpg']);
      await uploadClick(h.ctx, picked);
      expect(h.events).toEqual(['upload_click']);
      // The first overlay differs by cause: an empty user name is told in place of "start
      // uploading...", while a wrong password shows only once the server has answered.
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
      // Listed with the runs, with the reason, so that "Retry failed" has the items.
      const reason = `not sent: ${why.charAt(0).toLowerCase()}${why.slice(1, why.indexOf(':'))}`;
      const [run] = await h.db.readRuns(1);
      expect(run).toMatchObject({ sent: 0, failed: 2, deleted: 0 });
      // The listed reason is the overlay's one with a small first letter and cut at its colon, so
      // the advice after it is dropped: "not sent: wrong user name or password". Each picked item
      // gets an entry of its own, though the cause is one for the whole run.
      expect(run.failures).toEqual([
        { assetId: 'a.jpg', title: 'a.jpg', reason },
        { assetId: 'b.jpg', title: 'b.jpg', reason },
      ]);
    },
  );

  it('says "No server set: open Settings" with no server address, sending nothing', async () => {
    const h = await harness({ url: '' });
    const picked = pick(h, ['a.jpg']);
    // Requests made while the harness was set up must not count, as the check below wants no
    // request at all.
    server.clearRequests();
    await uploadClick(h.ctx, picked);
    // The whole list is compared, so the error is the one overlay shown: no loading or progress
    // message comes before it.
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
    // [[]] means that the library was asked once, with an empty list. That differs from [], which
    // would mean it was not asked at all, as with the read-only folder further down.
    expect(h.media.deleteCalls).toEqual([[]]);
    // The gallery is refreshed after the delete step even though there was nothing to delete.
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
    // The records outlive the files: they say what the server holds, not what is still on the
    // device.
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg', 'c.jpg']);
    expect(lines()).toContain('deleted: [a.jpg, c.jpg]');
  });

  it('fails an item whose file left the folder after it was listed', async () => {
    const h = await harness();
    const picked = pick(h, ['a.jpg', 'b.jpg']);
    // Removed after the pick and before the run, so the item is still in the list and the failure
    // comes from reading the file. An earlier removal would keep it from being picked.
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
    // The hook runs whenever the run asks for a title. Throwing for a.jpg alone stands for a
    // library error on one item; the log lines that follow are the same as for a file that is
    // gone.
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
    // The title look-up is used as a moment inside the run at which to change the picks. The index
    // check keeps a second look-up from picking b.jpg twice.
    h.media.onTitle = () => {
      const b = h.media.assets().find((x) => x.id === 'b.jpg')!;
      if (h.provider.pickIndex(b) < 0) h.provider.pickEntity(b);
    };
    await uploadClick(h.ctx, picked);
    expect(uploads()).toHaveLength(1);
    expect(progressTexts(h)).toEqual(['uploading 1 of 1 files']);
  });

  it('goes on when a record cannot be stored, says so at the end, and keeps that item on the device', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    // Only the first put is refused, the one for a.jpg. The spy then falls back to the real
    // method, so b.jpg is stored as usual.
    const put = jest
      .spyOn(h.ctx.uploadBox, 'put')
      .mockRejectedValueOnce(new Error('QuotaExceededError'));
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    expect(put).toHaveBeenCalledTimes(2);
    expect(uploads()).toHaveLength(2);
    // An item without a stored record must stay on the device, so a.jpg is told twice: once as not
    // deleted and once as not recorded. "2 of 2 sent" still counts it, as the server did take it.
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text:
        'Upload finished: 2 of 2 sent, 1 deleted from this device; ' +
        '1 not deleted (its upload record could not be stored); ' +
        '1 not recorded as uploaded (QuotaExceededError)',
      durationMs: null,
    });
    expect(lines()).toContain('recording the upload of a.jpg failed: QuotaExceededError');
    expect(h.media.deleteCalls).toEqual([['b.jpg']]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['a.jpg', 'c.jpg']);
    // Both items count as uploaded for the gallery, and none stays picked: a record that failed
    // does not make the upload a failure.
    expect(h.provider.uploadedList.map((a) => a.id)).toEqual(['a.jpg', 'b.jpg']);
    expect(h.provider.pickedList).toEqual([]);
  });

  it.each<[string, (h: Harness) => void, string]>([
    [
      'the activity log',
      (h) => {
        // The whole log service is replaced by one whose append rejects. Reading gives an empty
        // log and the import reports false, so writing is the part that fails.
        h.model.services.log = {
          appendLog: async () => {
            throw new Error('QuotaExceededError');
          },
          readLog: async () => [],
          importLog: async () => false,
        };
      },
      'the activity log could not be saved (QuotaExceededError)',
    ],
    [
      'the journal',
      (h) => void jest.spyOn(h.db, 'openJournal').mockRejectedValueOnce(new Error('disk full')),
      'the run could not be noted for a restart (disk full)',
    ],
    [
      'the run history',
      (h) => void jest.spyOn(h.db, 'appendRun').mockRejectedValueOnce(new Error('disk full')),
      'the run could not be kept in the history (disk full)',
    ],
  ])('says at the end when %s cannot be written', async (_n, breakIt, told) => {
    const h = await harness();
    breakIt(h);
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    // A store that cannot be written does not hold up the sending: both items go, and the trouble
    // is told in the last message, which then stays until it is tapped.
    expect(uploads()).toHaveLength(2);
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: `Upload finished: ${told}`,
      durationMs: null,
    });
  });

  it.each<[string, (h: Harness) => void]>([
    [
      'every item failed',
      () =>
        server.inject(
          '/api/v1/users/*',
          { kind: 'status', status: 500 },
          { method: 'POST', times: Infinity },
        ),
    ],
    [
      'the run was cancelled before the first item landed',
      (h) => {
        // Cancelled while its body still goes: it is cut off, not waited for.
        slowBody(h, 'a.jpg');
        // b.jpg is looked up while a.jpg is being sent, so this hook runs in the middle of the
        // first upload. It waits until that upload is seen as pending and then presses the
        // overlay's button, which cancels the run.
        h.media.onTitle = async (a) => {
          if (a.id !== 'b.jpg') return;
          await eventually(() => expect(uploads().map((r) => r.outcome)).toEqual(['pending']), {
            interval: 5,
          });
          h.ctx.overlay.current!.action!.onPress();
        };
      },
    ],
  ])('sends no processing request and no import when %s', async (_n, arrange) => {
    const h = await harness();
    arrange(h);
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    await settle();
    // Makes sure that an upload was at least tried. Otherwise the next line would have no token to
    // read and the empty lists below would prove nothing.
    expect(uploads().length).toBeGreaterThan(0);
    const token = uploads()[0].path.split('/').pop();
    // A batch under this token may exist on the server without files, for instance after a cut-off
    // upload, so only one that holds files counts against the run.
    expect(server.state().batches.filter((b) => b.token === token && b.files.length > 0)).toEqual(
      [],
    );
    expect(server.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(server.requests.filter((r) => r.path === '/api/v1/import/')).toEqual([]);
    // Nothing is left for a later start either.
    expect(await h.db.openJournals()).toEqual([]);
  });

  it('keeps to the server it started with when the address is changed meanwhile', async () => {
    const h = await harness();
    const journals: string[] = [];
    // b.jpg's look-up is a moment after the journal entry was made and before the run has ended.
    // The entry is read first and the address changed afterwards, so the run's second half works
    // under a changed setting.
    h.media.onTitle = async (a) => {
      if (a.id !== 'b.jpg') return;
      journals.push(...(await h.db.openJournals()).map((e) => e.serverUrl));
      // Another server's address saved while the run sends (its session stays the run's).
      h.model.orvaneUrl = 'http://127.0.0.1:9/elsewhere';
    };
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    // The journal keeps the address the run started with. A later start needs it to ask the right
    // server about the batch.
    expect(journals).toEqual([server.url]);
    const records = await h.store.box().getAll();
    // b.jpg's record is made after the address changed and must still name the first server and
    // its user, or the item would count as uploaded to a place that never got it.
    expect(records.map((r) => [r.assetId, r.upload?.serverUrl, r.upload?.user])).toEqual([
      ['a.jpg', server.url, 'anna'],
      ['b.jpg', server.url, 'anna'],
    ]);
    const [run] = await h.db.readRuns(1);
    expect(run).toMatchObject({ sent: 2, serverUrl: server.url });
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
        // Five seconds ahead of now with the content untouched: the size is the same, so the
        // changed time alone has to stop the delete.
        const t = new Date(Date.now() + 5000);
        fs.utimesSync(f, t, t);
      },
      'it changed after it was sent',
    ],
    ['removed', (f) => fs.rmSync(f), 'it is no longer on the device'],
    [
      'rewritten with the same size and its time put back',
      (f) => {
        // As photo tools do: same length, one byte changed, the old time restored.
        const { atime, mtime } = fs.statSync(f);
        const bytes = fs.readFileSync(f);
        // Flipping the lowest bit changes the byte whatever its value was and keeps the length.
        // With the old time put back as well, size and time both match, and only a comparison of
        // the content can tell the difference.
        bytes[0] ^= 1;
        fs.writeFileSync(f, bytes);
        fs.utimesSync(f, atime, mtime);
      },
      'its content changed after it was sent',
    ],
  ])('keeps a sent item that was %s before the delete, and logs it', async (_n, change, why) => {
    const h = await harness();
    // Whole seconds, so that a time put back is exactly the time it had.
    for (const name of fs.readdirSync(h.media.dir)) {
      fs.utimesSync(path.join(h.media.dir, name), 1_700_000_000, 1_700_000_000);
    }
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    // Changed once the server has taken b.jpg, as its record is stored.
    const put = h.ctx.uploadBox.put.bind(h.ctx.uploadBox);
    // The replaced put changes b.jpg when its record is stored: after the server has taken the
    // file and before the delete step checks it. A change made before the sending would simply be
    // uploaded.
    h.ctx.uploadBox.put = (record) => {
      if (record.assetId === 'b.jpg') change(path.join(h.media.dir, 'b.jpg'));
      return put(record);
    };
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    expect(uploads()).toHaveLength(3);
    // One changed item is left out of the request; the other two are still deleted.
    expect(h.media.deleteCalls).toEqual([['a.jpg', 'c.jpg']]);
    // The first three lines are the "successful" ones of the three uploads, so the slice leaves
    // what the delete step wrote.
    expect(logTexts(h.model).slice(3)).toEqual([`Keeping photo b.jpg on the device: ${why}.`]);
    // Told at the end, and listed with the run.
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: `Upload finished: 3 of 3 sent, 2 deleted from this device; 1 not deleted (${why})`,
      durationMs: null,
    });
    const [run] = await h.db.readRuns(1);
    // An item that was sent but kept on the device does not count as failed. It is listed under
    // failures with the kind notDeleted, so that list can be longer than the failed count.
    expect(run).toMatchObject({ sent: 3, failed: 0, deleted: 2 });
    expect(run.failures).toEqual([
      { assetId: 'b.jpg', title: 'b.jpg', reason: why, kind: 'notDeleted' },
    ]);
  });

  // The last column: items per request (the library's own, by default).
  it.each<[string, (ids: string[]) => DeleteResult, string[], string, number?]>([
    [
      'the system declines the whole request',
      () => mediaFailure('declined'),
      [],
      'the system did not delete them',
    ],
    [
      // The requests are the run's own: one item each here, the first one failing.
      'the system fails one request while the next one goes',
      (ids) => (ids.includes('a.jpg') ? mediaFailure('deleteFailed') : success(ids)),
      ['b.jpg'],
      'the system did not delete them',
      1,
    ],
    [
      'the folder refuses one file',
      (ids) => success(ids.filter((id) => id !== 'a.jpg')),
      ['b.jpg'],
      'the photo library did not delete it',
    ],
  ])(
    'when %s, the items kept are logged, listed with the run and counted at the end',
    async (...[, onDelete, gone, why, perRequest]) => {
      const h = await harness();
      await h.model.orvaneHelper.saveDeleteAfterUpload(true);
      h.media.onDelete = onDelete;
      // The other options are copied over, as they hold what the harness set up, such as the
      // locks. With one item per request, two items give two separate calls.
      if (perRequest) h.ctx.options = { ...h.ctx.options, deleteBatchSize: perRequest };
      await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
      // What must remain is worked out from what the row says was deleted, and then checked
      // against the folder, the log, the message and the listed run.
      const kept = ['a.jpg', 'b.jpg'].filter((id) => !gone.includes(id));
      expect(h.media.deleteCalls).toEqual(
        perRequest ? [['a.jpg'], ['b.jpg']] : [['a.jpg', 'b.jpg']],
      );
      expect(fs.readdirSync(h.media.dir)).toEqual([...kept, 'c.jpg']);
      expect(logTexts(h.model).slice(2)).toEqual(
        kept.map((id) => `Keeping photo ${id} on the device: ${why}.`),
      );
      // The sent and deleted counts appear only if something was deleted. Nothing gone gives
      // "Upload finished: 2 not deleted (...)"; one gone gives "Upload finished: 2 of 2 sent, 1
      // deleted from this device; 1 not deleted (...)".
      expect(h.overlays[h.overlays.length - 1]).toMatchObject({
        kind: 'error',
        text: `Upload finished: ${gone.length > 0 ? `2 of 2 sent, ${gone.length} deleted from this device; ` : ''}${kept.length} not deleted (${why})`,
        durationMs: null,
      });
      const [run] = await h.db.readRuns(1);
      expect(run).toMatchObject({ sent: 2, failed: 0, deleted: gone.length });
      expect(run.failures).toEqual(
        kept.map((id) => ({ assetId: id, title: id, reason: why, kind: 'notDeleted' })),
      );
    },
  );

  it('deletes in batches the system takes, and tells a refused batch with the items it kept', async () => {
    const files = names(5);
    const h = await harness({ files });
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    h.ctx.options = { ...h.ctx.options, deleteBatchSize: 2 };
    let requests = 0;
    // Five items in twos make the requests 2, 2 and 1. The counter is raised before it is
    // compared, so the second request is the declined one. Three items are then kept: the two
    // refused and the one that was not asked for any more.
    h.media.onDelete = (ids) => (++requests === 2 ? mediaFailure('declined') : success(ids));
    await uploadClick(h.ctx, pick(h, files));
    // The third batch is not asked once the second was declined.
    expect(h.media.deleteCalls).toEqual([files.slice(0, 2), files.slice(2, 4)]);
    expect(fs.readdirSync(h.media.dir)).toEqual(files.slice(2));
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      'Upload finished: 5 of 5 sent, 2 deleted from this device; 3 not deleted (the system did not delete them)',
    );
    const [run] = await h.db.readRuns(1);
    expect(run).toMatchObject({ sent: 5, deleted: 2 });
    // The item of the batch that was not asked is listed like the two refused ones, so the user
    // finds all three with the run.
    expect(run.failures.map((f) => [f.assetId, f.kind])).toEqual(
      files.slice(2).map((f) => [f, 'notDeleted']),
    );
  });

  it('deletes nothing from a read-only folder and says so at the end', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    h.media.canDelete = () => false;
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    // No call at all, not even one with an empty list: a folder known to be read-only is not
    // asked.
    expect(h.media.deleteCalls).toEqual([]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: `Upload finished: 2 not deleted (${READ_ONLY_REASON})`,
      dismissible: true,
      durationMs: null,
    });
    // Nor does the log claim a delete: it has no line with "deleted" in it.
    expect(lines()).not.toContainEqual(expect.stringMatching(/deleted/));
  });

  it('names the first reason when items fail for different reasons', async () => {
    const h = await harness();
    // a.jpg is removed during its own title look-up, so the title is still given but the file
    // behind it can no longer be read.
    h.media.onTitle = (a) => {
      if (a.id === 'a.jpg') fs.rmSync(path.join(h.media.dir, 'a.jpg'));
    };
    // a.jpg sends nothing: b.jpg's is the first upload.
    server.inject('/api/v1/users/*', { kind: 'status', status: 413 }, { method: 'POST' });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    // The file that could not be read failed; the one the server refused is set aside.
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      'Upload finished: 1 of 3 failed (a.jpg: the file could not be read: check that it is still on the device); 1 set aside: b.jpg: the server or its proxy refuses files this large (status 413): raise the upload size limit of the server or its proxy (nginx: client_max_body_size)',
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
      // For each look-up this notes how many uploads had been answered by then. A 0 beside b.jpg
      // shows that it was looked up before a.jpg's answer came; waiting for its turn would give 1.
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
    // b.jpg takes its turn in the progress too: the count goes through 2 of 4 although nothing is
    // sent for it.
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
    // The failure found ahead of time belongs to b.jpg alone. a.jpg, which was under way at that
    // moment, is recorded and no longer picked.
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
    // Cancelled while its body still goes: it is cut off, not waited for.
    slowBody(h, 'a.jpg');
    let release = () => {};
    // A promise settled by hand. It keeps b.jpg's look-up open past the end of the run, so the
    // test can let it go on later and see that nothing follows.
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
    // Notes each request for an original. After the look-up is released it must not go on to read
    // b.jpg's file, so a.jpg stays the only entry.
    h.media.getOriginalFile = (a) => {
      filesAsked.push(a.id);
      return getOriginalFile(a);
    };
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    const end = h.overlays[h.overlays.length - 1];
    expect(end).toMatchObject({
      kind: 'error',
      text: 'Upload cancelled: 0 of 3 sent; 3 cancelled',
    });
    // Overlays and log lines are counted after the end message and before the look-up is released;
    // any later addition would come from the cancelled run.
    const shown = h.overlays.length;
    const logs = logTexts(h.model);
    // The throttled server sees the closed connection once it has read what the sockets
    // buffered; lifted, an upload that was not really aborted would be answered.
    server.clearFaults();
    release();
    await settle();
    expect(filesAsked).toEqual(['a.jpg']);
    expect(h.overlays).toHaveLength(shown);
    expect(logTexts(h.model)).toEqual(logs);
    // The server may notice the closed connection a little later, so the outcome is polled. It has
    // to end as aborted: an answered one would mean that the file went through after the cancel.
    await eventually(() => expect(uploads().map((r) => r.outcome)).toEqual(['aborted']));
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
  it('starts one run however often the button is tapped while it is under way', async () => {
    const h = await harness();
    const { home, finished, pickAll } = await homeWith(h);
    // The first upload is held for 300 ms, so the taps that follow, two at once and one after 100
    // ms, all fall inside the run.
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 300 }, { method: 'POST' });
    const picked = pickAll(['a.jpg', 'b.jpg']);
    // The promise for the end of the run is taken before the tap, so that the end cannot be
    // missed.
    const done = finished();
    home.uploadClick(picked);
    // Set as soon as the tap returns, before any waiting. The second tap comes in the same turn
    // and would start another run if the flag were raised later.
    expect(home.uploadingNotifier.value).toBe(true);
    home.uploadClick(picked);
    await new Promise((r) => setTimeout(r, 100));
    home.uploadClick(picked);
    await done;
    expect(h.events.filter((e) => e === 'upload_click')).toHaveLength(1);
    expect(uploads()).toHaveLength(2);
    // Both uploads share one address, hence one token, hence one run.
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
    // skip: 1 lets a.jpg through and refuses the second upload, b.jpg's. The fault is then used up
    // and c.jpg lands.
    server.inject('/api/v1/users/*', { kind: 'status', status: 413 }, { method: 'POST', skip: 1 });
    const done = finished();
    home.uploadClick(pickAll(['a.jpg', 'b.jpg', 'c.jpg']));
    await done;
    await settle();
    expect(h.media.deleteCalls).toEqual([['a.jpg', 'c.jpg']]);
    expect(h.events).toEqual(
      expect.arrayContaining(['upload_finished', 'select_all_remove', 'refresh_folders']),
    );
    // The refresh after the delete clears the selection, yet the failed item has to be picked
    // again afterwards. The list and its notifier are both checked, since what listens to the
    // notifier must see the same picks.
    expect(home.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg']);
    expect(home.provider.pickedNotifier.value.map((a) => a.id)).toEqual(['b.jpg']);
    expect(h.model.allSelected).toBe(false);
  });
});

describe('delete after the server has processed the batch', () => {
  it('deletes the sent items only once the processing request was answered 200', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    // The answers of the processing requests as they stood at each delete. [[200]] says that there
    // was one delete, made after the one PUT had been answered; [[]] would mean that the files
    // went before the server was even asked.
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
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      'Upload finished: 2 sent, 2 deleted from this device',
    );
  });

  it.each<[string, Fault, string]>([
    ['refused', { kind: 'status', status: 500 }, 'the server failed (status 500)'],
    ['cut off', { kind: 'cut' }, 'cannot connect to the server'],
    // Answered by a network's login page: over HTTP, in upload_run_http.test.ts.
  ])(
    'deletes nothing when the processing request is %s, says why, and keeps the batch for later',
    async (_n, fault, why) => {
      const h = await harness();
      await h.model.orvaneHelper.saveDeleteAfterUpload(true);
      server.inject('/api/v1/users/*', fault, { method: 'PUT' });
      await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
      await settle();
      // The files are the only copies until the server has taken the batch in, so a failed
      // processing request must not even lead to a call with an empty list.
      expect(h.media.deleteCalls).toEqual([]);
      expect(fs.readdirSync(h.media.dir)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      expect(h.overlays[h.overlays.length - 1]).toMatchObject({
        kind: 'error',
        text: `Upload finished: 2 not deleted (the server did not take in the batch: ${why})`,
        dismissible: true,
        durationMs: null,
      });
      // Sent and recorded all the same; the next start asks the server again.
      expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg', 'b.jpg']);
      const token = uploads()[0].path.split('/').pop();
      // The journal entry stays open with this run's token; that is what a later start works from.
      expect((await h.db.openJournals()).map((e) => e.token)).toEqual([token]);
      // The items were sent, so they are not picked again: what is left to do is the batch's
      // processing, not another upload.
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
    // There is no batch to wait for at this address, so the delete goes ahead without a PUT.
    // Waiting for one would keep the files for ever.
    expect(server.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(h.media.deleteCalls).toEqual([['a.jpg', 'c.jpg']]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['b.jpg']);
  });
});

describe('retries', () => {
  it.each([1, 3])(
    '200 items at %i at once: passing faults land in the one batch, refusals end with their reason',
    async (atOnce) => {
      const files = names(200);
      const h = await harness({ files });
      await h.model.orvaneHelper.saveUploadsAtOnce(atOnce);
      // A short idle limit, so that a request left hanging would end within the test's time and
      // show with an outcome other than answered or cut.
      h.model.services.serverLimits = { uploadIdleTimeoutMs: 2000 };
      // Its retries go at once: the server in memory answers sooner than a retry's wait,
      // which would then say the server is out of reach between two retry lines.
      h.ctx.options = { ...h.ctx.options, retryDelaysMs: [0, 0] };
      const picked = pick(h, files);
      // One file is gone by the time the run reads it: it sends nothing.
      fs.rmSync(path.join(h.media.dir, 'f100.jpg'));
      // The first pass sends 199 requests, one per readable item, before any retry; the
      // faults are placed by request number within it.
      const upload = '/api/v1/users/*';
      // Turns a request number into a count of requests to let pass: at(3, ...) skips 2 uploads
      // and hits the third.
      const at = (n: number, fault: Fault) =>
        server.inject(upload, fault, { method: 'POST', skip: n - 1 });
      // The three rows give 3, 13 ... 193, then 7, 27 ... 187, then 17, 37 ... 197. No number
      // occurs twice and the highest is below 199, so all 40 faults fall into the first pass and
      // none hits a retry.
      const refusedAt = Array.from({ length: 20 }, (_, i) => 10 * i + 3);
      const failingAt = Array.from({ length: 10 }, (_, i) => 20 * i + 7);
      const cutAt = Array.from({ length: 10 }, (_, i) => 20 * i + 17);
      for (const n of refusedAt) at(n, { kind: 'status', status: 413 });
      for (const n of failingAt) at(n, { kind: 'status', status: 500 });
      for (const n of cutAt) at(n, { kind: 'cut', afterBytes: 600 });

      await uploadClick(h.ctx, picked);
      await settle();

      // The uploads in the order the server saw them, which makes posts[n - 1] the request that
      // fault number n was placed on.
      const posts = uploads();
      // 199 first attempts, and one more for each of the 20 that failed for now.
      expect(posts).toHaveLength(219);
      // Nothing waited past the idle limit: every request was answered or cut.
      expect(posts.filter((r) => r.outcome !== 'answered' && r.outcome !== 'cut')).toEqual([]);
      // The names are read from the requests and not worked out from the numbers: with three at
      // once the nth request need not carry the nth picked file.
      const refused = new Set(refusedAt.map((n) => posts[n - 1].files[0]?.fileName));
      expect(refused.size).toBe(20);

      const token = posts[0].path.split('/').pop();
      const [batch, ...others] = server.state().batches.filter((b) => b.token === token);
      expect(others).toEqual([]);
      expect(batch.processed).toBe(true);
      const landed = batch.files.map((f) => f.fileName);
      // 200 items less the unreadable one and the 20 refused make 179. The names are counted once
      // each, so a file landing twice could not hide one that is missing.
      expect(new Set(landed).size).toBe(179);
      expect(landed.filter((n) => refused.has(n) || n === 'f100.jpg')).toEqual([]);
      // No item went more than three times (those cut are not named on the server).
      const sends = new Map<string, number>();
      // Counts the sends for each file name. A cut request may have no name, so its send is
      // missing here, and the check below is an upper limit rather than an exact count.
      for (const r of posts) {
        const n = r.files[0]?.fileName;
        if (n) sends.set(n, (sends.get(n) ?? 0) + 1);
      }
      expect(Math.max(...sends.values())).toBeLessThanOrEqual(3);

      const [run] = await h.db.readRuns(1);
      // 21 failed are the 20 refused and the one unreadable. The end message tells them apart
      // instead: "1 of 200 failed" and "20 set aside".
      expect(run).toMatchObject({ sent: 179, failed: 21 });
      const reasons = run.failures.map((f) => f.reason);
      const refusal =
        'the server or its proxy refuses files this large (status 413): raise the upload size limit of the server or its proxy (nginx: client_max_body_size)';
      expect(reasons.filter((r) => r === refusal)).toHaveLength(20);
      const unreadable = 'the file could not be read: check that it is still on the device';
      expect(run.failures.filter((f) => f.reason === unreadable)).toEqual([
        { assetId: 'f100.jpg', title: 'f100.jpg', reason: unreadable },
      ]);
      // Compared as sets, because with several uploads at once the order in which items fail is
      // not fixed.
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
      // The first group catches the name of the one refused item that is quoted, the second its
      // reason. Which of the 20 it is depends on the order, so below the name only has to be one
      // of the refused.
      const first =
        /^Upload finished: 1 of 200 failed \(f100\.jpg: [^)]*\); 20 set aside: (f\d+\.jpg): (.*)$/.exec(
          end,
        );
      expect(first?.[2]).toBe(refusal);
      expect(refused.has(first![1])).toBe(true);
      // Set aside, each of them: automatic runs leave them until they change.
      expect(
        run.failures
          .filter((f) => f.kind === 'setAside')
          .map((f) => f.title)
          .sort(),
      ).toEqual([...refused].sort());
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
    // One attempt and two retries for b.jpg, then no more. The two "trying again" lines in the log
    // belong to the first two failures, the "Skipping" line to the third.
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
    // The fault is used up by one request. A retried status therefore gives two uploads, the
    // second of which lands, and a final one gives a single upload.
    server.inject('/api/v1/users/*', { kind: 'status', status }, { method: 'POST' });
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    expect(uploads()).toHaveLength(outcome === 'retried' ? 2 : 1);
  });
});

describe('the journal of runs under way', () => {
  it('notes the run before its first upload and closes the entry once the batch is done', async () => {
    const h = await harness();
    const atFirstUpload: unknown[] = [];
    // a.jpg's title is looked up before its file is sent, so an entry found here was written
    // before the first upload. A journal written later would leave a batch unknown if the app
    // ended in between.
    h.media.onTitle = async (a) => {
      if (a.id === 'a.jpg') atFirstUpload.push(...(await h.db.openJournals()));
    };
    // Taken before the click, as the lower limit for the start time that the entry notes.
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
    // With the batch processed and the import sent, the entry is closed, so a later start has
    // nothing left to do.
    expect(await h.db.openJournals()).toEqual([]);
  });

  it("keeps a run's batch to itself while it runs, and finishes one left from before", async () => {
    const h = await harness();
    // An entry written by hand, as a run that ended early a minute ago would leave it. Its batch
    // asks for no import, and its token tells its PUT apart from that of the new run.
    const earlier = await h.db.openJournal({
      token: 'left01',
      serverUrl: server.url,
      uid: 'u1',
      importAfterUpload: false,
      startedAt: Date.now() - 60_000,
    });
    expect(earlier).toBeGreaterThan(0);
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    await settle();
    const token = uploads()[0].path.split('/').pop();
    // Both tokens get one PUT each. They are sorted on both sides, as the order between the old
    // batch and the new one is not part of what is checked.
    expect(
      server.requests
        .filter((r) => r.method === 'PUT')
        .map((r) => r.path.split('/').pop())
        .sort(),
    ).toEqual(['left01', token].sort());
    expect(await h.db.openJournals()).toEqual([]);
  });
});

describe('what no test caught before', () => {
  it('ends with its message when a file is gone by its retry', async () => {
    const h = await harness();
    server.inject('/api/v1/users/*', { kind: 'status', status: 503 }, { method: 'POST' });
    let removed = false;
    // The listener waits for the first "retrying" text, which shows after the first pass, and
    // removes the file then. The flag keeps it to one removal: rmSync throws for a file that is
    // already gone.
    h.ctx.overlay.addListener(() => {
      if (removed || !h.ctx.overlay.current?.text.startsWith('retrying')) return;
      removed = true;
      fs.rmSync(path.join(h.media.dir, 'a.jpg'));
    });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    expect(removed).toBe(true);
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: 'Upload finished: 1 of 2 failed (a.jpg: the file could not be read: check that it is still on the device)',
    });
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['a.jpg']);
  });

  it('never deletes an item whose file cannot tell its size and time', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    // For b.jpg the library gives no size and time. It can be sent all the same, but there is
    // nothing to compare before the delete, so it has to stay on the device.
    h.media.withoutStat.add('b.jpg');
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    expect(uploads()).toHaveLength(2);
    expect(h.media.deleteCalls).toEqual([['a.jpg']]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['b.jpg', 'c.jpg']);
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      'Upload finished: 2 of 2 sent, 1 deleted from this device; 1 not deleted (it could not be checked)',
    );
  });

  it('waits 2 s before the first retry and 10 s before the second', async () => {
    const h = await harness();
    const waits: number[] = [];
    // Today's timings, with a sleep that only notes how long it was asked to wait.
    h.ctx.options = {
      locks: new MemoryLocks(),
      sleep: async (ms) => void waits.push(ms),
    };
    // Two failures, then the upload lands, so exactly two waits are asked for.
    server.inject('/api/v1/users/*', { kind: 'status', status: 503 }, { method: 'POST', times: 2 });
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    expect(uploads().map((r) => r.status)).toEqual([503, 503, 200]);
    expect(waits).toHaveLength(2);
    // The range allows a wait to be up to 500 ms shorter than the full 2 s, but not longer. The
    // same holds for the 10 s of the second.
    expect(waits[0]).toBeGreaterThan(1500);
    expect(waits[0]).toBeLessThanOrEqual(2000);
    expect(waits[1]).toBeGreaterThan(9500);
    expect(waits[1]).toBeLessThanOrEqual(10_000);
  });

  it("never resumes a live run's batch: its processing comes once, from the run", async () => {
    const h = await harness();
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 300 }, { method: 'POST' });
    // Not awaited on purpose: the lines below need the run to be in the middle of its first
    // upload.
    const run = uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    await eventually(() => expect(uploads().map((r) => r.outcome)).toEqual(['pending']), {
      interval: 5,
    });
    const [live] = await h.db.openJournals();
    expect(live).toBeDefined();
    // Another session of the same app, as at a start or in another tab, while it sends.
    await resumeInterruptedRuns(h.model, { locks: h.ctx.options!.locks }, h.port);
    // Looks at the processing requests of this one batch. None may have been sent by the resume,
    // since it was given the run's own locks and so finds the batch held; a PUT now would process
    // it with b.jpg still to come.
    const puts = () =>
      server.requests.filter((r) => r.method === 'PUT' && r.path.endsWith(`/${live.token}`));
    expect(puts()).toEqual([]);
    await run;
    await settle();
    expect(puts()).toHaveLength(1);
    const batch = server.state().batches.find((b) => b.token === live.token);
    expect(batch?.files.map((f) => f.fileName)).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('one run at a time', () => {
  it.each([
    ['the user', false],
    ['an automatic run', true],
  ])('%s starts nothing while a run holds the lock elsewhere', async (_n, automatic) => {
    const h = await harness();
    // Takes the lock that a run holds, as another tab would. It is free in a new harness, hence
    // the assertion that a release function came back.
    const release = (await h.ctx.options!.locks!.tryAcquire(RUN_LOCK))!;
    try {
      await uploadClick({ ...h.ctx, automatic }, pick(h, ['a.jpg']));
    } finally {
      // Given back even if the click throws; the last part of the test needs the lock free.
      release();
    }
    expect(server.requests.filter((r) => r.path === '/api/v1/session')).toEqual([]);
    expect(uploads()).toEqual([]);
    // The user is told why nothing happens, while an automatic run steps back without a message.
    expect(h.overlays.map((o) => o.text)).toEqual(automatic ? [] : [ELSEWHERE_TEXT]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['a.jpg']);
    // Free again: the next one runs.
    await uploadClick(h.ctx, h.provider.pickedList);
    expect(uploads()).toHaveLength(1);
  });
});

describe('Live Photos: the photo and its motion video are one item', () => {
  async function livePhoto(opts: { uid?: boolean } = {}) {
    const h = await harness({ files: ['IMG_1.HEIC', 'IMG_1.MOV', 'IMG_2.JPG'] });
    // The motion video gets 50,000 bytes of its own, so its digest differs from the photo's and
    // the two can be told apart on the server.
    fs.writeFileSync(path.join(h.media.dir, 'IMG_1.MOV'), Buffer.alloc(50_000, 9));
    h.media.motion.set('IMG_1.HEIC', 'IMG_1.MOV');
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    // Only an explicit false takes the user id away; leaving the option out keeps the usual
    // session.
    if (opts.uid === false) {
      server.inject(
        '/api/v1/session',
        { kind: 'session', shape: { user: 'noUid' } },
        { times: Infinity },
      );
    }
    return h;
  }
  // Finds the batch by the last part of the first upload's address. This works for uploads under a
  // user id, where that part is the batch token and not a digest.
  const batchOf = () => {
    const token = uploads()[0].path.split('/').pop();
    return server.state().batches.find((b) => b.token === token)!;
  };
  const sha1Of = (h: Harness, name: string) =>
    crypto
      .createHash('sha1')
      .update(fs.readFileSync(path.join(h.media.dir, name)))
      .digest('hex');

  it('sends the motion video beside the photo into the batch, and deletes the item once both landed', async () => {
    const h = await livePhoto();
    // The digests are taken before the run, because the delete after upload removes the files they
    // are read from.
    const sums = ['IMG_1.HEIC', 'IMG_1.MOV', 'IMG_2.JPG'].map((n) => sha1Of(h, n));
    expect(h.media.assets().map((a) => a.id)).toEqual(['IMG_1.HEIC', 'IMG_2.JPG']);
    await uploadClick(h.ctx, pick(h, ['IMG_1.HEIC', 'IMG_2.JPG']));
    await settle();
    expect(batchOf().files.map((f) => [f.fileName, f.sha1])).toEqual([
      ['IMG_1.HEIC', sums[0]],
      ['IMG_1.MOV', sums[1]],
      ['IMG_2.JPG', sums[2]],
    ]);
    expect(batchOf().processed).toBe(true);
    // Three files go to the server, but the progress counts two: a photo and its motion video are
    // one item, with one record under the photo's id.
    expect(progressTexts(h)).toEqual(['uploading 1 of 2 files', 'uploading 2 of 2 files']);
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      'Upload finished: 2 sent, 2 deleted from this device',
    );
    expect(fs.readdirSync(h.media.dir)).toEqual([]);
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual([
      'IMG_1.HEIC',
      'IMG_2.JPG',
    ]);
  });

  it("without a user id sends the motion video into the photo's own digest folder", async () => {
    const h = await livePhoto({ uid: false });
    // The photo's digest names the folder for both files. Using the video's own digest would put
    // the pair into two folders.
    const folder = sha1Of(h, 'IMG_1.HEIC');
    await uploadClick(h.ctx, pick(h, ['IMG_1.HEIC']));
    expect(uploads().map((r) => [r.path, r.files[0]?.fileName])).toEqual([
      [`/api/v1/upload/${folder}`, 'IMG_1.HEIC'],
      [`/api/v1/upload/${folder}`, 'IMG_1.MOV'],
    ]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['IMG_2.JPG']);
  });

  it('keeps the photo on the device and picked when its motion video is refused', async () => {
    const h = await livePhoto();
    // The motion video's is the second upload.
    server.inject('/api/v1/users/*', { kind: 'status', status: 413 }, { method: 'POST', skip: 1 });
    await uploadClick(h.ctx, pick(h, ['IMG_1.HEIC', 'IMG_2.JPG']));
    await settle();
    const why =
      'its motion video was not sent: the server or its proxy refuses files this large (status 413)';
    const check =
      'raise the upload size limit of the server or its proxy (nginx: client_max_body_size)';
    // The photo itself landed, yet the item does not count as sent because half of it is missing.
    // It has no record, stays picked and keeps both files on the device.
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      `Upload finished: 1 of 2 sent, 1 deleted from this device; 1 set aside: IMG_1.HEIC: ${why}: ${check}`,
    );
    expect(fs.readdirSync(h.media.dir)).toEqual(['IMG_1.HEIC', 'IMG_1.MOV']);
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['IMG_2.JPG']);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['IMG_1.HEIC']);
    const [run] = await h.db.readRuns(1);
    expect(run.failures).toEqual([
      { assetId: 'IMG_1.HEIC', title: 'IMG_1.HEIC', reason: `${why}: ${check}`, kind: 'setAside' },
    ]);
  });

  it('tries only the motion video again when it failed for now, not the photo twice', async () => {
    const h = await livePhoto();
    server.inject('/api/v1/users/*', { kind: 'status', status: 503 }, { method: 'POST', skip: 1 });
    await uploadClick(h.ctx, pick(h, ['IMG_1.HEIC']));
    await settle();
    // The 503 hits the second upload, the video. The retry sends the video alone, so the photo
    // appears once here and once in the batch.
    expect(uploads().map((r) => [r.status, r.files[0]?.fileName])).toEqual([
      [200, 'IMG_1.HEIC'],
      [503, 'IMG_1.MOV'],
      [200, 'IMG_1.MOV'],
    ]);
    expect(batchOf().files.map((f) => f.fileName)).toEqual(['IMG_1.HEIC', 'IMG_1.MOV']);
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      'Upload finished: 1 sent, 1 deleted from this device',
    );
    expect(fs.readdirSync(h.media.dir)).toEqual(['IMG_2.JPG']);
  });
});

describe('the journal is bounded', () => {
  // The processing requests for one batch, found by the end of their address, so that other
  // batches do not count.
  const putsOf = (token: string) =>
    server.requests.filter((r) => r.method === 'PUT' && r.path.endsWith(`/${token}`));
  const imports = () => server.requests.filter((r) => r.path === '/api/v1/import/');

  it('tries an unfinished batch at five starts at most, then lists it as not processed', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveAutoImport(false);
    // Applies to PUT only, so the uploads land and the processing is what fails at every start.
    server.inject(
      '/api/v1/users/*',
      { kind: 'status', status: 503 },
      { method: 'PUT', times: Infinity },
    );
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    await settle();
    const token = uploads()[0].path.split('/').pop()!;
    expect(putsOf(token)).toHaveLength(1);
    const locks = h.ctx.options!.locks;
    const states: string[] = [];
    // Starts 2, 3 and 4 leave the batch open, the fifth gives it up, and the sixth finds no entry
    // and reports nothing, which joins to an empty string.
    for (let start = 2; start <= 6; start++) {
      const outcomes = await resumeInterruptedRuns(h.model, { locks }, h.port);
      states.push(outcomes.map((o) => o.state).join(','));
    }
    // The run itself was the first try; four starts more, then nothing.
    expect(states).toEqual(['open', 'open', 'open', 'givenUp', '']);
    expect(putsOf(token)).toHaveLength(5);
    expect(await h.db.openJournals()).toEqual([]);
    const [run] = await h.db.readRuns(1);
    // The entry is about a batch and not an item, hence the empty assetId and the token as its
    // title. It carries the server, the user and what was still to be done, so the batch can be
    // identified after its journal entry is gone.
    expect(run.failures).toEqual([
      {
        assetId: '',
        title: token,
        reason: 'the server failed (status 503)',
        kind: 'notProcessed',
        batch: {
          token,
          serverUrl: server.url,
          uid: 'u1',
          importAfterUpload: false,
          processed: false,
        },
      },
    ]);
  });

  it('when only the import failed, sends the import again but never the processing', async () => {
    const h = await harness();
    server.inject('/api/v1/import/', { kind: 'status', status: 503 }, { times: 1 });
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    await settle();
    const token = uploads()[0].path.split('/').pop()!;
    expect(putsOf(token).map((r) => r.status)).toEqual([200]);
    expect(imports().map((r) => r.status)).toEqual([503]);
    // The batch is processed but its import is still owed, so the entry stays open and has to
    // remember which half is done.
    expect(await h.db.openJournals()).toHaveLength(1);
    const outcomes = await resumeInterruptedRuns(h.model, { locks: h.ctx.options!.locks }, h.port);
    expect(outcomes).toEqual([{ token, state: 'finished', reason: '' }]);
    expect(putsOf(token)).toHaveLength(1);
    expect(imports().map((r) => r.status)).toEqual([503, 200]);
    expect(await h.db.openJournals()).toEqual([]);
  });
});

describe('a run cut short', () => {
  it('is told even when the start-up resume finished its batch first: one record holds both', async () => {
    const h = await harness();
    server.inject(
      '/api/v1/users/*',
      { kind: 'hang' },
      { method: 'POST', skip: 1, times: Infinity },
    );
    const run = uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    await eventually(() => expect(uploads().map((r) => r.outcome)).toEqual(['answered', 'hung']));
    // A pause after the first answer, so that what the run noted of its sends has been stored
    // before the next start reads it.
    await new Promise((r) => setTimeout(r, 1300));
    const token = uploads()[0].path.split('/').pop()!;

    // The next start: its session's resume takes the batch in before the gallery is read.
    const nextLocks = new MemoryLocks();
    // New locks stand for a new process. The old run is in truth still hanging and holds its own;
    // with those the resume would take the batch for one in use.
    const resumed = await resumeInterruptedRuns(h.model, { locks: nextLocks }, h.port);
    expect(resumed).toEqual([{ token, state: 'finished', reason: '' }]);
    expect(server.state().batches.find((b) => b.token === token)?.processed).toBe(true);
    expect(await h.db.openJournals()).toEqual([]);
    const overlay = liveOverlay();
    const provider = new PickerDataProvider();
    // The resume has closed the journal entry already, but the note of the unsent items must
    // outlast that. If the two were dropped together, nobody would hear of b.jpg and c.jpg.
    const found = await tellInterruptedRun(
      { model: h.model, overlay, media: h.media, provider },
      nextLocks,
    );
    expect(found?.unsent.map((u) => u.id)).toEqual(['b.jpg', 'c.jpg']);
    // Told, and then nothing of that run is left.
    expect(await h.db.readRunStates()).toEqual([]);

    // Cancels the run that still hangs on b.jpg. Without this the next line would wait for an
    // answer that does not come.
    h.ctx.overlay.current?.action?.onPress();
    await run;
  });

  it("takes an earlier version's notes in the preferences into the run's record once", async () => {
    const h = await harness();
    const prefs = h.model.services.preferences;
    const startedAt = Date.now() - 60_000;
    // The id given to the entry is the key under which the older notes keep its tries, so it has
    // to be known before they are written below.
    const id = await h.db.openJournal({
      token: 'old001',
      serverUrl: server.url,
      uid: 'u1',
      importAfterUpload: true,
      startedAt,
    });
    // As that version wrote them: the batch processed already, the run cut short after a.jpg.
    await prefs.setString(
      'runJournalTries',
      JSON.stringify({
        [id]: { starts: 1, processed: true, reason: 'the server failed (status 503)' },
      }),
    );
    await prefs.setString(
      'runUnderWay',
      JSON.stringify({
        token: 'old001',
        startedAt,
        items: [
          ['a.jpg', 'a.jpg'],
          ['b.jpg', 'b.jpg'],
        ],
      }),
    );
    // The sent ids are kept apart from the list of items. Taking a.jpg away from the two pairs
    // above leaves b.jpg as the unsent one.
    await prefs.setString('runUnderWaySent', '["a.jpg"]');

    const overlay = liveOverlay();
    const deps = { model: h.model, overlay, media: h.media, provider: new PickerDataProvider() };
    const locks = new MemoryLocks();
    const found = await tellInterruptedRun(deps, locks);
    expect(found?.unsent).toEqual([{ id: 'b.jpg', title: 'b.jpg' }]);
    expect(overlay.current?.text).toBe('The last upload was interrupted: 1 item was not sent');
    // The checkpoint is empty because the interruption has been told, while the record itself
    // stays: its batch is still open and its tries were carried over.
    const [state] = await h.db.readRunStates();
    expect(state).toMatchObject({
      id,
      batchOpen: true,
      tries: { starts: 1, processed: true, reason: 'the server failed (status 503)' },
      checkpoint: null,
    });
    // The old keys are removed once their content is in the record. Left there, they would be
    // taken over and told again at the next start.
    for (const key of ['runJournalTries', 'runUnderWay', 'runUnderWaySent']) {
      expect(await prefs.getString(key)).toBeNull();
    }
    // Its batch was taken in already: only the import is sent again.
    await h.port!.openSession();
    expect(await resumeInterruptedRuns(h.model, { locks }, h.port)).toEqual([
      { token: 'old001', state: 'finished', reason: '' },
    ]);
    // The note said that the batch was processed, so only the import goes out. The entry is
    // finished then, and the last check finds nothing more to tell.
    expect(server.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(server.requests.filter((r) => r.path === '/api/v1/import/')).toHaveLength(1);
    expect(await tellInterruptedRun(deps, locks)).toBeNull();
  });

  it('is told at the next start with its unsent items, listed in Activity, and they can be picked again', async () => {
    const h = await harness();
    // The first file lands; the second is never answered, as when the app is killed then.
    server.inject(
      '/api/v1/users/*',
      { kind: 'hang' },
      { method: 'POST', skip: 1, times: Infinity },
    );
    const run = uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    await eventually(() => expect(uploads().map((r) => r.outcome)).toEqual(['answered', 'hung']));
    // What it noted of its sends has reached the store.
    await new Promise((r) => setTimeout(r, 1300));

    // The next start: a new process (no lock of the old one), the same stores.
    const overlay = liveOverlay();
    const provider = new PickerDataProvider();
    provider.max = MAX_INT32;
    // Its start-up resume may be finishing that batch meanwhile.
    const nextLocks = new MemoryLocks();
    const token = uploads()[0].path.split('/').pop()!;
    // Holds the batch lock, as a resume working on that batch would. The message about unsent
    // items must come all the same, so it cannot depend on that lock being free.
    const resuming = (await nextLocks.tryAcquire(batchLock(token)))!;
    const found = await tellInterruptedRun(
      { model: h.model, overlay, media: h.media, provider },
      nextLocks,
    );
    resuming();
    expect(found?.unsent.map((u) => u.id)).toEqual(['b.jpg', 'c.jpg']);
    expect(overlay.current).toMatchObject({
      kind: 'error',
      text: 'The last upload was interrupted: 2 items were not sent',
      action: { label: 'Pick them again' },
    });
    const [listed] = await h.db.readRuns(1);
    // One item landed before the interruption and two did not, so the run is listed in the history
    // although it never reached its own end.
    expect(listed).toMatchObject({ sent: 1, failed: 2 });
    expect(listed.failures.map((f) => [f.assetId, f.reason])).toEqual([
      ['b.jpg', 'not sent: the upload was interrupted'],
      ['c.jpg', 'not sent: the upload was interrupted'],
    ]);
    // Picking again has to find the assets in the library first, so its result is polled and not
    // read straight away.
    overlay.current!.action!.onPress();
    await eventually(() =>
      expect(provider.pickedList.map((a) => a.id)).toEqual(['b.jpg', 'c.jpg']),
    );
    // Told once.
    expect(
      await tellInterruptedRun(
        { model: h.model, overlay, media: h.media, provider },
        new MemoryLocks(),
      ),
    ).toBeNull();

    h.ctx.overlay.current?.action?.onPress();
    await run;
  });

  it('is not told while its run is alive, nor after a run that ended', async () => {
    const h = await harness();
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 1500 }, { method: 'POST', skip: 1 });
    const run = uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    await eventually(() =>
      expect(uploads().map((r) => r.outcome)).toEqual(['answered', 'pending']),
    );
    const overlay = liveOverlay();
    const deps = { model: h.model, overlay, media: h.media, provider: new PickerDataProvider() };
    // Another tab: the run's locks are the same.
    expect(await tellInterruptedRun(deps, h.ctx.options!.locks)).toBeNull();
    await run;
    // New locks here, so nothing but the missing note can keep it silent: a run that ended leaves
    // nothing to tell.
    expect(await tellInterruptedRun(deps, new MemoryLocks())).toBeNull();
    expect(overlay.current).toBeNull();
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
      // Samples the uploads in flight every 5 ms. Each one takes at least 120 ms, so one that
      // overlaps with others is seen many times.
      const poll = setInterval(() => {
        most = Math.max(most, uploads().filter((r) => r.outcome === 'pending').length);
      }, 5);
      try {
        await uploadClick(h.ctx, pick(h, files));
      } finally {
        // Cleared even if the run throws, since a running interval would go on polling into the
        // tests that follow.
        clearInterval(poll);
      }
      await settle();
      // Equal and not merely at most: the run has to reach the number allowed, and must not go
      // over it.
      expect(most).toBe(atOnce);
      const posts = uploads();
      expect(new Set(posts.map((r) => r.path)).size).toBe(1);
      const [put, ...morePuts] = server.requests.filter((r) => r.method === 'PUT');
      expect(morePuts).toEqual([]);
      // seq gives the order of the requests. The PUT must come after the last upload, as a file
      // that lands later would miss the processing.
      expect(put.seq).toBeGreaterThan(Math.max(...posts.map((r) => r.seq)));
      const texts = progressTexts(h);
      if (atOnce === 1) {
        expect(texts).toEqual(files.map((_, i) => `uploading ${i + 1} of 9 files`));
      } else {
        // Redrawn at most every so often while several start: in order, the first and last shown.
        const shown = texts.map((t) => Number(/^uploading (\d) of 9 files$/.exec(t)?.[1]));
        // A text in another form would turn into NaN in the list above and fail the checks here.
        expect(shown[0]).toBe(1);
        expect(shown[shown.length - 1]).toBe(9);
        // Compared with a sorted copy, because sort works in place and would otherwise make the
        // list equal to itself. Gaps are allowed, a step back is not.
        expect(shown).toEqual([...shown].sort((a, b) => a - b));
      }
      // The name is read from the fifth request. At three at once that need not be the fifth file
      // of the list.
      const refused = posts[4].files[0].fileName;
      expect(h.provider.pickedList.map((a) => a.id)).toEqual([refused]);
      // Records are stored as the uploads end, so their order may vary and they are sorted. The
      // uploaded list below is compared unsorted: it keeps the order of the picks.
      expect((await h.store.box().getAll()).map((r) => r.assetId).sort()).toEqual(
        files.filter((f) => f !== refused),
      );
      expect(h.provider.uploadedList.map((a) => a.id)).toEqual(files.filter((f) => f !== refused));
    },
  );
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
      // This promise has no other way to end than the abort signal. If the cancel did not reach
      // the library, the run and the test would hang here.
      return new Promise((_, reject) =>
        options?.signal?.addEventListener('abort', () => reject(new Error('cancelled'))),
      );
    };
    // Both conditions are needed. b.jpg's original may be asked for while a.jpg is still being
    // sent, and a cancel at that point would cut off a.jpg, whereas the test wants it sent.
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
      text: 'Upload cancelled: 1 of 3 sent; 2 cancelled',
    });
    expect(uploads()).toHaveLength(1);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg', 'c.jpg']);
  });
  it('says on the overlay while it is fetched, and one iCloud did not give fails with why', async () => {
    const h = await harness();
    const original = h.media.getOriginalFile.bind(h.media);
    const NOT_ARRIVED = 'it is only in iCloud and did not arrive within 60 s';
    const fetching = 'b.jpg: downloading from iCloud, 3 s (at most 60 s)';
    let arrived!: () => void;
    // Settled by the listener below as soon as the overlay shows the download line. The fetch of
    // b.jpg waits for it, so the line is known to have been on screen before the file arrives.
    const shown = new Promise<void>((r) => (arrived = r));
    h.ctx.overlay.addListener(() => {
      if (h.ctx.overlay.current?.detail?.includes(fetching)) arrived();
    });
    h.media.getOriginalFile = async (asset: DeviceAsset, options?: OriginalFileOptions) => {
      // This error brings its own text, which is kept as the reason and followed by the advice;
      // another error would be told as "the file could not be read".
      if (asset.id === 'c.jpg') throw new MediaFileUnavailable(NOT_ARRIVED);
      if (asset.id !== 'b.jpg') return original(asset);
      const notice = { name: 'b.jpg', from: 'iCloud' as const, limitMs: 60_000, waiting: false };
      options?.onFetch?.({ ...notice, elapsedMs: 3000, done: false });
      // The original arrives once the overlay said it was being fetched (or after 3 s).
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The 3 s limit keeps the test from hanging if the line does not show. It then goes on and
      // fails at the search for that line below.
      await Promise.race([shown, new Promise((r) => (timer = setTimeout(r, 3000)))]);
      // A timer left running keeps the test worker alive after the file is done.
      clearTimeout(timer);
      // done: true ends the notice. Without it the last progress text would still speak of iCloud
      // while the bytes are sent.
      options?.onFetch?.({ ...notice, elapsedMs: 4000, done: true });
      return original(asset);
    };
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    const details = h.overlays.filter((o) => o.kind === 'progress').map((o) => o.detail ?? '');
    const first = details.findIndex((d) => d.includes(fetching));
    expect(first).toBeGreaterThanOrEqual(0);
    // Back to the bytes line alone once it arrived.
    expect(details[details.length - 1]).not.toMatch(/iCloud/);
    expect(details[details.length - 1]).toMatch(/ of /);
    expect(uploads()).toHaveLength(2);
    const check = 'check the connection, or open it once in Photos and try again';
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: `Upload finished: 1 of 3 failed (c.jpg: ${NOT_ARRIVED}: ${check})`,
    });
    const [run] = await h.db.readRuns(1);
    expect(run).toMatchObject({ sent: 2, failed: 1 });
    expect(run.failures.map((f) => [f.assetId, f.reason])).toEqual([
      ['c.jpg', `${NOT_ARRIVED}: ${check}`],
    ]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['c.jpg']);
  });
});

describe('a run stopped from outside (automatic backup switched off)', () => {
  it.each<[string, string, (h: Harness, stop: () => void) => Promise<void> | void, number]>([
    ['before it starts', 'stopped', (_h, stop) => stop(), 0],
    [
      'while it signs in',
      'stopped',
      (_h, stop) => {
        // The sign-in takes 300 ms, and the stop is called once its request is seen, so it falls
        // inside the wait for the answer. It is not awaited, because the run starts only after
        // this function returns.
        server.inject('/api/v1/session', { kind: 'delay', ms: 300 }, { method: 'POST' });
        void eventually(
          () => expect(server.requests.some((r) => r.path === '/api/v1/session')).toBe(true),
          { interval: 5 },
        ).then(stop);
      },
      0,
    ],
    [
      'while it sends its first item',
      'ended',
      (h, stop) => {
        // The slowed body keeps a.jpg's upload pending long enough for the stop to arrive in the
        // middle of it. Both items then count as unsent.
        slowBody(h, 'a.jpg');
        void eventually(() => expect(uploads().map((r) => r.outcome)).toEqual(['pending']), {
          interval: 5,
        }).then(stop);
      },
      2,
    ],
  ])('%s: it sends nothing more and ends as %s', async (_when, kind, arrange, unsent) => {
    const h = await harness();
    // Counts the files in all batches of the shared server. Comparing before and after shows that
    // this run added none, whatever other tests have left.
    const held = () => server.state().batches.flatMap((b) => b.files).length;
    const before = held();
    const stop = new AbortController();
    await arrange(h, () => stop.abort());
    // Calls the run itself and not the button's handler, as the test needs the stop signal and the
    // outcome it returns.
    const outcome = await runUpload(
      { ...runDeps(h.ctx), automatic: true, signal: stop.signal },
      pick(h, ['a.jpg', 'b.jpg']),
    );
    expect(outcome.kind).toBe(kind);
    await settle();
    expect(held()).toBe(before);
    // The unsent list is read for an outcome of the kind ended; for the two rows that end as
    // stopped, the number in the table is not used.
    if (outcome.kind === 'ended') expect(outcome.unsent).toHaveLength(unsent);
  });
});
