import { LoadingOverlay, type OverlayMessage } from '../core/overlay';
import { NO_SERVER_TEXT } from '../core/server_address';
import { PickerDataProvider } from '../gallery/photo_provider';
import type { DeviceAsset } from '../platform/media.types';
import { failure } from '../server/result';
import { asset, sampleLibrary } from '../testing/fake_media';
import { NO_STORAGE_PROBLEMS } from '../upload/end_summary';
import type { ItemLine, RunEnded, RunOutcome, RunProgress } from '../upload/upload_run';
import { ChangeNotifier } from '../core/observable';
import {
  ELSEWHERE_TEXT,
  showInterrupted,
  showOutcome,
  showProgress,
  UPLOAD_FINISHED_MS,
  type UploadScreenContext,
} from './upload_presenter';

/**
 * With both `done` and `total` at zero `showProgress` leaves the bytes line out, so a case expects
 * a `detail` only if it overrides one of them or sets `fetching`.
 */
const bytes = { done: 0, total: 0, totalExact: true, bytesPerSecond: 0 };
/**
 * Overrides replace whole fields, not parts of them: a case that changes `bytes` has to spread the
 * default back in, as `{ ...bytes, done: 1000, total: 2000 }` does.
 */
const sending = (p: Partial<Extract<RunProgress, { kind: 'sending' }>>): RunProgress => ({
  kind: 'sending',
  value: 0,
  ended: 0,
  line: { kind: 'uploading', at: 1, of: 3 },
  bytes,
  fetching: null,
  // A function here means the message carries a Cancel button; the case that passes `null` expects
  // no `action` at all.
  cancel: () => {},
  ...p,
});
const fetch = { name: 'IMG_1.HEIC', from: 'iCloud' as const, elapsedMs: 4200, limitMs: 60_000 };

type Shown = Partial<Pick<OverlayMessage, 'kind' | 'text' | 'detail' | 'progress'>> & {
  action?: string;
};
/**
 * Reduces a message to what can be compared. `progress` is tested against `undefined`, so a bar at
 * 0 is kept, and the action shrinks to its label because `showProgress` makes a new `onPress`
 * closure on each call. No message at all comes back as `null`.
 */
const shown = (m: OverlayMessage | null): Shown | null =>
  m && {
    kind: m.kind,
    text: m.text,
    ...(m.progress !== undefined ? { progress: m.progress } : {}),
    ...(m.detail !== undefined ? { detail: m.detail } : {}),
    ...(m.action ? { action: m.action.label } : {}),
  };

