/*
 * Runs the phone backup platform against in-memory doubles of the Expo modules and of the app's
 * own link module, so that link, battery, task registration and wake-up timing are set by hand.
 * Tests write to shared state, the doubles read it at call time, and the code in backup.ts meets
 * it through its ordinary imports. Task bodies are captured by name and called directly, in place
 * of the system. That state outlives a single test and is reset only in part between tests, so a
 * test that depends on the network or battery sets them itself.
 */
import type * as BackgroundTaskModule from 'expo-background-task';
import type * as BatteryModule from 'expo-battery';
import type * as KeepAwakeModule from 'expo-keep-awake';
import type * as NetworkModule from 'expo-network';
import type * as TaskManagerModule from 'expo-task-manager';
import type * as LinkModule from '../../modules/orvane-link';
import type { NativeLink } from '../../modules/orvane-link';
import { conditionsBlock } from '../backup/backup_policy';

// Each double is checked against the module's own declarations, so a changed module breaks here.
type MockTask = (input: unknown) => Promise<unknown>;
/**
 * The `mock` prefix is required: Jest hoists `jest.mock` above the imports and lets a factory name
 * outer variables only when they start so. A factory may run before these constants are
 * initialised, so it touches them only inside the functions it returns.
 */
const mockTasks = new Map<string, MockTask>();
const mockRegistered = new Map<string, unknown>();
const mockExpiry = new Set<() => void>();
/**
 * The enums are imported as types only, hence the cast numbers. Battery 2 reads as charging, and
 * status 2 is the one that lets a registration through.
 */
const mockState = {
  network: {
    type: 'WIFI',
    isConnected: true,
    isInternetReachable: true,
  } as NetworkModule.NetworkState,
  battery: 2 as BatteryModule.BatteryState,
  status: 2 as BackgroundTaskModule.BackgroundTaskStatus,
  /** What the app's own module tells; null where it is not built in. */
  link: null as NativeLink | null,
};

