/*
 * Checks the activity screen's model: the run history it lists, the log it mirrors, the retry of
 * failed items, the log export and picking several items at once. Most tests go through `setup`,
 * which stores runs in a fresh SQLite file, starts an application model on the same database and
 * gives both models one hand-moved clock. Log entries go into the application model and are read
 * back through the activity model, which follows them only between `attach` and `detach`. Runs
 * show up only after `loadRuns`, so retry tests call that first, and tests that use `setup` end
 * with `cleanup`.
 */
import { escapeControls } from '../src/core/log_format';
import { liveOverlay } from '../src/testing/overlays';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OrvaneModel } from '../src/core/orvane_model';
import { asset, FakeMediaLibrary } from '../src/testing/fake_media';
import { PickerDataProvider } from '../src/gallery/photo_provider';
import type { HttpClient } from '../src/platform/http.types';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import type { RunStore, RunSummary } from '../src/platform/records.types';
import { SqliteRecordDatabase } from '../src/platform/records_sqlite';
import type { ShareService } from '../src/platform/share.types';
import {
  ActivityModel,
  exportFileName,
  exportText,
  runCounts,
  runWhen,
} from '../src/screens/activity_model';
import { DB_ASSET_MODEL } from '../src/upload/db_img';
import { BetterSqliteDouble } from '../src/testing/sqlite_double';
import { openSessionAndResume } from '../src/upload/journal';

/**
 * Whatever property is read gives a function that rejects, so no HTTP method has to be listed
 * here. That includes `then`: do not await this object itself or return it from an async function,
 * as the await would call that `then` and hang.
 */
const offline = new Proxy(
  {},
  { get: () => () => Promise.reject(new Error('offline')) },
) as unknown as HttpClient;

/**
 * Keeps what was shared instead of opening a share sheet. A set `failure` is thrown before
 * anything is kept, so a failed share leaves `files` as it was.
 */
class RecordingShare implements ShareService {
  readonly files: { name: string; text: string }[] = [];
  failure: Error | null = null;
  async shareText(name: string, text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.files.push({ name, text });
  }
}

/**
 * Built from local date parts, with months counted from 0, so 1 is February: the stamps expected
 * below start at 2024-02-03 09:05:07. The one-digit parts also check the padding, as in `090507`
 * in the export's file name.
 */
const T0 = new Date(2024, 1, 3, 9, 5, 7).getTime();

/**
 * A run of five seconds in which nothing happened. `over` is spread last, so what a test passes
 * replaces these defaults.
 */
function run(startedAt: number, over: Partial<RunSummary> = {}): RunSummary {
  return {
    startedAt,
    finishedAt: startedAt + 5000,
    sent: 0,
    failed: 0,
    deleted: 0,
    failures: [],
    ...over,
  };
}

/**
 * One database serves as the application's log and run store and as the activity model's history.
 * With `noStore` only the activity model goes without it; the application model keeps its own.
 */
