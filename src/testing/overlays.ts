import { LoadingOverlay } from '../core/overlay';

// A message's own timer (a success shows for 10 s) would keep a test worker alive after its
// file is done; every overlay a test makes is dismissed after each test instead.
const live = new Set<LoadingOverlay>();

/** An overlay that is dismissed, and its timers cleared, after the test. */
export function liveOverlay(overlay = new LoadingOverlay()): LoadingOverlay {
  live.add(overlay);
  return overlay;
}

export function dismissLiveOverlays(): void {
  for (const overlay of live) overlay.dismiss();
  live.clear();
}
