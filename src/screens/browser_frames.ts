import { Platform } from 'react-native';
import type { FrameScheduler } from '../core/overlay';

/**
 * In the browser a redraw runs on the page's one thread, beside the uploads' own work: views
 * that change with every item of a run draw at most once a frame there. Elsewhere (null)
 * every change is drawn as it comes.
 */
export function browserFrames(): FrameScheduler | null {
  if (Platform.OS !== 'web' || typeof requestAnimationFrame !== 'function') return null;
  return (callback) => void requestAnimationFrame(() => callback());
}
