/**
 * What a newcomer sees and hears on each screen: the start-up page, one name, marks that
 * read on any photo, the keyboard's focus after each step, lasting messages, accessibility
 * findings on every screen and dialog, and a preview whose address follows its pages.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { NOTHING_PICKED, eventually, sleep } from './support/app';
import { newPhoneContext, screenshot } from './support/browser';
import { seedLog } from './support/activity';
import { ALL_ITEMS, STANDARD_FILES } from './support/fixtures';
import { journeyAccount, sharedTab } from './support/journeys';
import { DIST, refuseSecondUpload } from './support/stack';
import { DESKTOP, PHONE, axeFindings, dialogsShown, focused } from './support/webapp';

/**
 * This account is given to the stack below and typed into Settings by the mark journey further
 * down. Tests that run before it type no credentials.
 */
const ACCOUNT = journeyAccount('e2e-screens');

const FILES = STANDARD_FILES;

/**
 * One tab serves nearly the whole file, so the order of the tests matters. The second test opens
 * the folder and later ones find the grid there; the mark journey saves server and account, and
 * the refused upload after it relies on them.
 */
const { stack, app } = sharedTab({ accounts: [ACCOUNT] }, FILES);

/** What has the focus, as one word: its test id, else its name. */
async function focusName(page: Page): Promise<string | null> {
  const f = await focused(page);
  // A test id wins over a name. The server user's tile therefore reads as 'tile-user', while a
  // button without a test id reads as its label, such as 'Settings'.
  return f.testId ?? f.name;
}

