import type { BackgroundWindow, BackupPlatform, BackupPlatformModule } from './backup.types';

/** The browser decides about the link and the battery; the page runs only while it is open. */
export function createBackupPlatform(): BackupPlatform {
  return {
    conditionsBy: 'browser',
    async conditions() {
      const online = typeof navigator === 'undefined' ? null : navigator.onLine;
      return { unmetered: null, connected: online === false ? false : null, charging: null };
    },
    async keepAwake() {},
    async registerBackgroundRun() {},
  };
}

// The browser has no background runs: the page looks while it is open.
export function defineBackgroundRun(_run: (window: BackgroundWindow) => Promise<boolean>): void {}

// This platform's side of the contract in the matching *.types.ts.
({ createBackupPlatform, defineBackgroundRun }) satisfies BackupPlatformModule;
