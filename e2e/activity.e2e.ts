/**
 * The activity screen in the browser: a run with a refused item leaves its log, the screen
 * lists the run with the failure and its reason, "Retry failed" picks the item in the grid
 * again, "Export log" downloads the log, and a 20,000-entry log stays a drawn window.
 */
import {
  activityButton,
  exportLog,
  openActivity,
  runCard,
  seedLog,
  seedRun,
} from './support/activity';
import { eventually } from './support/app';
import { ALL_ITEMS, STANDARD_FILES } from './support/fixtures';
import { journeyAccount, sharedTab } from './support/journeys';
import { refuseSecondUpload } from './support/stack';
import { DESKTOP, PHONE } from './support/webapp';

const ACCOUNT = journeyAccount('e2e-activity');

const { stack, app } = sharedTab({ accounts: [ACCOUNT] }, STANDARD_FILES, { openFolder: true });

const REFUSED = ALL_ITEMS[2];
const REASON = 'The server refused the file (413 Payload Too Large).';

it('a run with a refused item, then Activity lists it with its reason, and the log', async () => {
  const { dev } = stack;
  await app.openSettings();
  await app.editText('server', 'Server', `127.0.0.1:${dev.port}`, 'dialog-server');
  await app.waitForTileValue('server', dev.url);
  await app.editText('user', 'Username', ACCOUNT.username);
  await app.editText('password', 'Password', ACCOUNT.password, 'dialog-password');
  await app.waitForTileValue('password', '********');
  await app.setSwitch('Import after upload', false);
  await app.backToHome();

  for (const i of [0, 2]) await app.pick(i);
  dev.clearFaults();
  refuseSecondUpload(dev, 'too large');
  const started = Date.now();
  await app.tapUpload();
  await app.waitForOverlay(
    'error',
    `Upload finished: 1 set aside: ${REFUSED.title}: the server or its proxy refuses files this large (413 too large): raise the upload size limit of the server or its proxy (nginx: client_max_body_size)`,
  );
  await app.tapOverlay('error');
  await eventually(async () => expect(await app.pickedCells()).toEqual([2]));
  // Unpicked again, so that the retry has something to do.
  await app.cell(2).getByRole('checkbox', { checked: true }).click();
  await eventually(async () => expect(await app.pickedCells()).toEqual([]));

  // The run as the history keeps it, with an item that has left the folder since.
  await seedRun(app, {
    startedAt: started,
    finishedAt: Date.now(),
    sent: 1,
    failed: 2,
    deleted: 0,
    failures: [
      { assetId: REFUSED.path, title: REFUSED.title, reason: REASON },
      {
        assetId: 'Gone/IMG_9999.jpg',
        title: 'IMG_9999.jpg',
        reason: 'The file could not be read.',
      },
    ],
  });

  await openActivity(app);
  const run = runCard(app, 0);
  await run.waitFor();
  await run.getByText('1 sent · 2 failed · 0 deleted', { exact: true }).waitFor();
  const failure = run.getByTestId('run-failure').first();
  await failure.getByText(REFUSED.title, { exact: true }).waitFor();
  await failure.getByText(REASON, { exact: true }).waitFor();
  // The run's own log lines, newest first.
  const entries = app.page.getByTestId('log-entry');
  await eventually(async () => expect(await entries.count()).toBeGreaterThanOrEqual(2));
  await entries
    .getByText(`Uploading photo ${REFUSED.title} failed'. Skipping to next photo.`, {
      exact: true,
    })
    .first()
    .waitFor();
  expect(app.page.url()).toMatch(/\/settings\/activity$/);
  await app.screenshot('activity-after-failures');
  await app.page.setViewportSize(DESKTOP);
  await app.screenshot('activity-after-failures-desktop');
  await app.page.setViewportSize(PHONE);
});

it('"Export log" downloads the log as a text file', async () => {
  const stored = await app.storedLog();
  expect(stored.length).toBeGreaterThanOrEqual(2);
  const file = await exportLog(app);
  expect(file.name).toMatch(/^orvane-log-\d{4}-\d\d-\d\d-\d{6}\.txt$/);
  const [head, ...rest] = file.text.trimEnd().split('\n\n');
  expect(head).toMatch(/^Orvane Uploader activity log, exported .*, newest first$/);
  expect(rest).toEqual(stored);
});

it('"Retry failed" picks the failed item that is still there and returns to the grid', async () => {
  await activityButton(app, 'Retry failed').click();
  await app.page.getByTestId('activity-list').waitFor({ state: 'detached' });
  await app.page.getByTestId('home').waitFor();
  await eventually(async () => expect(await app.pickedCells()).toEqual([2]));
  await app.waitForActionLabel('Upload (1)');
  await app.page
    .getByText('Picked 1 of 2 failed items; the others are not on this device any more.')
    .waitFor();
});

it('a 20,000-entry log opens and scrolls with only a window of it drawn', async () => {
  const entries = Array.from(
    { length: 20_000 },
    (_, i) =>
      `2024-02-03 09:05:07 [Uploader]\nUploading photo IMG_${String(i).padStart(5, '0')}.jpg successful.`,
  );
  await seedLog(app, entries);
  await app.reload();
  const opened = Date.now();
  await openActivity(app);
  const newest = 'Uploading photo IMG_19999.jpg successful.';
  await app.page.getByText(newest, { exact: true }).waitFor();
  console.log(`activity with ${entries.length} log entries drawn in ${Date.now() - opened} ms`);
  const drawn = () => app.page.getByTestId('log-entry').count();
  expect(await drawn()).toBeLessThan(300);
  // Far down the list: the entries there are drawn, and still only a window of them.
  const list = app.page.getByTestId('activity-list');
  await list.hover();
  // The list learns its height as it draws, so each turn of the wheel reaches a bit further.
  await eventually(
    async () => {
      await app.page.mouse.wheel(0, 4000);
      const texts = await app.page.getByTestId('log-entry').allInnerTexts();
      const numbers = texts.map((t) => Number(/IMG_(\d+)/.exec(t)?.[1] ?? -1));
      expect(Math.min(...numbers)).toBeLessThan(19_000);
    },
    { timeout: 30_000, interval: 50 },
  );
  expect(await drawn()).toBeLessThan(300);
});
