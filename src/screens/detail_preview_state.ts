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
