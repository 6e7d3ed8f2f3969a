/*
 * Draws the backup status line over a real BackupStatus and checks its words, its live region and
 * its tap part. The helper world builds the model, an in-memory record database, a fake media
 * library, an optional AutoBackup and a manual run counter, and hands them all to the test. Tests
 * then change those parts from outside (album choice, grid marks, stored records, run progress,
 * device conditions) and let pending work settle before reading the result. The later groups check
 * how often the line is drawn during a run, and how often the status reads albums from the
 * library. Each test builds its own world and disposes its status at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AutoBackup } from '../backup/auto_backup';
import { OrvaneModel } from '../core/orvane_model';
import { PickerDataProvider } from '../gallery/photo_provider';
import type { BackupPlatform, DeviceConditions } from '../platform/backup.types';
import type { DeviceAsset } from '../platform/media.types';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory';
import type { RunSummary } from '../platform/records.types';
import { SqliteRecordDatabase } from '../platform/records_sqlite';
import { asset, FakeMediaLibrary, type FakeAlbumSpec } from '../testing/fake_media';
import { okValue } from '../testing/result';
import { BetterSqliteDouble } from '../testing/sqlite_double';
import { DB_ASSET_MODEL, uploadTarget } from '../upload/db_img';
import { RunCount } from '../upload/run_count';
import { BackupStatus } from './backup_status';
import { BackupStatusLine } from './backup_status_line';

/**
 * Months count from zero, so this is 10 June 2025, noon UTC. It is handed to BackupStatus as its
 * clock, which keeps texts such as "3 days ago" the same whenever the tests run.
 */
const NOW = Date.UTC(2025, 5, 10, 12, 0, 0);
const DAY = 24 * 60 * 60_000;
/**
 * Both the address set on the model and the default server of the stored runs. The two must agree
 * for a run to count as this server's backup.
 */
const URL = 'http://photos.local:2342';

const cam = ['c1', 'c2', 'c3'].map((id) => asset(id));
const shots = ['s1', 's2', 's3'].map((id) => asset(id));
/**
 * The two small albums share no item, and "Recent" holds all six. Leaving out "Screenshots"
 * therefore leaves 3 items chosen and 3 left out, even while "Recent" stays ticked.
 */
const ALBUMS: FakeAlbumSpec[] = [
  { id: 'all', name: 'Recent', assets: [...cam, ...shots], isAll: true },
  { id: 'cam', name: 'Camera', assets: cam },
  { id: 'shots', name: 'Screenshots', assets: shots },
];

interface World {
  status: BackupStatus;
  provider: PickerDataProvider;
  media: FakeMediaLibrary;
  model: OrvaneModel;
  db: SqliteRecordDatabase;
  /**
   * Null stands for an app without automatic backup, which the line words differently from one
   * where it is switched off.
   */
  auto: AutoBackup | null;
  manual: RunCount;
  /**
   * The very object the fake platform answers with. A test that sets `unmetered` to false here
   * changes what the next look at the conditions sees.
   */
  conditions: DeviceConditions;
}

/**
 * Both calls reject, so no expected text can depend on an answer from a server.
 */
const offline = {
  send: () => Promise.reject(new Error('offline')),
  uploadFile: () => Promise.reject(new Error('offline')),
};

