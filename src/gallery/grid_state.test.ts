/*
 * Tests the state behind a photo grid without drawing one: what is kept per album, when a cell
 * fetches its item, and the arithmetic for columns, thumbnails and keys. A cell's start either
 * fetches or leaves that to its listener on the shared scrolling notifier. The fake library counts
 * range requests, which tells a cached answer from a fetched one.
 */
import { ValueNotifier } from '../core/observable';
import { DeviceAlbum } from '../platform/media.types';
import {
  AssetGridState,
  ItemBlocks,
  WrapItemState,
  gridColumns,
  markScale,
  moveInGrid,
  thumbPixels,
} from './grid_state';
import { sampleLibrary } from '../testing/fake_media';

/**
 * setImmediate fires after the pending promise callbacks, including those they queue in turn, so
 * loads that wait on promises alone are done.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('AssetGridState', () => {
  it('keeps the fetched items for an equal album and starts afresh for another', () => {
    const state = new AssetGridState();
    const album = new DeviceAlbum({
      id: 'al',
      name: 'Album',
      assetCount: 4,
      albumType: 0,
      lastModified: 1,
    });
    state.show(album);
    state.assetCache.set(0, {} as never);
    // Holds on to the old notifier: a reset makes a new one, so this one stays true while the
    // state reports false.
    const scrolling = state.scrollingNotifier;

    expect(
      state.show(
        new DeviceAlbum({ id: 'al', name: 'Album', assetCount: 4, albumType: 0, lastModified: 1 }),
      ),
    ).toBe(false);
    expect(state.assetCache.size).toBe(1);
    expect(state.album).toBe(album);

    scrolling.value = true;
    expect(
      state.show(
        new DeviceAlbum({ id: 'al', name: 'Album', assetCount: 5, albumType: 0, lastModified: 1 }),
      ),
    ).toBe(true);
    expect(state.assetCache.size).toBe(0);
    expect(state.scrollingNotifier.value).toBe(false);
  });

  it('fetches a tapped item once, and finds nothing beyond the end', async () => {
    const media = sampleLibrary(4);
    const all = media.album('all');
    const state = new AssetGridState();
    state.show(all);
    expect((await state.assetAt(media, all, 2))?.id).toBe('a2');
    expect((await state.assetAt(media, all, 2))?.id).toBe('a2');
    // The end of a range is exclusive, so 2 to 3 is item 2 alone; the second call came from the
    // cache.
    expect(media.count('range:all:2:3')).toBe(1);
    media.shrink('all', 3);
    expect(await state.assetAt(media, all, 3)).toBeNull();
  });
});

describe('WrapItemState', () => {
  function cell(index: number, scrolling: boolean, cache = new Map()) {
    const media = sampleLibrary(8);
    const notifier = new ValueNotifier(scrolling);
    const state = new WrapItemState(media, media.album('all'), index, cache, notifier);
    return { media, notifier, state, cache };
  }

  it('fetches its item at once when no scroll is in progress', async () => {
    const { state, cache, media } = cell(3, false);
    state.start();
    await flush();
    expect(state.asset.value?.id).toBe('a3');
    expect(cache.get(3)?.id).toBe('a3');
    expect(media.count('range:')).toBe(1);
  });

  it('built during a scroll, waits for its end and then fetches', async () => {
    const { state, notifier, media } = cell(5, true);
    state.start();
    await flush();
    expect(state.asset.value).toBeNull();
    expect(media.count('range:')).toBe(0);
    // The change reaches the cell's listener, which loads because the item was neither fetched nor
    // cached when the cell was built.
    notifier.value = false;
    await flush();
    expect(state.asset.value?.id).toBe('a5');
  });

  it("built during a scroll with the grid's blocks, gets its item at once, one request per block", async () => {
    const media = sampleLibrary(8);
    const album = media.album('all');
    const cache = new Map();
    const scrolling = new ValueNotifier(true);
    const blocks = new ItemBlocks(cache, 4);
    const cells = [1, 2, 3, 5].map(
      (i) => new WrapItemState(media, album, i, cache, scrolling, blocks),
    );
    for (const c of cells) c.start();
    await flush();
    expect(cells.map((c) => c.asset.value?.id)).toEqual(['a1', 'a2', 'a3', 'a5']);
    // Positions 0-3 and 4-7: two requests for four cells, none waiting for the scroll to end.
    expect(media.count('range:')).toBe(2);
    expect([...cache.keys()].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    scrolling.value = false;
    await flush();
    expect(media.count('range:')).toBe(2);
  });

  it('shows a cached item at once, even during a scroll, and fetches nothing then', async () => {
    const { media } = cell(0, true);
    const cached = new Map([[1, (await media.getAssetsByRange(media.album('all'), 1, 2))[0]]]);
    // This cell gets its own library, so the request that filled the cache above is not in its
    // count.
    const { state, notifier, media: m2 } = cell(1, true, cached);
    state.start();
    expect(state.asset.value?.id).toBe('a1');
    notifier.value = false;
    await flush();
    expect(m2.count('range:')).toBe(0);
  });

  it('once discarded, still fills the cache but draws nothing', async () => {
    const { state, cache } = cell(2, false);
    state.start();
    // The load begun by start goes on. It fills the cache first, then checks the flag that stop
    // has cleared before showing the item.
    state.stop();
    await flush();
    expect(cache.get(2)?.id).toBe('a2');
    expect(state.asset.value).toBeNull();
  });

  it('stays a placeholder beyond the album present end', async () => {
    const { state, media } = cell(7, false);
    media.shrink('all', 6);
    state.start();
    await flush();
    expect(state.asset.value).toBeNull();
    // An empty answer leaves this false, so the end of a later scroll asks again.
    expect(state.fetched).toBe(false);
  });
});

describe('grid layout for the window', () => {
  // 1024 / 210 = 4.88 rounds to 5 columns; 390 / 210 = 1.86 rounds to 2 and is raised to the
  // minimum of 4.
  it.each([
    [390, 4],
    [800, 4],
    [1024, 5],
    [1440, 7],
    [1920, 9],
  ])('a grid %p wide has %p columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
    // Takes off a gap of 1 between columns: (1024 - 4) / 5 = 204.
    const cell = (width - (columns - 1)) / columns;
    // Narrow windows keep four columns; wider ones keep cells near 180 to 240.
    if (columns > 4) expect(cell >= 180 && cell <= 240).toBe(true);
  });

  it.each([
    [96.75, 1, 128],
    [96.75, 2, 256],
    [96.75, 3, 320],
    [205, 2, 448],
    [205, 1, 256],
  ])('a cell %p wide at ratio %p asks for %p pixels', (cell, ratio, pixels) => {
    // 96.75 * 2 = 193.5 is just over 3 steps of 64, so it goes up to 4 steps, 256. Rounding down
    // would give fewer pixels than the cell covers.
    expect(thumbPixels(cell, ratio)).toBe(pixels);
    expect(pixels).toBeGreaterThanOrEqual(cell * ratio);
  });

  it('keeps the marks at their phone size on phones and grows them with wider cells', () => {
    expect(markScale(96.75)).toBe(1);
    expect(markScale(205)).toBeCloseTo(2.05);
    expect(markScale(900)).toBe(2.5);
  });
});

describe('moveInGrid', () => {
  // 10 cells in rows of 4: 0-3, 4-7, 8-9.
  it.each([
    ['ArrowRight', 5, 6],
    ['ArrowRight', 9, 9],
    ['ArrowLeft', 0, 0],
    ['ArrowDown', 1, 5],
    ['ArrowDown', 6, 9],
    ['ArrowDown', 9, 9],
    ['ArrowUp', 2, 2],
    ['ArrowUp', 9, 5],
    ['Home', 7, 0],
    ['End', 1, 9],
    ['PageDown', 1, 9],
    ['PageUp', 9, 1],
  ])('%s from %p goes to %p', (key, from, to) => {
    // Down from 6 gives 10, past the end; the last row starts at 8 and column 2 there is also 10,
    // so the move stops at 9. With two rows a page, PageUp from 9 goes back 8 cells to 1.
    expect(moveInGrid(key, from, 4, 10, 2)).toBe(to);
  });

  it('ignores other keys and empty grids', () => {
    expect(moveInGrid('a', 3, 4, 10)).toBeNull();
    // The count is checked before the key, so even an arrow gives null here.
    expect(moveInGrid('ArrowRight', 0, 4, 0)).toBeNull();
  });
});
