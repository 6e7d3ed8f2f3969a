import { ValueNotifier } from '../core/observable';
import type { DeviceAlbum, DeviceAsset, MediaLibrary } from '../platform/media.types';

/** A page's item: undefined while the lookup runs, null when it found nothing. */
export type PageAsset = DeviceAsset | null | undefined;

/**
 * The items of the preview's pages, each looked up once (page p, size 1) and
 * shared by the page's markers and check. Lookups are not cancelled; a late
 * answer only changes its own page.
 */
export class DetailPreviewState {
  private readonly _pages = new Map<number, ValueNotifier<PageAsset>>();

  constructor(
    private readonly _media: MediaLibrary,
    readonly album: DeviceAlbum,
  ) {}

  private readonly _asked = new Set<number>();

  /** The item of page p, as far as it is known. */
  page(p: number): ValueNotifier<PageAsset> {
    let notifier = this._pages.get(p);
    if (!notifier) {
      notifier = new ValueNotifier<PageAsset>(undefined);
      this._pages.set(p, notifier);
    }
    return notifier;
  }

  /** Starts the lookup of page p, once. */
  load(p: number): void {
    if (this._asked.has(p)) return;
    this._asked.add(p);
    const notifier = this.page(p);
    this._media.getAssetsByPage(this.album, p, 1).then(
      (items) => {
        notifier.value = items[0] ?? null;
      },
      () => {
        notifier.value = null;
      },
    );
  }
}

/** Share of the screen height a slow drag must pass to close the preview. */
export const DISMISS_DOWN = 0.7;
export const DISMISS_UP = 0.9;
/** Release speed (logical pixels per millisecond) that closes whatever the distance. */
export const FLING_VELOCITY = 0.7;

/**
 * Where a vertical drag released at `dy` with speed `vy` sends the preview:
 * out downwards, out upwards, or back into place (null).
 */
export function dismissDirection(dy: number, vy: number, height: number): 'down' | 'up' | null {
  if (dy > DISMISS_DOWN * height) return 'down';
  if (dy < -DISMISS_UP * height) return 'up';
  // A fling counts only in the direction of the drag so far.
  if (vy >= FLING_VELOCITY && dy >= 0) return 'down';
  if (vy <= -FLING_VELOCITY && dy <= 0) return 'up';
  return null;
}

/** Size of the page's image area in layout units, and of the image asked for in pixels. */
export function imageLayout(
  screenWidth: number,
  screenHeight: number,
  ratio: number,
  /** Room the markers below the image need; the area never pushes them off the page. */
  reserved = 0,
): { areaWidth: number; areaHeight: number; requestWidth: number; requestHeight: number } {
  const requestWidth = screenWidth * ratio;
  const requestHeight = screenHeight * ratio;
  return {
    requestWidth,
    requestHeight,
    // Physical pixels taken as layout units: the width is capped by the page,
    // the height is the physical height divided by 4.
    areaWidth: Math.min(requestWidth, screenWidth),
    areaHeight: Math.max(0, Math.min(requestHeight / 4, screenHeight - reserved)),
  };
}

/** Windows at least this wide get the fitted layout; phones and narrow windows keep theirs. */
export const WIDE_PREVIEW_MIN_WIDTH = 600;
/** The bar above the image (close button, file name, position), and as much room below. */
export const PREVIEW_BAR_HEIGHT = 56;
/** The column beside the image for the check and the marks. */
export const PREVIEW_SIDE = 72;
/** Image sides are asked for in steps, so that small changes of the window still hit the cache. */
export const PREVIEW_STEP = 64;

/**
 * The fitted layout of a wide window: the image as large as fits beside the check's
 * column and under the bar, keeping its shape (the area's own shape while the image's is
 * not known), asked for at its drawn size in physical pixels.
 */
export function fittedLayout(
  screenWidth: number,
  screenHeight: number,
  ratio: number,
  image: { width: number; height: number } | null,
): { imageWidth: number; imageHeight: number; requestWidth: number; requestHeight: number } {
  const areaWidth = Math.max(0, screenWidth - 2 * PREVIEW_SIDE);
  const areaHeight = Math.max(0, screenHeight - 2 * PREVIEW_BAR_HEIGHT);
  let imageWidth = areaWidth;
  let imageHeight = areaHeight;
  if (image && image.width > 0 && image.height > 0) {
    const s = Math.min(areaWidth / image.width, areaHeight / image.height);
    imageWidth = Math.floor(image.width * s);
    imageHeight = Math.floor(image.height * s);
  }
  const r = Math.max(1, ratio);
  // The source gives a square whose side covers the longer edge: enough for either shape.
  const side = Math.ceil((Math.max(areaWidth, areaHeight) * r) / PREVIEW_STEP) * PREVIEW_STEP;
  return { imageWidth, imageHeight, requestWidth: side, requestHeight: side };
}
