import { ChangeNotifier } from './observable';

export type OverlayKind = 'loading' | 'progress' | 'success' | 'error' | 'toast';

export interface OverlayMessage {
  kind: OverlayKind;
  text: string;
  /** 0..1, for progress messages. */
  progress?: number;
  /** Milliseconds until it hides by itself; null stays until replaced. */
  durationMs: number | null;
  dismissible: boolean;
  /** Distinguishes two messages with the same text. */
  seq: number;
  /** A second, smaller line under the text. */
  detail?: string;
  /** A button on the message (a progress message's "Cancel"). */
  action?: OverlayAction;
}

export interface OverlayAction {
  label: string;
  onPress: () => void;
}

export interface ProgressOptions extends ShowOptions {
  detail?: string;
  action?: OverlayAction;
}

export interface ShowOptions {
  dismissible?: boolean;
  /** null: stays until replaced (or, when dismissible, until tapped). */
  durationMs?: number | null;
}

/** An explicit null is kept: it asks for a message that stays. */
function lasting(opts: ShowOptions, fallback: number | null): number | null {
  return opts.durationMs === undefined ? fallback : opts.durationMs;
}

/**
 * The loading overlay: one message at a time, a new one replacing the one shown.
 * The screens draw `current`; timing is kept here so it is testable without React.
 */
export class LoadingOverlay extends ChangeNotifier {
  private _current: OverlayMessage | null = null;
  private _seq = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  get current(): OverlayMessage | null {
    return this._current;
  }

  showLoading(text: string, opts: ShowOptions = {}): void {
    this._show('loading', text, undefined, lasting(opts, null), opts.dismissible ?? false);
  }

  showProgress(value: number, text: string, opts: ProgressOptions = {}): void {
    const v = Math.max(0, Math.min(1, value));
    this._show('progress', text, v, lasting(opts, null), opts.dismissible ?? false, {
      detail: opts.detail,
      action: opts.action,
    });
  }

  showSuccess(text: string, opts: ShowOptions = {}): void {
    this._show('success', text, undefined, lasting(opts, 2000), opts.dismissible ?? false);
  }

  /** With an action, make it not dismissible: a tap anywhere would close it before the button. */
  showError(text: string, opts: ShowOptions & { action?: OverlayAction } = {}): void {
    this._show('error', text, undefined, lasting(opts, 2000), opts.dismissible ?? false, {
      action: opts.action,
    });
  }

  showToast(text: string, opts: ShowOptions = {}): void {
    this._show('toast', text, undefined, lasting(opts, 2000), opts.dismissible ?? false);
  }

  /** A tap on the overlay closes a dismissible message. */
  tap(): void {
    if (this._current?.dismissible) this.dismiss();
  }

  dismiss(): void {
    this._clearTimer();
    if (this._current === null) return;
    this._current = null;
    this.notifyListeners();
  }

  private _show(
    kind: OverlayKind,
    text: string,
    progress: number | undefined,
    durationMs: number | null,
    dismissible: boolean,
    extra: Pick<OverlayMessage, 'detail' | 'action'> = {},
  ): void {
    this._clearTimer();
    const seq = ++this._seq;
    this._current = { kind, text, progress, durationMs, dismissible, seq };
    if (extra.detail !== undefined) this._current.detail = extra.detail;
    if (extra.action !== undefined) this._current.action = extra.action;
    if (durationMs !== null) {
      this._timer = setTimeout(() => {
        if (this._current?.seq === seq) this.dismiss();
      }, durationMs);
    }
    this.notifyListeners();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** Runs a callback at the next frame (requestAnimationFrame in the browser). */
export type FrameScheduler = (callback: () => void) => void;

/**
 * Passes calls on to `listener` at most once a frame: the first at once, every later one
 * in the same frame folded into one call at the next frame, so the last state is always
 * drawn. A run that changes the message hundreds of times a second then costs one redraw
 * a frame instead of one per change.
 */
export function oncePerFrame(
  listener: () => void,
  nextFrame: FrameScheduler,
): { notify: () => void; cancel: () => void } {
  let state: 'idle' | 'drawn' | 'owed' = 'idle';
  let cancelled = false;
  const tick = () => {
    if (cancelled) return;
    if (state === 'owed') {
      state = 'drawn';
      nextFrame(tick);
      listener();
    } else {
      state = 'idle';
    }
  };
  return {
    notify: () => {
      if (cancelled) return;
      if (state === 'idle') {
        state = 'drawn';
        nextFrame(tick);
        listener();
      } else {
        state = 'owed';
      }
    },
    cancel: () => {
      cancelled = true;
    },
  };
}
