// A system wake-up on the phone presets, as the system makes it: the bundle registers its
// task as index.ts does, no screen is mounted, the app is in the background, and the task's
// function is called. The app's own native code paths run against doubles of the native
// modules (src/testing/phone_doubles.ts); the uploads reach the development server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import React from 'react';
import { Platform, type AppRegistry as AppRegistryType } from 'react-native';
import { startDevServer, type DevServer } from '../../tools/dev_server/server';
import {
  ACCESSIBLE,
  phone,
  reactNativeFetch,
  resetPhone,
  runTask,
  expireTasks,
  setAppState,
  type PhoneItem,
} from '../testing/phone_doubles';

jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: require('../testing/phone_doubles').appStateDouble(),
}));
jest.mock('expo-secure-store', () => require('../testing/phone_doubles').secureStoreDouble());
jest.mock('expo-media-library', () => require('../testing/phone_doubles').mediaLibraryDouble());
jest.mock('expo-media-library/legacy', () =>
  require('../testing/phone_doubles').legacyMediaDouble(),
);
jest.mock('expo-file-system', () => require('../testing/phone_doubles').fileSystemDouble());
jest.mock('expo-crypto', () => require('../testing/phone_doubles').cryptoDouble());
jest.mock('expo-task-manager', () => require('../testing/phone_doubles').taskManagerDouble());
jest.mock('expo-background-task', () => require('../testing/phone_doubles').backgroundTaskDouble());
jest.mock('expo-network', () => ({
  NetworkStateType: { WIFI: 'WIFI', CELLULAR: 'CELLULAR', ETHERNET: 'ETHERNET', VPN: 'VPN' },
  getNetworkStateAsync: async () => ({ type: 'WIFI', isConnected: true }),
}));
jest.mock('expo-battery', () => ({
  BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3 },
  getBatteryStateAsync: async () => 2,
}));
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async () => {
    const { BetterSqliteDouble } = jest.requireActual('../testing/sqlite_double');
    return new BetterSqliteDouble(':memory:');
  },
}));
jest.mock('posthog-react-native', () => ({
  __esModule: true,
  default: class {
    async ready() {}
    capture() {}
  },
}));
// The native provider waits for the first layout, which a test renderer never gives.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A test of one system's own path is defined only in that system's project, which runs it:
// the other project has nothing to skip.
const notHere = (() => undefined) as unknown as typeof it;
const onIos = Platform.OS === 'ios' ? it : notHere;
const onAndroid = Platform.OS === 'android' ? it : notHere;
const TASK = 'orvane-automatic-backup';
const USER = 'anna';
const PASSWORD = 'pw-in-the-pocket';
/** What the task's function may take here: the work is a few small files. */
const BUDGET_MS = 15_000;
const Success = 1;

let server: DevServer;
let library: string;
const realFetch = global.fetch;

beforeEach(async () => {
  server = await startDevServer({ accounts: [{ username: USER, password: PASSWORD, uid: 'u1' }] });
  resetPhone();
  library = fs.mkdtempSync(path.join(os.tmpdir(), 'pocket-'));
});
afterEach(async () => {
  await server.close();
  global.fetch = realFetch;
  fs.rmSync(library, { recursive: true, force: true });
});

/** Photos on the phone, newest last. */
function photos(names: string[]): PhoneItem[] {
  const items = names.map((name, i) => {
    const file = path.join(library, name);
    fs.writeFileSync(file, `bytes of ${name} `.repeat(500));
    return {
      id: `ph-${i}`,
      filename: name,
      uri: `file://${file}`,
      mediaType: 'image' as const,
      albums: [],
      creationTime: 1_700_000_000_000 + i * 1000,
    };
  });
  phone().items = items;
  return items;
}

const onServer = () =>
  server
    .state()
    .batches.flatMap((b) => b.files.map((f) => f.fileName))
    .sort();