describe('the run in the overlay', () => {
  it.each<[string, RunProgress, Shown]>([
    ['no user', { kind: 'noUser' }, { kind: 'error', text: 'Orvane user is empty!' }],
    ['starting', { kind: 'starting' }, { kind: 'loading', text: 'start uploading...' }],
    [
      'looking for an address',
      { kind: 'looking', url: 'http://nas.local:2342' },
      { kind: 'loading', text: 'Looking for the server at http://nas.local:2342...' },
    ],
    [
      'an address chosen',
      { kind: 'chosen', url: 'https://photos.example.org' },
      { kind: 'loading', text: 'start uploading to https://photos.example.org...' },
    ],
    ['cancelling', { kind: 'cancelling' }, { kind: 'loading', text: 'cancelling...' }],
    [
      'the first item, nothing known of bytes',
      sending({}),
      { kind: 'progress', text: 'uploading 1 of 3 files', progress: 0, action: 'Cancel' },
    ],
    [
      'the bytes line',
      sending({ value: 0.5, bytes: { ...bytes, done: 1000, total: 2000 } }),
      {
        kind: 'progress',
        text: 'uploading 1 of 3 files',
        progress: 0.5,
        detail: '1.0 KB of 2.0 KB',
        action: 'Cancel',
      },
    ],
    [
      'a retry',
      sending({ line: { kind: 'retrying', at: 1, of: 2 } }),
      { kind: 'progress', text: 'retrying 1 of 2', progress: 0, action: 'Cancel' },
    ],
    [
      'the server not reachable',
      sending({ line: { kind: 'unreachable', seconds: 8 } }),
      {
        kind: 'progress',
        text: 'Server not reachable: trying again in 8 s',
        progress: 0,
        action: 'Cancel',
      },
    ],
    [
      'an original fetched first',
      sending({ fetching: { ...fetch, waiting: false, done: false } }),
      {
        kind: 'progress',
        text: 'uploading 1 of 3 files',
        progress: 0,
        detail: 'IMG_1.HEIC: downloading from iCloud, 4 s (at most 60 s)',
        action: 'Cancel',
      },
    ],
    [
      'an original waiting, beside the bytes',
      sending({
        fetching: { ...fetch, waiting: true, done: false },
        bytes: { ...bytes, done: 0, total: 500 },
      }),
      {
        kind: 'progress',
        text: 'uploading 1 of 3 files',
        progress: 0,
        detail: 'IMG_1.HEIC: waiting for another original from iCloud · 0 B of 500 B',
        action: 'Cancel',
      },
    ],
    [
      'nothing left to cancel',
      sending({ value: 1, cancel: null, line: { kind: 'uploading', at: 3, of: 3 } }),
      { kind: 'progress', text: 'uploading 3 of 3 files', progress: 1 },
    ],
  ])('%s', (_what, progress, expected) => {
    const overlay = new LoadingOverlay();
    showProgress(overlay, progress);
    expect(shown(overlay.current)).toEqual(expected);
    overlay.dismiss();
  });

  // The address joins the line as "to ..." for uploading and retrying, but as "at ..." when the
  // server is unreachable, hence a case for each kind of line.
  it.each<[ItemLine, string]>([
    [{ kind: 'uploading', at: 2, of: 5 }, 'uploading 2 of 5 files to http://192.168.1.10:2342'],
    [{ kind: 'retrying', at: 2, of: 5 }, 'retrying 2 of 5 to http://192.168.1.10:2342'],
    [
      { kind: 'unreachable', seconds: 10 },
      'Server not reachable at http://192.168.1.10:2342: trying again in 10 s',
    ],
  ])('keeps the address chosen among several in the line: %j', (line, text) => {
    const overlay = new LoadingOverlay();
    showProgress(overlay, sending({ line }), 'http://192.168.1.10:2342');
    expect(overlay.current?.text).toBe(text);
    overlay.dismiss();
  });

  it("passes Cancel on to the run's own", () => {
    const overlay = new LoadingOverlay();
    const cancel = jest.fn();
    showProgress(overlay, sending({ cancel }));
    // The button's handler is a wrapper around the run's `cancel`, so it has to be pressed to
    // prove that the call gets through.
    overlay.current!.action!.onPress();
    expect(cancel).toHaveBeenCalledTimes(1);
    overlay.dismiss();
  });
});

