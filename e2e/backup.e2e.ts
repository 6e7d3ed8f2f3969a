/**
 * Automatic backup in the browser: the chosen albums reach the server without a tap, an
 * album left out does not, nothing is sent while it is off, and records carried to a fresh
 * browser profile keep the marks and send nothing twice.
 */
import type { Download } from 'playwright-core';
import { seedFolder } from './support/browser';
import { App, eventually, sleep } from './support/app';
import { STANDARD_FILES } from './support/fixtures';
import { journeyAccount } from './support/journeys';
import { startStack, type Stack, uploadPosts } from './support/stack';

const ACCOUNT = journeyAccount('e2e-backup');
/** A second account, whose uploads go into batches of its own user id. */
const OTHER = { username: 'e2e-left-out', password: ACCOUNT.password, uid: 'u-left-out' };

/**
 * The tests share this stack and this app and build on each other in order. The second chooses
 * Beach and sends two photos, the third adds one more, and the last exports all three, so none of
 * these later steps stands on its own.
 */
let stack: Stack;
let app: App;

async function signIn(a: App): Promise<void> {
  await a.openSettings();
  await a.fillAccount(stack.dev.url, ACCOUNT.username, ACCOUNT.password);
}

/** Ticks off every album but the ones named, in "Albums to back up". */
async function keepOnly(a: App, names: string[]): Promise<void> {
  await a.tile('backupAlbums').click();
  const list = a.page.getByTestId('backup-albums');
  await list.waitFor();
  const boxes = list.getByRole('checkbox');
  // `boxes.all()` takes the boxes that exist at that moment and does not wait, so the list must
  // have filled in before the loop starts.
  await eventually(async () => expect(await boxes.count()).toBeGreaterThan(1));
  for (const box of await boxes.all()) {
    const name = (await box.getAttribute('aria-label')) ?? '';
    const want = names.includes(name);
    // A click toggles, so a box already in the wanted state must be left alone. With only Beach
    // named, a ticked Garden compares 'true' with 'false' and is clicked, while a ticked Beach is
    // not.
    if ((await box.getAttribute('aria-checked')) !== String(want)) await box.click();
    await eventually(async () => expect(await box.getAttribute('aria-checked')).toBe(String(want)));
  }
  await a.back();
  // Waits until the list has gone, so that the caller's next step meets the settings screen and
  // not a list still closing.
  await a.page.getByTestId('backup-albums').waitFor({ state: 'detached' });
}

const uploads = () => uploadPosts(stack.dev);
const onServer = () =>
  stack.dev
    .state()
    .batches.flatMap((b) => b.files.map((f) => f.fileName))
    .sort();

beforeAll(async () => {
  stack = await startStack({ accounts: [ACCOUNT, OTHER] });
  app = await App.open(stack, STANDARD_FILES, undefined, { fakeClock: true });
  await app.openFolder();
  await signIn(app);
  await app.backToHome();
});

afterAll(async () => {
  // If the setup failed halfway, either variable may still be unset. The optional calls keep the
  // first failure from being joined by a second one here.
  await app?.close();
  await stack?.close();
});

afterEach(() => {
  expect(app.pageErrors).toEqual([]);
});

it('with automatic backup off (the default), nothing is sent unasked', async () => {
  // Three minutes of page time cover several of the one-minute looks that a later test relies on,
  // and the focus event offers one more occasion to start. The wait after it leaves time for an
  // unwanted request to reach the log.
  await app.page.clock.fastForward(3 * 60_000);
  await app.page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await sleep(1500);
  expect(uploads()).toEqual([]);
});

it('once on, the chosen albums reach the server without a tap, and the others do not', async () => {
  await app.openSettings();
  // The link and the battery are the browser's business here.
  for (const key of ['onlyOnWifi', 'onlyWhileCharging']) {
    expect(await app.tileValue(key)).toBe('In the browser, the browser decides.');
  }
  // The choice can be made before the switch is on.
  await keepOnly(app, ['Beach']);
  await app.setSwitch('Back up automatically', true);
  await app.backToHome();
  await eventually(() => expect(onServer()).toEqual(['IMG_0101.jpg', 'IMG_0102.png']), {
    timeout: 30_000,
  });
  // The grid stays usable and the selection untouched: nothing was picked for the user.
  expect(await app.pickedCells()).toEqual([]);
  await app.screenshot('auto-backup-first-run');
});

it('a photo added later reaches the server within 90 s; one in an album left out does not', async () => {
  // The two new photos differ in album, so Garden is the counter-example to Beach within the same
  // look at the folder.
  await seedFolder(app.page, [
    { path: 'Beach/IMG_0103.jpg', image: { type: 'image/jpeg', width: 320, height: 240, hue: 20 } },
    {
      path: 'Garden/IMG_0204.jpg',
      image: { type: 'image/jpeg', width: 320, height: 240, hue: 60 },
    },
  ]);
  const before = uploads().length;
  // The page looks every minute while it is visible.
  await app.page.clock.fastForward(61_000);
  await eventually(
    () => expect(onServer()).toEqual(['IMG_0101.jpg', 'IMG_0102.png', 'IMG_0103.jpg']),
    { timeout: 90_000 },
  );
  // Exactly one more request: the Garden photo was not sent, and neither were the two Beach photos
  // already on the server.
  expect(uploads().length).toBe(before + 1);
});

