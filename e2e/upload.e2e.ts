/**
 * One person's way through the app, in one browser tab: open the folder, set up the
 * server, upload, have an item refused, reload, upload with delete, lose the server.
 * Each step builds on the state the one before left.
 */
import { randomBytes } from 'node:crypto';
import { App, NOTHING_PICKED, eventNames, eventually, sleep } from './support/app';
import type { DevServer } from '../tools/dev_server/server';
import {
  ALL_ITEMS,
  LARGE_IMAGE,
  ROOT_ALBUM,
  STANDARD_FILES,
  VIDEO_INDEX,
} from './support/fixtures';
import { journeyAccount, sharedTab } from './support/journeys';
import {
  deadPort,
  refuseSecondUpload,
  startModeServer,
  batchPuts,
  sessionPosts,
  uploadPosts,
} from './support/stack';
import type { CapturedEvent } from './support/web_server';

const ACCOUNT = journeyAccount('e2e-alice');
const BASIC_USER = 'e2e-gatekeeper';
const BASIC_PASSWORD = `basic-${randomBytes(8).toString('hex')}`;

const { stack, app } = sharedTab(
  {
    accounts: [ACCOUNT],
    basicAuth: { user: BASIC_USER, password: BASIC_PASSWORD },
  },
  STANDARD_FILES,
);
/** The usage reports of the upload journeys, checked together at the end. */
const reports: { upload?: CapturedEvent[]; noServer?: CapturedEvent[] } = {};
/** The dead address of the no-server journey. */
let deadAddress = '';

const uid = () => stack.dev.accounts[0].uid;

it('first run: asks for a folder, then shows the all-items album with real thumbnails', async () => {
  await app.page.getByTestId('home').waitFor();
  expect(await app.cellCount()).toBe(0);
  await app.screenshot('home-first-run');

  await app.openFolder();
  await eventually(async () => expect(await app.cellCount()).toBe(ALL_ITEMS.length));
  expect(await app.albumName()).toBe(ROOT_ALBUM);
  // Each cell draws its own image, not a placeholder.
  await app.expectCellImages(ALL_ITEMS);
  const states = await app.cellStates();
  expect(states.filter((c) => c.video).map((c) => c.index)).toEqual([VIDEO_INDEX]);
  expect(states.some((c) => c.uploaded || c.picked)).toBe(false);
  expect(await app.actionLabel()).toBe(NOTHING_PICKED);
  await app.screenshot('home-grid');
});

it('settings: server, account, HTTP Basic and the import option are stored as entered', async () => {
  const { dev } = stack;
  await app.openSettings();
  expect(await app.tileValue('server')).toBe('http://server:port');
  expect(await app.tileValue('user')).toBe('Username for Orvane');
  expect(await app.tileValue('password')).toBe('No password');

  await app.editText('server', 'Server', `127.0.0.1:${dev.port}`, 'dialog-server');
  await app.waitForTileValue('server', dev.url);
  await eventually(async () => expect(await app.preference('url')).toBe(dev.url));

  await app.editText('user', 'Username', ACCOUNT.username);
  await app.waitForTileValue('user', ACCOUNT.username);
  await app.editText('password', 'Password', ACCOUNT.password, 'dialog-password');
  await app.waitForTileValue('password', '********');
  expect(await app.page.content()).not.toContain(ACCOUNT.password);

  expect(await app.tile('httpUser').count()).toBe(0);
  await app.setSwitch('HTTP Basic Auth', true);
  await app.tile('httpUser').waitFor();
  expect(await app.tileValue('httpUser')).toBeNull();
  expect(await app.tileValue('httpPassword')).toBeNull();
  await app.editText('httpUser', 'Username', BASIC_USER);
  await app.waitForTileValue('httpUser', BASIC_USER);
  await app.editText('httpPassword', 'Password', BASIC_PASSWORD);
  await app.waitForTileValue('httpPassword', '********');
  await eventually(async () => expect(await app.preference('httpBasicAuthEnabled')).toBe(true));
  // The server account is untouched by the HTTP Basic dialogs.
  expect(await app.tileValue('user')).toBe(ACCOUNT.username);
  await app.screenshot('settings-http-basic');

  expect(await app.settingSwitch('Import after upload').isChecked()).toBe(true);
  await app.setSwitch('Import after upload', false);
  await eventually(async () => expect(await app.preference('importAfterUpload')).toBe(false));
  await app.setSwitch('Import after upload', true);
  await eventually(async () => expect(await app.preference('importAfterUpload')).toBe(true));
  expect(await app.settingSwitch('Delete after upload').isChecked()).toBe(false);

  await app.page.getByRole('button', { name: 'Open source licenses', exact: true }).click();
  await app.page.getByTestId('licenses-list').waitFor();
  await app.page.getByText('Photo Uploader for Orvane®', { exact: true }).waitFor();
  await app.screenshot('licenses');
  await app.back();
  await app.page.getByTestId('licenses-list').waitFor({ state: 'detached' });
  await app.backToHome();
});

