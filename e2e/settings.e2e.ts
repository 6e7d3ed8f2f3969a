/**
 * Setting up the connection in the browser: a first screen that says no server is set, a
 * server dialog that refuses what is no address, "Test connection" step by step behind an
 * access proxy that wants its own headers, and a second address used while the first is
 * down. Each journey builds on the state the one before left.
 */
import { randomBytes } from 'node:crypto';
import { eventually } from './support/app';
import { STANDARD_FILES } from './support/fixtures';
import { journeyAccount, sharedTab } from './support/journeys';
import { deadPort, startModeServer } from './support/stack';
import { axeFindings, dialogsShown } from './support/webapp';
import {
  closeConnectionTest,
  connectionTestSteps,
  runConnectionTest,
} from './support/connection_test';

const ACCOUNT = journeyAccount('e2e-setup');
const ACCESS = {
  'CF-Access-Client-Id': `id-${randomBytes(4).toString('hex')}.access`,
  'CF-Access-Client-Secret': `secret-${randomBytes(8).toString('hex')}`,
};

const { stack, app } = sharedTab({ accounts: [ACCOUNT], requiredHeaders: ACCESS }, STANDARD_FILES, {
  openFolder: true,
});

const dialogError = () => app.page.getByTestId('dialog-error');

const runTest = () => runConnectionTest(app);
const closeTest = () => closeConnectionTest(app);
const testSteps = () => connectionTestSteps(app);

it('no server: the first screen says so, Upload says "No server set: open Settings"', async () => {
  const notice = app.page.getByTestId('no-server-notice');
  await notice.waitFor();
  expect(await notice.innerText()).toContain('No server set');
  await app.pick(0);
  await app.tapUpload();
  await app.waitForOverlay('error', 'No server set: open Settings');
  await app.tapOverlay('error');
  expect(stack.dev.requests).toEqual([]);

  await notice.getByRole('button', { name: 'Set up server', exact: true }).click();
  await app.page.getByTestId('settings-list').waitFor();
});

it('"Delete after upload" asks once when turned on, and nothing when turned off', async () => {
  const sw = app.settingSwitch('Delete after upload');
  await sw.click();
  const question = app.page.getByTestId('confirm-dialog');
  await question.waitFor();
  expect(await question.innerText()).toContain(
    'Photos and videos are removed from this device after the server has taken them',
  );
  await dialogsShown(app.page);
  expect(await axeFindings(app.page)).toEqual([]);
  await app.screenshot('settings-delete-question');
  await app.page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await question.waitFor({ state: 'detached' });
  expect(await sw.isChecked()).toBe(false);
  expect(await app.preference('deleteAfterUpload')).toBeUndefined();

  await app.setSwitch('Delete after upload', true);
  await eventually(async () => expect(await app.preference('deleteAfterUpload')).toBe(true));
  await sw.click();
  await eventually(async () => expect(await sw.isChecked()).toBe(false));
  expect(await question.count()).toBe(0);
  await eventually(async () => expect(await app.preference('deleteAfterUpload')).toBe(false));
});

it('the server dialog refuses what is no address, with a message under the field, saving nothing', async () => {
  const { dev } = stack;
  const field = await app.openDialog('server', 'Server');
  for (const [typed, message] of [
    ['ftp://nas:21', 'Only http:// and https:// addresses are possible'],
    ['nas local:2342', 'The address must not contain spaces'],
    [
      `http://${ACCOUNT.username}:${ACCOUNT.password}@127.0.0.1:${dev.port}`,
      'No user name or password in the address: set them under Username and Password (or HTTP Basic Auth)',
    ],
    ['http://127.0.0.1:99999', 'The port must be a number from 1 to 65535'],
  ]) {
    await field.fill(typed);
    await app.page.getByRole('button', { name: 'Save', exact: true }).click();
    await dialogError().waitFor();
    expect(await dialogError().innerText()).toBe(message);
    expect(await app.page.getByTestId('settings-dialog').count()).toBe(1);
  }
  await app.screenshot('settings-server-refused');
  expect(await app.preference('url')).toBeUndefined();
  expect(JSON.stringify(await app.localStorage())).not.toContain(ACCOUNT.password);

  await field.fill(`127.0.0.1:${dev.port}`);
  await app.dialogButton('Save');
  await app.waitForTileValue('server', dev.url);
  await eventually(async () => expect(await app.preference('url')).toBe(dev.url));
  await app.editText('user', 'Username', ACCOUNT.username);
  await app.editText('password', 'Password', ACCOUNT.password);
  await app.waitForTileValue('password', '********');
});

