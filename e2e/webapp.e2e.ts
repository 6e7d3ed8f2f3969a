/**
 * The browser build as a web app kept open on a desktop and on a phone: history and
 * addresses, the layout for the window, the keyboard, accessibility findings, and a
 * development server that keeps its account across restarts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { App, eventually, sleep } from './support/app';
import { STANDARD_FILES, manyImages } from './support/fixtures';
import { tabPerJourney } from './support/journeys';
import { deadPort } from './support/stack';
import {
  DESKTOP,
  PHONE,
  axeFindings,
  cellBoxes,
  focused,
  isInert,
  runDevServerCli,
} from './support/webapp';

const tabs = tabPerJourney();

/** The standard folder plus a burst, so that the grid scrolls at every size. */
const FILES = [...STANDARD_FILES, ...manyImages('Burst', 40)];
/** Device-pixel ratio of the journeys' browser contexts. */
const DPR = 2;

async function start(size: { width: number; height: number }, initScript?: string): Promise<App> {
  const app = await tabs.open(FILES, initScript);
  await app.page.setViewportSize(size);
  await app.openFolder();
  return app;
}

/** Cells of the first row and how wide they are drawn. */
async function firstRow(a: App) {
  await eventually(async () => expect((await cellBoxes(a.page)).length).toBeGreaterThan(8));
  const boxes = await cellBoxes(a.page);
  const row = boxes.filter((b) => Math.abs(b.y - boxes[0].y) < 1);
  return { columns: row.length, width: row[0].width, boxes };
}

/** The shorter side of a thumbnail covers the cell in physical pixels, to within one step. */
async function expectSharpThumbnails(a: App, indices: number[], cell: number) {
  await a.waitForThumbnails(indices);
  const boxes = await cellBoxes(a.page);
  for (const i of indices) {
    const n = boxes[i].natural!;
    const shorter = Math.min(n.width, n.height);
    expect([i, shorter >= cell * DPR && shorter <= cell * DPR + 64]).toEqual([i, true]);
  }
}