jest.mock('../../modules/orvane-link', () => {
  // A null link sends `conditions()` on to expo-network and a non-null one keeps it from being
  // asked, so this one field picks the branch under test.
  const m: typeof LinkModule = { getLinkAsync: async () => mockState.link };
  return m;
});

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
  // Takes the real enums from the file that declares them, without loading the package's entry, so
  // backup.ts compares and returns the library's own values.
  const actual = jest.requireActual('expo-background-task/build/BackgroundTask.types');
  const m: Pick<
    typeof BackgroundTaskModule,
    | 'getStatusAsync'
    | 'registerTaskAsync'
    | 'unregisterTaskAsync'
    | 'BackgroundTaskStatus'
    | 'BackgroundTaskResult'
    | 'addExpirationListener'
  > = {
    addExpirationListener: (listener) => {
      mockExpiry.add(listener);
      return { remove: () => void mockExpiry.delete(listener) };
    },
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
/**
 * Nothing empties this log, so the exact list expected below holds only while a single test calls
 * `keepAwake`.
 */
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

import {
  BACKGROUND_WINDOW,
  BACKUP_TASK,
  createBackupPlatform,
  defineBackgroundRun,
} from './backup';
import type { BackgroundWindow } from './backup.types';

// Network, battery and captured tasks are left as the last test set them.
beforeEach(() => {
  mockRegistered.clear();
  mockState.status = 2;
  mockState.link = null;
});

/**
 * The base link has a path but no interface, so a case names just what sets it apart. Unchanged,
 * it counts as connected but not as unmetered.
 */
const ios = (over: Partial<Extract<NativeLink, { platform: 'ios' }>>): NativeLink => ({
  platform: 'ios',
  status: 'satisfied',
  wifi: false,
  wiredEthernet: false,
  cellular: false,
  expensive: false,
  constrained: false,
  ...over,
});
const android = (over: Partial<Extract<NativeLink, { platform: 'android' }>>): NativeLink => ({
  platform: 'android',
  connected: true,
  wifi: false,
  ethernet: false,
  cellular: false,
  vpn: false,
  notMetered: true,
  ...over,
});

describe('"Only on Wi-Fi", as the system tells the link', () => {
  // The columns are the link, the expected `connected`, and the reason for waiting under "Only on
  // Wi-Fi". For the iOS hotspot, `wifi` makes the link local but `expensive` makes `unmetered`
  // false, so the reason is 'not on Wi-Fi'. A missing connection is named ahead of that.
  it.each<[string, NativeLink, boolean, string | null]>([
    ['iOS on Wi-Fi', ios({ wifi: true }), true, null],
    // expo-network reads this one as unknown: the tunnel is the path's first interface.
    ['iOS on Wi-Fi under a full-tunnel VPN', ios({ wifi: true }), true, null],
    ['iOS on Ethernet', ios({ wiredEthernet: true }), true, null],
    ['iOS on cellular', ios({ cellular: true, expensive: true }), true, 'not on Wi-Fi'],
    [
      "iOS on a phone's Personal Hotspot",
      ios({ wifi: true, expensive: true }),
      true,
      'not on Wi-Fi',
    ],
    ['iOS on Wi-Fi in Low Data Mode', ios({ wifi: true, constrained: true }), true, 'not on Wi-Fi'],
    ['iOS with no path', ios({ status: 'unsatisfied' }), false, 'no connection'],
    ['Android on Wi-Fi', android({ wifi: true }), true, null],
    ['Android on Wi-Fi under a VPN', android({ wifi: true, vpn: true }), true, null],
    ['Android on Ethernet', android({ ethernet: true }), true, null],
    ['Android on cellular', android({ cellular: true, notMetered: false }), true, 'not on Wi-Fi'],
    [
      "Android on a phone's hotspot",
      android({ wifi: true, notMetered: false }),
      true,
      'not on Wi-Fi',
    ],
    [
      'Android under a VPN on cellular',
      android({ vpn: true, cellular: true, notMetered: false }),
      true,
      'not on Wi-Fi',
    ],
    [
      'Android with no network',
      android({ connected: false, notMetered: false }),
      false,
      'no connection',
    ],
  ])('%s', async (_what, link, connected, blocked) => {
    mockState.link = link;
    const c = await createBackupPlatform().conditions();
    expect(c.connected).toBe(connected);
    // Charging is not demanded, so the battery cannot be the reason and the answer rests on the
    // link alone.
    expect(conditionsBlock(c, { onlyOnWifi: true, onlyWhileCharging: false })).toBe(blocked);
    // Allowed on any link, only a missing one waits.
    expect(conditionsBlock(c, { onlyOnWifi: false, onlyWhileCharging: false })).toBe(
      connected ? null : 'no connection',
    );
  });
});

describe('the phone side of automatic backup', () => {
  // Where the app's own module is not built in, expo-network's link type is all there is.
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
    // With the link null, the type is all that is judged: VPN gives `unmetered: null` while
    // `isConnected` still gives true. In the last case `isConnected` is absent and becomes null,
    // not false.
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
    // Any status but Available makes `registerBackgroundRun` return before it registers.
    mockState.status = 1;
    await createBackupPlatform().registerBackgroundRun(true);
    expect(mockRegistered.size).toBe(0);
  });

  it('binds the wake-up to the run once, telling the system how it went', async () => {
    const run = jest.fn().mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('gone'));
    defineBackgroundRun(run);
    // Must be ignored, since the task is already defined. Had it replaced the first, the first
    // wake-up would give 2 and `run` would never be called.
    defineBackgroundRun(async () => false);
    const task = mockTasks.get(BACKUP_TASK)!;
    // True maps to Success (1). The second call rejects, which the task catches and reports as
    // Failed (2) without throwing.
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

describe("the system's window for one wake-up", () => {
  beforeEach(() => {
    // The fake clock drives `Date.now()` too, so the times measured below are exact.
    jest.useFakeTimers();
    // A binding left by an earlier test would make `defineBackgroundRun` return early and keep the
    // old run.
    mockTasks.delete(BACKUP_TASK);
    mockExpiry.clear();
  });
  afterEach(() => jest.useRealTimers());

  /** A run that goes on until told otherwise, noting when its window closed. */
  function endlessRun() {
    const seen: { closedAt: number | null } = { closedAt: null };
    const run = (w: BackgroundWindow) => {
      w.closing.addEventListener('abort', () => (seen.closedAt = Date.now()));
      // Never settles, so only the closing of the window can end the task.
      return new Promise<boolean>(() => {});
    };
    return { run, seen };
  }

  // Advances the clock and tells what the promise has given by then. Awaiting the promise itself
  // would hang on a run that never ends.
  async function settle<T>(p: Promise<T>, ms: number): Promise<{ value: T | 'pending' }> {
    let value: T | 'pending' = 'pending';
    void p.then((v) => (value = v));
    // The async variant also lets promise callbacks run between timers, which the chain from abort
    // to grace to result needs. Even 0 ms lets finished work come through.
    await jest.advanceTimersByTimeAsync(ms);
    return { value };
  }

  it('on iOS closes with the expiration listener and resolves with Success soon after', async () => {
    const { run, seen } = endlessRun();
    defineBackgroundRun(run, 'ios');
    const t0 = Date.now();
    const task = mockTasks.get(BACKUP_TASK)!({});
    // iOS sets no timer of its own, so an hour passes and the task still waits for the listener.
    expect((await settle(task, 60 * 60_000)).value).toBe('pending');
    mockExpiry.forEach((l) => l());
    expect(seen.closedAt! - t0).toBe(60 * 60_000);
    expect((await settle(task, BACKGROUND_WINDOW.graceMs)).value).toBe(1);
    // The task's `finally` removes its listener, so wake-ups do not pile them up.
    expect(mockExpiry.size).toBe(0);
  });

  it('on Android starts nothing after 9 minutes and resolves before WorkManager ends it at 10', async () => {
    const { run, seen } = endlessRun();
    defineBackgroundRun(run, 'android');
    const t0 = Date.now();
    const task = mockTasks.get(BACKUP_TASK)!({});
    // The window closes at 540,000 ms and the 20,000 ms grace ends at 560,000, well before the
    // 599,999 reached here.
    const { value } = await settle(task, 10 * 60_000 - 1);
    expect(value).toBe(1);
    expect(seen.closedAt! - t0).toBe(9 * 60_000);
    expect(BACKGROUND_WINDOW.androidNewItemsMs + BACKGROUND_WINDOW.graceMs).toBeLessThan(
      10 * 60_000,
    );
  });

  it.each([
    ['done', true, 1],
    ['failed', false, 2],
  ])('resolves at once when the work is %s', async (_what, result, expected) => {
    defineBackgroundRun(async () => result, 'android');
    const task = mockTasks.get(BACKUP_TASK)!({});
    // No time passes, so the result comes from the work itself and not from the 9-minute timer or
    // the grace.
    expect((await settle(task, 0)).value).toBe(expected);
  });
});
