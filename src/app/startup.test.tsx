// The program entry on the native preset: the host runs "main" as soon as the bundle has
// been evaluated, so it must be registered by then; the root then shows the start-up screen
// until the record store and analytics are ready, and the app after that.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppRegistry } from 'react-native';
import { AppRoot, Startup, startServices } from './main';
import { logged } from '../testing/log';
import { DbAsset } from '../upload/db_img';

const mockSteps: string[] = [];
const mockControl = { analyticsFails: false };

jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async () => {
    mockSteps.push('open records');
    const { BetterSqliteDouble } = jest.requireActual('../testing/sqlite_double');
    return new BetterSqliteDouble(':memory:');
  },
}));

jest.mock('posthog-react-native', () => ({
  __esModule: true,
  default: class {
    async ready() {
      mockSteps.push('analytics ready');
      if (mockControl.analyticsFails) throw new Error('analytics unreachable');
    }
    capture() {}
  },
}));

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (k: string) => values.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void values.set(k, v),
  };
});

// The native provider waits for the first layout, which a test renderer never gives.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// An empty photo library that has been granted.
jest.mock('expo-media-library', () => {
  class Query {
    within() {
      return this;
    }
    album() {
      return this;
    }
    orderBy() {
      return this;
    }
    offset() {
      return this;
    }
    limit() {
      return this;
    }
    async exeForMetadata() {
      return [];
    }
  }
  const granted = async () => ({ status: 'granted', granted: true, canAskAgain: true });
  return {
    Album: class {},
    Asset: class {},
    AssetField: {},
    MediaType: { IMAGE: 'image', VIDEO: 'video', AUDIO: 'audio', UNKNOWN: 'unknown' },
    Query,
    getPermissionsAsync: granted,
    requestPermissionsAsync: granted,
  };
});
jest.mock('expo-media-library/legacy', () => ({
  MediaType: { photo: 'photo', video: 'video' },
  getAssetsAsync: async () => ({ assets: [], totalCount: 0, hasNextPage: false, endCursor: '' }),
  getAlbumsAsync: async () => [],
}));

beforeEach(() => {
  mockSteps.length = 0;
  mockControl.analyticsFails = false;
  // A build made with an analytics host (the library above stands in for it).
  process.env.EXPO_PUBLIC_ANALYTICS_HOST = 'http://127.0.0.1:9';
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_ANALYTICS_HOST;
  jest.restoreAllMocks();
});

describe('program entry', () => {
  it('registers "main" while the bundle is evaluated, then goes from the start-up screen to home', async () => {
    // The start-up sequence ends outside any act(); that is what is being tested.
    const error = console.error;
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('not wrapped in act')) error(...args);
    });
    let provider: (() => React.ComponentType) | undefined;
    const register = AppRegistry.registerComponent.bind(AppRegistry);
    jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, p, ...rest) => {
      if (key === 'main') provider = p as () => React.ComponentType;
      return register(key, p, ...rest);
    });

    require('../../index');
    // Nothing has been waited for yet, and the host could run the app now.
    expect(AppRegistry.getAppKeys()).toContain('main');
    expect(mockSteps).toEqual([]);

    render(React.createElement(provider!()));
    expect(screen.getByTestId('startup-screen')).toBeTruthy();
    expect(screen.getByTestId('logo')).toBeTruthy();

    expect(await screen.findByTestId('home', {}, { timeout: 4000 })).toBeTruthy();
    expect(screen.queryByTestId('startup-screen')).toBeNull();
    expect(mockSteps).toEqual(['open records', 'analytics ready']);
  });

  it('keeps the record store open when the root is mounted again in the same process', async () => {
    // Android finishes the activity on Back from the home screen and keeps the process: the
    // next launch mounts the root again over the same services.
    const startup = new Startup(startServices);
    const first = render(<AppRoot startup={startup} />);
    expect(await screen.findByTestId('home', {}, { timeout: 4000 })).toBeTruthy();
    first.unmount();
    await act(() => new Promise((r) => setTimeout(r, 20)));

    render(<AppRoot startup={startup} />);
    expect(await screen.findByTestId('home', {}, { timeout: 4000 })).toBeTruthy();
    if (startup.state.phase !== 'ready') throw new Error('start-up did not finish');
    const box = startup.state.services.uploadStore.box();
    await box.put(new DbAsset('after-relaunch'));
    expect((await box.getAll()).map((a) => a.assetId)).toEqual(['after-relaunch']);
  });

  it('shows the failure in words when a start-up step fails', async () => {
    mockControl.analyticsFails = true;
    const startup = new Startup(startServices);
    render(<AppRoot startup={startup} />);
    expect(screen.getByTestId('startup-screen')).toBeTruthy();
    expect(
      await screen.findByText('Orvane Uploader could not start: analytics unreachable'),
    ).toBeTruthy();
    expect(logged('error')).toContain('start-up failed: analytics unreachable');
    expect(mockSteps).toEqual(['open records', 'analytics ready']);
  });

  it('starts a build without an analytics host without the analytics library', async () => {
    delete process.env.EXPO_PUBLIC_ANALYTICS_HOST;
    const startup = new Startup(startServices);
    render(<AppRoot startup={startup} />);
    expect(await screen.findByTestId('home', {}, { timeout: 4000 })).toBeTruthy();
    expect(mockSteps).toEqual(['open records']);
  });
});