describe('desktop window (1440 x 900)', () => {
  it('lays the grid out for the window and works from the keyboard', async () => {
    const a = await start(DESKTOP);
    const { page } = a;
    const { columns, width } = await firstRow(a);
    expect(columns).toBeGreaterThanOrEqual(6);
    expect(columns).toBeLessThanOrEqual(8);
    expect(width).toBeGreaterThanOrEqual(180);
    expect(width).toBeLessThanOrEqual(240);
    // IMG_0001 (640 x 480) and IMG_0003 (1200 x 800) are larger than their cells.
    await expectSharpThumbnails(a, [0, 2], width);
    await a.screenshot('webapp-desktop-grid');
    expect(await axeFindings(page)).toEqual([]);

    // From the app bar's first button, Upload is a few Tab presses away; the grid is one stop.
    await a.albumButton().focus();
    const stops: (string | null)[] = [];
    for (let i = 0; i < 8 && stops[stops.length - 1] !== 'pick-sure-button'; i++) {
      await page.keyboard.press('Tab');
      stops.push((await focused(page)).testId ?? (await focused(page)).name);
    }
    expect(stops).toEqual([
      'Refresh',
      'Select all',
      'Pick not yet uploaded',
      'Settings',
      // No server is set in this window: the first screen offers to set one up.
      'Set up server',
      'asset-grid-list',
      'pick-sure-button',
    ]);

    // Arrow keys move the active cell, Space picks it, Enter opens it.
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).role).toBe('grid');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Space');
    await a.waitForActionLabel('Upload (1)');
    expect(await a.pickedCells()).toEqual([2]);
    expect(
      await a
        .cell(2)
        .getByRole('checkbox', { name: 'Pick IMG_0003.jpg' })
        .getAttribute('aria-checked'),
    ).toBe('true');
    await page.keyboard.press('Enter');
    await page.getByTestId('detail-preview').waitFor();
    expect(page.url()).toMatch(/\/preview\?album=\.&index=2$/);
    // The preview takes the focus and the grid beneath is inert.
    await eventually(async () => expect((await focused(page)).testId).toBe('detail-close'));
    expect(await isInert(page, 'asset-grid')).toBe(true);
    expect(await page.getByTestId('detail-name').innerText()).toBe('IMG_0003.jpg');
    expect(await page.getByTestId('detail-position').innerText()).toBe(`3 of ${FILES.length - 1}`);

    // The photo fits the window: 1200 x 800 as large as the room beside the check allows.
    const image = page.getByTestId('detail-page-2').getByTestId('detail-image');
    await eventually(async () => {
      const box = (await image.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(DESKTOP.width);
      expect(box.height).toBeLessThanOrEqual(DESKTOP.height);
      expect(box.height).toBeGreaterThan(0.8 * DESKTOP.height);
      expect(Math.abs(box.width / box.height - 1.5)).toBeLessThan(0.01);
    });
    const check = (await page
      .getByTestId('detail-page-2')
      .getByRole('checkbox', { name: 'Pick IMG_0003.jpg' })
      .boundingBox())!;
    const box = (await image.boundingBox())!;
    // Beside the image, not across the window.
    expect(check.x).toBeGreaterThanOrEqual(box.x + box.width - 1);
    expect(check.x - (box.x + box.width)).toBeLessThan(40);
    await a.screenshot('webapp-desktop-preview');
    expect(await axeFindings(page)).toEqual([]);

    // Escape closes it and gives the focus back to the grid.
    await page.keyboard.press('Escape');
    await page.getByTestId('detail-preview').waitFor({ state: 'detached' });
    expect((await focused(page)).testId).toBe('asset-grid-list');
    expect(await isInert(page, 'asset-grid')).toBe(false);

    // Room below the last row: the action button covers no cell.
    await page.keyboard.press('End');
    await sleep(300);
    const boxes = await cellBoxes(page);
    const last = boxes[boxes.length - 1];
    const button = (await a.actionButton().boundingBox())!;
    expect(last.index).toBe(FILES.length - 2);
    expect(last.y + last.height).toBeLessThanOrEqual(button.y);
  });

  it('keeps every screen in the history: Back, Forward and reload stay in the app', async () => {
    const a = await start(DESKTOP);
    const { page } = a;
    const home = new URL(page.url()).pathname;

    await a.openSettings();
    expect(new URL(page.url()).pathname).toBe('/settings');
    // Focus moved into the settings; the grid beneath takes no Tab.
    expect(await isInert(page, 'home')).toBe(true);
    expect(
      await page.evaluate(() => !!document.activeElement?.closest('[data-testid="home"]')),
    ).toBe(false);
    await a.screenshot('webapp-desktop-settings');
    expect(await axeFindings(page)).toEqual([]);

    await page.getByText('Open source licenses').click();
    await page.waitForURL(/\/settings\/licenses$/);
    await page.goBack();
    await page.getByTestId('settings-list').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.goBack();
    await page.getByTestId('settings-list').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe(home);
    expect(await isInert(page, 'home')).toBe(false);
    await page.goForward();
    await page.getByTestId('settings-list').waitFor();

    // A reload on the settings stays there, with the grid beneath for Back.
    await page.reload();
    await page.getByTestId('settings-list').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.goBack();
    await a.cell(0).waitFor();

    // The preview is an entry of its own.
    await a.waitForThumbnails([1]);
    await a.cell(1).click({ position: { x: 30, y: 150 } });
    await page.getByTestId('detail-preview').waitFor();
    await page.goBack();
    await page.getByTestId('detail-preview').waitFor({ state: 'detached' });
    await page.goForward();
    await page.getByTestId('detail-page-1').waitFor();
    expect(await page.getByTestId('detail-position').innerText()).toMatch(/^2 of /);
  });
});