/**
 * A fresh process that the system started: what earlier runs of the app stored is there
 * (the settings, the sign-in in the keychain with `accessible`), then the bundle is
 * evaluated as index.ts is. Gives the process's AppRegistry.
 */
let isolated: typeof import('../testing/log');
const logged = (level?: 'info' | 'warn' | 'error') => isolated.logged(level);

interface Launched {
  registry: typeof AppRegistryType;
  /** The root component the bundle registered, with the React and renderer of its process. */
  App: () => React.ComponentType;
  rtl: typeof import('@testing-library/react-native/pure');
  react: typeof React;
}

/**
 * A fresh process that the system started: what earlier runs of the app stored is there
 * (the settings, the sign-in in the keychain with `accessible`), then the bundle is
 * evaluated as index.ts is, and `body` runs in that process (its own module registry).
 */
async function inProcess(accessible: number, body: (p: Launched) => Promise<void>): Promise<void> {
  const chain = phone().keychain;
  chain.set('user', { value: USER, accessible });
  chain.set('password', { value: PASSWORD, accessible });
  await jest.isolateModulesAsync(async () => {
    const { createPreferences } = require('../platform/preferences');
    const prefs = createPreferences();
    await prefs.setString('url', server.url);
    await prefs.setBool('autoBackupEnabled', true);
    // This process's own log: its lines are read through `logged` above.
    isolated = require('../testing/log');
    isolated.captureLog();
    const { AppRegistry } = require('react-native') as { AppRegistry: typeof AppRegistryType };
    let provider: (() => React.ComponentType) | undefined;
    const register = AppRegistry.registerComponent.bind(AppRegistry);
    jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, p, ...rest) => {
      if (key === 'main') provider = p as () => React.ComponentType;
      return register(key, p, ...rest);
    });
    require('../../index');
    // Expo puts its own fetch in place when the bundle is evaluated; React Native's stands
    // in for it here (the session and the small requests go through it).
    global.fetch = reactNativeFetch();
    await body({
      registry: AppRegistry,
      App: () => provider!(),
      rtl: require('@testing-library/react-native/pure'),
      react: require('react'),
    });
  });
}