it('upload: three picked items reach the batch, are processed and get the cloud mark', async () => {
  const { dev } = stack;
  const picks = [0, VIDEO_INDEX, 5];
  for (const i of picks) await app.pick(i);
  expect(await app.actionLabel()).toBe('Upload (3)');

  dev.clearFaults();
  dev.clearRequests();
  // The first file is held back a moment, so the progress can be seen.
  dev.inject('/api/v1/users/*', { kind: 'delay', ms: 1500 }, { method: 'POST' });
  const mark = stack.web.events.length;
  // A double tap starts one run: the button is disabled once the first tap took it.
  await app.actionButton().dblclick();

  await app.waitForOverlay('progress', 'uploading 1 of 3 files');
  expect(await app.actionDisabled()).toBe(true);
  // A tap on the disabled button does nothing (forced: it is not a target).
  await app.actionButton().click({ force: true });
  await app.screenshot('upload-progress');
  await app.waitForOverlay('success', 'Upload finished!');
  await app.screenshot('upload-finished');

  const expected = picks.map((i) => ALL_ITEMS[i]);
  const batch = await eventually(() => {
    const [b, ...more] = dev.state().batches;
    expect(more).toHaveLength(0);
    expect(b.processed).toBe(true);
    return b;
  });
  expect(batch.uid).toBe(uid());
  expect(batch.files.map((f) => f.fileName)).toEqual(expected.map((x) => x.title));
  for (const [n, f] of batch.files.entries()) {
    expect(f.sha1).toBe(await app.sha1Of(expected[n].path));
  }
  // Processed as one batch with the run's token, not merely swept in by the import.
  await eventually(() =>
    expect(batchPuts(dev, batch.token)).toEqual([expect.objectContaining({ status: 200 })]),
  );

  await eventually(async () => expect(await app.uploadedCells()).toEqual(picks));
  expect(await app.pickedCells()).toEqual([]);
  expect(await app.actionLabel()).toBe(NOTHING_PICKED);

  // One run: every file once, one session, one batch (checked above), one set of events.
  reports.upload = await app.settleEvents(mark, 'upload_finished');
  expect(uploadPosts(dev)).toHaveLength(3);
  expect(sessionPosts(dev)).toHaveLength(1);
});

it('a refused item: the run says so until tapped, only that item stays picked, the log has its failure', async () => {
  const { dev } = stack;
  const picks = [1, 2, 4];
  const refused = ALL_ITEMS[2];
  for (const i of picks) await app.pick(i);
  expect(await app.actionLabel()).toBe('Upload (3)');

  dev.clearFaults();
  refuseSecondUpload(dev, 'refused');
  await app.tapUpload();
  await app.waitForOverlay(
    'error',
    `Upload finished: 1 set aside: ${refused.title}: the server or its proxy refuses files this large (413 refused): raise the upload size limit of the server or its proxy (nginx: client_max_body_size)`,
  );
  await app.screenshot('upload-one-failed');
  // Unlike the success message it does not go by itself.
  await sleep(3000);
  expect(await app.overlay('error').count()).toBe(1);
  await app.tapOverlay('error');

  await app.waitForActionLabel('Upload (1)');
  expect(await app.pickedCells()).toEqual([2]);
  await eventually(async () => expect(await app.uploadedCells()).toEqual([0, 1, 3, 4, 5]));

  const log = await eventually(async () => {
    const entries = await app.storedLog();
    expect(entries.length).toBeGreaterThanOrEqual(6);
    return entries;
  });
  const messages = log.map((e) => {
    const m = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[Uploader\]\n([^]*)$/.exec(e);
    if (!m) throw new Error(`log entry of an unexpected form: ${JSON.stringify(e)}`);
    return m[1];
  });
  // Newest first.
  expect(messages.slice(0, 5)).toEqual([
    `Uploading photo ${ALL_ITEMS[4].title} successful.`,
    `Setting photo ${refused.title} aside: automatic backup leaves it until it changes or "Retry failed" is tapped.`,
    `${refused.title}: the server or its proxy refuses files this large (413 refused): raise the upload size limit of the server or its proxy (nginx: client_max_body_size)`,
    `Uploading photo ${refused.title} failed'. Skipping to next photo.`,
    `Uploading photo ${ALL_ITEMS[1].title} successful.`,
  ]);
  const batches = dev.state().batches;
  expect(batches).toHaveLength(2);
  expect(batches[1].files.map((f) => f.fileName)).toEqual([ALL_ITEMS[1].title, ALL_ITEMS[4].title]);
});

