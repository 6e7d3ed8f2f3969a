import React, { createContext, useContext, useMemo } from 'react';
import type { AnalyticsService } from '../platform/analytics.types';
import type { MediaLibrary } from '../platform/media.types';
import type { LoadingOverlay } from '../core/overlay';
import type { UploadStore } from '../upload/db_img';
import type { AppVersion, DevicePlatform } from '../platform/app_info.types';
import type { ShareService } from '../platform/share.types';
import type { BackupPlatform } from '../platform/backup.types';
import type { FilePicker } from '../platform/file_pick.types';
import type { AutoBackup } from '../backup/auto_backup';
import type { OrvaneModel } from '../core/orvane_model';
import type { CoreServices } from '../core/services';
import { useListenable } from '../core/use_listenable';

/** Everything the screens reach; made once at start-up (tests build their own). */
export interface AppServices {
  core: CoreServices;
  media: MediaLibrary;
  overlay: LoadingOverlay;
  analytics: AnalyticsService;
  uploadStore: UploadStore;
  appVersion: () => Promise<AppVersion>;
  platform: DevicePlatform;
  /** Hands a file the app made to the user (the share sheet, a download in the browser). */
  share?: ShareService;
  /** What automatic backup needs of the platform; without it, no automatic backup. */
  backup?: BackupPlatform;
  /** Lets the user pick a file to read (records to import). */
  filePicker?: FilePicker;
}

interface Holder {
  services: AppServices;
  model: OrvaneModel;
  autoBackup: AutoBackup | null;
}

const AppContext = createContext<Holder | null>(null);

/**
 * Makes the services and the one OrvaneModel available to every screen below. The app
 * root (src/app) creates, initialises and disposes the model; this only hands it on.
 */
export function OrvaneModelProvider({
  services,
  model,
  autoBackup = null,
  children,
}: {
  services: AppServices;
  model: OrvaneModel;
  /** Automatic backup as the app root built it; the screens only show it. */
  autoBackup?: AutoBackup | null;
  children: React.ReactNode;
}) {
  const holder = useMemo(() => ({ services, model, autoBackup }), [services, model, autoBackup]);
  return <AppContext.Provider value={holder}>{children}</AppContext.Provider>;
}

function useHolder(): Holder {
  const holder = useContext(AppContext);
  if (!holder) throw new Error('OrvaneModelProvider is missing above this screen');
  return holder;
}

export function useAppServices(): AppServices {
  return useHolder().services;
}

/** Automatic backup, where the app has it. */
export function useAutoBackup(): AutoBackup | null {
  return useHolder().autoBackup;
}

/** The model, not followed: the caller picks what it shows with `useSelect`. */
export function useOrvaneModelInstance(): OrvaneModel {
  return useHolder().model;
}

/** The model, re-rendering the caller whenever it notifies. */
export function useOrvaneModel(): OrvaneModel {
  const model = useHolder().model;
  useListenable(model);
  return model;
}
