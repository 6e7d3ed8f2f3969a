import { ValueNotifier } from '../core/observable';
import type { MediaLibrary } from '../platform/media.types';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';

/** The library's side of limited access, where the platform has it (iOS, Android 14). */
export interface LimitedAccessLibrary {
  /** Whether the user let the app see only the items they chose. */
  accessLimited?(): Promise<boolean>;
  /**
   * Lets the user choose more items; true when what the app may see may have changed. The
   * wait for the change ends when `signal` aborts.
   */
  chooseMorePhotos?(signal?: AbortSignal): Promise<boolean>;
}

/** How long one tap waits at most for what the picker changes (it tells no closing). */
export const CHOOSE_MORE_MAX_WAIT_MS = 60_000;

/** What the first screen says while the user let the app see only some of the photos. */
export const LIMITED_ACCESS_NOTE =
  'You let Orvane Uploader see only some of your photos and videos.';
export const CHOOSE_MORE = 'Choose more photos';

/**
 * Whether access to the library is limited, and the way to widen it. Checked whenever the
 * library may be read; "Choose more photos" asks the platform and re-reads the albums when
 * that may have changed what the app sees.
 */
export class LimitedAccess {
  readonly limited = new ValueNotifier(false);
  /** Ends the wait of the last tap. */
  private _waiting: AbortController | null = null;

  constructor(
    private readonly _media: MediaLibrary & LimitedAccessLibrary,
    private readonly _refresh: () => Promise<void>,
    private readonly _maxWaitMs = CHOOSE_MORE_MAX_WAIT_MS,
  ) {}

  /** Whether this platform can tell (and so offer more). */
  get supported(): boolean {
    return typeof this._media.accessLimited === 'function';
  }

  async check(): Promise<void> {
    if (!this._media.accessLimited) return;
    try {
      this.limited.value = await this._media.accessLimited();
    } catch (e) {
      log.info(`asking whether access is limited failed: ${errorText(e)}`);
    }
  }

  /**
   * Shows the platform's picker. A tap while an earlier one still waits ends that wait and
   * shows the picker again: the user may have closed it unchanged, which no event tells.
   */
  async chooseMore(): Promise<void> {
    const choose = this._media.chooseMorePhotos;
    if (!choose) return;
    this._waiting?.abort();
    const waiting = new AbortController();
    this._waiting = waiting;
    const timer = setTimeout(() => waiting.abort(), this._maxWaitMs);
    try {
      const changed = await choose.call(this._media, waiting.signal);
      // A later tap took over: it re-reads once its own wait has ended.
      if (this._waiting !== waiting) return;
      if (changed) await this._refresh();
      await this.check();
    } catch (e) {
      log.info(`choosing more photos failed: ${errorText(e)}`);
    } finally {
      clearTimeout(timer);
      if (this._waiting === waiting) this._waiting = null;
    }
  }
}