it('reload: settings, HTTP Basic credentials, log and marks are kept; secrets are sealed', async () => {
  const logBefore = await app.storedLog();
  await app.reload();

  await eventually(async () => expect(await app.uploadedCells()).toEqual([0, 1, 3, 4, 5]));
  expect(await app.pickedCells()).toEqual([]);
  expect(await app.actionLabel()).toBe(NOTHING_PICKED);
  expect(await app.storedLog()).toEqual(logBefore);

  await app.openSettings();
  expect(await app.tileValue('server')).toBe(stack.dev.url);
  expect(await app.tileValue('user')).toBe(ACCOUNT.username);
  expect(await app.tileValue('password')).toBe('********');
  expect(await app.settingSwitch('HTTP Basic Auth').isChecked()).toBe(true);
  expect(await app.tileValue('httpUser')).toBe(BASIC_USER);
  expect(await app.tileValue('httpPassword')).toBe('********');
  expect(await app.settingSwitch('Import after upload').isChecked()).toBe(true);
  expect(await app.settingSwitch('Delete after upload').isChecked()).toBe(false);
  // The dialogs start from what was read back.
  expect(await (await app.openDialog('httpPassword', 'Password')).inputValue()).toBe(
    BASIC_PASSWORD,
  );
  await app.dialogButton('Cancel');
  expect(await (await app.openDialog('password', 'Password')).inputValue()).toBe(ACCOUNT.password);
  await app.dialogButton('Cancel');
  await app.backToHome();

  const secrets = [
    ACCOUNT.password,
    BASIC_PASSWORD,
    Buffer.from(`${BASIC_USER}:${BASIC_PASSWORD}`).toString('base64'),
    ...stack.dev.issuedSessions.map((s) => s.id),
  ];
  expect(stack.dev.issuedSessions.length).toBeGreaterThan(0);
  const stored = await app.localStorage();
  const idb = await app.indexedDbTexts();
  const sealed = idb.filter((r) => r.db === 'orvane-secure' && r.store === 'values');
  // The secrets were stored, so finding none of them in the clear means something.
  expect(sealed.map((r) => r.key)).toEqual(
    expect.arrayContaining(['password', 'httpBasicPassword', 'sessionToken']),
  );
  const leaks: string[] = [];
  for (const secret of secrets) {
    for (const [k, v] of Object.entries(stored)) {
      if (k.includes(secret) || v.includes(secret)) leaks.push(`localStorage ${k}`);
    }
    for (const r of idb) {
      if (r.texts.some((t) => t.includes(secret)))
        leaks.push(`IndexedDB ${r.db}/${r.store}/${r.key}`);
    }
  }
  expect(leaks).toEqual([]);
});

it('delete after upload: the files leave the folder and the grid, their records stay', async () => {
  const { dev } = stack;
  await app.openSettings();
  await app.setSwitch('Delete after upload', true);
  await eventually(async () => expect(await app.preference('deleteAfterUpload')).toBe(true));
  await app.backToHome();

  const picks = [6, 7];
  const gone = picks.map((i) => ALL_ITEMS[i]);
  const kept = ALL_ITEMS.filter((_, i) => !picks.includes(i));
  for (const i of picks) await app.pick(i);
  expect(await app.actionLabel()).toBe('Upload (2)');
  dev.clearFaults();
  await app.tapUpload();
  await app.waitForOverlay('success', 'Upload finished: 2 sent, 2 deleted from this device');

  await eventually(async () => {
    const files = await app.listFolder();
    expect(files).toEqual(expect.arrayContaining(['notes.txt', ...kept.map((x) => x.path)]));
    for (const x of gone) expect(files).not.toContain(x.path);
  });
  // The albums were read again: fewer cells, the rest in their order, Garden shrunk.
  await eventually(async () => expect(await app.cellCount()).toBe(kept.length));
  await app.expectCellImages(kept);
  await app.openAlbums();
  expect(await app.albumRows()).toEqual([`${ROOT_ALBUM} (7)`, 'Beach (2)', 'Garden (1)']);
  await app.closeAlbums();

  expect(await app.pickedCells()).toEqual([]);
  expect(await app.actionLabel()).toBe(NOTHING_PICKED);
  await eventually(async () => expect(await app.uploadedCells()).toEqual([0, 1, 3, 4, 5]));

  const records = await app.records();
  expect(records).toEqual(expect.arrayContaining(gone.map((x) => x.path)));
  expect(records).toHaveLength(7);
  expect(dev.state().batches[2].files.map((f) => f.fileName)).toEqual(gone.map((x) => x.title));
});