it('the first load draws the start-up screen before the script has run, and ships no icon font', async () => {
  // A context of its own keeps the held script and the route away from the shared tab, and starts
  // with nothing cached.
  const context = await newPhoneContext(stack.browser);
  try {
    const page = await context.newPage();
    const fonts: string[] = [];
    // The listener is in place before the page is opened, so the earliest requests are seen too.
    // The pattern also takes a font with a query, such as 'icons.ttf?v=1'.
    page.on('request', (r) => {
      if (/\.(ttf|otf|woff2?)(\?|$)/.test(r.url())) fonts.push(r.url());
    });
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it. Each matching script request waits on this one promise, and a single release() lets
    // them all go.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting only for 'commit' matters here: the default waits for the load event, which the held
    // script would keep from coming, while release() is called further down.
    await page.goto(stack.web.url, { waitUntil: 'commit' });
    // The script is held back: what shows is the page itself.
    const startup = page.getByText('Orvane Uploader', { exact: true });
    await startup.waitFor();
    expect(await startup.isVisible()).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(48, 48, 48)',
    );
    expect(await page.title()).toBe('Orvane Uploader');
    await screenshot(page, 'startup-page-before-script');
    // From here the app runs for real. Home and Settings are both drawn before the font list is
    // checked, so a font asked for only once icons appear is caught as well.
    release();
    await page.getByRole('button', { name: 'Open photo folder', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByTestId('settings-list').waitFor();
    expect(fonts).toEqual([]);
  } finally {
    // The context is closed even when an expectation above fails while scripts are still held.
    await context.close();
  }
  // The request list covers only the screens visited above. Reading the whole build folder,
  // subfolders included, also finds a font that no visited screen asked for.
  const shipped = (fs.readdirSync(DIST, { recursive: true }) as string[]).filter((f) =>
    /\.(ttf|otf|woff2?)$/.test(f),
  );
  expect(shipped).toEqual([]);
});

it('focus goes to the grid once the folder is open', async () => {
  await app.page.getByTestId('home').waitFor();
  await app.openFolderButton().focus();
  await app.page.keyboard.press('Enter');
  await app.cell(0).waitFor();
  await eventually(async () => expect(await focusName(app.page)).toBe('asset-grid-list'));
});

it('focus returns to what opened a screen or a dialog after Back, Cancel and Save', async () => {
  const { page } = app;
  const settingsButton = app.barButton('Settings');
  await settingsButton.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('settings-list').waitFor();
  await app.backToHome();
  await eventually(async () => expect(await focusName(page)).toBe('Settings'));

  // This Enter goes to whatever has the focus. It reopens Settings only because the check just
  // before waited for the focus to be back on that button.
  await page.keyboard.press('Enter');
  await page.getByTestId('settings-list').waitFor();
  // Leaving the dialog without a change and leaving it by saving are both tried, since each has to
  // hand the focus back to the tile that opened it.
  for (const button of ['Cancel', 'Save'] as const) {
    await app.tile('user').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('Username').waitFor();
    await app.dialogButton(button);
    await eventually(async () => expect(await focusName(page)).toBe('tile-user'));
  }
  const licences = page.getByRole('button', { name: 'Open source licenses', exact: true });
  await licences.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('licenses-list').waitFor();
  await app.back();
  await page.getByTestId('licenses-list').waitFor({ state: 'detached' });
  // The name is read directly, because focusName would answer with a test id if the control had
  // one. The pattern fixes only how the name begins.
  await eventually(async () => expect((await focused(page)).name).toMatch(/^Open source licenses/));
});

// Both sizes run in the same tab, so the second starts from what the first leaves behind: the
// grid, HTTP Basic Auth off and the phone's window size.
it.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])(
  'no serious or critical accessibility finding on any screen or dialog (%s)',
  async (sizeName, size) => {
    const { page } = app;
    await page.setViewportSize(size);
    // Findings are gathered by screen and judged once at the end, so one run reports on all
    // screens instead of stopping at the first bad one. The names must differ, or a later check
    // would overwrite an earlier one; the dialogs use the tile's name because 'Username' and
    // 'Password' each occur twice as a field.
    const findings: Record<string, string[]> = {};
    const check = async (name: string) => {
      // Colours caught halfway through a fade would give contrast findings that the resting screen
      // does not have, so the scan waits for things to settle.
      await app.settleAnimations();
      await dialogsShown(page);
      await sleep(400);
      findings[name] = await axeFindings(page);
    };
    // A log long enough that the activity screen scrolls.
    await seedLog(
      app,
      Array.from(
        { length: 200 },
        (_, i) => `2024-02-03 09:05:07 [Uploader]\nUploading photo IMG_${i}.jpg successful.`,
      ),
    );
    await page.goto(stack.web.url);
    await app.cell(0).waitFor();
    await check('grid');
    await app.openAlbums();
    await check('album chooser');
    await app.closeAlbums();
    await app.openSettings();
    await check('settings');
    for (const [tile, field] of [
      ['server', 'Server'],
      ['user', 'Username'],
      ['password', 'Password'],
    ] as const) {
      await app.openDialog(tile, field);
      await check(`dialog ${tile}`);
      await app.screenshot(`dialog-${tile}-${sizeName}`);
      await app.dialogButton('Cancel');
    }
    // The switch is on only while the two dialogs that belong to it are opened, and goes off again
    // so that later tests in this tab do not inherit it.
    await app.setSwitch('HTTP Basic Auth', true);
    for (const [tile, field] of [
      ['httpUser', 'Username'],
      ['httpPassword', 'Password'],
    ] as const) {
      await app.openDialog(tile, field);
      await check(`dialog ${tile}`);
      await app.dialogButton('Cancel');
    }
    await app.setSwitch('HTTP Basic Auth', false);
    for (const [tile, field] of [
      ['otherAddresses', 'Other addresses'],
      ['extraHeaders', 'Extra request headers'],
    ] as const) {
      // The cast only satisfies the parameter's narrower type. At run time the real field name,
      // such as 'Other addresses', is passed on.
      await app.openDialog(tile, field as unknown as 'Server');
      await check(`dialog ${tile}`);
      await app.dialogButton('Cancel');
    }
    // The raw switch is clicked because a question follows. It is answered with Cancel, so
    // deletion is never confirmed here.
    await app.settingSwitch('Delete after upload').click();
    await page.getByTestId('confirm-dialog').waitFor();
    await check('delete question');
    await app.screenshot(`settings-delete-question-${sizeName}`);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    await app.tile('testConnection').click();
    await page.getByTestId('test-dialog').waitFor();
    await check('test connection');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByTestId('test-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Activity', exact: true }).click();
    await page.getByTestId('activity-list').waitFor();
    await check('activity');
    // The log scrolls from the keyboard.
    const scrolled = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="activity-list"]')!;
        // The element that scrolls may be the list itself or something nested in it, so the
        // largest offset found is taken. With the list at 0 and an inner element at 420, the
        // answer is 420.
        return Math.max(list.scrollTop, ...[...list.querySelectorAll('*')].map((e) => e.scrollTop));
      });
    await page.getByRole('region', { name: 'Runs and log' }).focus();
    await page.keyboard.press('PageDown');
    await eventually(async () => expect(await scrolled()).toBeGreaterThan(100));
    await app.back();
    await page.getByRole('button', { name: 'Open source licenses', exact: true }).click();
    await page.getByTestId('licenses-list').waitFor();
    await page
      .getByTestId(/^license-/)
      .first()
      .click();
    await check('licences');
    await app.back();
    await page.getByTestId('licenses-list').waitFor({ state: 'detached' });
    await app.backToHome();
    await app.waitForThumbnails([1]);
    // The click goes to a set point on the photo to open the preview; a tap on the photo's circle
    // would pick it instead.
    await app.cell(1).click({ position: { x: 30, y: 60 } });
    await page.getByTestId('detail-preview').waitFor();
    await check('preview');
    await page.keyboard.press('Escape');
    await page.getByTestId('detail-preview').waitFor({ state: 'detached' });
    // The size is put back before the findings are judged, so a finding on the desktop run does
    // not leave the wide window to the tests that follow.
    await page.setViewportSize(PHONE);
    // The expected value has the same keys, each with an empty list. A failure therefore shows
    // every offending screen by name next to its findings.
    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
  },
);

