/*
 * Checks automatic backup from the inside out: first the pure rules on album choice, due items and
 * device conditions, then the AutoBackup class that applies them. The class tests get their object
 * from setUp, which wires fake media, in-memory preferences, a stub platform and a fake sender
 * around one shared set of recorded ids. Sending adds to that set, so a later look sees the effect
 * of an earlier one. Switching backup on starts a look of its own, and a trigger called right
 * after it usually joins that look instead of starting a second.
 */
import { LoadingOverlay } from '../core/overlay';
import type { BackupPlatform, DeviceConditions } from '../platform/backup.types';
import type { DeviceAlbum, DeviceAsset } from '../platform/media.types';
import { anAlbum } from '../testing/builders';
import { MemoryPreferences } from '../platform/memory';
import { asset, FakeMediaLibrary } from '../testing/fake_media';
import { AutoBackup, BACKUP_KEYS } from './auto_backup';
import {
  albumChoiceFrom,
  albumChosen,
  conditionsBlock,
  DEFAULT_ALBUM_CHOICE,
  dueItems,
  setNewAlbums,
  tickAlbum,
} from './backup_policy';

const album = (id: string) => anAlbum({ id });

describe('which albums are backed up', () => {
  const camera = album('camera');
  const shots = album('shots');
  const later = album('later');

  it('backs up every album until the user chooses', () => {
    expect([camera, shots, later].map((a) => albumChosen(a, DEFAULT_ALBUM_CHOICE))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('keeps a tick per album and sends new albums as the choice says', () => {
    let choice = tickAlbum(DEFAULT_ALBUM_CHOICE, 'shots', false, [camera, shots]);
    expect([albumChosen(camera, choice), albumChosen(shots, choice)]).toEqual([true, false]);
    // The later album was not in the list passed to tickAlbum, so the choice's policy for new
    // albums decides, and by default that is to back up.
    expect(albumChosen(later, choice)).toBe(true);
    choice = setNewAlbums(choice, 'leaveOut', [camera, shots]);
    // Today's albums keep their ticks; only albums that appear later are left out.
    expect([camera, shots, later].map((a) => albumChosen(a, choice))).toEqual([true, false, false]);
    // A tick set by hand wins over the leaveOut policy, which speaks only for albums without a
    // decision of their own.
    choice = tickAlbum(choice, 'later', true, [camera, shots, later]);
    expect(albumChosen(later, choice)).toBe(true);
  });

  it.each([
    ['nothing stored', null],
    ['broken text', '{not json'],
    ['wrong shapes', '{"excluded": 3, "newAlbums": "maybe"}'],
  ])('reads %s as the default choice', (_what, text) => {
    // AutoBackup.load calls albumChoiceFrom outside its guarded read, so a throw on bad stored
    // text would end the load before the schedule is registered.
    const c = albumChoiceFrom(text);
    expect(c.excluded).toEqual([]);
    expect(c.newAlbums).toBe('backUp');
    expect(albumChosen(camera, c)).toBe(true);
  });
});

describe('what is due', () => {
  it('sends each unrecorded item once, oldest first', () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => asset(id));
    // Libraries list newest first; b is in two albums; c is already on the server.
    const due = dueItems(
      [
        [d, c, b],
        [b, a],
      ],
      (x) => x.id === 'c',
    );
    // Each list is walked from its end: the first gives b, then d with c skipped, and the second
    // adds a and drops the repeated b. Oldest first therefore holds within a list, not across
    // lists.
    expect(due.map((x) => x.id)).toEqual(['b', 'd', 'a']);
  });
});

describe('the conditions of automatic runs', () => {
  // The baseline blocks nothing; the other rows change one condition at a time. An unknown link
  // (null) counts as not Wi-Fi, so doubt holds the upload back.
  const on = { unmetered: true, connected: true, charging: true };
  it.each<
    [string, DeviceConditions, { onlyOnWifi: boolean; onlyWhileCharging: boolean }, string | null]
  >([
    ['Wi-Fi and charging', on, { onlyOnWifi: true, onlyWhileCharging: true }, null],
    [
      'cellular with Wi-Fi only',
      { ...on, unmetered: false },
      { onlyOnWifi: true, onlyWhileCharging: false },
      'not on Wi-Fi',
    ],
    [
      'an unknown link with Wi-Fi only',
      { ...on, unmetered: null },
      { onlyOnWifi: true, onlyWhileCharging: false },
      'not on Wi-Fi',
    ],
    [
      'cellular when allowed',
      { ...on, unmetered: false },
      { onlyOnWifi: false, onlyWhileCharging: false },
      null,
    ],
    [
      'on battery while charging is asked',
      { ...on, charging: false },
      { onlyOnWifi: false, onlyWhileCharging: true },
      'not charging',
    ],
    [
      'on battery when allowed',
      { ...on, charging: false },
      { onlyOnWifi: true, onlyWhileCharging: false },
      null,
    ],
    [
      'no connection',
      { ...on, connected: false },
      { onlyOnWifi: false, onlyWhileCharging: false },
      'no connection',
    ],
  ])('%s', (_what, conditions, options, blocked) => {
    expect(conditionsBlock(conditions, options)).toBe(blocked);
  });
});

function platform(conditions: DeviceConditions, by: 'device' | 'browser' = 'device') {
  const registered: boolean[] = [];
  const p: BackupPlatform = {
    conditionsBy: by,
    // With conditionsBy set to device, _look asks for these before it searches for due items.
    conditions: async () => conditions,
    keepAwake: async () => {},
    registerBackgroundRun: async (on) => {
      registered.push(on);
    },
  };
  return { p, registered };
}

/**
 * The optional deps are left out, so no sign-in block or settings hold applies and the real clock
 * is used.
 */
function setUp(opts: { conditions?: DeviceConditions; recorded?: string[]; busy?: boolean } = {}) {
  const items = ['p1', 'p2', 'p3'].map((id) => asset(id));
  const holiday = [asset('h1')];
  // h1 sits in both albums, so a full run must still send it once.
  const media = new FakeMediaLibrary([
    { id: 'all', name: 'All', assets: [...items, ...holiday], isAll: true },
    { id: 'holiday', name: 'Holiday', assets: holiday },
  ]);
  const prefs = new MemoryPreferences();
  const sent: string[][] = [];
  const { p, registered } = platform(
    opts.conditions ?? { unmetered: true, connected: true, charging: false },
  );
  const recorded = new Set(opts.recorded ?? []);
  let busy = opts.busy ?? false;
  const deps = {
    preferences: prefs,
    media,
    platform: p,
    newestFirst: true,
    // Hands out the live set, not a copy, so ids added by send count as recorded in the next look.
    recordedIds: async () => recorded,
    isBusy: () => busy,
    // Resolves without an outcome, which _look reports as sent with the number of due items.
    send: async (due: DeviceAsset[], line: LoadingOverlay) => {
      sent.push(due.map((a) => a.id));
      line.showSuccess('Upload finished!', { durationMs: null });
      for (const a of due) recorded.add(a.id);
    },
  };
  const auto = new AutoBackup(deps, 10);
  return { auto, deps, media, prefs, sent, registered, setBusy: (b: boolean) => (busy = b) };
}

describe('AutoBackup', () => {
  it('sends nothing while off, which is the default', async () => {
    const { auto, sent } = setUp();
    await auto.load();
    expect(auto.enabled).toBe(false);
    expect(await auto.trigger('start')).toEqual({ kind: 'off' });
    expect(sent).toEqual([]);
  });

  it('when on, sends what the server lacks, then nothing more', async () => {
    const { auto, sent, prefs, registered } = setUp({ recorded: ['p2'] });
    await auto.load();
    await auto.setEnabled(true);
    expect(await prefs.getBool(BACKUP_KEYS.enabled)).toBe(true);
    // The false comes from load, which registers the stored switch state, and the true from
    // setEnabled.
    expect(registered).toEqual([false, true]);
    expect(await auto.trigger('start')).toEqual({ kind: 'sent', count: 3 });
    // The all-items album reversed is h1, p3, p2, p1; p2 is recorded, and the holiday album's h1
    // is a repeat.
    expect(sent).toEqual([['h1', 'p3', 'p1']]);
    expect(await auto.trigger('timer')).toEqual({ kind: 'nothing' });
  });

  it('leaves out albums ticked off, and starts nothing beside another run', async () => {
    const { auto, sent, media, setBusy } = setUp();
    await auto.setEnabled(true);
    const albums = (await media.listAlbums()) as { ok: true; value: DeviceAlbum[] };
    await auto.tickAlbum('all', false, albums.value);
    // The look started by setEnabled has already passed its first busy check here. It is the
    // second check, after findDue and just before sending, that stops it.
    setBusy(true);
    expect(await auto.trigger('focus')).toEqual({ kind: 'busy' });
    setBusy(false);
    await auto.trigger('focus');
    expect(sent).toEqual([['h1']]);
    const status = await auto.albumStatus();
    // Unticking the all-items album does not hide its count: h1 was sent through the holiday
    // album, so 1 of its 4 items is backed up.
    expect(status.map((s) => [s.album.id, s.chosen, s.backedUp, s.total])).toEqual([
      ['all', false, 1, 4],
      ['holiday', true, 1, 1],
    ]);
  });

  it.each<[string, [string, boolean][], string[]]>([
    // The all-items album stays ticked: the album left out still keeps its items out.
    ['one album left out, the all-items album ticked', [['screens', false]], ['h1', 'p3']],
    [
      'two albums left out',
      [
        ['screens', false],
        ['holiday', false],
      ],
      ['p3'],
    ],
    // An item in a ticked album and in one left out stays out.
    [
      'a ticked album sharing an item with one left out',
      [
        ['all', false],
        ['screens', false],
      ],
      ['h1'],
    ],
    // Left out, the all-items album sends only what the other ticked albums hold.
    ['only the all-items album left out', [['all', false]], ['h1', 'p1', 'p2']],
  ])('with %s, sends only what no album left out holds', async (_what, ticks, expected) => {
    const items = ['p1', 'p2', 'p3'].map((id) => asset(id));
    const h1 = asset('h1');
    // p1 is in all three albums and p2 in two. With only screens left out, p1 and p2 are barred
    // everywhere, which leaves h1 and p3.
    const media = new FakeMediaLibrary([
      { id: 'all', name: 'All', assets: [...items, h1], isAll: true },
      { id: 'holiday', name: 'Holiday', assets: [h1, items[0]] },
      { id: 'screens', name: 'Screenshots', assets: [items[1], items[0]] },
    ]);
    const auto = new AutoBackup({ ...setUp().deps, media }, 10);
    const albums = (await media.listAlbums()) as { ok: true; value: DeviceAlbum[] };
    for (const [id, on] of ticks) await auto.tickAlbum(id, on, albums.value);
    // findDue does not look at the switch, so backup stays off here. Both sides are sorted because
    // only membership matters.
    expect((await auto.findDue()).map((a) => a.id).sort()).toEqual([...expected].sort());
  });

  it('waits on cellular when asked for Wi-Fi only', async () => {
    const { auto, sent } = setUp({
      conditions: { unmetered: false, connected: true, charging: true },
    });
    await auto.setEnabled(true);
    expect(await auto.trigger('foreground')).toEqual({ kind: 'blocked', reason: 'not on Wi-Fi' });
    // Changing the setting starts no look by itself; the next trigger picks it up.
    await auto.setOnlyOnWifi(false);
    expect((await auto.trigger('foreground')).kind).toBe('sent');
    expect(sent).toHaveLength(1);
  });

  it('joins looks asked for while one is under way', async () => {
    const { auto, sent } = setUp();
    await auto.setEnabled(true);
    // Both calls return the promise of the look setEnabled began, so three requests lead to one
    // send.
    const [a, b] = await Promise.all([auto.trigger('start'), auto.trigger('focus')]);
    expect(a).toEqual(b);
    expect(sent).toHaveLength(1);
  });

  it('notes each system wake-up, and a later start reads when the last one was', async () => {
    const { auto, prefs } = setUp();
    await auto.load();
    expect(auto.lastBackgroundRun).toBeNull();
    const before = Date.now();
    // Backup is off, so the look ends as off, yet the time is noted before the switch is checked.
    await auto.wakeUp();
    expect(auto.lastBackgroundRun).toBeGreaterThanOrEqual(before);
    // Sharing the first object's preferences stands for a restart; a fresh setUp alone would have
    // an empty store.
    const again = new AutoBackup({ ...setUp().deps, preferences: prefs });
    await again.load();
    expect(again.lastBackgroundRun).toBe(auto.lastBackgroundRun);
  });

  it('ends quietly: the notice of an automatic run goes by itself', async () => {
    const { auto } = setUp();
    await auto.setEnabled(true);
    await auto.trigger('start');
    expect(auto.line.current?.text).toBe('Upload finished!');
    // setUp passes a notice time of 10 ms, so 30 ms is enough for the quiet timer to dismiss the
    // line.
    await new Promise((r) => setTimeout(r, 30));
    expect(auto.line.current).toBeNull();
  });
});