describe('the end of a run', () => {
  const items = ['a', 'b', 'c'].map((id) => asset(id));
  // An ended run in which all three items were sent. The end message is worded from `counts`,
  // while marks and picks come from the `sent`, `skipped` and `notSent` lists, so an override of
  // one must be matched in the other.
  const ended = (e: Partial<RunEnded>): RunEnded => ({
    kind: 'ended',
    idle: false,
    sent: items,
    skipped: [],
    failed: [],
    unsent: [],
    unknown: [],
    stoppedBy: null,
    notSent: [],
    deleted: [],
    notDeleted: [],
    deleteAsked: false,
    counts: {
      total: 3,
      sent: 3,
      skipped: 0,
      failed: 0,
      firstFailure: null,
      setAside: 0,
      firstSetAside: null,
      unsent: 0,
      unknown: 0,
      notDeleted: [],
      storage: NO_STORAGE_PROBLEMS,
    },
    batch: Promise.resolve({ processing: null, importing: null }),
    ...e,
  });
  const failedB = { ...failure('timeout'), file: 'b' };
  // Item b failed: it is in `notSent`, which decides what stays picked, and in `counts`, which
  // decides the text. The counts are spread from a default run because an override replaces the
  // whole object.
  const oneFailed = ended({
    sent: [items[0], items[2]],
    failed: [{ item: items[1], title: 'b', failure: failedB }],
    notSent: [items[1]],
    counts: { ...ended({}).counts, sent: 2, failed: 1, firstFailure: failedB },
  });

  function screen(automatic = false) {
    const overlay = new LoadingOverlay();
    const provider = new PickerDataProvider();
    // A copy, since `items` is shared by the tests of this group and must not change with one
    // test's picks.
    provider.pickedList = items.slice();
    const refreshed: DeviceAsset[][] = [];
    const ctx = {
      overlay,
      provider,
      home: { uploadedAssets: [asset('z')] },
      automatic,
      // Records the picks it was asked to keep and does nothing else, so an empty `refreshed`
      // means that the albums were not read again. It must return a promise, because `showOutcome`
      // chains `catch` on it.
      refreshGalleryList: async (keep: DeviceAsset[] = []) => void refreshed.push(keep),
    } as unknown as UploadScreenContext;
    return { ctx, overlay, provider, refreshed };
  }

  it.each<[string, RunOutcome, boolean, Shown | null, number | null]>([
    ['elsewhere', { kind: 'elsewhere' }, false, { kind: 'error', text: ELSEWHERE_TEXT }, null],
    ['elsewhere, automatic', { kind: 'elsewhere' }, true, null, null],
    ['no server', { kind: 'noServer' }, false, { kind: 'error', text: NO_SERVER_TEXT }, null],
    [
      'no session',
      { kind: 'noSession', failure: failure('credentials') },
      false,
      {
        kind: 'error',
        text: 'No connection to Orvane\nWrong user name or password: check Username and Password in Settings',
      },
      null,
    ],
    [
      'every item sent',
      ended({}),
      false,
      { kind: 'success', text: 'Upload finished!' },
      UPLOAD_FINISHED_MS,
    ],
    [
      'one failed',
      oneFailed,
      false,
      {
        kind: 'error',
        text: 'Upload finished: 1 of 3 failed (b: the server did not answer: check the server and your connection)',
      },
      null,
    ],
  ])('%s', (_what, outcome, automatic, expected, durationMs) => {
    const { ctx, overlay } = screen(automatic);
    return showOutcome(ctx, outcome).then(() => {
      expect(shown(overlay.current)).toEqual(expected);
      // A `null` duration means the message stays until dismissed; only the success message is
      // timed here.
      if (expected) expect(overlay.current!.durationMs).toBe(durationMs);
      overlay.dismiss();
    });
  });

  // For the failed case, the run's keys are a, b and c, so no pick lies outside it and `keep` is
  // just `notSent`: b. An automatic run keeps a copy of all the picks instead, and hands that same
  // list to the refresh when a delete was asked. Marks are appended after z, which was known
  // before.
  it.each<[string, boolean, RunEnded, string[], string[], string[][]]>([
    ['all sent', false, ended({}), ['z', 'a', 'b', 'c'], [], []],
    ['the failed one stays picked', false, oneFailed, ['z', 'a', 'c'], ['b'], []],
    [
      'a delete reads the albums again',
      false,
      ended({ deleteAsked: true }),
      ['z', 'a', 'b', 'c'],
      [],
      [[]],
    ],
    ['automatic: the picks stay', true, oneFailed, ['z', 'a', 'c'], ['a', 'b', 'c'], []],
    [
      'automatic with a delete: the picks stay',
      true,
      ended({ deleteAsked: true }),
      ['z', 'a', 'b', 'c'],
      ['a', 'b', 'c'],
      [['a', 'b', 'c']],
    ],
  ])('marks and picks: %s', async (_what, automatic, outcome, marked, picked, refreshes) => {
    const { ctx, overlay, provider, refreshed } = screen(automatic);
    await showOutcome(ctx, outcome, null, items);
    const ids = (l: DeviceAsset[]) => l.map((a) => a.id);
    expect(ids(ctx.home.uploadedAssets)).toEqual(marked);
    expect(ids(provider.uploadedList)).toEqual(marked);
    expect(ids(provider.pickedList)).toEqual(picked);
    expect(refreshed.map(ids)).toEqual(refreshes);
    overlay.dismiss();
  });

  it.each<[string, RunEnded, string[], string[][]]>([
    ['after the failed one', oneFailed, ['b', 'd', 'e'], []],
    [
      'through the albums read again after a delete',
      ended({ deleteAsked: true }),
      ['d', 'e'],
      [['d', 'e']],
    ],
  ])(
    'items picked while the run went stay picked: %s',
    async (_what, outcome, picked, refreshes) => {
      const { ctx, overlay, provider, refreshed } = screen();
      // The run was given a, b and c; d and e were picked meanwhile, and a again.
      provider.pickAssets([asset('d'), items[0], asset('e')]);
      // Passing `items` tells which picks belonged to the run. Picking a again does not keep it,
      // as its key is in that set; d and e are not, so they follow the failed b in the list.
      await showOutcome(ctx, outcome, null, items);
      const ids = (l: DeviceAsset[]) => l.map((a) => a.id);
      expect(ids(provider.pickedList)).toEqual(picked);
      expect(refreshed.map(ids)).toEqual(refreshes);
      overlay.dismiss();
    },
  );
});