it('"Test connection" finds the access proxy, then passes every step once its headers are set', async () => {
  const { dev } = stack;
  expect(await runTest()).toBe('The connection does not work yet.');
  expect(await testSteps()).toEqual([
    '✓ The address answers',
    '✗ Something in front of the server refused the request (403)Check Extra request headers for your access proxy',
  ]);
  await app.screenshot('settings-test-refused');
  await closeTest();

  await app.tile('extraHeaders').click();
  const field = app.page.getByTestId('Extra request headers');
  await field.waitFor();
  await field.fill('Cookie: a=b');
  await app.page.getByRole('button', { name: 'Save', exact: true }).click();
  expect(await dialogError().innerText()).toBe(
    'Line 1: Cookie is set by the app itself and cannot be given',
  );
  await field.fill(
    Object.entries(ACCESS)
      .map(([k, v]) => `${k}: ${v}`)
      .join('\n'),
  );
  await app.dialogButton('Save');
  await app.waitForTileValue('extraHeaders', 'CF-Access-Client-Id, CF-Access-Client-Secret');
  // Shown again with the values hidden, and in no page text.
  await app.tile('extraHeaders').click();
  expect(await field.inputValue()).toBe(
    'CF-Access-Client-Id: ********\nCF-Access-Client-Secret: ********',
  );
  await app.dialogButton('Cancel');
  expect(await app.page.content()).not.toContain(ACCESS['CF-Access-Client-Secret']);
  expect(JSON.stringify(await app.localStorage())).not.toContain(ACCESS['CF-Access-Client-Secret']);

  const before = dev.requests.length;
  expect(await runTest()).toBe('The connection works: uploads are possible.');
  expect(await testSteps()).toEqual([
    '✓ The address answers',
    '✓ It is the Orvane server (its session answer is JSON)',
    '✓ The user name and password are accepted',
    '✓ Uploads are possible for this user (a user id came back)',
  ]);
  await app.screenshot('settings-test-passed');
  await dialogsShown(app.page);
  expect(await axeFindings(app.page)).toEqual([]);
  await closeTest();
  // One session request, no file, nothing changed on the server.
  const sent = dev.requests.slice(before).filter((r) => r.method !== 'OPTIONS');
  expect(sent.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
    'POST /api/v1/session 200',
  ]);
  expect(dev.state()).toEqual({ pending: [], batches: [], library: [] });
});