describe('phone window (390 x 844)', () => {
  it('keeps four columns with sharp thumbnails, the phone preview and a short Tab path', async () => {
    const a = await start(PHONE);
    const { page } = a;
    const { columns, width } = await firstRow(a);
    expect(columns).toBe(4);
    await expectSharpThumbnails(a, [0, 2], width);

    await a.albumButton().focus();
    let presses = 0;
    while ((await focused(page)).testId !== 'pick-sure-button' && presses < 10) {
      await page.keyboard.press('Tab');
      presses++;
    }
    // Six stops (with "Pick not yet uploaded"), and "Set up server" while no server is set.
    expect(presses).toBe(7);

    await a.cell(2).click({ position: { x: 20, y: 60 } });
    await page.getByTestId('detail-preview').waitFor();
    // The phone layout: the full width, half the height at a pixel ratio of 2.
    const image = (await page
      .getByTestId('detail-page-2')
      .getByTestId('detail-image')
      .boundingBox())!;
    expect([image.width, image.height]).toEqual([PHONE.width, (PHONE.height * DPR) / 4]);
    await page.getByTestId('detail-close').click();
    await page.getByTestId('detail-preview').waitFor({ state: 'detached' });
  });

  it('reopened after a later album, the album list shows every row; Escape and Tab close it', async () => {
    const folders = Array.from({ length: 15 }, (_, i) => ({
      path: `Trip ${String(i + 1).padStart(2, '0')}/IMG_${i}.png`,
      image: { type: 'image/png' as const, width: 16, height: 12, hue: i * 20 },
    }));
    const a = await tabs.open([...STANDARD_FILES, ...folders]);
    const { page } = a;
    await a.openFolder();
    await a.openAlbums();
    await a.chooseAlbum('Trip 15');
    await a.openAlbums();
    // Every place of the panel shows a row: none is left blank above the current one.
    const panel = (await page.getByTestId('dropdown-panel').boundingBox())!;
    const blanks = await page.evaluate(
      ({ top, height }) => {
        const out: number[] = [];
        for (let y = top + 5; y < top + height - 5; y += 65) {
          const hit = document.elementFromPoint(100, y)?.closest('[data-testid^="album-row-"]');
          if (!hit) out.push(Math.round(y));
        }
        return out;
      },
      { top: panel.y, height: Math.min(panel.height, 65 * 18) },
    );
    expect(blanks).toEqual([]);
    // The current album's row has the focus, named by its text.
    const current = page.getByRole('button', { name: 'Trip 15 (1)', exact: true });
    expect(await current.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('dropdown-panel').waitFor({ state: 'detached' });
    expect((await focused(page)).testId).toBe('album-button');

    await page.keyboard.press('Enter');
    await page.getByTestId('dropdown-panel').waitFor();
    await eventually(async () => expect((await focused(page)).testId).toBe('album-row-Trip 15'));
    await page.keyboard.press('Tab');
    await page.getByTestId('dropdown-panel').waitFor({ state: 'detached' });
  });

  it('says on the first screen that a browser without the folder picker forgets the folder', async () => {
    const app = await tabs.open([], 'delete window.showDirectoryPicker;');
    const note = app.page.getByTestId('read-only-note');
    await note.waitFor();
    expect(await note.innerText()).toMatch(/this visit only/);
    await app.page.reload();
    await note.waitFor();
    await app.openFolderButton().waitFor();
  });
});

it('the development server keeps its account across restarts of its data folder', async () => {
  const data = mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-data-'));
  try {
    const port = String(await deadPort());
    const login = async (url: string, password: string) =>
      (
        await fetch(`${url}/api/v1/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'admin', password }),
        })
      ).status;
    const first = await runDevServerCli(['--port', port, '--data', data]);
    const saved = first.password;
    expect(await login(first.url, saved)).toBe(200);
    await first.stop();
    const second = await runDevServerCli(['--port', port, '--data', data]);
    try {
      expect(second.password).toBe(saved);
      expect(await login(second.url, saved)).toBe(200);
    } finally {
      await second.stop();
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});
