import * as BackgroundTask from 'expo-background-task';
import * as Battery from 'expo-battery';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as Network from 'expo-network';
import * as TaskManager from 'expo-task-manager';
import { getLinkAsync, type NativeLink } from '../../modules/orvane-link';
import { Platform } from 'react-native';
import type {
  BackgroundWindow,
  BackupPlatform,
  BackupPlatformModule,
  DeviceConditions,
} from './backup.types';
import { errorText } from './errors';
import { log } from './log';

/** The task's name is stored by the system with its schedule: it never changes. */
export const BACKUP_TASK = 'orvane-automatic-backup';
const KEEP_AWAKE_TAG = 'orvane-upload-run';
/** Android's WorkManager runs periodic work every 15 minutes at the earliest. */
const INTERVAL_MINUTES = 15;

/**
 * What "Only on Wi-Fi" allows on the link the system tells: Wi-Fi or Ethernet, also under
 * a VPN, never cellular, and not a link the system marks as costing (a phone's hotspot,
 * Low Data Mode on iOS; a metered network on Android).
 */
export function linkConditions(
  link: NativeLink,
): Pick<DeviceConditions, 'connected' | 'unmetered'> {
  if (link.platform === 'ios') {
    const connected = link.status === 'satisfied';
    const local = link.wifi || link.wiredEthernet;
    return {
      connected,
      unmetered: connected && local && !link.cellular && !link.expensive && !link.constrained,
    };
  }
  const local = link.wifi || link.ethernet;
  return {
    connected: link.connected,
    unmetered: link.connected && local && !link.cellular && link.notMetered,
  };
}

/** The older guess from expo-network's link type, where the app's own module is not built in. */
export function linkIsUnmetered(type: Network.NetworkStateType | undefined): boolean | null {
  switch (type) {
    case Network.NetworkStateType.WIFI:
    case Network.NetworkStateType.ETHERNET:
      return true;
    case Network.NetworkStateType.CELLULAR:
    case Network.NetworkStateType.BLUETOOTH:
    case Network.NetworkStateType.WIMAX:
      return false;
    default:
      // A VPN or an unknown link may ride on either: not known.
      return null;
  }
}

async function conditions(): Promise<DeviceConditions> {
  const [link, battery] = await Promise.all([
    getLinkAsync().catch((e: unknown) => {
      log.info(`the system did not tell the link: ${errorText(e)}`);
      return null;
    }),
    Battery.getBatteryStateAsync().catch(() => null),
  ]);
  const net = link ? null : await Network.getNetworkStateAsync().catch(() => null);
  return {
    ...(link
      ? linkConditions(link)
      : { unmetered: net ? linkIsUnmetered(net.type) : null, connected: net?.isConnected ?? null }),
    charging:
      battery === null || battery === Battery.BatteryState.UNKNOWN
        ? null
        : battery === Battery.BatteryState.CHARGING || battery === Battery.BatteryState.FULL,
  };
}

export function createBackupPlatform(): BackupPlatform {
  return {
    conditionsBy: 'device',
    conditions,
    async keepAwake(on) {
      try {
        if (on) await activateKeepAwakeAsync(KEEP_AWAKE_TAG);
        else await deactivateKeepAwake(KEEP_AWAKE_TAG);
      } catch (e) {
        // The screen may go off; the run goes on and pauses in the background.
        log.info(`keeping the screen on failed: ${errorText(e)}`);
      }
    },
    async registerBackgroundRun(enabled) {
      try {
        const registered = await TaskManager.isTaskRegisteredAsync(BACKUP_TASK);
        if (!enabled) {
          if (registered) await BackgroundTask.unregisterTaskAsync(BACKUP_TASK);
          return;
        }
        const status = await BackgroundTask.getStatusAsync();
        if (status !== BackgroundTask.BackgroundTaskStatus.Available) {
          log.info('background runs are restricted on this device');
          return;
        }
        if (!registered) {
          await BackgroundTask.registerTaskAsync(BACKUP_TASK, {
            minimumInterval: INTERVAL_MINUTES,
          });
        }
      } catch (e) {
        log.info(`registering the background backup failed: ${errorText(e)}`);
      }
    },
  };
}

/**
 * The system's window for one wake-up. iOS runs the task as a processing task for minutes
 * and tells its end through the expiration listener; Android's WorkManager ends a worker
 * after 10 minutes, so no item starts after 9. Once the window closes, the task resolves
 * after the grace at the latest, whatever is still in flight (the journal covers it).
 */
export const BACKGROUND_WINDOW = {
  androidNewItemsMs: 9 * 60_000,
  graceMs: 20_000,
};

/** Must run when the bundle is evaluated: the system may start the app for the task alone. */
export function defineBackgroundRun(
  run: (window: BackgroundWindow) => Promise<boolean>,
  os: string = Platform.OS,
): void {
  if (TaskManager.isTaskDefined(BACKUP_TASK)) return;
  TaskManager.defineTask(BACKUP_TASK, async () => {
    const closing = new AbortController();
    const expiry =
      os === 'ios'
        ? BackgroundTask.addExpirationListener(() => {
            log.info('the system ends the background window');
            closing.abort();
          })
        : null;
    const budget =
      os === 'ios'
        ? undefined
        : setTimeout(() => closing.abort(), BACKGROUND_WINDOW.androidNewItemsMs);
    let grace: ReturnType<typeof setTimeout> | undefined;
    // Sent what fit: the window's end is no failure.
    const closed = new Promise<boolean>((resolve) => {
      closing.signal.addEventListener('abort', () => {
        grace = setTimeout(() => resolve(true), BACKGROUND_WINDOW.graceMs);
      });
    });
    try {
      return (await Promise.race([run({ closing: closing.signal }), closed]))
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed;
    } catch (e) {
      log.info(`the background backup failed: ${errorText(e)}`);
      return BackgroundTask.BackgroundTaskResult.Failed;
    } finally {
      expiry?.remove();
      clearTimeout(budget);
      clearTimeout(grace);
    }
  });
}

// This platform's side of the contract in the matching *.types.ts.
({ createBackupPlatform, defineBackgroundRun }) satisfies BackupPlatformModule;
