/**
 * While a run is under way: the grid stays usable and what is picked meanwhile stays picked,
 * a settings dialog keeps what is typed while the run logs, every message of a run reads for
 * screen readers at both sizes, and after a reload during an automatic run the notice of the
 * run cut short does not ask to pick again what automatic backup is already sending.
 */
import type { Page } from 'playwright-core';
import { eventually, sleep } from './support/app';
import { seedFolder } from './support/browser';
import { ALL_ITEMS } from './support/fixtures';
import { signedInTab } from './support/journeys';
import { refuseSecondUpload } from './support/stack';
import { DESKTOP, PHONE, axeFindings } from './support/webapp';

const { stack, app } = signedInTab('e2e-during-run');

const onServer = () =>
  stack.dev
    .state()
    .batches.flatMap((b) => b.files.map((f) => f.fileName))
    .sort();

/** Serious and critical axe findings at phone and at desktop size, by size. */
async function findingsAtBothSizes(page: Page): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [name, size] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(size);
    await sleep(200);
    out[name] = await axeFindings(page);
  }
  await page.setViewportSize(PHONE);
  return out;
}

const NONE = { phone: [], desktop: [] };

it('items picked while a run goes stay picked after it, with the ones it could not send', async () => {
  const { dev } = stack;
  await app.pick(0);
  await app.pick(1);
  dev.clearFaults();
  // The first file is held a while, so that the run is seen under way; the second is refused.
  dev.inject('/api/v1/users/*', { kind: 'delay', ms: 6000 }, { method: 'POST', times: 1 });
  refuseSecondUpload(dev, 'too large');
  await app.tapUpload();
  await app.waitForOverlay('progress', 'uploading 1 of 2 files');
  // The grid beneath the message takes picks; the button counts them and waits for the run.
  await app.pick(4);
  await app.pick(5);
  await app.waitForActionLabel('Upload (4)');
  expect(await app.actionDisabled()).toBe(true);
  await app.screenshot('picked-during-run');
  // The run's message and its progress bar, named for screen readers.
  expect(await app.page.getByTestId('overlay-progress-bar').getAttribute('aria-label')).toBe(
    'uploading 1 of 2 files',
  );
  expect(await findingsAtBothSizes(app.page)).toEqual(NONE);

  await eventually(
    async () =>
      expect(await app.overlay('error').getAttribute('aria-label')).toMatch(
        /^Upload finished: 1 set aside/,
      ),
    { timeout: 30_000 },
  );
  expect(await findingsAtBothSizes(app.page)).toEqual(NONE);
  expect(onServer()).toEqual([ALL_ITEMS[0].title]);
  // The one refused, then the two picked meanwhile.
  await eventually(async () => expect(await app.pickedCells()).toEqual([1, 4, 5]));
  await app.waitForActionLabel('Upload (3)');
  expect(await app.actionDisabled()).toBe(false);
  await app.tapOverlay('error');
  await app.barButton('Clear selection').click();
});

it('a settings dialog keeps what is typed while a run logs its items', async () => {
  const { dev } = stack;
  for (const i of [1, 2, 4]) await app.pick(i);
  dev.clearFaults();
  dev.inject('/api/v1/users/*', { kind: 'delay', ms: 1500 }, { method: 'POST', times: 3 });
  const logged = (await app.storedLog()).length;
  await app.tapUpload();
  await app.openSettings();
  const field = await app.openDialog('server', 'Server');
  // The same server, written with a slash at the end (saved without it).
  const typed = `${dev.url}/`;
  await field.fill(typed);
  // Each item the run logs makes the model tell its listeners.
  await eventually(async () => expect((await app.storedLog()).length).toBeGreaterThan(logged + 1), {
    timeout: 20_000,
  });
  await sleep(500);
  expect(await field.inputValue()).toBe(typed);
  await app.dialogButton('Save');
  await app.waitForTileValue('server', dev.url);
  await app.backToHome();
  await app.waitForOverlay('success', 'Upload finished!');
  expect(await findingsAtBothSizes(app.page)).toEqual(NONE);
  await app.tapOverlay('success');
  expect(onServer()).toEqual([0, 1, 2, 4].map((i) => ALL_ITEMS[i].title).sort());
});

