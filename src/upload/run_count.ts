import { ChangeNotifier } from '../core/observable';
import type { RunProgress } from './run_types';

/**
 * How far the run under way is, in items: those that ended (sent or failed for good) of
 * those it was given. Notifies only when one of the counts changes, not on every tick of
 * the byte progress.
 */
export class RunCount extends ChangeNotifier {
  /** Whether a run is under way. */
  active = false;
  ended = 0;
  of = 0;

  /** A run of `of` items starts. */
  begin(of: number): void {
    this.active = true;
    this.ended = 0;
    this.of = of;
    this.notifyListeners();
  }

  /** What the run told of its progress. */
  tell(p: RunProgress): void {
    if (!this.active) return;
    let ended = this.ended;
    if (p.kind === 'sending') ended = p.ended;
    // The server is asked what it holds once every item has ended.
    else if (p.kind === 'confirming') ended = this.of;
    ended = Math.min(ended, this.of);
    if (ended === this.ended) return;
    this.ended = ended;
    this.notifyListeners();
  }

  end(): void {
    if (!this.active) return;
    this.active = false;
    this.notifyListeners();
  }
}