it('other addresses: the second is used while the main one is down, the main one once it answers', async () => {
  const { dev } = stack;
  const port = await deadPort();
  const main = `http://127.0.0.1:${port}`;
  // The server straight on the home network, with no access proxy in front: the proxy's
  // headers never go over plain http to another address.
  const lan = await startModeServer({ accounts: [ACCOUNT] });
  try {
    await app.editText('server', 'Server', main);
    await app.waitForTileValue('server', main);
    await app.tile('otherAddresses').click();
    const field = app.page.getByTestId('Other addresses');
    await field.waitFor();
    await field.fill(`${lan.url}/\nftp://nowhere`);
    await app.page.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await dialogError().innerText()).toBe(
      'Line 2: Only http:// and https:// addresses are possible',
    );
    await field.fill('http://photos.example.org');
    await app.page.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await dialogError().innerText()).toMatch(/^Line 1: .* is plain http to the internet/);
    await field.fill(`${lan.url}/`);
    await app.page.getByTestId('plain-http-note').waitFor();
    await app.screenshot('settings-other-addresses');
    await app.dialogButton('Save');
    await app.waitForTileValue('otherAddresses', lan.url);
    await eventually(async () => expect(await app.preference('otherUrls')).toEqual([lan.url]));
    await app.backToHome();

    // Away: the main address does not answer.
    await eventually(async () => expect(await app.pickedCells()).toEqual([0]));
    await app.tapUpload();
    await app.waitForOverlay('success', `Upload finished: 1 sent to ${lan.url}`);
    await app.tapOverlay('success');
    await eventually(async () =>
      expect(await app.storedLog()).toEqual(
        expect.arrayContaining([expect.stringContaining(`Uploading to ${lan.url}`)]),
      ),
    );
    expect(lan.requests.filter((r) => r.files.length > 0)).toHaveLength(1);
    // Asked whether it is the server first, with nothing secret; then the login.
    const asked = lan.requests.filter((r) => r.method !== 'OPTIONS');
    expect(asked.slice(0, 2).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v1/status',
      'POST /api/v1/session',
    ]);
    for (const r of lan.requests) {
      expect(r.headers['cf-access-client-secret']).toBeUndefined();
      expect(r.headers['cf-access-client-id']).toBeUndefined();
    }

    // Home: the main address answers again and is used, with the proxy's headers.
    const home = await dev.listenAlso(port);
    const uploads = () => dev.requests.filter((r) => r.files.length > 0);
    await app.pick(1);
    const seen = dev.requests.length;
    await app.tapUpload();
    await app.waitForOverlay('success', `Upload finished: 1 sent to ${home.url}`);
    await app.tapOverlay('success');
    await eventually(async () =>
      expect(await app.storedLog()).toEqual(
        expect.arrayContaining([expect.stringContaining(`Uploading to ${home.url}`)]),
      ),
    );
    const atHome = dev.requests.slice(seen);
    expect(atHome.every((r) => r.headers.host === `127.0.0.1:${port}`)).toBe(true);
    for (const r of atHome.filter((x) => x.method !== 'OPTIONS')) {
      expect(r.headers['cf-access-client-secret']).toBe(ACCESS['CF-Access-Client-Secret']);
    }
    expect(uploads()).toHaveLength(1);
  } finally {
    await lan.close();
  }
});

it('a full browser storage: the server dialog says so and stays open, the old address stays', async () => {
  await app.openSettings();
  const before = await app.tileValue('server');
  // Fill the origin's storage to the last byte.
  await app.page.evaluate(() => {
    let n = 0;
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      const chunk = 'x'.repeat(size);
      try {
        for (;;) localStorage.setItem(`e2e-filler-${n++}`, chunk);
      } catch {
        // full at this size: go on with a smaller one
      }
    }
  });
  const field = await app.openDialog('server', 'Server');
  await field.fill('http://127.0.0.1:1234/a/longer/path/than/the/address/before');
  await app.page.getByRole('button', { name: 'Save', exact: true }).click();
  await dialogError().waitFor();
  expect(await dialogError().innerText()).toBe(
    'Could not save: the storage of this browser or device is full. The setting is unchanged.',
  );
  expect(await field.inputValue()).toBe(
    'http://127.0.0.1:1234/a/longer/path/than/the/address/before',
  );
  await app.screenshot('settings-storage-full');
  await app.dialogButton('Cancel');
  expect(await app.tileValue('server')).toBe(before);

  await app.page.evaluate(() => {
    for (const k of Object.keys(localStorage))
      if (k.startsWith('e2e-filler-')) localStorage.removeItem(k);
  });
  await app.page.reload();
  await app.page.getByTestId('settings-list').waitFor();
  await app.waitForTileValue('server', before);
});