/**
 * The controls on the screen on top that show no text, each with its name: the icon
 * buttons. Each is marked (data-e2e-icon) to be found again.
 */
async function iconControls(page: Page): Promise<{ mark: string; name: string }[]> {
  // The function runs inside the page and can hand back only plain data, not elements. That is why
  // each control gets an attribute by which a locator finds it later.
  return page.evaluate(() => {
    const out: { mark: string; name: string }[] = [];
    const all = document.querySelectorAll<HTMLElement>('[role="button"], a[href], button');
    all.forEach((el, i) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      // Controls on a screen that lies beneath the top one can still be in the document with a
      // size; inert or hidden ancestors rule them out.
      if (el.closest('[inert], [aria-hidden="true"]')) return;
      if ((el.innerText ?? '').trim() !== '') return;
      // The mark is the position among all candidates, not among the icon buttons. If the first
      // candidate has text and the second has none, the first mark given is "1".
      el.setAttribute('data-e2e-icon', String(i));
      // A control without a label is kept with an empty name, so that the caller fails on it
      // instead of passing over it.
      out.push({ mark: String(i), name: el.getAttribute('aria-label') ?? '' });
    });
    return out;
  });
}

/** The tooltip on show (null when none comes): its text, and whether it lies in the window. */
async function tooltipShown(page: Page, size: { width: number; height: number }) {
  const tip = page.getByTestId('tooltip');
  try {
    await tip.waitFor({ timeout: 3000 });
  } catch {
    // A tooltip that does not come within three seconds is an answer, not an error: the caller
    // compares the null and the failure then names the control.
    return null;
  }
  const box = (await tip.locator('div').first().boundingBox())!;
  // All four edges must lie in the window. In a window 400 wide, a tooltip at x 350 that is 60
  // wide ends at 410, so inside is false.
  return {
    text: await tip.innerText(),
    inside:
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= size.width &&
      box.y + box.height <= size.height,
    hidden: await tip.getAttribute('aria-hidden'),
  };
}