it('delete after upload keeps what the server did not take as it was sent', async () => {
  const { dev } = stack;
  // Left after the step before: items 0-5 and 8, of which 0, 1 and 3-5 are on the server
  // (cells 0-5 and 6). What the server holds is not sent again unless it changed: the second
  // Beach photo is edited first, and so goes as a new version.
  const [edited, sentAsIs, portal] = [ALL_ITEMS[8], ALL_ITEMS[5], ALL_ITEMS[2]];
  await app.editFile(sentAsIs.path, ' a new version');
  for (const i of [6, 5, 2]) await app.pick(i);
  expect(await app.actionLabel()).toBe('Upload (3)');
  dev.clearFaults();
  dev.clearRequests();
  // The first photo is edited on the device while the second is on its way; the third is
  // answered by a portal's login page (200, text/html).
  dev.inject('/api/v1/users/*', { kind: 'delay', ms: 2000 }, { method: 'POST', skip: 1 });
  dev.inject('/api/v1/users/*', { kind: 'nonJson' }, { method: 'POST', skip: 2 });
  await app.tapUpload();
  await eventually(() =>
    expect(uploadPosts(dev)).toEqual([
      expect.objectContaining({ status: 200 }),
      expect.objectContaining({ outcome: 'pending' }),
    ]),
  );
  await app.editFile(edited.path, ' edited after it was sent');
  // The edited photo is kept, and counted as not deleted; the one the portal answered is set aside.
  await app.waitForOverlay(
    'error',
    `Upload finished: 2 of 3 sent, 1 deleted from this device; 1 set aside: ${portal.title}: the answer was not the server's: check the server address, or sign in to the network first; ` +
      '1 not deleted (it changed after it was sent)',
  );
  await app.screenshot('upload-login-page');
  await app.tapOverlay('error');

  await eventually(async () => {
    const files = await app.listFolder();
    expect(files).not.toContain(sentAsIs.path);
    expect(files).toEqual(expect.arrayContaining([edited.path, portal.path]));
  });
  // Re-read: the edited photo and the refused one are still there, the refused one picked.
  await eventually(async () => expect(await app.cellCount()).toBe(6));
  await eventually(async () => expect(await app.pickedCells()).toEqual([2]));
  expect(await app.actionLabel()).toBe('Upload (1)');
  const records = await app.records();
  expect(records).toEqual(expect.arrayContaining([edited.path, sentAsIs.path]));
  expect(records).not.toContain(portal.path);
  const log = await app.storedLog();
  expect(log.map((e) => e.slice(e.indexOf('\n') + 1))).toEqual(
    expect.arrayContaining([
      `Keeping photo ${edited.title} on the device: it changed after it was sent.`,
      `Uploading photo ${portal.title} failed'. Skipping to next photo.`,
    ]),
  );
  // Clear the pick for the steps that follow.
  await app.cell(2).getByRole('checkbox', { checked: true }).click();
  await app.waitForActionLabel(NOTHING_PICKED);
});

