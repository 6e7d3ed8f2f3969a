import { ValueNotifier } from '../core/observable';
import type { DeviceAlbum, DeviceAsset, MediaLibrary } from '../platform/media.types';

/** A page answered serves the cells that ask this soon after; later ones ask afresh. */
const PAGE_FRESH_MS = 2000;

interface Page {
  items: Promise<DeviceAsset[]>;
  /** When it answered; null while asked. */
  at: number | null;
}

const pages = new WeakMap<MediaLibrary, Map<string, Page>>();

/**
 * The album's item at `index`: alone where the library is asked item by item, else from
 * the page of `media.cellPage` items around it, asked once for all its cells, so a cell
 * costs the same wherever it is in the album.
 */
export async function cellItem(
  media: MediaLibrary,
  album: DeviceAlbum,
  index: number,
): Promise<DeviceAsset | null> {
  const size = media.cellPage ?? 0;
  if (size <= 1) return (await media.getAssetsByRange(album, index, index + 1))[0] ?? null;
  let byKey = pages.get(media);
  if (!byKey) pages.set(media, (byKey = new Map()));
  const start = index - (index % size);
  const key = `${album.key}|${start}`;
  const now = Date.now();
  let page = byKey.get(key);
  if (!page || (page.at !== null && now - page.at > PAGE_FRESH_MS)) {
    // Pages gone stale are dropped as others are asked for.
    for (const [k, p] of byKey) if (p.at !== null && now - p.at > PAGE_FRESH_MS) byKey.delete(k);
    const made: Page = { items: media.getAssetsByRange(album, start, start + size), at: null };
    const pagesOfMedia = byKey;
    made.items.then(
      () => {
        made.at = Date.now();
      },
      () => {
        if (pagesOfMedia.get(key) === made) pagesOfMedia.delete(key);
      },
    );
    byKey.set(key, made);
    page = made;
  }
  return (await page.items)[index - start] ?? null;
}

/**
 * What a grid keeps while it is on screen: the items fetched per cell index and
 * whether a scroll is in progress. Both start afresh when the album changes to
 * one that is not equal; an equal album (a refresh that changed nothing) keeps them.
 */
export class AssetGridState {
  private _album: DeviceAlbum | null = null;
  private _assetCache = new Map<number, DeviceAsset>();
  private _scrollingNotifier = new ValueNotifier(false);
  private _blocks = new ItemBlocks(this._assetCache);

  get album(): DeviceAlbum | null {
    return this._album;
  }

  get assetCache(): Map<number, DeviceAsset> {
    return this._assetCache;
  }

  get scrollingNotifier(): ValueNotifier<boolean> {
    return this._scrollingNotifier;
  }

  /** Fetches items a block at a time into `assetCache`, for cells built during a scroll. */
  get blocks(): ItemBlocks {
    return this._blocks;
  }

  /**
   * Shows `album`; gives true when that reset the state. Safe to call on every
   * drawing: an equal album changes nothing.
   */
  show(album: DeviceAlbum): boolean {
    if (this._album !== null && this._album.equals(album)) return false;
    const first = this._album === null;
    this._album = album;
    if (first) return false;
    // Fresh objects rather than clearing in place: cells of the old album that
    // are still loading then write into a map that nobody reads any more.
    this._assetCache = new Map();
    this._scrollingNotifier = new ValueNotifier(false);
    this._blocks = new ItemBlocks(this._assetCache);
    return true;
  }

  /** The item at `index`: from the cache, else fetched and cached; null beyond the album's end. */
  async assetAt(
    media: MediaLibrary,
    album: DeviceAlbum,
    index: number,
  ): Promise<DeviceAsset | null> {
    const cached = this._assetCache.get(index);
    if (cached) return cached;
    const cache = this._assetCache;
    const first = await cellItem(media, album, index);
    if (!first) return null;
    cache.set(index, first);
    return first;
  }
}

/** Items fetched per block: a few screens of a phone's grid in one request. */
export const ITEM_BLOCK = 64;

/**
 * The album's items fetched a block of positions at a time into a grid's cache. During
 * a scroll the cells coming into view take their items from here: one request per block
 * keeps up with any scroll, where one per cell would queue behind it.
 */
export class ItemBlocks {
  private readonly _pending = new Map<number, Promise<void>>();

  constructor(
    private readonly _cache: Map<number, DeviceAsset>,
    readonly size = ITEM_BLOCK,
  ) {}

  /** The item at `index`, from the cache or with its block; null when there is none. */
  async itemAt(
    media: MediaLibrary,
    album: DeviceAlbum,
    index: number,
  ): Promise<DeviceAsset | null> {
    const cached = this._cache.get(index);
    if (cached) return cached;
    const start = Math.floor(index / this.size) * this.size;
    let pending = this._pending.get(start);
    if (!pending) {
      pending = media
        .getAssetsByRange(album, start, start + this.size)
        .then((items) => {
          items.forEach((item, i) => {
            if (!this._cache.has(start + i)) this._cache.set(start + i, item);
          });
        })
        .finally(() => this._pending.delete(start));
      this._pending.set(start, pending);
    }
    await pending;
    return this._cache.get(index) ?? null;
  }
}

/**
 * One cell's item: taken from the cache when the cell is made, fetched once no
 * scroll is in progress, and kept in the grid's cache for later cells. With `blocks`,
 * a cell built during a scroll does not wait for its end: it takes its item from its
 * block, so the thumbnails keep coming while the grid moves.
 */
