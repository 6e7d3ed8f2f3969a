/**
 * Locks that keep one upload run per app, and each batch with the one session finishing it.
 * In a browser they are Web Locks, held across the tabs of one origin and let go when a tab
 * closes; elsewhere (one process) a set of names.
 */
export interface RunLocks {
  /** Takes the named lock when nobody holds it; gives its release, or null when it is held. */
  tryAcquire(name: string): Promise<(() => void) | null>;
}

/** The lock of the run itself: one per origin (browser) or per process (phone). */
export const RUN_LOCK = 'orvane-upload-run';

/** The lock of one batch: held by its run until the batch is done with, or by its resume. */
export function batchLock(token: string): string {
  return `orvane-upload-batch-${token}`;
}

export class MemoryLocks implements RunLocks {
  private readonly _held = new Set<string>();

  async tryAcquire(name: string): Promise<(() => void) | null> {
    if (this._held.has(name)) return null;
    this._held.add(name);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._held.delete(name);
    };
  }
}

/** The part of the browser's LockManager used here. */
interface WebLockManager {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

export class WebLocks implements RunLocks {
  constructor(private readonly _locks: WebLockManager) {}

  tryAcquire(name: string): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      this._locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return;
          }
          // Held until the promise the callback gave settles.
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch(() => resolve(null));
    });
  }
}

let shared: RunLocks | null = null;

/** The app's locks: Web Locks where the platform has them, else one set for the process. */
export function appLocks(): RunLocks {
  if (shared) return shared;
  const locks = (globalThis as { navigator?: { locks?: WebLockManager } }).navigator?.locks;
  shared = locks && typeof locks.request === 'function' ? new WebLocks(locks) : new MemoryLocks();
  return shared;
}