it("another server: the first server's session is never sent to it", async () => {
  const other: DevServer = await startModeServer({
    accounts: [ACCOUNT],
    basicAuth: { user: BASIC_USER, password: BASIC_PASSWORD },
  });
  try {
    const firstIds = stack.dev.issuedSessions.map((s) => s.id);
    expect(firstIds.length).toBeGreaterThan(0);
    await app.openSettings();
    await app.setSwitch('Delete after upload', false);
    await app.editText('server', 'Server', other.url);
    await app.waitForTileValue('server', other.url);
    await app.backToHome();

    await app.pick(0);
    await app.tapUpload();
    await app.waitForOverlay('success', 'Upload finished!');
    // The first request there (after the browser's preflight) is the login, without an id.
    const [login] = other.requests.filter((r) => r.method !== 'OPTIONS');
    expect(login.path).toBe('/api/v1/session');
    expect(login.headers['x-session-id']).toBe('');
    const sentIds = other.requests.map((r) => r.headers['x-session-id']);
    expect(sentIds.filter((id) => firstIds.includes(String(id)))).toEqual([]);
    // The upload went to this server's user, under its own session.
    await eventually(() => expect(other.state().batches).toHaveLength(1));
    expect(other.state().batches[0].uid).toBe(other.accounts[0].uid);
  } finally {
    await other.close();
  }
});

it('no server: "No connection to Orvane", and nothing changes', async () => {
  const port = await deadPort();
  deadAddress = `127.0.0.1:${port}`;
  await app.openSettings();
  await app.editText('server', 'Server', deadAddress);
  await app.waitForTileValue('server', `http://${deadAddress}`);
  await app.backToHome();

  await app.pick(2);
  expect(await app.actionLabel()).toBe('Upload (1)');
  const before = {
    cells: await app.cellStates(),
    log: await app.storedLog(),
    records: await app.records(),
    folder: await app.listFolder(),
  };
  const requests = stack.dev.requests.length;
  const mark = stack.web.events.length;

  await app.tapUpload();
  await app.waitForOverlay(
    'error',
    'No connection to Orvane\nCannot connect to the server: check the server address and your connection',
  );
  await app.screenshot('no-connection');
  reports.noServer = await app.settleEvents(mark, 'upload_click');

  expect(await app.actionLabel()).toBe('Upload (1)');
  expect({
    cells: await app.cellStates(),
    log: await app.storedLog(),
    records: await app.records(),
    folder: await app.listFolder(),
  }).toEqual(before);
  expect(stack.dev.requests.length).toBe(requests);
  // It stays until tapped.
  expect(await app.overlay('error').count()).toBe(1);
  await app.tapOverlay('error');
});

it('usage reports: the upload events in order, and nothing about files, servers or users', async () => {
  expect(reports.upload && reports.noServer).toBeDefined();
  expect(eventNames(reports.upload!)).toEqual([
    'upload_click',
    'upload_started',
    'upload_finished',
  ]);
  expect(eventNames(reports.noServer!)).toEqual(['upload_click']);

  // Every report of the whole tab, screen reports included.
  const all = stack.web.events;
  expect(eventNames(all)).toEqual(
    expect.arrayContaining(['screen:Main Screen', 'screen:Settings']),
  );
  const forbidden = [
    ...STANDARD_FILES.map((f) => f.path.split('/').pop()!),
    `127.0.0.1:${stack.dev.port}`,
    deadAddress,
    ACCOUNT.username,
    BASIC_USER,
    ACCOUNT.password,
    BASIC_PASSWORD,
  ];
  for (const e of all) {
    // No parameters of the app's own beyond the screen report's two.
    const own = Object.keys(e.properties).filter((k) => !k.startsWith('$'));
    expect({ event: e.event, own }).toEqual({
      event: e.event,
      own: e.event === 'screen_view' ? ['screen_name', 'screen_class'] : [],
    });
    const text = JSON.stringify(e);
    for (const f of forbidden) {
      expect({ event: e.event, carries: text.includes(f) ? f : null }).toEqual({
        event: e.event,
        carries: null,
      });
    }
  }
});