async function waitFor(ok: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The task's function, as the system calls it; fails when it takes longer than the budget. */
async function wakeUp(): Promise<{ result: unknown; ms: number }> {
  const t0 = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const result = await Promise.race([
    runTask(TASK),
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('the task did not resolve in time')), BUDGET_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  return { result, ms: Date.now() - t0 };
}

describe('a system wake-up with no screen', () => {
  it('builds what it needs, sends what is due, and resolves with Success', async () => {
    photos(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
    await inProcess(ACCESSIBLE.AFTER_FIRST_UNLOCK, async ({ registry }) => {
      expect(registry.getAppKeys()).toContain('main');
      expect(phone().tasks.has(TASK)).toBe(true);

      const { result } = await wakeUp();
      expect(result).toBe(Success);
      expect(onServer()).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
      // No screen was there to be waited for.
      expect(logged('info')).toContain('automatic backup (background): 3 new items');
    });
  });

  onIos(
    'keeps no empty sign-in from a locked keychain, and reads it once the phone is unlocked',
    async () => {
      photos(['IMG_0001.jpg']);
      // Stored by an older version: readable only while unlocked; the phone is locked.
      phone().locked = true;
      await inProcess(ACCESSIBLE.WHEN_UNLOCKED, async () => {
        const { result } = await wakeUp();
        // Nothing could be sent, but nothing failed: the look waits for the sign-in.
        expect(result).toBe(Success);
        expect(onServer()).toEqual([]);
        expect(logged('info')).toContain(
          'automatic backup waits: the stored sign-in cannot be read while the phone is locked',
        );
        // The stored values are still there, and no session was asked with an empty user.
        expect(phone().keychain.get('user')?.value).toBe(USER);
        expect(server.requests.filter((r) => r.path === '/api/v1/session')).toEqual([]);

        // Unlocked: the next wake-up reads the sign-in again and sends.
        phone().locked = false;
        expect((await wakeUp()).result).toBe(Success);
        expect(onServer()).toEqual(['IMG_0001.jpg']);
      });
    },
  );
});

describe("the end of the system's window", () => {
  it('starts no new item once it closes, resolves soon after, and the run goes on in front', async () => {
    photos(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 400 }, { method: 'POST' });
    await inProcess(ACCESSIBLE.AFTER_FIRST_UNLOCK, async () => {
      const window = require('../platform/backup').BACKGROUND_WINDOW as {
        androidNewItemsMs: number;
        graceMs: number;
      };
      window.graceMs = 300;
      // Android: the budget of WorkManager's window, made short; iOS: the system's notice.
      window.androidNewItemsMs = 150;
      const t0 = Date.now();
      const task = wakeUp();
      await waitFor(() => phone().uploads.length === 1);
      if (Platform.OS === 'ios') expireTasks();
      const { result } = await task;
      expect(result).toBe(Success);
      // The item in flight when the window closed, and no other.
      expect(Date.now() - t0).toBeLessThan(2000);
      await new Promise((r) => setTimeout(r, 800));
      expect(phone().uploads).toHaveLength(1);
      expect(onServer()).toEqual(['IMG_0001.jpg']);
      // In front, the run goes on from where it stopped.
      setAppState('active');
      await waitFor(() => onServer().length === 3);
      expect(onServer()).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
    });
  });
});

describe('the sign-in an older version stored', () => {
  onAndroid('is read while locked: the keystore asks for no unlock', async () => {
    photos(['IMG_0001.jpg']);
    phone().locked = true;
    await inProcess(ACCESSIBLE.WHEN_UNLOCKED, async () => {
      expect((await wakeUp()).result).toBe(Success);
      expect(onServer()).toEqual(['IMG_0001.jpg']);
    });
  });

  onIos(
    'is stored again on a start in front, so that a wake-up reads it while locked',
    async () => {
      photos(['IMG_0001.jpg']);
      setAppState('active');
      await inProcess(ACCESSIBLE.WHEN_UNLOCKED, async () => {
        await waitFor(() =>
          ['user', 'password'].every(
            (k) => phone().keychain.get(k)?.accessible === ACCESSIBLE.AFTER_FIRST_UNLOCK,
          ),
        );
        expect(phone().keychain.get('user')?.value).toBe(USER);
        setAppState('background');
        phone().locked = true;
        expect((await wakeUp()).result).toBe(Success);
        expect(onServer()).toEqual(['IMG_0001.jpg']);
      });
    },
  );
});

describe('a wake-up while a run started in front is suspended', () => {
  it('lets the run go on: the items land and the function resolves', async () => {
    photos(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
    // The second upload takes a while: the phone goes into the pocket meanwhile.
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 300 }, { method: 'POST', times: 1 });
    setAppState('active');
    await inProcess(ACCESSIBLE.AFTER_FIRST_UNLOCK, async ({ App, rtl, react }) => {
      const error = console.error;
      jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
        if (!String(args[0]).includes('not wrapped in act')) error(...args);
      });
      rtl.render(react.createElement(App()));
      expect(await rtl.screen.findByTestId('home', {}, { timeout: 4000 })).toBeTruthy();
      // The look at start sends; the app is suspended while the first item goes.
      await rtl.act(async () => {
        while (phone().uploads.length === 0) await new Promise((r) => setTimeout(r, 10));
        setAppState('background');
      });
      await rtl.act(() => new Promise((r) => setTimeout(r, 600)));
      expect(onServer().length).toBeLessThan(3);

      const { result } = await rtl.act(() => wakeUp());
      expect(result).toBe(Success);
      expect(onServer()).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg']);
      rtl.cleanup();
    });
  });
});
