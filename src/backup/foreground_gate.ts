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

  get active(): boolean {
    return this._active;
  }

  /** Settles at once in front, else when the app comes back. */
  wait(): Promise<void> {
    if (this._active) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  dispose(): void {
    this._stop();
    for (const w of this._waiting.splice(0)) w();
  }
}