it('after a reload during an automatic run, no notice asks to pick again what it is sending', async () => {
  const { dev } = stack;
  const { page } = app;
  dev.clearFaults();
  // The first two files of the automatic run are held, so that the reload comes mid-run.
  dev.inject('/api/v1/users/*', { kind: 'delay', ms: 4000 }, { method: 'POST', times: 2 });
  await app.openSettings();
  await app.setSwitch('Back up automatically', true);
  await app.backToHome();
  const line = page.getByTestId('auto-backup-line');
  await eventually(
    async () =>
      expect(await page.getByTestId('auto-backup-text').innerText()).toMatch(/uploading 2 of 5/),
    { timeout: 30_000 },
  );
  expect(await line.getAttribute('aria-label')).toMatch(/^Automatic backup: uploading 2 of 5/);
  expect(await findingsAtBothSizes(page)).toEqual(NONE);
  await app.screenshot('auto-backup-under-way');

  // After the reload automatic backup sends the rest (two of them held again), and no notice
  // asks to pick them meanwhile. What had gone whole to the server unanswered at the reload
  // may be there: it is held back, not sent twice.
  dev.inject('/api/v1/users/*', { kind: 'delay', ms: 2000 }, { method: 'POST', times: 2 });
  await app.reload();
  const seen: { notice: string | null; line: string | null }[] = [];
  const watch = async (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const read = (l: ReturnType<Page['getByTestId']>) =>
        l.getAttribute('aria-label', { timeout: 50 }).catch(() => null);
      seen.push({ notice: await read(app.overlay('error')), line: await read(line) });
      await sleep(100);
    }
  };
  await watch(5000);
  await page.getByTestId('auto-backup-ok').waitFor({ timeout: 30_000 });
  await watch(1000);
  const landed = onServer();
  expect(landed.length).toBe(new Set(landed).size);
  // At most the two in flight at the reload are held back.
  expect(landed.length).toBeGreaterThanOrEqual(ALL_ITEMS.length - 2);
  expect(seen.some((s) => /^Automatic backup: uploading/.test(s.line ?? ''))).toBe(true);
  expect(seen.filter((s) => s.notice?.startsWith('The last upload was interrupted'))).toEqual([]);
  // Its end notice and its OK button, named by its text.
  await page.getByTestId('auto-backup-ok').waitFor();
  expect(await page.getByRole('button', { name: 'OK', exact: true }).count()).toBe(1);
  expect(await findingsAtBothSizes(page)).toEqual(NONE);
  await app.screenshot('auto-backup-ended');
  await app.openSettings();
  await app.setSwitch('Back up automatically', false);
  await app.backToHome();
});

it('the notice of a run cut short and the toast of picking again pass axe at both sizes', async () => {
  const { dev } = stack;
  const { page } = app;
  await seedFolder(page, [
    { path: 'Later/IMG_0301.jpg', image: { type: 'image/jpeg', width: 320, height: 240, hue: 30 } },
    { path: 'Later/IMG_0302.jpg', image: { type: 'image/jpeg', width: 320, height: 240, hue: 90 } },
  ]);
  await app.barButton('Refresh').click();
  await eventually(async () => expect(await app.cellCount()).toBe(ALL_ITEMS.length + 2));
  await app.pick(ALL_ITEMS.length);
  await app.pick(ALL_ITEMS.length + 1);
  dev.clearFaults();
  // The first file lands; the second is never answered, as when the tab is closed then.
  dev.inject('/api/v1/users/*', { kind: 'hang' }, { method: 'POST', skip: 1, times: Infinity });
  await app.tapUpload();
  await app.waitForOverlay('progress', 'uploading 2 of 2 files');
  // What the run noted of its sends has reached the store.
  await sleep(1500);
  await app.reload();
  await app.waitForOverlay('error', 'The last upload was interrupted: 1 item was not sent');
  expect(await findingsAtBothSizes(page)).toEqual(NONE);
  await page.getByRole('button', { name: 'Pick them again', exact: true }).click();
  await app.waitForOverlay('toast', 'Picked 1 item.');
  expect(await findingsAtBothSizes(page)).toEqual(NONE);
  await app.waitForActionLabel('Upload (1)');
  dev.clearFaults();
});
