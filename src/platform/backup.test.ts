/*
 * Runs the phone's backup module against doubles of the five Expo modules it imports. The doubles
 * read from and write to a few shared `mock…` variables: a test sets the device's state there,
 * calls the platform, then looks at what was registered, defined or logged. Registrations and the
 * background status are reset before each test; the network, the battery, the defined tasks and
 * the keep-awake log carry over.
 */
import type * as BackgroundTaskModule from 'expo-background-task';
import type * as BatteryModule from 'expo-battery';
import type * as KeepAwakeModule from 'expo-keep-awake';
import type * as NetworkModule from 'expo-network';
import type * as TaskManagerModule from 'expo-task-manager';

// Each double is checked against the module's own declarations, so a changed module breaks here.
type MockTask = (input: unknown) => Promise<unknown>;
/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories name outer variables
 * only when these start with `mock`. The imports run before these lines too, so the doubles may
 * touch the variables only inside functions called later, not while a factory runs.
 */
const mockTasks = new Map<string, MockTask>();
const mockRegistered = new Map<string, unknown>();
/**
 * Plain numbers, because the modules are imported for their types alone. Battery 2 is charging and
 * status 2 is available, so by default a registration goes through.
 */
const mockState = {
  network: {
    type: 'WIFI',
    isConnected: true,
    isInternetReachable: true,
  } as NetworkModule.NetworkState,
  battery: 2 as BatteryModule.BatteryState,
  status: 2 as BackgroundTaskModule.BackgroundTaskStatus,
};

jest.mock('expo-task-manager', () => {
  const m: Pick<
    typeof TaskManagerModule,
    'defineTask' | 'isTaskDefined' | 'isTaskRegisteredAsync'
  > = {
    defineTask: (name, run) => {
      mockTasks.set(name, run as MockTask);
    },
    isTaskDefined: (name) => mockTasks.has(name),
    isTaskRegisteredAsync: async (name) => mockRegistered.has(name),
  };
  return m;
});
jest.mock('expo-background-task', () => {
  // Takes the real enums from the library's types file, so the code under test compares against
  // the library's own values without loading the module's native side.
  const actual = jest.requireActual('expo-background-task/build/BackgroundTask.types');
  const m: Pick<
    typeof BackgroundTaskModule,
    | 'getStatusAsync'
    | 'registerTaskAsync'
    | 'unregisterTaskAsync'
    | 'BackgroundTaskStatus'
    | 'BackgroundTaskResult'
  > = {
    getStatusAsync: async () => mockState.status,
    registerTaskAsync: async (name, options) => {
      mockRegistered.set(name, options);
    },
    unregisterTaskAsync: async (name) => {
      mockRegistered.delete(name);
    },
    BackgroundTaskStatus: actual.BackgroundTaskStatus,
    BackgroundTaskResult: actual.BackgroundTaskResult,
  };
  return m;
});
jest.mock('expo-network', () => {
  const actual = jest.requireActual('expo-network/build/Network.types');
  const m: Pick<typeof NetworkModule, 'getNetworkStateAsync' | 'NetworkStateType'> = {
    getNetworkStateAsync: async () => mockState.network,
    NetworkStateType: actual.NetworkStateType,
  };
  return m;
});
jest.mock('expo-battery', () => {
  const actual = jest.requireActual('expo-battery/build/Battery.types');
  const m: Pick<typeof BatteryModule, 'getBatteryStateAsync' | 'BatteryState'> = {
    getBatteryStateAsync: async () => mockState.battery,
    BatteryState: actual.BatteryState,
  };
  return m;
});
const mockAwake: string[] = [];
jest.mock('expo-keep-awake', () => {
  const m: Pick<typeof KeepAwakeModule, 'activateKeepAwakeAsync' | 'deactivateKeepAwake'> = {
    activateKeepAwakeAsync: async (tag) => {
      mockAwake.push(`on ${tag}`);
    },
    deactivateKeepAwake: async (tag) => {
      mockAwake.push(`off ${tag}`);
    },
  };
  return m;
});

import { BACKUP_TASK, createBackupPlatform, defineBackgroundRun } from './backup';

// One test sets the status to restricted and others leave registrations behind; without this reset
// the outcome would depend on the order of the tests.
beforeEach(() => {
  mockRegistered.clear();
  mockState.status = 2;
});

describe('the phone side of automatic backup', () => {
  // Null means not known, which differs from false: a VPN hides the link beneath it, and the last
  // row has no `isConnected` at all. A full battery (3) counts as charging, an unknown one (0)
  // gives null.
  it.each<[string, NetworkModule.NetworkState, BatteryModule.BatteryState, object]>([
    [
      'Wi-Fi, charging',
      { type: 'WIFI' as NetworkModule.NetworkStateType, isConnected: true },
      2,
      { unmetered: true, connected: true, charging: true },
    ],
    [
      'cellular, full',
      { type: 'CELLULAR' as NetworkModule.NetworkStateType, isConnected: true },
      3,
      { unmetered: false, connected: true, charging: true },
    ],
    [
      'a VPN, unplugged',
      { type: 'VPN' as NetworkModule.NetworkStateType, isConnected: true },
      1,
      { unmetered: null, connected: true, charging: false },
    ],
    [
      'nothing known',
      { type: 'UNKNOWN' as NetworkModule.NetworkStateType },
      0,
      { unmetered: null, connected: null, charging: null },
    ],
  ])('reads %s', async (_what, network, battery, expected) => {
    mockState.network = network;
    mockState.battery = battery;
    expect(await createBackupPlatform().conditions()).toEqual(expected);
  });

  it('asks the system for wake-ups every 15 minutes at the earliest, and stops asking', async () => {
    const p = createBackupPlatform();
    await p.registerBackgroundRun(true);
    expect(mockRegistered.get(BACKUP_TASK)).toEqual({ minimumInterval: 15 });
    await p.registerBackgroundRun(false);
    expect(mockRegistered.has(BACKUP_TASK)).toBe(false);
  });

  it('registers nothing where the system restricts background work', async () => {
    // 1 is the restricted status: the platform logs it and returns before it registers the task.
    mockState.status = 1;
    await createBackupPlatform().registerBackgroundRun(true);
    expect(mockRegistered.size).toBe(0);
  });

  it('binds the wake-up to the run once, telling the system how it went', async () => {
    const run = jest.fn().mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('gone'));
    defineBackgroundRun(run);
    // This second binding must be ignored. Had it replaced the first, the task would return 2 at
    // once and `run` would never be called.
    defineBackgroundRun(async () => false);
    const task = mockTasks.get(BACKUP_TASK)!;
    // 1 is success and 2 is failure. The second run rejects, yet the task still resolves, with 2,
    // so the system gets an answer.
    expect(await task({})).toBe(1);
    expect(await task({})).toBe(2);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('keeps the screen on under its own tag', async () => {
    const p = createBackupPlatform();
    await p.keepAwake(true);
    await p.keepAwake(false);
    expect(mockAwake).toEqual(['on orvane-upload-run', 'off orvane-upload-run']);
  });
});