describe('the notice of a run cut short', () => {
  const run = {
    startedAt: 0,
    unsent: ['a', 'b', 'c'].map((id) => ({ id, title: `${id}.jpg` })),
  };
  /** What automatic backup tells of the items its run under way sends. */
  class Sending extends ChangeNotifier {
    sending: ReadonlySet<string> = new Set();
    /**
     * The set is stored before listeners are told, because the notice reads `sending` from within
     * that notification. Writing the field directly changes it silently.
     */
    set value(ids: ReadonlySet<string>) {
      this.sending = ids;
      this.notifyListeners();
    }
  }
  const setup = (sendingNow: string[]) => {
    const overlay = new LoadingOverlay();
    const provider = new PickerDataProvider();
    const media = sampleLibrary(0);
    const sending = new Sending();
    // Set before the notice is made, whose first showing already leaves these ids out.
    sending.sending = new Set(sendingNow);
    showInterrupted({ overlay, media, provider }, run, sending);
    return { overlay, sending };
  };

  // The id x is not among the unsent items and changes nothing: three less a and c leaves one,
  // which also takes the singular wording. With all three being sent, no notice is put up and
  // nothing is listened to.
  it.each<[string, string[], string | null]>([
    ['no automatic run', [], 'The last upload was interrupted: 3 items were not sent'],
    [
      'an automatic run sends two of them',
      ['a', 'c', 'x'],
      'The last upload was interrupted: 1 item was not sent',
    ],
    ['an automatic run sends them all', ['c', 'b', 'a'], null],
  ])('at start, with %s', (_what, sendingNow, text) => {
    const { overlay } = setup(sendingNow);
    expect(overlay.current?.text ?? null).toBe(text);
    if (text) expect(overlay.current?.action?.label).toBe('Pick them again');
    overlay.dismiss();
  });

  it('goes when an automatic run starts sending its items, and counts what is left', () => {
    const { overlay, sending } = setup([]);
    sending.value = new Set(['a']);
    expect(overlay.current?.text).toBe('The last upload was interrupted: 2 items were not sent');
    // The count goes from 3 to 2 to 0, and at 0 the notice is dismissed. Ids once taken on are
    // remembered, so the empty set that follows cannot bring them back.
    sending.value = new Set(['a', 'b', 'c']);
    expect(overlay.current).toBeNull();
    // Not shown again once that run has ended.
    sending.value = new Set();
    expect(overlay.current).toBeNull();
  });

  it('leaves a message that replaced it alone', () => {
    const { overlay, sending } = setup([]);
    overlay.showToast('Picked 3 items.');
    // All items are now taken, which would dismiss the notice, but the toast has a different
    // `seq`. The notice acts only on the message it put up itself.
    sending.value = new Set(['a', 'b', 'c']);
    expect(overlay.current?.text).toBe('Picked 3 items.');
    overlay.dismiss();
  });
});