async function setup(opts: { runs?: RunSummary[]; noStore?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-'));
  const db = await SqliteRecordDatabase.open(
    new BetterSqliteDouble(path.join(dir, 'records.db')),
    DB_ASSET_MODEL,
  );
  // Stored one after another in the order given, before either model exists, so a test decides
  // which run was appended last.
  for (const r of opts.runs ?? []) await db.appendRun(r);
  let clock = T0;
  const model = new OrvaneModel({
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: offline,
    log: db,
    runs: db,
    // Reads `clock` at the time of the call, so a `tick` moves the stamps of later entries and
    // leaves those already written.
    now: () => new Date(clock),
    onCredentialsLoaded: openSessionAndResume,
  });
  await model.initialize();
  const media = new FakeMediaLibrary([
    {
      id: 'all',
      name: 'All',
      isAll: true,
      assets: ['a1', 'a3', 'b1', 'other'].map((id) => asset(id)),
    },
  ]);
  const overlay = liveOverlay();
  const share = new RecordingShare();
  const activity = new ActivityModel({
    model,
    runs: opts.noStore ? undefined : db,
    media,
    share,
    overlay,
    now: () => new Date(clock),
  });
  const provider = new PickerDataProvider();
  // Far above what the retry tests pick, so the limit plays no part in them.
  provider.max = 1000;
  return {
    db,
    model,
    media,
    overlay,
    share,
    activity,
    provider,
    tick: (ms: number) => (clock += ms),
    // Call it at the end of the test: the overlay's timer is dropped first, then the database is
    // closed.
    cleanup: () => {
      overlay.dismiss(); // its 2-second timer
      return db.close();
    },
  };
}

afterEach(() => jest.restoreAllMocks());

/**
 * Starts a minute after `olderRun`, which makes it the newer of the two. Its "gone" is not among
 * the assets `setup` puts in the library, so it stands for an item removed from the device.
 */
const failedRun = run(T0 + 60_000, {
  sent: 4,
  failed: 3,
  deleted: 1,
  failures: [
    {
      assetId: 'a1',
      title: 'a1.jpg',
      reason: 'The server refused the file (413 Payload Too Large).',
    },
    { assetId: 'gone', title: 'gone.jpg', reason: 'No answer from the server in 30 s.' },
    { assetId: 'a3', title: 'a3.jpg', reason: 'The connection was cut.' },
  ],
});
const olderRun = run(T0, {
  sent: 1,
  failed: 1,
  failures: [{ assetId: 'b1', title: 'b1.jpg', reason: 'Server error 500.' }],
});

describe('run history', () => {
  it('lists the stored runs newest first and words each run', async () => {
    // Given oldest first, so the expected order comes from the reading and not from the order they
    // were stored in.
    const s = await setup({ runs: [olderRun, failedRun] });
    expect(s.activity.runsState).toBe('loading');
    await s.activity.loadRuns();
    expect(s.activity.runsState).toBe('ready');
    expect(s.activity.runs).toEqual([failedRun, olderRun]);
    // The start is told, not the end, which would read 09:05:12.
    expect(runWhen(olderRun)).toBe('2024-02-03 09:05:07');
    expect(runCounts(failedRun)).toBe('4 sent · 3 failed · 1 deleted');
    // Only the newest run's failures: b1 of the older run is missing here, though a retry does
    // take it.
    expect(s.activity.lastRunFailures.map((f) => f.assetId)).toEqual(['a1', 'gone', 'a3']);
    await s.cleanup();
  });

  it('says why when the history cannot be read, and reads it again later', async () => {
    const s = await setup({ runs: [failedRun] });
    const store: RunStore = s.db;
    // The activity model holds this same object, so it meets the spy. Only the first read is
    // refused; the second falls through to the real method and finds the stored run.
    const spy = jest.spyOn(store, 'readRuns').mockRejectedValueOnce(new Error('disk I/O error'));
    await s.activity.loadRuns();
    expect(s.activity.runsState).toBe('failed');
    expect(s.activity.runsError).toBe('The run history could not be read: disk I/O error');
    expect(s.activity.canRetry).toBe(false);
    await s.activity.loadRuns();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(s.activity.runsState).toBe('ready');
    expect(s.activity.runs).toHaveLength(1);
    await s.cleanup();
  });

  it('shows no runs and offers no retry where no history is kept', async () => {
    const s = await setup({ noStore: true });
    await s.activity.loadRuns();
    expect(s.activity.runsState).toBe('ready');
    expect(s.activity.runs).toEqual([]);
    expect(s.activity.canRetry).toBe(false);
    await s.cleanup();
  });
});

describe('log', () => {
  it("keeps the shown log equal to the model's, written out, as entries come one or many at a time", async () => {
    const s = await setup();
    s.activity.attach();
    // Worked out anew at each call, from the model's entries as they are then.
    const shown = () => s.model.logEntries.map(escapeControls);
    // Not awaited: the expectation below runs at once, so an entry has to be in both logs before
    // `addLogEntry` first gives way.
    for (let i = 0; i < 5; i++) void s.model.addLogEntry(`photo ${i}\u202E.jpg`);
    expect(s.activity.log).toEqual(shown());
    // Many between two changes the screen sees.
    s.activity.detach();
    for (let i = 0; i < 100; i++) void s.model.addLogEntry(`burst ${i}\u0000`);
    // Attaching again has to catch up with the 100 entries added while nobody listened, not just
    // wait for the next one.
    s.activity.attach();
    expect(s.activity.log).toEqual(shown());
    void s.model.addLogEntry('last');
    expect(s.activity.log).toEqual(shown());
    // 5 + 100 + 1: nothing was dropped while detached, and none was taken twice on attaching
    // again.
    expect(s.activity.log).toHaveLength(106);
    s.activity.detach();
    await s.cleanup();
  });

  it('shows a line with characters that would disguise it written out', async () => {
    const s = await setup();
    s.activity.attach();
    // U+202E turns the direction of the text that follows, so "gpj.exe" would be shown as
    // "exe.jpg". The line break after the stamp is not written out; it stays a real one.
    void s.model.addLogEntry('Uploading photo \u202Egpj.exe\u0000 successful.');
    expect(s.activity.log[0]).toBe(
      '2024-02-03 09:05:07 [Uploader]\nUploading photo \\u202Egpj.exe\\u0000 successful.',
    );
    // The model keeps what it was given.
    expect(s.model.logEntries[0]).toContain('\u202E');
    s.activity.detach();
    await s.cleanup();
  });

  it('follows the application log while attached, newest first', async () => {
    const s = await setup();
    const seen = jest.fn();
    s.activity.addListener(seen);
    s.activity.attach();
    void s.model.addLogEntry('Uploading photo a1.jpg successful.');
    s.tick(1000);
    void s.model.addLogEntry('Uploading photo a2.jpg failed');
    expect(s.activity.log).toEqual([
      '2024-02-03 09:05:08 [Uploader]\nUploading photo a2.jpg failed',
      '2024-02-03 09:05:07 [Uploader]\nUploading photo a1.jpg successful.',
    ]);
    // One for each entry. The listener was there before `attach`, so attaching to an empty log
    // told it nothing.
    expect(seen).toHaveBeenCalledTimes(2);
    s.activity.detach();
    void s.model.addLogEntry('after');
    expect(s.activity.log).toHaveLength(2);
    await s.cleanup();
  });
});

describe('Retry failed', () => {
  // Five different items failed over the two runs: "gone" is not in the library and b2 is marked
  // as uploaded, which leaves a1, a3 and b1.
  it('picks the failed items of every run still there and not on the server since, keeping the picks made', async () => {
    const b2 = { assetId: 'b2', title: 'b2.jpg', reason: 'Server error 500.' };
    const s = await setup({
      runs: [{ ...olderRun, failures: [...olderRun.failures, b2] }, failedRun],
    });
    await s.activity.loadRuns();
    s.provider.pickEntity(asset('other'));
    s.provider.pickEntity(asset('a3'));
    // b2 failed in the older run and reached the server in a later one: it has the mark.
    s.media.byId.set('b2', asset('b2'));
    s.provider.uploadedList = [asset('b2')];
    const notified = jest.fn();
    s.provider.pickedNotifier.addListener(notified);

    expect(await s.activity.retryFailed(s.provider)).toBe(true);
    // The picks made before keep their places, and a1 and b1 follow in the order of the failures,
    // newest run first. a3 is not added twice, yet it counts among the 3 picked.
    expect(s.provider.pickedList.map((a) => a.id)).toEqual(['other', 'a3', 'a1', 'b1']);
    expect(notified).toHaveBeenCalled();
    // The older run's failures count too, each item once.
    expect(s.media.calls.filter((c) => c.startsWith('byId'))).toEqual([
      'byId:a1',
      'byId:gone',
      'byId:a3',
      'byId:b1',
      'byId:b2',
    ]);
    expect(s.overlay.current).toMatchObject({
      kind: 'toast',
      text: 'Picked 3 of 5 failed items; the others are not on this device any more or on the server since.',
    });
    expect(s.activity.busy).toBeNull();
    await s.cleanup();
  });

  it('unpicks a failed item that left the device, so the count and the note agree', async () => {
    const s = await setup({ runs: [failedRun] });
    await s.activity.loadRuns();
    // The run left its failed items picked; "gone" has been removed from the device since.
    s.provider.pickAssets([asset('a1'), asset('gone'), asset('a3')]);

    expect(await s.activity.retryFailed(s.provider)).toBe(true);
    expect(s.provider.pickedList.map((a) => a.id)).toEqual(['a1', 'a3']);
    expect(s.provider.pickedNotifier.value).toHaveLength(2);
    // No item was found on the server here, so the note ends without "or on the server since".
    expect(s.overlay.current?.text).toBe(
      'Picked 2 of 3 failed items; the others are not on this device any more.',
    );
    await s.cleanup();
  });

  it.each([
    [
      'none of them is on the device',
      (m: FakeMediaLibrary) => m.byId.clear(),
      'None of the failed items is on this device any more.',
    ],
    [
      'the library cannot be read',
      (m: FakeMediaLibrary) => {
        // Replaces the method on this one fake, so the lookup itself fails instead of finding
        // nothing.
        m.getAssetById = () => Promise.reject(new Error('the folder is no longer permitted'));
      },
      'The photo library could not be read: the folder is no longer permitted',
    ],
  ])('stays and says why when %s', async (_what, breakIt, text) => {
    const s = await setup({ runs: [failedRun] });
    await s.activity.loadRuns();
    // Done after the history is loaded: the runs are there, and only the lookup of the items goes
    // wrong.
    breakIt(s.media);
    expect(await s.activity.retryFailed(s.provider)).toBe(false);
    expect(s.provider.pickedList).toEqual([]);
    expect(s.overlay.current).toMatchObject({ kind: 'error', text });
    await s.cleanup();
  });

  it('needs the grid, and a failure in some run', async () => {
    const s = await setup({ runs: [run(T0, { sent: 3 }), run(T0 + 120_000, { sent: 2 })] });
    await s.activity.loadRuns();
    // No run had a failure: nothing to retry.
    expect(s.activity.canRetry).toBe(false);
    expect(await s.activity.retryFailed(s.provider)).toBe(false);
    // With no failure to retry, the library is not even asked.
    expect(s.media.calls).toEqual([]);

    // A failure of an older run is retried, also when the newest run had none.
    const again = await setup({ runs: [failedRun, run(T0 + 120_000, { sent: 2 })] });
    await again.activity.loadRuns();
    expect(again.activity.canRetry).toBe(true);
    // There is something to retry, but without a grid there is nowhere to pick it: the answer is
    // false, and an error tells so.
    expect(await again.activity.retryFailed(null)).toBe(false);
    expect(again.overlay.current?.kind).toBe('error');
    await s.cleanup();
    await again.cleanup();
  });
});

describe('Export log', () => {
  it('hands every entry, newest first, to the share service as a text file', async () => {
    const s = await setup();
    s.activity.attach();
    void s.model.addLogEntry('first');
    s.tick(1000);
    void s.model.addLogEntry('line one\nline two');
    await s.activity.exportLog();
    // The second entry holds a line break and still counts as one, so the header says 2 entries. A
    // blank line parts the entries, and the text ends in a single line break.
    expect(s.share.files).toEqual([
      {
        name: 'orvane-log-2024-02-03-090508.txt',
        text:
          'Orvane Uploader activity log, exported 2024-02-03 09:05:08, 2 entries, newest first\n\n' +
          '2024-02-03 09:05:08 [Uploader]\nline one\nline two\n\n' +
          '2024-02-03 09:05:07 [Uploader]\nfirst\n',
      },
    ]);
    await s.cleanup();
  });

  it('says why when the share fails, and offers nothing for an empty log', async () => {
    const s = await setup();
    s.activity.attach();
    expect(s.activity.canExport).toBe(false);
    void s.model.addLogEntry('x');
    expect(s.activity.canExport).toBe(true);
    s.share.failure = new Error('Sharing is not available on this device.');
    await s.activity.exportLog();
    expect(s.overlay.current).toMatchObject({
      kind: 'error',
      text: 'The log could not be exported: Sharing is not available on this device.',
    });
    // Cleared after a failure too, so the screen does not stay busy.
    expect(s.activity.busy).toBeNull();
    await s.cleanup();
  });

  it('writes a 20,000-entry log whole', () => {
    const entries = Array.from({ length: 20_000 }, (_, i) => `stamp [Uploader]\nentry ${i}`);
    const text = exportText(entries, new Date(T0));
    // The header and 20,000 entries make 20,001 parts. The single line break inside an entry does
    // not split it.
    expect(text.split('\n\n')).toHaveLength(20_001);
    expect(exportFileName(new Date(T0))).toBe('orvane-log-2024-02-03-090507.txt');
  });
});

describe('picking several at once', () => {
  it('adds only what is not picked, stops at the limit, and notifies once', () => {
    const p = new PickerDataProvider();
    p.max = 3;
    p.pickEntity(asset('a'));
    const picked = jest.fn();
    const refused = jest.fn();
    p.pickedNotifier.addListener(picked);
    p.pickMaxNotifier.addListener(refused);
    // "a" is picked already and takes no place, "b" and "c" fill the limit of 3, and "d" is
    // refused. The result counts only the newly picked, hence 2.
    expect(p.pickAssets([asset('a'), asset('b'), asset('c'), asset('d')])).toBe(2);
    expect(p.pickedList.map((a) => a.id)).toEqual(['a', 'b', 'c']);
    expect(p.pickIndex(asset('c'))).toBe(2);
    expect(picked).toHaveBeenCalledTimes(1);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(p.pickAssets([asset('a')])).toBe(0);
    // Still one call: picking only what is already picked changes nothing, so nobody is told.
    expect(picked).toHaveBeenCalledTimes(1);
  });
});