it('records exported in one profile and imported in a fresh one keep the marks and send nothing', async () => {
  await app.openSettings();
  await app.tile('exportRecords').scrollIntoViewIfNeeded();
  const [download] = await Promise.all([
    app.page.waitForEvent('download'),
    app.tile('exportRecords').click(),
  ]);
  const text = await downloadText(download);
  const file = JSON.parse(text) as { version: number; items: { fileName: string }[] };
  expect(file.version).toBe(1);
  expect(file.items.map((i) => i.fileName).sort()).toEqual([
    'IMG_0101.jpg',
    'IMG_0102.png',
    'IMG_0103.jpg',
  ]);
  expect(text).not.toContain(ACCOUNT.password);
  await app.backToHome();

  // A fresh profile over a copy of the same folder.
  const fresh = await freshProfile();
  try {
    await fresh.openFolder();
    await signIn(fresh);
    const [chooser] = await Promise.all([
      fresh.page.waitForEvent('filechooser'),
      fresh.tile('importRecords').click(),
    ]);
    await chooser.setFiles({
      name: 'orvane-records.json',
      mimeType: 'application/json',
      buffer: Buffer.from(text),
    });
    await fresh.waitForOverlay('success', '3 matched: they are marked as uploaded');
    await sendsNothingTwice(fresh);
  } finally {
    await fresh.close();
  }
});

it('"Check the server" in a fresh profile marks what the server holds, and nothing is sent twice', async () => {
  const fresh = await freshProfile();
  try {
    await fresh.openFolder();
    await signIn(fresh);
    await fresh.tile('checkServer').scrollIntoViewIfNeeded();
    await fresh.tile('checkServer').click();
    // Digests in the page, lookups across origins: the server holds the three sent before.
    await eventually(
      async () =>
        expect(
          await fresh.page.getByText(/^Checked \d+: 3 on the server, marked as uploaded/).count(),
        ).toBe(1),
      { timeout: 30_000 },
    );
    await fresh.screenshot('check-the-server');
    await sendsNothingTwice(fresh);
  } finally {
    await fresh.close();
  }
});

it('an album left out keeps its items out while the all-items album stays ticked', async () => {
  const other = await App.open(stack, STANDARD_FILES);
  try {
    await other.openFolder();
    await other.openSettings();
    await other.fillAccount(stack.dev.url, OTHER.username, OTHER.password);
    await other.tile('backupAlbums').click();
    const list = other.page.getByTestId('backup-albums');
    const garden = list.getByRole('checkbox', { name: 'Garden' });
    await garden.click();
    await eventually(async () => expect(await garden.getAttribute('aria-checked')).toBe('false'));
    // Every other box stays ticked, the all-items album's among them.
    const boxes = await list.getByRole('checkbox').all();
    const ticked = await Promise.all(boxes.map((b) => b.getAttribute('aria-checked')));
    expect(ticked.filter((t) => t === 'true')).toHaveLength(boxes.length - 1);
    expect(await other.page.getByTestId('left-out-note').textContent()).toMatch(
      /^An album left out keeps its photos and videos out, even when ".+" or another ticked album holds them too\.$/,
    );
    await other.screenshot('auto-backup-left-out');
    await other.back();
    await other.setSwitch('Back up automatically', true);
    await other.backToHome();
    const sent = () =>
      stack.dev
        .state()
        .batches.filter((b) => b.uid === OTHER.uid)
        .flatMap((b) => b.files.map((f) => f.fileName))
        .sort();
    const rest = ['IMG_0001.jpg', 'IMG_0002.png', 'IMG_0003.jpg', 'IMG_0101.jpg', 'IMG_0102.png'];
    await eventually(() => expect(sent()).toEqual(expect.arrayContaining(rest)), {
      timeout: 30_000,
    });
    await eventually(() => expect(sent()).toContain('VID_0004.mp4'), { timeout: 30_000 });
    // Nothing of Garden, which the all-items album also holds.
    await sleep(1500);
    expect(sent().filter((n) => /^IMG_02/.test(n))).toEqual([]);
    expect(sent()).toHaveLength(rest.length + 1);
    expect(other.pageErrors).toEqual([]);
  } finally {
    await other.close();
  }
});

/** A fresh browser profile over a copy of the same folder. */
function freshProfile(): Promise<App> {
  return App.open(stack, async (page) => {
    await seedFolder(page, STANDARD_FILES);
    await seedFolder(page, [
      {
        path: 'Beach/IMG_0103.jpg',
        image: { type: 'image/jpeg', width: 320, height: 240, hue: 20 },
      },
    ]);
  });
}

/** With automatic backup on for Beach, nothing goes again: the three items keep their marks. */
async function sendsNothingTwice(fresh: App): Promise<void> {
  await keepOnly(fresh, ['Beach']);
  const before = uploads().length;
  await fresh.setSwitch('Back up automatically', true);
  await fresh.backToHome();
  await sleep(3000);
  expect(uploads().length).toBe(before);
  await eventually(async () => expect((await fresh.uploadedCells()).length).toBe(3));
  expect(fresh.pageErrors).toEqual([]);
}

async function downloadText(download: Download): Promise<string> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, because a character of several bytes may be split
  // between two of them.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

it('a photo edited in place goes again at the next look, and nothing else does', async () => {
  const before = uploads().length;
  const copies = () =>
    stack.dev
      .state()
      .batches.flatMap((b) => b.files)
      .filter((f) => f.fileName === 'IMG_0101.jpg');
  const had = copies().length;
  // Another picture under the same name, written into the file the server already has.
  await app.page.evaluate(async () => {
    const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
    const file = await (await photos.getDirectoryHandle('Beach')).getFileHandle('IMG_0101.jpg');
    const w = await file.createWritable();
    await w.write(new Uint8Array(4321).fill(7));
    await w.close();
  });
  await app.page.clock.fastForward(61_000);
  await eventually(() => expect(copies()).toHaveLength(had + 1), { timeout: 90_000 });
  expect(copies()[had].size).toBe(4321);
  // Later looks find nothing more to send.
  await app.page.clock.fastForward(61_000);
  await sleep(1500);
  expect(uploads().length).toBe(before + 1);
});
