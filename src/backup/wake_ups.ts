import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { AutoBackup, BackupTrigger } from './auto_backup';
import type { AppPhaseSource } from './foreground_gate';

/** How often the browser build looks for new items while the page is visible. */
export const WEB_LOOK_EVERY_MS = 60_000;

/**
 * Looks for new items when the app comes to the front and, in the browser (`web`), every
 * minute while the page is visible and on focus. Each look does nothing while automatic
 * backup is off. Follows until the returned function is called.
 */
export function followBackupTriggers(
  auto: AutoBackup,
  phase: AppPhaseSource | null,
  web: boolean,
  everyMs = WEB_LOOK_EVERY_MS,
): () => void {
  const look = (why: BackupTrigger) => {
    auto.trigger(why).catch((e: unknown) => log.info(`automatic backup failed: ${errorText(e)}`));
  };
  const stop =
    phase?.subscribe((s) => {
      if (s === 'active') look('foreground');
    }) ?? (() => {});
  if (!web || typeof document === 'undefined') return stop;
  const timer = setInterval(() => {
    if (document.visibilityState === 'visible') look('timer');
  }, everyMs);
  const onFocus = () => look('focus');
  window.addEventListener('focus', onFocus);
  return () => {
    stop();
    clearInterval(timer);
    window.removeEventListener('focus', onFocus);
  };
}