async function world(
  o: { auto?: 'on' | 'off' | null; by?: 'device' | 'browser'; albums?: FakeAlbumSpec[] } = {},
): Promise<World> {
  // One database serves the model as both its run history and its item records. What history and
  // setAside write to it directly is thus what the model's side reads.
  const db = await SqliteRecordDatabase.open(new BetterSqliteDouble(':memory:'), DB_ASSET_MODEL);
  const preferences = new MemoryPreferences();
  const model = new OrvaneModel({
    preferences,
    secureStore: new MemorySecureStore(),
    http: offline,
    runs: db,
    items: db,
  });
  // The model is initialized before the address and the user are set, and both are set before any
  // record is written, because setAside derives its upload target from the model.
  await model.initialize();
  await model.orvaneHelper.setOrvaneUrl(URL);
  await model.orvaneAuth.setUser('ann');
  const media = new FakeMediaLibrary(o.albums ?? ALBUMS);
  const conditions: DeviceConditions = { unmetered: true, connected: true, charging: true };
  const platform: BackupPlatform = {
    conditionsBy: o.by ?? 'device',
    conditions: async () => conditions,
    keepAwake: async () => {},
    registerBackgroundRun: async () => {},
  };
  // Only a missing option falls back to 'off'. A plain `??` would turn null into 'off' as well and
  // lose the case of an app without automatic backup.
  const kind = o.auto === undefined ? 'off' : o.auto;
  const auto =
    kind === null
      ? null
      : new AutoBackup({
          preferences,
          media,
          platform,
          newestFirst: true,
          // Nothing counts as recorded, so a look finds every item of the ticked albums due,
          // whatever the grid's marks say. With "Screenshots" left out and c4 added, that makes 4
          // items.
          recordedIds: async () => new Set(),
          isBusy: () => false,
          // Sending succeeds without doing anything. It marks no item as uploaded, so tests that
          // need the marks set them with marked.
          send: async () => {},
        });
  // Switched on as stored, without the look the switch starts.
  if (auto && kind === 'on') auto.enabled = true;
  const provider = new PickerDataProvider();
  const manual = new RunCount();
  // The status is started while the provider still has no albums. The list is set afterwards and
  // settled waits for the work it sets off, so a test begins with the first counts in place.
  const status = new BackupStatus({ provider, media, model, auto, manual, now: () => NOW });
  status.start();
  provider.resetPathList(okValue(await media.listAlbums()));
  await settled();
  return { status, provider, media, model, db, auto, manual, conditions };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so short chains of async work
 * finish first. Wrapping it in act also applies the React updates they cause.
 */
const settled = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Ids must exist in the fake library: the assertion hides a missing one from the type checker, and
 * the list would then hold undefined.
 */
const items = (w: World, ids: string[]): DeviceAsset[] => ids.map((id) => w.media.byId.get(id)!);

/** The grid's marks: these items are on the server, `unconfirmed` of them not yet confirmed. */
async function marked(w: World, ids: string[], unconfirmed: string[] = []) {
  // Both marks are replaced, not added to, so a second call with fewer ids lowers the count.
  // Unconfirmed ids are given among the uploaded ones too: six marked with one unconfirmed reads
  // as 5 backed up and 1 sent.
  w.provider.uploadedList = items(w, ids);
  w.provider.unconfirmedNotifier.value = new Set(unconfirmed);
  await settled();
}

async function setAside(w: World, ids: string[]) {
  // The records are written past the status, straight into the database and under the model's
  // current upload target. The refresh afterwards makes the status take them in.
  await w.db.changeItemStates(
    uploadTarget(w.model),
    new Map(
      ids.map((id) => [
        id,
        { setAside: { reason: 'the server refused it (415)', size: 1, modified: 1 } },
      ]),
    ),
  );
  await w.status.refresh();
}

/**
 * By default a one-minute run that ended exactly three days before NOW and sent 4 items to this
 * server. Fields in `over` win because they are spread last.
 */
const run = (over: Partial<RunSummary>): RunSummary => ({
  startedAt: NOW - 3 * DAY - 60_000,
  finishedAt: NOW - 3 * DAY,
  sent: 4,
  failed: 0,
  deleted: 0,
  failures: [],
  serverUrl: URL,
  ...over,
});

/**
 * A run that sent nothing and failed for one shared reason. Its failures carry the prefix "not
 * sent: ", while the line is expected to show just the words after it.
 */
const noSession = (at: number, reason: string): RunSummary =>
  run({
    startedAt: at - 1000,
    finishedAt: at,
    sent: 0,
    failed: 2,
    failures: ['c1', 'c2'].map((id) => ({ assetId: id, title: id, reason: `not sent: ${reason}` })),
  });

async function history(w: World, runs: RunSummary[]) {
  // Runs are appended one at a time in the order given, and the cases list them oldest first, as
  // an app would have recorded them.
  for (const r of runs) await w.db.appendRun(r);
  await w.status.refresh();
}

const ALL = ['c1', 'c2', 'c3', 's1', 's2', 's3'];

// Each row gives a name, the options for world, a step that arranges the state, the expected text,
// and the label of the tap part, or null where there must be none.
describe('the status line', () => {
  it.each<
    [string, Parameters<typeof world>[0], (w: World) => Promise<void>, string, string | null]
  >([
    [
      'nothing sent yet, automatic backup off',
      {},
      async () => {},
      'Automatic backup is off · 6 not backed up',
      null,
    ],
    ['everything confirmed by the server', {}, (w) => marked(w, ALL), 'All 6 backed up', null],
    [
      'an album left out, counted apart',
      { auto: 'on' },
      async (w) => {
        // The left-out items also belong to "Recent", which is still ticked. They must count as
        // left out all the same, so 3 of the 6 remain chosen.
        await w.auto!.tickAlbum('shots', false, w.provider.pathList);
        await marked(w, ['c1', 'c2', 'c3']);
      },
      'All 3 backed up · 3 left out by your album choice',
      null,
    ],
    [
      'the all-items album left out: the ticked albums count',
      { auto: 'on' },
      async (w) => {
        // With "Recent" unticked too, "Camera" alone decides what is chosen. The mark on s1 lies
        // outside it and does not count, so 3 chosen less c1 leaves 2 waiting.
        await w.auto!.tickAlbum('all', false, w.provider.pathList);
        await w.auto!.tickAlbum('shots', false, w.provider.pathList);
        await marked(w, ['c1', 's1']);
      },
      '2 not backed up yet · 3 left out by your album choice',
      null,
    ],
    [
      'sent but not confirmed is not backed up',
      {},
      (w) => marked(w, ALL, ['c2']),
      '5 of 6 backed up · 1 sent, not yet confirmed',
      null,
    ],
    [
      'set aside: the tap part',
      { auto: 'on' },
      async (w) => {
        // 4 backed up and 2 set aside account for all 6, so nothing waits and the text gives the
        // share instead of a number not backed up.
        await marked(w, ['c1', 'c2', 'c3', 's1']);
        await setAside(w, ['s2', 's3']);
      },
      '4 of 6 backed up',
      "2 can't be backed up: tap to see why",
    ],
    [
      'set aside, then sent since: backed up',
      { auto: 'on' },
      async (w) => {
        // The mark must win over the older record. Were s2 still counted as set aside, the line
        // would show the tap part and not "All 6".
        await setAside(w, ['s2']);
        await marked(w, ALL);
      },
      'All 6 backed up',
      null,
    ],
    [
      'set aside in an album left out: not counted',
      { auto: 'on' },
      async (w) => {
        await w.auto!.tickAlbum('shots', false, w.provider.pathList);
        await marked(w, ['c1', 'c2', 'c3']);
        // s1 is set aside but belongs to the album left out, so it appears among the 3 left out
        // and no tap part is drawn.
        await setAside(w, ['s1']);
      },
      'All 3 backed up · 3 left out by your album choice',
      null,
    ],
    [
      'an automatic run on a phone that waits for Wi-Fi',
      { auto: 'on' },
      async (w) => {
        // The total comes from begin and the ended count from the progress told afterwards, which
        // gives "1 of 4".
        w.auto!.runCount.begin(4);
        w.auto!.runCount.tell(sending(1));
        await settled();
      },
      'Backing up 1 of 4 · Wi-Fi',
      null,
    ],
    [
      'an automatic run in the browser, which decides the link itself',
      { auto: 'on', by: 'browser' },
      async (w) => {
        // No progress is told, so the count stands at 0. The Wi-Fi clause is missing because the
        // platform says the browser, not the device, judges the conditions.
        w.auto!.runCount.begin(4);
        await settled();
      },
      'Backing up 0 of 4',
      null,
    ],
    [
      "the user's run, with items set aside",
      {},
      async (w) => {
        // A run replaces the clauses about waiting items but keeps the tap part beside its count.
        await setAside(w, ['s3']);
        w.manual.begin(2);
        w.manual.tell(sending(2));
        await settled();
      },
      'Backing up 2 of 2',
      "1 can't be backed up: tap to see why",
    ],
    [
      'automatic backup waits for Wi-Fi, nothing backed up yet',
      { auto: 'on' },
      async (w) => {
        // The look has to come after the change, since it is the trigger that reads the conditions
        // and finds the reason. No run is stored, so there is no time to tell and the reason
        // follows the count.
        w.conditions.unmetered = false;
        await w.auto!.trigger('timer');
        await settled();
      },
      '6 not backed up: not on Wi-Fi',
      null,
    ],
    [
      'automatic backup waits for Wi-Fi since the last backup',
      { auto: 'on' },
      async (w) => {
        // The stored run supplies the time and the refused look supplies the reason. Two of six
        // items are marked, which leaves 4 waiting.
        await history(w, [run({})]);
        await marked(w, ['c1', 'c2']);
        w.conditions.unmetered = false;
        await w.auto!.trigger('timer');
        await settled();
      },
      'Last backed up 3 days ago: not on Wi-Fi · 4 not backed up',
      null,
    ],
    [
      'the newest run found no way in',
      { auto: 'on' },
      async (w) => {
        // The newer run sent nothing, so it gives the reason but does not move the time of the
        // last backup, which stays at three days.
        await history(w, [run({}), noSession(NOW - 60 * 60_000, 'wrong user name or password')]);
        await marked(w, ['c1', 'c2']);
      },
      'Last backed up 3 days ago: wrong user name or password · 4 not backed up',
      null,
    ],
    [
      'a run that went since then ends the doubt',
      { auto: 'on' },
      async (w) => {
        // The failure is older than the run that sent items, so its reason no longer shows. That
        // run ended an hour ago, under the 24 hours of STALE_MS, so no time is told either.
        await history(w, [
          noSession(NOW - 2 * DAY, 'wrong user name or password'),
          run({ finishedAt: NOW - 60 * 60_000 }),
        ]);
        await marked(w, ['c1', 'c2']);
      },
      '4 not backed up yet',
      null,
    ],
    [
      "another server's runs are not this one's backup",
      { auto: 'on' },
      async (w) => {
        // If this run counted, the line would begin with "Last backed up 1 minute ago". With a
        // different server address it is ignored, and the last backup is unknown.
        await history(w, [run({ finishedAt: NOW - 60_000, serverUrl: 'http://elsewhere:2342' })]);
        await marked(w, ['c1', 'c2']);
        w.conditions.unmetered = false;
        await w.auto!.trigger('timer');
        await settled();
      },
      '4 not backed up: not on Wi-Fi',
      null,
    ],
    [
      'where the app has no automatic backup',
      { auto: null },
      (w) => marked(w, ['c1']),
      '5 not backed up',
      null,
    ],
  ])('%s', async (_what, options, arrange, text, cant) => {
    const w = await world(options);
    const onShow = jest.fn();
    // The line is drawn before the state is arranged, so the expected text has to arrive through
    // the status's notifications and not through a first draw.
    render(<BackupStatusLine status={w.status} onShowSetAside={onShow} />);
    await act(() => arrange(w));
    expect(screen.getByTestId('backup-status-text')).toHaveTextContent(text);
    // A live region: each change is told without moving the focus; a run's count is not.
    const line = screen.getByTestId('backup-status');
    expect(line.props).toMatchObject({
      role: 'status',
      accessibilityLiveRegion: text.startsWith('Backing up') ? 'none' : 'polite',
    });
    if (cant === null) {
      expect(screen.queryByTestId('backup-status-cant')).toBeNull();
    } else {
      // Finding the button by the full label shows that its accessible name is the text on screen.
      fireEvent.press(screen.getByRole('button', { name: cant }));
      expect(onShow).toHaveBeenCalledTimes(1);
    }
    w.status.dispose();
  });
});

describe('the status line while a run goes', () => {
  it('draws the count once a frame however many items end in it, the end at once, and tells only the end', async () => {
    const w = await world();
    // Stands in for the browser's frames: the callbacks the line asks for collect here and run
    // when nextFrame is called, so the test decides when a frame passes.
    const frames: (() => void)[] = [];
    const nextFrame = async () => {
      await act(async () => {
        // splice empties the list before the callbacks run, so one that is asked for during a
        // frame waits for the next.
        for (const f of frames.splice(0)) f();
      });
    };
    // The Profiler reports each commit in which the line's tree is drawn, so this counts draws,
    // not notifications.
    let draws = 0;
    render(
      <React.Profiler id="line" onRender={() => draws++}>
        <BackupStatusLine
          status={w.status}
          onShowSetAside={() => {}}
          frames={(f) => frames.push(f)}
        />
      </React.Profiler>,
    );
    const shown = () => screen.getByTestId('backup-status-text');
    const live = () => screen.getByTestId('backup-status').props.accessibilityLiveRegion;
    expect(live()).toBe('polite');
    // The run begins: drawn at once, and from here its count is not announced.
    await act(async () => w.manual.begin(1000));
    expect(shown()).toHaveTextContent('Backing up 0 of 1000');
    expect(live()).toBe('none');
    // Ten items end one after the other, each in a task of its own, within one frame.
    const before = draws;
    // The timeout gives each item its own task and its own act, so React cannot merge the ten
    // updates by itself. Without the frame scheduler the line could be drawn up to ten times here.
    for (let i = 1; i <= 10; i++) {
      await act(async () => {
        w.manual.tell(sending(i));
        await new Promise((r) => setTimeout(r, 0));
      });
    }
    expect(draws).toBe(before);
    await nextFrame();
    expect(draws).toBe(before + 1);
    expect(shown()).toHaveTextContent('Backing up 10 of 1000');
    // A frame with nothing new draws nothing.
    await nextFrame();
    expect(draws).toBe(before + 1);
    // The last items and the run's end in one frame: the line as it ends is drawn at once,
    // with no frame, and told.
    await act(async () => {
      // This leaves a frame callback outstanding on purpose: the run ends below before that frame
      // comes.
      w.manual.tell(sending(1000));
      await new Promise((r) => setTimeout(r, 0));
    });
    await act(async () => w.manual.end());
    expect(shown()).toHaveTextContent('Automatic backup is off · 6 not backed up');
    expect(live()).toBe('polite');
    // The count owed for the frame draws nothing older over it.
    await nextFrame();
    expect(shown()).toHaveTextContent('Automatic backup is off · 6 not backed up');
    w.status.dispose();
  });
});

/**
 * Progress of a run after `ended` items, with the following one being uploaded. The fixed `of: 4`
 * does not set the line's total: a run begun with 1000 still reads "10 of 1000".
 */
function sending(ended: number) {
  return {
    kind: 'sending' as const,
    value: 0,
    ended,
    line: { kind: 'uploading' as const, at: ended + 1, of: 4 },
    bytes: { done: 0, total: 0, totalExact: true, bytesPerSecond: 0 },
    fetching: null,
    cancel: null,
  };
}

describe('what the status line reads', () => {
  it('reads no album while none is left out, and the albums again only when they or the choice change', async () => {
    const w = await world({ auto: 'on' });
    // Counts the fake library's recorded calls that begin with this prefix, so each read of a
    // range of an album's items adds one.
    const ranges = () => w.media.count('range:');
    // With no album left out, the number of chosen items is known without reading what the albums
    // hold.
    expect(ranges()).toBe(0);
    expect(w.status.text?.text).toBe('6 not backed up yet');
    // Picks notify the gallery but change no album.
    w.provider.pickEntity(cam[0]);
    w.provider.pickEntity(shots[0]);
    await settled();
    expect(ranges()).toBe(0);
    await act(() => w.auto!.tickAlbum('shots', false, w.provider.pathList));
    await settled();
    // The all-items album, ticked, and the one left out.
    expect(ranges()).toBe(2);
    expect(w.status.text?.text).toBe('3 not backed up yet · 3 left out by your album choice');
    // A pick after the choice has changed must not repeat the two reads, so the count stays at 2.
    w.provider.pickEntity(cam[1]);
    await settled();
    expect(ranges()).toBe(2);
    w.status.dispose();
  });

  it('follows the uploaded list as it fills in place, and a new one', async () => {
    const w = await world({});
    const list: DeviceAsset[] = [];
    // The same array is kept and filled in place below. Pushing to it tells nobody, so the
    // notifier has to be called by hand after each item.
    w.provider.uploadedList = list;
    for (const id of ['c1', 'c2', 'c3']) {
      list.push(w.media.byId.get(id)!);
      w.provider.uploadedListNotifier.notifyListeners();
    }
    await settled();
    expect(w.status.counts).toMatchObject({ chosen: 6, backedUp: 3 });
    // A new, shorter list has to bring the count down from 3 to 1, so the status cannot just add
    // up what it has seen.
    await marked(w, ['c1']);
    expect(w.status.counts).toMatchObject({ backedUp: 1 });
    w.status.dispose();
  });

  it('counts an item deleted after its upload no more', async () => {
    const w = await world({});
    await marked(w, ALL);
    expect(w.status.text?.text).toBe('All 6 backed up');
    // The gallery is read again after the delete; the marks keep what was sent.
    w.media.setAlbums([
      { id: 'all', name: 'Recent', assets: [cam[0], ...shots], isAll: true },
      { id: 'cam', name: 'Camera', assets: [cam[0]] },
      { id: 'shots', name: 'Screenshots', assets: shots },
    ]);
    // The provider gets the shorter albums while its uploaded list still holds all six marks. The
    // two deleted items must drop out of both sides of the count, giving "All 4".
    w.provider.resetPathList(okValue(await w.media.listAlbums()));
    w.status.noteDeleted(['c2', 'c3']);
    await settled();
    expect(w.status.text?.text).toBe('All 4 backed up');
    w.status.dispose();
  });

  it('lists the albums again after an automatic run that sent items it had not read', async () => {
    const w = await world({ auto: 'on' });
    await act(() => w.auto!.tickAlbum('shots', false, w.provider.pathList));
    await settled();
    // c4 is added to the library but not to the provider's list, so the status cannot know of it
    // until the albums are listed again.
    const fresh = asset('c4');
    w.media.setAlbums([
      { id: 'all', name: 'Recent', assets: [...cam, fresh, ...shots], isAll: true },
      { id: 'cam', name: 'Camera', assets: [...cam, fresh] },
      { id: 'shots', name: 'Screenshots', assets: shots },
    ]);
    const lists = w.media.count('listAlbums');
    // The look finds c4 and sends it; the grid marks what went.
    await act(async () => {
      // The four are c1, c2, c3 and the new c4; "Screenshots" is left out of the look.
      expect(await w.auto!.trigger('timer')).toEqual({ kind: 'sent', count: 4 });
    });
    await marked(w, ['c1', 'c2', 'c3', 'c4']);
    await settled();
    // One further listing could be the look's own. At least two show that the albums were listed
    // again besides it.
    expect(w.media.count('listAlbums')).toBeGreaterThan(lists + 1);
    expect(w.status.text?.text).toBe('All 4 backed up · 3 left out by your album choice');
    w.status.dispose();
  });

  it('names the items that cannot be backed up, with the reasons', async () => {
    const w = await world({ auto: 'on' });
    await setAside(w, ['s2']);
    await w.status.loadSetAside();
    // The stored record holds the reason, size and modified time under the item's id. The title is
    // not in it and has to be looked up separately.
    expect(w.status.setAsideItems).toEqual([
      { id: 's2', title: 's2.jpg', reason: 'the server refused it (415)' },
    ]);
    w.status.dispose();
  });
});
