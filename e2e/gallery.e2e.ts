/**
 * Browsing without a server: albums, pick all, the detail preview. Each journey
 * starts in a fresh browser context with a freshly seeded folder.
 */
import { App, NOTHING_PICKED, eventually, hueDistance, sleep } from './support/app';
import { ALL_ITEMS, ROOT_ALBUM, STANDARD_FILES, albumItems, manyImages } from './support/fixtures';
import { tabPerJourney } from './support/journeys';

const tabs = tabPerJourney();

/**
 * Opens a fresh tab over the given files and then the folder. Thumbnails may still be missing when
 * it returns, so a journey that depends on one waits for it itself, as the preview journey does
 * with waitForThumbnails.
 */
async function start(files = STANDARD_FILES): Promise<App> {
  const app = await tabs.open(files);
  await app.openFolder();
  return app;
}

it('albums: a sub-folder shows only its items; refresh returns to all items and clears picks', async () => {
  const a = await start();
  await a.openAlbums();
  // The root album counts the items of its sub-folders too: with 300 more files in Burst the next
  // journey finds 309 here instead of 9.
  expect(await a.albumRows()).toEqual([`${ROOT_ALBUM} (9)`, 'Beach (2)', 'Garden (3)']);
  // The current album carries the check.
  expect(await a.page.getByTestId('album-row-.').getByTestId('album-check').count()).toBe(1);
  await a.screenshot('album-chooser');

  await a.chooseAlbum('Beach');
  expect(await a.albumName()).toBe('Beach');
  const beach = albumItems('Beach');
  // Polled, as the album's name can change before the grid has its new cells; the images are
  // compared only once the count fits.
  await eventually(async () => expect(await a.cellCount()).toBe(beach.length));
  await a.expectCellImages(beach);

  // The index counts within the album on show, so this is the second item of Beach. Without a pick
  // here the empty selection after the refresh would prove nothing.
  await a.pick(1);
  expect(await a.actionLabel()).toBe('Upload (1)');

  await a.barButton('Refresh').click();
  await eventually(async () => expect(await a.albumName()).toBe(ROOT_ALBUM));
  await eventually(async () => expect(await a.cellCount()).toBe(ALL_ITEMS.length));
  await a.waitForActionLabel(NOTHING_PICKED);
  expect(await a.pickedCells()).toEqual([]);
  await a.expectCellImages(ALL_ITEMS);
});

it('select all in an album of 300 items counts them all; clear empties the selection', async () => {
  const burst = manyImages('Burst', 300);
  const a = await start([...STANDARD_FILES, ...burst]);
  await a.openAlbums();
  expect(await a.albumRows()).toEqual(
    expect.arrayContaining([`${ROOT_ALBUM} (309)`, 'Burst (300)']),
  );
  await a.chooseAlbum('Burst');
  expect(await a.albumName()).toBe('Burst');

  // The grid keeps its place under the settings screen.
  await a.page.mouse.move(200, 400);
  // Wheel events go to whatever lies under the pointer, which is why the mouse is moved over the
  // grid first. Six steps of 800 ask for 4,800 px in all.
  for (let i = 0; i < 6; i++) await a.page.mouse.wheel(0, 800);
  // The position counts as settled when it is at least 2,000 px and two reads 300 ms apart agree;
  // the throw makes eventually try again. A value taken in mid-scroll would differ from the one
  // read after the settings screen.
  const scrolled = await eventually(async () => {
    const top = await gridScrollTop(a);
    await sleep(300);
    if (top < 2000 || (await gridScrollTop(a)) !== top) throw new Error(`grid still at ${top}`);
    return top;
  });
  await a.openSettings();
  await a.backToHome();
  // Read once, without polling: a grid built anew on the way back would start at 0 and fail here.
  expect(await gridScrollTop(a)).toBe(scrolled);

  await a.barButton('Select all').click();
  await a.waitForActionLabel('Upload (300)');
  await a.barButton('Clear selection').waitFor();
  // Every cell on show is picked.
  const shown = await a.cellStates();
  // every() is true for an empty list, so the next check means something only if cells were found.
  // The full 300 is vouched for by the button's label.
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.every((c) => c.picked)).toBe(true);

  await a.barButton('Clear selection').click();
  await a.waitForActionLabel(NOTHING_PICKED);
  await a.barButton('Select all').waitFor();
  expect(await a.pickedCells()).toEqual([]);
});

it('detail preview: opens at the tapped item, swipes on, picks, and closes with a vertical swipe', async () => {
  const a = await start();
  const { page } = a;
  await a.waitForThumbnails([2]);
  // Away from the check box in the cell's top-right corner.
  await a.cell(2).click({ position: { x: 20, y: 60 } });
  const preview = page.getByTestId('detail-preview');
  await preview.waitFor();

  // A page is on screen when its left edge lies within 2 px of the window's and it is wider than
  // 380 px. A neighbouring page may have a box as well, but about a page's width to the side; a
  // page without a box gives null and counts as not shown.
  const onScreen = async (index: number) => {
    const box = await page.getByTestId(`detail-page-${index}`).boundingBox();
    return box !== null && Math.abs(box.x) < 2 && box.width > 380;
  };
  await eventually(async () => expect(await onScreen(2)).toBe(true));
  // The tapped item's own image, large.
  const hue = await eventually(async () => {
    // The hue is null until it can be read from the image, and the failing expect inside
    // eventually makes it look again.
    const h = await a.imageHue(page.getByTestId('detail-page-2'));
    expect(h).not.toBeNull();
    return h!;
  });
  expect(hueDistance(hue, ALL_ITEMS[2].hue!)).toBeLessThan(15);
  await a.screenshot('detail-preview');

  // A sideways swipe to the next item.
  await a.drag([300, 400], [60, 410]);
  await eventually(async () => expect(await onScreen(3)).toBe(true));
  const page3 = page.getByTestId('detail-page-3');
  await page3.getByTestId('detail-video-mark').waitFor();

  await page3.getByRole('checkbox', { checked: false }).click();
  await page3.getByRole('checkbox', { checked: true }).waitFor();
  await a.waitForActionLabel('Upload (1)');

  // Down by more than 0.7 of the screen height closes it.
  await a.drag([195, 80], [195, 80 + 0.8 * 844], 20);
  // The drag covered 0.8 × 844 = 675 px, past the mark of 0.7 × 844 = 591 px. The pick made inside
  // the preview has to outlive it, as the next two checks show.
  await preview.waitFor({ state: 'detached' });
  expect(await a.pickedCells()).toEqual([3]);
  expect(await a.actionLabel()).toBe('Upload (1)');
});

/** How far the grid's scrolling element is scrolled down. */
async function gridScrollTop(a: App): Promise<number> {
  // Takes the largest scrollTop among the elements inside the grid, so it need not know which of
  // them scrolls: those that are not scrolled read 0. The leading 0 also covers a missing or empty
  // grid, where Math.max without arguments would give -Infinity.
  return a.page.evaluate(() => {
    const grid = document.querySelector('[data-testid="asset-grid"]');
    const all = grid ? (Array.from(grid.querySelectorAll('*')) as HTMLElement[]) : [];
    return Math.max(0, ...all.map((e) => e.scrollTop));
  });
}