describe('a server that stops answering', () => {
  it('fails the upload after a minute without a byte or an answer, goes on, and says so until tapped', async () => {
    const quiet = await startModeServer({ accounts: [ACCOUNT] });
    // The page's clock runs as usual, and jumps ahead where the test says. The second item
    // is large: its body stops part-way, never handed over whole.
    const large = { path: 'IMG_0001a.jpg', image: { ...LARGE_IMAGE, hue: 20 } };
    const tab = await App.open(stack, [...STANDARD_FILES, large], undefined, { fakeClock: true });
    try {
      await tab.openFolder();
      await tab.openSettings();
      await tab.fillAccount(quiet.url, ACCOUNT.username, ACCOUNT.password);
      await tab.backToHome();

      for (const i of [0, 1, 2]) await tab.pick(i);
      quiet.inject('/api/v1/users/*', { kind: 'stall' }, { method: 'POST', skip: 1 });
      // The second item's two retries, after the third item, meet the same silence.
      quiet.inject(
        '/api/v1/users/*',
        { kind: 'stall' },
        { method: 'POST', skip: 3, times: Infinity },
      );
      await tab.tapUpload();
      const posts = () => uploadPosts(quiet);
      await eventually(() => expect(posts().map((r) => r.outcome)).toEqual(['answered', 'hung']));
      await tab.waitForOverlay('progress', 'uploading 2 of 3 files');
      // The browser reports the bytes it handed to the network a moment later, in real time.
      await sleep(1500);

      // Most of a minute: still waiting for the server.
      await tab.page.clock.fastForward(50_000);
      await sleep(500);
      expect(await tab.overlay('progress').getAttribute('aria-label')).toBe(
        'uploading 2 of 3 files',
      );
      // Past the minute: that item fails for now and the run goes on with the next.
      await tab.page.clock.fastForward(15_000);
      await eventually(() => expect(posts()).toHaveLength(3));
      // Tried again after the others, 2 s later, then 10 s after that; each time a minute.
      await tab.waitForOverlay('progress', 'retrying 1 of 1');
      await eventually(() => expect(posts()).toHaveLength(4));
      await sleep(1500);
      await tab.page.clock.fastForward(65_000);
      await sleep(500);
      await tab.page.clock.fastForward(11_000);
      await eventually(() => expect(posts()).toHaveLength(5));
      await sleep(1500);
      await tab.page.clock.fastForward(65_000);
      await tab.waitForOverlay(
        'error',
        `Upload finished: 1 of 3 failed (${large.path}: the server did not answer: check the server and your connection)`,
      );
      await tab.screenshot('upload-timeout');
      expect(posts()).toHaveLength(5);
      await eventually(() =>
        expect(quiet.state().batches[0]?.files.map((f) => f.fileName)).toEqual([
          ALL_ITEMS[0].title,
          ALL_ITEMS[1].title,
        ]),
      );
      // It does not go by itself.
      await tab.page.clock.fastForward(30_000);
      await sleep(300);
      expect(await tab.overlay('error').count()).toBe(1);
      await tab.tapOverlay('error');
      expect(await tab.pickedCells()).toEqual([1]);
      expect(await tab.uploadedCells()).toEqual([0, 2]);
      expect(tab.pageErrors).toEqual([]);
    } finally {
      await tab.close();
      await quiet.close();
    }
  });

  it('a body handed over whole with no answer is not sent again: the server may have it', async () => {
    const quiet = await startModeServer({ accounts: [ACCOUNT] });
    const tab = await App.open(stack, STANDARD_FILES, undefined, { fakeClock: true });
    try {
      await tab.openFolder();
      await tab.openSettings();
      await tab.fillAccount(quiet.url, ACCOUNT.username, ACCOUNT.password);
      await tab.backToHome();
      await tab.pick(1);
      // The server takes the small body and never answers; it has confirmed nothing yet, so
      // its lookup's "not found" tells nothing.
      quiet.inject('/api/v1/users/*', { kind: 'hang' }, { method: 'POST' });
      await tab.tapUpload();
      const posts = () => uploadPosts(quiet);
      await eventually(() => expect(posts().map((r) => r.outcome)).toEqual(['hung']));
      await sleep(1500);
      // Past every time limit of the answer: not tried again, not called failed.
      await tab.page.clock.fastForward(10 * 60_000);
      const doubt = `Upload finished: 1 not sent again: its last upload got no answer, so the server may have it`;
      await tab.waitForOverlay('error', doubt);
      await tab.screenshot('upload-answer-unknown');
      expect(posts()).toHaveLength(1);
      // Still picked; Upload again asks the server, which cannot tell: nothing is sent, and
      // the message offers to send it anyway.
      expect(await tab.pickedCells()).toEqual([1]);
      await tab.tapUpload();
      await sleep(1000);
      await tab.waitForOverlay('error', doubt);
      expect(posts()).toHaveLength(1);
      await tab.page.getByRole('button', { name: 'Send anyway', exact: true }).click();
      await tab.waitForOverlay('success', 'Upload finished!');
      expect(posts().map((r) => r.outcome)).toEqual(['hung', 'answered']);
      expect(tab.pageErrors).toEqual([]);
    } finally {
      await tab.close();
      await quiet.close();
    }
  });
});
