/** How the app's place on screen is told: 'active' in front, anything else not. */
export interface AppPhaseSource {
  readonly current: string;
  /** Calls `onChange` with each new phase until the returned function is called. */
  subscribe(onChange: (phase: string) => void): () => void;
}

/**
 * Lets a run pause while the app is in the background (a phone suspends it there): the
 * next item starts only once the app is in front again. Nothing is failed or retried for
 * the pause; a kill meanwhile is the journal's to finish.
 */
export class ForegroundGate {
  private _active: boolean;
  private _waiting: (() => void)[] = [];
  private readonly _stop: () => void;

  constructor(source: AppPhaseSource) {
    this._active = source.current === 'active';
    this._stop = source.subscribe((phase) => {
      this._active = phase === 'active';
      if (this._active) for (const w of this._waiting.splice(0)) w();
    });
  }

  /** Windows the system gave the app in the background: runs go on while one is open. */
  private _windows = 0;

  get active(): boolean {
    return this._active;
  }

  /** Settles at once in front or in a window of the system, else when either comes. */
  wait(): Promise<void> {
    if (this._active || this._windows > 0) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /**
   * The system lets the app run in the background for a while (a wake-up): paused runs go
   * on until the returned function is called.
   */
  openWindow(): () => void {
    this._windows++;
    for (const w of this._waiting.splice(0)) w();
    let open = true;
    return () => {
      if (open) this._windows--;
      open = false;
    };
  }

  dispose(): void {
    this._stop();
    for (const w of this._waiting.splice(0)) w();
  }
}