export class WrapItemState {
  readonly asset: ValueNotifier<DeviceAsset | null>;
  private _fetched = false;
  private _active = false;
  private readonly _loadedAtBuild: boolean;

  constructor(
    private readonly _media: MediaLibrary,
    private readonly _album: DeviceAlbum,
    private readonly _index: number,
    private readonly _assetCache: Map<number, DeviceAsset>,
    private readonly _scrollingNotifier: ValueNotifier<boolean>,
    private readonly _blocks?: ItemBlocks,
  ) {
    this._loadedAtBuild = _assetCache.has(_index);
    this.asset = new ValueNotifier<DeviceAsset | null>(_assetCache.get(_index) ?? null);
  }

  get fetched(): boolean {
    return this._fetched;
  }

  /** The cell is on screen: follow the scrolling state, and fetch unless a scroll is on. */
  start(): void {
    if (this._active) return;
    this._active = true;
    this._scrollingNotifier.addListener(this._onChange);
    // Fetched again even when the cache held the item, so the cell shows the library's current one.
    if (!this._scrollingNotifier.value) void this._load();
    else if (this.asset.value === null) void this._loadFromBlock();
  }

  /** The cell was discarded. A load still under way stores its item but redraws nothing. */
  stop(): void {
    if (!this._active) return;
    this._active = false;
    this._scrollingNotifier.removeListener(this._onChange);
  }

  private readonly _onChange = (): void => {
    if (this.asset.value !== null) return;
    const loaded = this._fetched || this._loadedAtBuild;
    if (!loaded && !this._scrollingNotifier.value) void this._load();
  };

  private async _loadFromBlock(): Promise<void> {
    if (!this._blocks) return;
    let item: DeviceAsset | null;
    try {
      item = await this._blocks.itemAt(this._media, this._album, this._index);
    } catch {
      // The library failed; the cell fetches on its own once the scroll ends.
      return;
    }
    if (!item || this.asset.value !== null) return;
    this._fetched = true;
    if (this._active) this.asset.value = item;
  }

  private async _load(): Promise<void> {
    let first: DeviceAsset | null;
    try {
      first = await cellItem(this._media, this._album, this._index);
    } catch {
      // The library failed; the cell stays a placeholder and tries again after the next scroll.
      return;
    }
    if (!first) return;
    this._fetched = true;
    this._assetCache.set(this._index, first);
    if (this._active) this.asset.value = first;
  }
}

/** Columns for a grid this wide: four on phones and narrow windows, cells near 210 wide beyond. */
export function gridColumns(width: number, narrowColumns = 4): number {
  return Math.max(narrowColumns, Math.round(width / WIDE_CELL_TARGET));
}

/** Cell width the wide layout aims at; with rounding, cells stay between about 180 and 240. */
export const WIDE_CELL_TARGET = 210;
/** Thumbnail edges are asked for in steps, so that small changes of the window still hit the cache. */
export const THUMB_STEP = 64;

/** Thumbnail edge in image pixels for a cell drawn `cellSize` wide at this pixel ratio. */
export function thumbPixels(cellSize: number, ratio: number): number {
  const physical = Math.max(1, cellSize * Math.max(1, ratio));
  return Math.ceil(physical / THUMB_STEP) * THUMB_STEP;
}

/** The grid's columns, cell edge (layout units) and thumbnail edge (pixels) at this width. */
export function gridLayout(
  width: number,
  ratio: number,
  narrowColumns: number,
  spacing: number,
): { columns: number; cellSize: number; thumbSize: number } {
  const columns = gridColumns(width, narrowColumns);
  const cellSize = Math.max(0, (width - spacing * (columns - 1)) / columns);
  return { columns, cellSize, thumbSize: thumbPixels(cellSize, ratio) };
}

/** How much the marks of a cell grow with it: 1 on phones, in proportion beyond 100 wide. */
export function markScale(cellSize: number): number {
  return Math.min(2.5, Math.max(1, cellSize / 100));
}

/** The grid's keys and where each takes the active cell. */
export type GridKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown' | 'Home' | 'End';

/** The cell a key moves to from `index`, or null for a key that does not move. */
export function moveInGrid(
  key: string,
  index: number,
  columns: number,
  count: number,
  pageRows = 1,
): number | null {
  if (count <= 0) return null;
  let next: number;
  switch (key) {
    case 'ArrowLeft':
      next = index - 1;
      break;
    case 'ArrowRight':
      next = index + 1;
      break;
    case 'ArrowUp':
      next = index - columns;
      break;
    case 'ArrowDown':
      next = index + columns;
      break;
    case 'PageUp':
      next = index - columns * Math.max(1, pageRows);
      break;
    case 'PageDown':
      next = index + columns * Math.max(1, pageRows);
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = count - 1;
      break;
    default:
      return null;
  }
  // Up from the first row and down from the last keep the column where they can.
  if (next < 0) next = key === 'ArrowLeft' ? 0 : index % columns;
  if (next >= count) {
    if (key === 'ArrowRight') next = count - 1;
    else {
      const lastRowStart = Math.floor((count - 1) / columns) * columns;
      next = Math.min(count - 1, lastRowStart + (index % columns));
      if (next < index) next = index;
    }
  }
  return next;
}

/** The grid's keyboard state: which cell is active, and whether the grid has the focus. */
export class GridFocus {
  readonly active = new ValueNotifier(0);
  readonly focused = new ValueNotifier(false);

  /** A new album starts at its first cell. */
  reset(): void {
    this.active.value = 0;
  }
}
