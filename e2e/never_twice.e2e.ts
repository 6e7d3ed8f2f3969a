/**
 * Never twice, in the browser: "Select all" and Upload sends nothing the server holds, a
 * file the server refuses is set aside and not sent again by automatic backup minute after
 * minute, and a Cancel is told as cancelled in Activity, with a way to pick its items again.
 */
import { activityButton, openActivity, runCard } from './support/activity';
import { App, NOTHING_PICKED, eventually, sleep } from './support/app';
import { ALL_ITEMS, STANDARD_FILES, VIDEO_INDEX } from './support/fixtures';
import { journeyAccount, tabPerJourney } from './support/journeys';
import { uploadPosts } from './support/stack';

const ACCOUNT = journeyAccount('e2e-never-twice');

// The server takes no video: the clip is refused with 415.
const journeys = tabPerJourney({
  accounts: [ACCOUNT],
  refusedTypes: ['.mp4'],
});

const VIDEO = ALL_ITEMS[VIDEO_INDEX].title;
const REFUSED = `${VIDEO}: the server refused it (415 Unsupported file format): this file type is not accepted`;

const uploads = () => uploadPosts(journeys.stack().dev);
/** How often each file was sent, by name. */
const sends = () => {
  const n = new Map<string, number>();
  for (const r of uploads())
    for (const f of r.files) n.set(f.fileName, (n.get(f.fileName) ?? 0) + 1);
  return n;
};
/** The files the server holds from this journey's batches. */
const held = (tokens: ReadonlySet<string>) =>
  journeys
    .stack()
    .dev.state()
    .batches.filter((b) => tokens.has(b.token))
    .flatMap((b) => b.files.map((f) => f.fileName))
    .sort();
const tokens = () => new Set(uploads().map((r) => r.path.split('/').pop()!));

async function open(fakeClock = false): Promise<App> {
  const { dev } = journeys.stack();
  dev.clearFaults();
  dev.clearRequests();
  const app = await journeys.open(STANDARD_FILES, undefined, { fakeClock });
  await app.openFolder();
  await app.openSettings();
  await app.fillAccount(dev.url, ACCOUNT.username, ACCOUNT.password);
  await app.setSwitch('Import after upload', false);
  await app.backToHome();
  return app;
}

it('"Select all" then Upload sends nothing the server holds, and says how many it left out', async () => {
  const app = await open();
  for (const i of [0, 1]) await app.pick(i);
  await app.tapUpload();
  await app.waitForOverlay('success', 'Upload finished!');
  await app.tapOverlay('success');
  await eventually(async () => expect(await app.uploadedCells()).toEqual([0, 1]));

  await app.barButton('Select all').click();
  await app.waitForActionLabel(`Upload (${ALL_ITEMS.length})`);
  await app.tapUpload();
  await app.waitForOverlay(
    'error',
    `Upload finished: 2 already on the server, not sent again; 1 set aside: ${REFUSED}`,
  );
  await app.screenshot('select-all-nothing-twice');
  // Each file once on the server; the video, refused, is no copy either.
  expect([...sends().values()].every((n) => n === 1)).toBe(true);
  const expected = ALL_ITEMS.filter((_, i) => i !== VIDEO_INDEX)
    .map((i) => i.title)
    .sort();
  expect(held(tokens())).toEqual(expected);
  await app.tapOverlay('error');
  await eventually(async () =>
    expect(await app.uploadedCells()).toEqual(
      ALL_ITEMS.map((_, i) => i).filter((i) => i !== VIDEO_INDEX),
    ),
  );
  // Only the refused one stays picked.
  expect(await app.pickedCells()).toEqual([VIDEO_INDEX]);
});

it('automatic backup sets a refused file aside: told once, not sent again every minute', async () => {
  const app = await open(true);
  await app.openSettings();
  await app.setSwitch('Back up automatically', true);
  await app.backToHome();
  // Its end is a short notice: watched for from the start.
  const line = app.page.getByTestId('auto-backup-line');
  await eventually(
    async () =>
      expect(await line.getAttribute('aria-label', { timeout: 200 })).toBe(
        `Automatic backup: Upload finished: 1 set aside: ${REFUSED}`,
      ),
    { timeout: 30_000, interval: 50 },
  );
  await app.screenshot('auto-backup-set-aside');
  expect(sends().get(VIDEO)).toBe(1);
  // Twenty minutes of looks, one a minute while the page is in view.
  for (let minute = 1; minute <= 20; minute++) {
    await app.page.clock.fastForward(61_000);
    await sleep(150);
  }
  await sleep(1000);
  expect(sends().get(VIDEO)).toBe(1);
  expect([...sends().values()].every((n) => n === 1)).toBe(true);
  // One run in the history, the one that set it aside; the looks since left none.
  await openActivity(app);
  await runCard(app, 0).waitFor();
  expect(await runCard(app, 1).count()).toBe(0);
  const refused = runCard(app, 0).getByTestId('run-failure');
  await refused.getByText(VIDEO, { exact: true }).waitFor();
  await refused
    .getByText(
      'set aside (automatic backup leaves it until it changes or you tap Retry failed): the server refused it (415 Unsupported file format): this file type is not accepted',
      { exact: true },
    )
    .waitFor();
});

it('a Cancel is told as cancelled in Activity, not as failed, and its items can be picked again', async () => {
  const app = await open();
  const { dev } = journeys.stack();
  const picks = [0, 1, 2, 4, 5, 6];
  for (const i of picks) await app.pick(i);
  // The second file's answer comes late: Cancel comes while it is awaited.
  dev.inject('/api/v1/users/*', { kind: 'delay', ms: 2500 }, { method: 'POST', skip: 1 });
  await app.tapUpload();
  await eventually(() => expect(uploads().length).toBe(2));
  // By now the browser has handed its small body over whole.
  await sleep(800);
  await app.page.getByRole('button', { name: 'Cancel', exact: true }).click();
  // The body that went whole waits for its answer: it counts as sent, the rest as cancelled.
  const cancelled = picks.length - 2;
  await app.waitForOverlay(
    'error',
    `Upload cancelled: 2 of ${picks.length} sent; ${cancelled} cancelled`,
  );
  await app.tapOverlay('error');
  // The cancelled stay picked; put down here, they are picked again from Activity.
  await app.barButton('Clear selection').click();
  await app.waitForActionLabel(NOTHING_PICKED);
  await openActivity(app);
  const run = runCard(app, 0);
  await run
    .getByText(`2 sent · 0 failed · ${cancelled} cancelled · 0 deleted`, { exact: true })
    .waitFor();
  expect(await run.getByTestId('run-failure').count()).toBe(0);
  await run.getByTestId('run-cancelled').getByText(`${cancelled} cancelled: not sent`).waitFor();
  // A Cancel is no failure: "Retry failed" has nothing to pick.
  expect(await activityButton(app, 'Retry failed').getAttribute('aria-disabled')).toBe('true');
  await app.screenshot('activity-cancelled');
  await run.getByRole('button', { name: 'Pick them again', exact: true }).click();
  await app.page.getByTestId('home').waitFor();
  await app.waitForActionLabel(`Upload (${cancelled})`);
  expect(await app.pickedCells()).toEqual(picks.slice(2));
  await app.tapUpload();
  await app.waitForOverlay('success', 'Upload finished!');
  expect([...sends().values()].every((n) => n === 1)).toBe(true);
  expect(held(tokens())).toEqual(picks.map((i) => ALL_ITEMS[i].title).sort());
});