it.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])(
  'every icon button shows its name in a tooltip on hover and on keyboard focus (%s)',
  async (sizeName, size) => {
    const { page } = app;
    await page.setViewportSize(size);
    const named: string[] = [];
    const checkScreen = async (shot: string) => {
      const controls = await iconControls(page);
      expect(controls.length).toBeGreaterThan(0);
      for (const c of controls) {
        const control = page.locator(`[data-e2e-icon="${c.mark}"]`);
        expect(c.name).not.toBe('');
        await control.hover();
        // The name stands on both sides only so that a failed comparison tells which button it was
        // about.
        expect([c.name, await tooltipShown(page, size)]).toEqual([
          c.name,
          { text: c.name, inside: true, hidden: 'true' },
        ]);
        // The list is still empty for the first control alone, so each size gets one picture of a
        // tooltip.
        if (named.length === 0) await app.screenshot(`tooltip-${sizeName}`);
        // The pointer is parked at the bottom middle and the tooltip waited away, so the one seen
        // next can only come from the focus.
        await page.mouse.move(size.width / 2, size.height - 2);
        await page.getByTestId('tooltip').waitFor({ state: 'detached' });
        // From the keyboard: shown at once on focus, and gone on Escape.
        await page.keyboard.press('Shift');
        // (A screen's first control may have the focus already: from the script, not a key.)
        await control.blur();
        // Focusing an element that already has the focus fires no event, hence the blur before.
        // The Shift press makes the keyboard the last input used, so browsers treat this scripted
        // focus as a keyboard one.
        await control.focus();
        expect([c.name, (await tooltipShown(page, size))?.text]).toEqual([c.name, c.name]);
        await control.blur();
        await page.getByTestId('tooltip').waitFor({ state: 'detached' });
        named.push(c.name);
      }
      await app.screenshot(shot);
    };
    await checkScreen(`icon-buttons-home-${sizeName}`);
    // Escape closes a tooltip without leaving the button.
    const refresh = app.barButton('Refresh');
    await page.keyboard.press('Shift');
    await refresh.focus();
    await page.getByTestId('tooltip').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('tooltip').waitFor({ state: 'detached' });
    expect(await focusName(page)).toBe('Refresh');
    await refresh.blur();

    await app.openSettings();
    await checkScreen(`icon-buttons-settings-${sizeName}`);
    await app.backToHome();
    await app.waitForThumbnails([1]);
    await app.cell(1).click({ position: { x: 30, y: 60 } });
    await page.getByTestId('detail-preview').waitFor();
    await checkScreen(`icon-buttons-preview-${sizeName}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('detail-preview').waitFor({ state: 'detached' });
    // These names must be among those checked, and others may be too. It guards against
    // iconControls quietly skipping a button and the loop passing without it.
    expect(named).toEqual(
      expect.arrayContaining([
        'Refresh',
        'Select all',
        'Pick not yet uploaded',
        'Settings',
        'Back',
        'Fewer uploads at once',
        'More uploads at once',
        'Close',
      ]),
    );
    await page.setViewportSize(PHONE);
  },
);

it('a dialog opens with the focus on its first control, and its text clear of its edges', async () => {
  const { page } = app;
  await app.openSettings();
  await app.settingSwitch('Delete after upload').click();
  const question = page.getByTestId('confirm-dialog');
  await question.waitFor();
  // The focus starts on the answer that changes nothing, so an Enter pressed by habit does not
  // confirm the deletion.
  await eventually(async () => expect(await focusName(page)).toBe('Cancel'));
  // The question's words sit inside the card's padding, in line with the title's.
  const card = (await question.boundingBox())!;
  const text = await glyphBox(question.getByText(/^Photos and videos are removed/));
  const title = await glyphBox(question.getByText('Delete after upload', { exact: true }));
  expect(text.x - card.x).toBeGreaterThanOrEqual(16);
  expect(card.x + card.width - (text.x + text.width)).toBeGreaterThanOrEqual(16);
  expect(Math.abs(text.x - title.x)).toBeLessThan(1);
  await page.keyboard.press('Escape');
  await question.waitFor({ state: 'detached' });

  await app.tile('testConnection').click();
  await page.getByTestId('test-dialog').waitFor();
  await eventually(async () => expect(await focusName(page)).toBe('Close'));
  // Enter is sent to the page, not to the button, so the dialog closes only if Close really holds
  // the focus.
  await page.keyboard.press('Enter');
  await page.getByTestId('test-dialog').waitFor({ state: 'detached' });
  // Nothing of the dialog's background is a control of its own.
  await app.openDialog('user', 'Username');
  expect(await page.getByRole('button', { name: 'Close dialog' }).count()).toBe(0);
  expect(await focusName(page)).toBe('Username');
  await app.dialogButton('Cancel');
  await app.backToHome();
});

it('the arrow keys, Home and End move between the albums in the chooser', async () => {
  const { page } = app;
  await app.albumButton().focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('dropdown-panel').waitFor();
  const row = async () => (await focused(page)).testId;
  // The current album has the focus first.
  await eventually(async () => expect(await row()).toBe('album-row-.'));
  await page.keyboard.press('ArrowDown');
  expect(await row()).toBe('album-row-Beach');
  // Two presses from Beach still end on Garden. It is the last row, as End shows, and the row
  // right after Beach, as ArrowUp shows, so the second press stays put and does not wrap round.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await row()).toBe('album-row-Garden');
  await page.keyboard.press('ArrowUp');
  expect(await row()).toBe('album-row-Beach');
  await page.keyboard.press('Home');
  expect(await row()).toBe('album-row-.');
  await page.keyboard.press('End');
  expect(await row()).toBe('album-row-Garden');
  await page.keyboard.press('Enter');
  await page.getByTestId('dropdown-panel').waitFor({ state: 'detached' });
  await eventually(async () => expect(await app.albumName()).toBe('Garden'));
  // Refresh brings the chooser back to the top folder, whose items the later tests address by
  // index.
  await app.barButton('Refresh').click();
  await eventually(async () => expect(await app.albumName()).toBe('photos'));
});

it('with nothing picked the Upload button reads on any photo, says to pick first, and a tap says how', async () => {
  const { page } = app;
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    const button = app.actionButton();
    await app.waitForActionLabel(NOTHING_PICKED);
    expect(await button.getAttribute('aria-label')).toBe(NOTHING_PICKED);
    // The button must not be marked as disabled, because a tap on it has to answer with the hint
    // checked below.
    expect(await button.getAttribute('aria-disabled')).toBeNull();
    // An opaque ground: the text reads the same over any photo beneath.
    const colours = await button.evaluate((el) => {
      const text = el.querySelector('div[dir]') as HTMLElement;
      return [getComputedStyle(el).backgroundColor, getComputedStyle(text).color];
    });
    // An opaque colour is reported as three numbers and a translucent one as four: 'rgb(48, 48,
    // 48)' gives [48, 48, 48], 'rgba(0, 0, 0, 0.5)' ends in 0.5. A length of three thus proves the
    // ground opaque.
    const rgb = colours.map((c) => c.match(/[\d.]+/g)!.map(Number));
    expect(rgb[0]).toHaveLength(3);
    const [bg, fg] = rgb.map(([r, g, b]) => luminance(r, g, b));
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast(bg, fg)).toBeGreaterThanOrEqual(4.5);
  }
  await page.setViewportSize(PHONE);
  await app.tapUpload();
  await app.waitForOverlay(
    'toast',
    'Nothing is picked yet: tap the circle on a photo, or Select all at the top.',
  );
  await app.screenshot('upload-pick-first');
  // The tap must send nothing. The journey that saves this server's address and uploads to it
  // comes later in the file.
  expect(stack.dev.requests).toEqual([]);
});

/** Where the words of a text element are drawn (its box holds its padding too). */
async function glyphBox(text: Locator): Promise<{ x: number; width: number }> {
  return text.evaluate((el) => {
    // A range around the contents measures the drawn text, where the element's own rectangle would
    // take in its padding.
    const range = document.createRange();
    range.selectNodeContents(el);
    const b = range.getBoundingClientRect();
    return { x: b.x, width: b.width };
  });
}

/** The screen's pixels inside a box, read back in the page from a screenshot. */
async function pixels(page: Page, box: { x: number; y: number; width: number; height: number }) {
  // With the 'css' scale one image pixel is one CSS pixel on any screen density, so a box 3 by 3
  // gives 3 by 3 pixels. The browser decodes the picture, which travels as base64 because only
  // plain data can be passed in.
  const png = await page.screenshot({ clip: box, scale: 'css' });
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    return {
      width: bitmap.width,
      height: bitmap.height,
      data: Array.from(g.getImageData(0, 0, bitmap.width, bitmap.height).data),
    };
  }, png.toString('base64'));
}

/** Relative luminance (WCAG) of an sRGB colour. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve for one channel from 0 to 255. For 48 that is 0.188, then about 0.030;
  // the three weights add up to 1, so rgb(48, 48, 48) has that same luminance.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: number, b: number): number {
  // The ratio runs from 1 for equal colours to 21 for black on white, and the order of the
  // arguments does not matter. White on rgb(48, 48, 48) gives 1.05 / 0.08, about 13.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * Over a photo, the mark's own pixels: the same whatever lies beneath (an opaque backing),
 * the mark at least 3:1 against its backing, and the backing's edge at least 3:1 against
 * the photo's pixels next to it.
 */
async function markReadings(page: Page, cell: Locator) {
  const mark = cell.getByRole('img', { name: 'Uploaded', exact: true });
  await mark.waitFor();
  const box = (await mark.boundingBox())!;
  // Only the middle 60 percent each way is read, to keep the photo and the mark's outline out. For
  // a mark 20 wide that is from 4 to 16.
  const inner = await pixels(page, {
    x: box.x + box.width * 0.2,
    y: box.y + box.height * 0.2,
    width: box.width * 0.6,
    height: box.height * 0.6,
  });
  const lum: number[] = [];
  // The data holds four values a pixel; the fourth, alpha, plays no part in luminance.
  for (let i = 0; i < inner.data.length; i += 4) {
    lum.push(luminance(inner.data[i], inner.data[i + 1], inner.data[i + 2]));
  }
  // Just outside the mark, towards the cell's middle: the photo itself.
  const photo = await pixels(page, { x: box.x - 6, y: box.y - 6, width: 3, height: 3 });
  const photoLum = luminance(photo.data[0], photo.data[1], photo.data[2]);
  // The darkest and the brightest pixel stand for the mark and its backing, whichever of the two
  // is the lighter.
  return { inner, minLum: Math.min(...lum), maxLum: Math.max(...lum), photoLum, box };
}

it('the uploaded mark reads on any photo and is named "Uploaded"', async () => {
  const { page } = app;
  const s = stack;
  await app.openSettings();
  // The address is typed without a scheme, and the tile is then expected to show the server's full
  // one.
  await app.editText('server', 'Server', `127.0.0.1:${s.dev.port}`);
  await app.waitForTileValue('server', s.dev.url);
  await app.editText('user', 'Username', ACCOUNT.username);
  await app.editText('password', 'Password', ACCOUNT.password);
  await app.waitForTileValue('password', '********');
  await app.setSwitch('Import after upload', false);
  await app.backToHome();

  // Red, green and a blue like the mark's own, each with a white middle.
  const [red, green, blue] = [0, 4, 6];
  // Checks the fixtures first: if their hues were changed, the test would stop here and not
  // compare photos of other colours further down.
  expect([ALL_ITEMS[red].hue, ALL_ITEMS[green].hue, ALL_ITEMS[blue].hue]).toEqual([0, 120, 200]);
  for (const i of [red, green, blue]) await app.pick(i);
  await app.tapUpload();
  await app.waitForOverlay('success', 'Upload finished!');
  // The run ends: the focus is on the Upload button again.
  await eventually(async () => expect(await focusName(page)).toBe('pick-sure-button'));
  await eventually(async () =>
    expect(await app.uploadedCells()).toEqual(expect.arrayContaining([red, green, blue])),
  );
  await app.screenshot('uploaded-marks');
  const readings = await Promise.all(
    [red, green, blue].map((i) => markReadings(page, app.cell(i))),
  );
  for (const r of readings) {
    expect(contrast(r.minLum, r.maxLum)).toBeGreaterThanOrEqual(3);
    // The edge may stand out in either of two ways, as dark against the photo or as white, which
    // is luminance 1. For a photo at 0.2, white gives 1.05 / 0.25 = 4.2, enough even if the dark
    // side falls short.
    expect(Math.max(contrast(r.photoLum, r.minLum), contrast(r.photoLum, 1))).toBeGreaterThan(3);
  }
  // An opaque backing: the same pixels over a red, a green and a blue photo (but for the
  // edges' smoothing, which depends on where in a pixel the cell starts).
  const [a, b, c] = readings.map((r) => r.inner.data);
  // The share of channel values that differ by more than 24 out of 255. For a patch 12 by 12 there
  // are 576 values, so below 0.05 means at most 28 of them.
  const share = (x: number[], y: number[]) =>
    x.filter((v, i) => Math.abs(v - y[i]) > 24).length / x.length;
  expect(share(a, b)).toBeLessThan(0.05);
  expect(share(a, c)).toBeLessThan(0.05);
});

it('a message that stays until tapped is announced and closes on Escape', async () => {
  const { page } = app;
  await app.pick(1);
  await app.pick(2);
  stack.dev.clearFaults();
  // Of the two picked files one is taken and one refused, which is where the count in the message
  // below comes from. Earlier faults are cleared first so that only this one acts.
  refuseSecondUpload(stack.dev, 'too large');
  await app.tapUpload();
  const error = app.overlay('error');
  // The reason's wording is the run's business; the count is what a person reads first.
  await eventually(
    async () =>
      expect(await error.getAttribute('aria-label')).toMatch(/^Upload finished: 1 set aside/),
    { timeout: 20_000 },
  );
  expect(await error.getAttribute('role')).toBe('alert');
  await app.screenshot('lasting-error');
  await sleep(2500);
  // Still there after the 2 s of a passing message.
  expect(await error.count()).toBe(1);
  await page.keyboard.press('Escape');
  await error.waitFor({ state: 'detached' });
});

it('paging the preview updates its address; a reload keeps the page; Escape and Back then work', async () => {
  const { page } = app;
  const home = page.url();
  await app.waitForThumbnails([3]);
  await app.cell(3).click({ position: { x: 30, y: 60 } });
  await page.getByTestId('detail-preview').waitFor();
  // The address counts from 0 and the label from 1: cell 3 opens index=3, one step right is
  // index=4, shown as 5. The total expected is one less than the number of fixture files.
  await page.waitForURL(/index=3$/);
  await page.keyboard.press('ArrowRight');
  await eventually(async () => expect(page.url()).toMatch(/index=4$/));
  await eventually(async () =>
    expect(await page.getByTestId('detail-position').innerText()).toBe(`5 of ${FILES.length - 1}`),
  );
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await eventually(async () => expect(page.url()).toMatch(/index=2$/));

  await page.reload();
  await page.getByTestId('detail-page-2').waitFor();
  await eventually(async () =>
    expect(await page.getByTestId('detail-position').innerText()).toBe(`3 of ${FILES.length - 1}`),
  );
  await page.keyboard.press('Escape');
  await page.getByTestId('detail-preview').waitFor({ state: 'detached' });
  await app.cell(0).waitFor();
  // Only the path is compared, so a difference in the query alone would not fail here.
  expect(new URL(page.url()).pathname).toBe(new URL(home).pathname);
  // Back stays in the app, on the grid, and a preview opened again closes with Back.
  await page.goBack();
  await app.cell(0).waitFor();
  expect(new URL(page.url()).origin).toBe(new URL(home).origin);
  await app.cell(1).click({ position: { x: 30, y: 60 } });
  await page.getByTestId('detail-preview').waitFor();
  // The address must have changed before going back; otherwise the step could be taken from the
  // grid's own history entry and leave the wrong page.
  await page.waitForURL(/index=1$/);
  await page.goBack();
  await page.getByTestId('detail-preview').waitFor({ state: 'detached' });
  await app.cell(0).waitFor();
});
