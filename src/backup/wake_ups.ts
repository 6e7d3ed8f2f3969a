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

/**
 * Where a system wake-up (phones) finds automatic backup: the task is
 * bound when the bundle is evaluated, before any screen exists.
 */
export class BackupWakeUps {
  private _auto: AutoBackup | null = null;
  private _waiting: ((auto: AutoBackup) => void)[] = [];

  /** Automatic backup is here until the returned function is called. */
  attach(auto: AutoBackup): () => void {
    this._auto = auto;
    for (const w of this._waiting.splice(0)) w(auto);
    return () => {
      if (this._auto === auto) this._auto = null;
    };
  }

  /**
   * One wake-up: a look for new items, sending what the system's window allows (the journal
   * covers a run the system ends). False when nothing could be looked at in time.
   */
  async run(waitMs = 20_000): Promise<boolean> {
    const auto =
      this._auto ??
      (await new Promise<AutoBackup | null>((resolve) => {
        const timer = setTimeout(() => {
          this._waiting = this._waiting.filter((w) => w !== got);
          resolve(null);
        }, waitMs);
        const got = (a: AutoBackup) => {
          clearTimeout(timer);
          resolve(a);
        };
        this._waiting.push(got);
      }));
    if (!auto) return false;
    const look = await auto.trigger('background');
    return look.kind !== 'failed';
  }
}
