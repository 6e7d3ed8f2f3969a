/**
 * Answers that are not the server's, in the browser: a network's login page answering 200
 * as text/plain while "Delete after upload" is on, and a 307 that sends the upload to
 * another server. Neither counts: the photo stays in the folder and the end message says
 * why; the session that went elsewhere is not used again.
 */
import { NOTHING_PICKED, eventually } from './support/app';
import { ALL_ITEMS, STANDARD_FILES } from './support/fixtures';
import { journeyAccount, sharedTab } from './support/journeys';
import { startModeServer, uploadPosts } from './support/stack';

const ACCOUNT = journeyAccount('e2e-answers');

const { stack, app } = sharedTab({ accounts: [ACCOUNT] }, STANDARD_FILES, { openFolder: true });

const uploads = uploadPosts;

it('a login page answering 200 as text/plain: the photo stays in the folder, the end message says why', async () => {
  const { dev } = stack;
  await app.openSettings();
  await app.fillAccount(dev.url, ACCOUNT.username, ACCOUNT.password);
  await app.setSwitch('Import after upload', false);
  await app.setSwitch('Delete after upload', true);
  await app.backToHome();

  const [sent, portal] = [ALL_ITEMS[0], ALL_ITEMS[1]];
  for (const i of [0, 1]) await app.pick(i);
  dev.clearRequests();
  dev.inject(
    '/api/v1/users/*',
    { kind: 'nonJson', contentType: 'text/plain' },
    { method: 'POST', skip: 1 },
  );
  await app.tapUpload();
  await app.waitForOverlay(
    'error',
    `Upload finished: 1 of 2 sent, 1 deleted from this device; 1 set aside: ${portal.title}: the answer was not the server's: check the server address, or sign in to the network first`,
  );
  await app.screenshot('upload-login-page-text-plain');
  await app.tapOverlay('error');

  await eventually(async () => {
    const files = await app.listFolder();
    expect(files).not.toContain(sent.path);
    expect(files).toContain(portal.path);
  });
  // A page is not tried again, and the server holds only what it answered for itself.
  expect(uploads(dev).map((r) => r.status)).toEqual([200, 200]);
  expect(dev.state().batches.flatMap((b) => b.files.map((f) => f.fileName))).toEqual([sent.title]);
  expect(await app.records()).not.toContain(portal.path);
  await eventually(async () => expect(await app.pickedCells()).toEqual([0]));
  await app.cell(0).getByRole('checkbox', { checked: true }).click();
  await app.waitForActionLabel(NOTHING_PICKED);
});

it('a 307 to another server that refuses the page: nothing goes there, the item fails', async () => {
  const { dev } = stack;
  // After a redirect to another origin the page's origin reads "null"; this one refuses it.
  const other = await startModeServer();
  try {
    await app.openSettings();
    await app.setSwitch('Delete after upload', false);
    await app.backToHome();
    // After the journey before: cell 0 is the second item.
    const moved = ALL_ITEMS[1];
    await app.pick(0);
    dev.clearRequests();
    dev.inject(
      '/api/v1/users/*',
      { kind: 'redirect', status: 307, to: other.url },
      { method: 'POST', times: Infinity },
    );
    await app.tapUpload();
    // The browser tells no more than a failed connection, which is tried again twice.
    await app.waitForOverlay(
      'error',
      `Upload finished: 1 of 1 failed (${moved.title}: cannot connect to the server: check the server address and your connection)`,
      60_000,
    );
    await app.tapOverlay('error');
    expect(uploads(dev).map((r) => r.status)).toEqual([307, 307, 307]);
    expect(other.requests.filter((r) => r.method !== 'OPTIONS')).toEqual([]);
    expect(other.state().batches).toEqual([]);
    expect(await app.records()).not.toContain(moved.path);
    await eventually(async () => expect(await app.pickedCells()).toEqual([0]));
  } finally {
    dev.clearFaults();
    await other.close();
  }
});

it('a 307 to another server that takes it: the item fails and the session that went there is dropped', async () => {
  const { dev } = stack;
  // A server that lets any page call it: XMLHttpRequest cannot refuse to follow there.
  const other = await startModeServer({ allowedOrigins: ['null'] });
  try {
    // Still picked from the journey before: cell 0, the second item; and now the third.
    const [moved, next] = [ALL_ITEMS[1], ALL_ITEMS[2]];
    await app.pick(1);
    dev.clearRequests();
    dev.inject(
      '/api/v1/users/*',
      { kind: 'redirect', status: 307, to: other.url },
      { method: 'POST' },
    );
    await app.tapUpload();
    await app.waitForOverlay(
      'error',
      `Upload finished: 1 of 2 failed (${moved.title}: a login page answered instead of the server: check the server address, or sign in to the network first)`,
    );
    await app.tapOverlay('error');
    const [redirected, after] = uploads(dev);
    const lostId = redirected.headers['x-session-id'];
    expect(lostId).toBeTruthy();
    // What the browser would not keep from going there: that one request, once.
    const leaked = other.requests.filter((r) => r.method === 'POST');
    expect(leaked.map((r) => r.headers['x-session-id'])).toEqual([lostId]);
    // The next request goes without that session, and a new one is opened for it.
    expect(after.headers['x-session-id']).toBe('');
    expect(after.status).toBe(401);
    const later = dev.requests.filter((r) => r.seq > redirected.seq);
    expect(later.filter((r) => r.headers['x-session-id'] === lostId)).toEqual([]);
    expect(later.filter((r) => r.path === '/api/v1/session')).toHaveLength(1);
    expect(uploads(dev).at(-1)).toMatchObject({ status: 200 });
    const records = await app.records();
    expect(records).toContain(next.path);
    expect(records).not.toContain(moved.path);
  } finally {
    await other.close();
  }
});
