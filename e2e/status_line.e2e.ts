/**
 * The status line at the top of the grid: what it says before anything is sent, while the
 * user's run and an automatic one go, once everything chosen is backed up (the albums left
 * out counted apart), and since when nothing was backed up once the password is wrong. A
 * polite live region, without a serious or critical accessibility finding at either size.
 */
import type { Page } from 'playwright-core';
import { eventually, sleep } from './support/app';
import { screenshotDir, seedFolder } from './support/browser';
import { signedInTab } from './support/journeys';
import { DESKTOP, PHONE, axeFindings } from './support/webapp';

const { stack, app } = signedInTab('e2e-status-line');

const line = () => app.page.getByTestId('backup-status');
const lineText = async () => (await line().innerText()).replace(/\s+/g, ' ').trim();

async function waitForLine(text: string, timeout = 20_000): Promise<void> {
  await eventually(async () => expect(await lineText()).toBe(text), { timeout });
}

/** Every text the line shows from now on, as the page saw it change. */
async function followLine(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { lineTexts: string[] };
    w.lineTexts = [];
    const el = document.querySelector('[data-testid="backup-status"]')!;
    const note = () => {
      const t = (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
      if (w.lineTexts.at(-1) !== t) w.lineTexts.push(t);
    };
    note();
    new MutationObserver(note).observe(el, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { lineTexts: string[] }).lineTexts);
}

/** Serious and critical axe findings at phone and at desktop size, by size; a shot of each. */
async function checkBothSizes(shot: string): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [name, size] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await app.page.setViewportSize(size);
    await sleep(300);
    out[name] = await axeFindings(app.page);
    // The top of the screen: the bar, the line and the first rows of the grid.
    await app.page.screenshot({
      path: `${screenshotDir}/${shot}-${name}.png`,
      clip: { x: 0, y: 0, width: size.width, height: name === 'phone' ? 260 : 220 },
      scale: 'css',
    });
  }
  await app.page.setViewportSize(PHONE);
  return out;
}

const NONE = { phone: [], desktop: [] };

it('before anything is sent: automatic backup is off, and how many wait, in a polite live region', async () => {
  await waitForLine('Automatic backup is off · 9 not backed up');
  expect(await line().getAttribute('aria-live')).toBe('polite');
  expect(await line().getAttribute('role')).toBe('status');
  expect(await checkBothSizes('status-line-off')).toEqual(NONE);
});

it("follows the user's run item by item, then counts what the server confirmed", async () => {
  const seen = await followLine(app.page);
  // Each file, and the batch's take-in, is held a while: the line draws a run's count at most
  // once a frame, so each count is seen only if it stays longer than one.
  stack.dev.inject('/api/v1/users/*', { kind: 'delay', ms: 2500 }, { method: 'POST', times: 1 });
  stack.dev.inject('/api/v1/users/*', { kind: 'delay', ms: 1000 }, { method: 'POST', skip: 1 });
  stack.dev.inject('/api/v1/users/*', { kind: 'delay', ms: 1000 }, { method: 'PUT', times: 1 });
  await app.pick(0);
  await app.pick(1);
  await app.tapUpload();
  await waitForLine('Backing up 0 of 2');
  // The count, which moves with every item, is not announced; the line as the run ends is.
  expect(await line().getAttribute('aria-live')).toBe('off');
  expect(await checkBothSizes('status-line-run')).toEqual(NONE);
  await waitForLine('Automatic backup is off · 7 not backed up', 30_000);
  expect(await line().getAttribute('aria-live')).toBe('polite');
  expect(await seen()).toEqual([
    'Automatic backup is off · 9 not backed up',
    'Backing up 0 of 2',
    'Backing up 1 of 2',
    'Backing up 2 of 2',
    'Automatic backup is off · 7 not backed up',
  ]);
  await app.tapOverlay('success');
});

it('follows an automatic run to everything chosen backed up, the album left out counted apart', async () => {
  await app.openSettings();
  await app.tile('backupAlbums').click();
  const list = app.page.getByTestId('backup-albums');
  const garden = list.getByRole('checkbox', { name: 'Garden' });
  await garden.click();
  await eventually(async () => expect(await garden.getAttribute('aria-checked')).toBe('false'));
  await app.back();
  await app.setSwitch('Back up automatically', true);
  const seen = await followLine(app.page);
  stack.dev.inject('/api/v1/users/*', { kind: 'delay', ms: 1500 }, { method: 'POST', times: 1 });
  // The take-in held too: the last count stays longer than a frame.
  stack.dev.inject('/api/v1/users/*', { kind: 'delay', ms: 1000 }, { method: 'PUT', times: 1 });
  await app.backToHome();
  await waitForLine('All 6 backed up · 3 left out by your album choice', 30_000);
  const texts = await seen();
  expect(texts).toEqual(expect.arrayContaining(['Backing up 0 of 4', 'Backing up 4 of 4']));
  expect(texts.at(-1)).toBe('All 6 backed up · 3 left out by your album choice');
  expect(
    stack.dev
      .state()
      .batches.flatMap((b) => b.files.map((f) => f.fileName))
      .sort(),
  ).toEqual([
    'IMG_0001.jpg',
    'IMG_0002.png',
    'IMG_0003.jpg',
    'IMG_0101.jpg',
    'IMG_0102.png',
    'VID_0004.mp4',
  ]);
  expect(await checkBothSizes('status-line-all')).toEqual(NONE);
});

it('says since when nothing was backed up, and why, once the password is wrong', async () => {
  await app.openSettings();
  await app.editText('password', 'Password', 'not-the-password');
  await app.backToHome();
  await seedFolder(app.page, [
    { path: 'Beach/IMG_0103.jpg', image: { type: 'image/jpeg', width: 320, height: 240, hue: 20 } },
  ]);
  // A refresh reads the folder again and looks for new items.
  await app.barButton('Refresh').click();
  await waitForLine(
    'Last backed up just now: wrong user name or password · 1 not backed up · 3 left out by your album choice',
    30_000,
  );
  expect(await checkBothSizes('status-line-problem')).toEqual(NONE);
});
