// The status line at the top of the grid, through real runs over HTTP against the development
// server: it follows each item of a run as it ends, and counts what the server confirmed, for
// the user's run and an automatic one alike.
import 'fake-indexeddb/auto';
import { buildAutoBackup } from '../src/app/backup_root';
import type { AppServices } from '../src/gallery/app_context';
import type { BackupPlatform } from '../src/platform/backup.types';
import { platformNamed } from '../src/testing/platform';
import { HomeController } from '../src/screens/home_controller';
import { eventually } from '../src/testing/eventually';
import { ACCOUNTS, dismissOverlays, harness, type Harness } from '../src/testing/run_harness';
import { startDevServer, type DevServer, type DevServerOptions } from '../tools/dev_server/server';
import { libraryNames } from '../src/testing/server_files';

/**
 * Set by `homeAt` and closed after each test. It holds one server only, so a second `homeAt` call
 * in the same test would leave the first server open.
 */
let server: DevServer | null = null;
const homes: HomeController[] = [];
const stops: (() => void)[] = [];

// The order matters: followers stop and homes close first, then work already under way gets 100 ms
// to settle while the server still listens, and the server goes last. `splice(0)` empties each
// list as it is read, so nothing is stopped again after the next test.
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  for (const home of homes.splice(0)) home.close();
  await new Promise((r) => setTimeout(r, 100));
  dismissOverlays();
  await server?.close();
  server = null;
});

/**
 * Each condition is null, neither true nor false; the automatic run below is expected to go
 * through all the same.
 */
const browser: BackupPlatform = {
  conditionsBy: 'browser',
  conditions: async () => ({ unmetered: null, connected: null, charging: null }),
  keepAwake: async () => {},
  registerBackgroundRun: async () => {},
};

/** The home screen over a server of this form, with automatic backup as the app root builds it. */
async function homeAt(options: DevServerOptions = {}) {
  // The options are spread last, so a test can replace even the accounts.
  server = await startDevServer({ accounts: ACCOUNTS, ...options });
  const h = await harness(server);
  h.model.importAfterUpload = false;
  // Four pauses, 600 ms in total, keep the wait for confirmation short. They are set before the
  // home controller is built because it takes this same object as `runOptions`.
  h.ctx.options = { ...h.ctx.options, confirmPausesMs: [40, 80, 160, 320] };
  const services = {
    core: h.model.services,
    media: h.media,
    overlay: h.ctx.overlay,
    analytics: h.ctx.analytics,
    uploadStore: h.store,
    platform: platformNamed('web'),
    backup: browser,
    appVersion: async () => ({ version: '1', buildNumber: '1' }),
  } satisfies AppServices;
  const root = buildAutoBackup(services, h.model, { source: null, pauseInBackground: false })!;
  // `follow()` hands back its own stop function, which the teardown calls.
  stops.push(root.follow());
  const home = new HomeController({
    model: h.model,
    media: h.media,
    overlay: h.ctx.overlay,
    analytics: h.ctx.analytics,
    uploadStore: h.store,
    autoBackup: root.auto,
    runOptions: h.ctx.options,
  });
  homes.push(home);
  await home.start(true);
  // Every text the line showed, in order.
  const shown: string[] = home.status.text ? [home.status.text.text] : [];
  // The listener hears only changes after `start`, so the list is seeded with the text already
  // there. A repeat of the latest text is dropped, but one that returns later is kept: A, A, B, A
  // is recorded as A, B, A.
  home.status.addListener(() => {
    const t = home.status.text?.text;
    if (t !== undefined && t !== shown.at(-1)) shown.push(t);
  });
  return { h, home, auto: root.auto, shown };
}

async function upload(home: HomeController, h: Harness, ids: string[]) {
  for (const a of h.media.assets()) if (ids.includes(a.id)) home.provider.pickEntity(a);
  // The listener is in place before the click, so the end cannot be missed. Notifications while
  // the value is still true are passed over; the first false one resolves. If no run starts, this
  // never resolves and the test times out.
  const ended = new Promise<void>((resolve) => {
    const done = () => {
      if (home.uploadingNotifier.value) return;
      home.uploadingNotifier.removeListener(done);
      resolve();
    };
    home.uploadingNotifier.addListener(done);
  });
  home.uploadClick(home.provider.pickedList);
  await ended;
}

const text = (home: HomeController) => home.status.text?.text;

describe('the status line through a run', () => {
  it("follows the user's run item by item, then counts what the server confirmed", async () => {
    const { h, home, shown } = await homeAt();
    await eventually(() => expect(text(home)).toBe('Automatic backup is off · 3 not backed up'));
    await upload(home, h, ['a.jpg', 'b.jpg']);
    await eventually(() => expect(text(home)).toBe('Automatic backup is off · 1 not backed up'));
    // The exact list also fails on an extra or skipped step. Two of the three items were picked,
    // so the count falls from 3 to 1.
    expect(shown).toEqual([
      'Automatic backup is off · 3 not backed up',
      'Backing up 0 of 2',
      'Backing up 1 of 2',
      'Backing up 2 of 2',
      'Automatic backup is off · 1 not backed up',
    ]);
  });

  it('an item the server does not show is sent, not backed up', async () => {
    // All three are uploaded but the server hides `b.jpg`, which gives 2 backed up and 1 sent.
    const { h, home } = await homeAt({ losesFiles: ['b.jpg'] });
    await upload(home, h, ['a.jpg', 'b.jpg', 'c.jpg']);
    await eventually(() => expect(text(home)).toBe('2 of 3 backed up · 1 sent, not yet confirmed'));
  });

  it('on a server without the lookup, what it took counts as backed up', async () => {
    const { h, home } = await homeAt({ fileLookup: false });
    await upload(home, h, ['a.jpg', 'b.jpg', 'c.jpg']);
    await eventually(() => expect(text(home)).toBe('All 3 backed up'));
  });

  it('follows an automatic run item by item, to everything backed up', async () => {
    const { home, auto, shown } = await homeAt();
    await eventually(() => expect(text(home)).toBe('Automatic backup is off · 3 not backed up'));
    await auto.setEnabled(true);
    await eventually(() => expect(text(home)).toBe('All 3 backed up'), { timeout: 15_000 });
    expect(shown).toEqual([
      'Automatic backup is off · 3 not backed up',
      // Switched on: the look has not yet found what is due.
      '3 not backed up yet',
      'Backing up 0 of 3',
      'Backing up 1 of 3',
      'Backing up 2 of 3',
      'Backing up 3 of 3',
      'All 3 backed up',
    ]);
    // Asks the server itself, so the line's claim is not the only evidence.
    expect(libraryNames(server!)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('tells since when nothing was backed up, and why, once the password is wrong', async () => {
    const { h, home, auto } = await homeAt();
    // One upload must succeed before the password changes, so that there is a last backup to date;
    // 2 of the 3 items remain.
    await upload(home, h, ['a.jpg']);
    await eventually(() => expect(text(home)).toBe('Automatic backup is off · 2 not backed up'));
    await h.model.orvaneAuth.setPassword('not-the-password');
    // The automatic run finds no way in.
    await auto.setEnabled(true);
    await eventually(() =>
      expect(text(home)).toBe(
        'Last backed up just now: wrong user name or password · 2 not backed up',
      ),
    );
  });
});
