import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { createContext, useContext } from 'react';
import { ValueNotifier } from '../core/observable';
import type { PickerDataProvider } from '../gallery/photo_provider';
import type { MediaPermission } from '../platform/media.types';
import type { AutoBackup } from '../backup/auto_backup';
import type { FoundItem, RecordedItem } from '../upload/record_transfer';
import type { BackupStatus } from './backup_status';

/**
 * The screens of the app's one stack. Params are plain values, so that the browser's
 * history and a reload can carry them; the screens find the models through context.
 */
export type RootStackParamList = {
  Home: undefined;
  Settings: undefined;
  Licenses: undefined;
  Activity: undefined;
  BackupAlbums: undefined;
  /** The album's id and the item's position in it. */
  DetailPreview: { album: string; index: number };
};

/** What the home screen shares with the screens pushed over it. */
export interface HomeShare {
  readonly provider: PickerDataProvider;
  /** Whether the library may be read; null until first asked. */
  readonly permissionNotifier: ValueNotifier<MediaPermission | null>;
  /** Automatic backup, where the app has it. */
  readonly autoBackup?: AutoBackup | null;
  /** The asset ids the record store holds. */
  recordedIds?(): Promise<ReadonlySet<string>>;
  /** The records of the current server and user. */
  currentRecords?(): Promise<RecordedItem[]>;
  /** Records items found on the server and marks them (records file, file lookup). */
  recordFound?(found: FoundItem[]): Promise<void>;
  /** The status line's model: Activity names the items that can't be backed up. */
  readonly status?: BackupStatus;
}

/** Holds the home screen's share while it is mounted; one per navigation tree. */
export class HomeSession {
  readonly home = new ValueNotifier<HomeShare | null>(null);
}

export const HomeSessionContext = createContext<HomeSession | null>(null);

export function useHomeSession(): HomeSession {
  const session = useContext(HomeSessionContext);
  if (!session) throw new Error('HomeSessionContext is missing above this screen');
  return session;
}

/** Addresses of the screens in the browser (the phones have none). */
export const WEB_PATHS = {
  Home: '',
  Settings: 'settings',
  Licenses: 'settings/licenses',
  Activity: 'settings/activity',
  BackupAlbums: 'settings/backup-albums',
  DetailPreview: 'preview',
} as const;

/**
 * The browser's addresses of the screens: each screen is an entry in the history, so
 * Back and Forward move inside the app and a reload stays on the screen it was on.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: WEB_PATHS.Home,
      Settings: WEB_PATHS.Settings,
      Licenses: WEB_PATHS.Licenses,
      Activity: WEB_PATHS.Activity,
      BackupAlbums: WEB_PATHS.BackupAlbums,
      DetailPreview: {
        path: WEB_PATHS.DetailPreview,
        parse: { album: String, index: (v: string) => Math.max(0, Math.trunc(Number(v)) || 0) },
      },
    },
  },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    const routes = state?.routes;
    // The licences and the activity are opened from the settings: a reload there keeps the
    // settings beneath.
    if (routes) {
      const at = routes.findIndex(
        (r) => r.name === 'Licenses' || r.name === 'Activity' || r.name === 'BackupAlbums',
      );
      if (at > 0 && routes[at - 1].name !== 'Settings') {
        const withSettings = [...routes.slice(0, at), { name: 'Settings' }, ...routes.slice(at)];
        return { ...state, routes: withSettings, index: withSettings.length - 1 };
      }
    }
    return state;
  },
};
