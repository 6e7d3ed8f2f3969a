import React, { useSyncExternalStore } from 'react';
import { registerRootComponent } from 'expo';
import { initAnalytics } from '../analytics/analytics';
import { devicePlatform, getAppVersion } from '../platform/app_info';
import { createHttpClient } from '../platform/http';
import { createMediaLibrary } from '../platform/media';
import { createPreferences } from '../platform/preferences';
import { openRecordDatabase } from '../platform/records';
import { createSecureStore } from '../platform/secure_store';
import { createShareService } from '../platform/share';
import { createBackupPlatform, defineBackgroundRun } from '../platform/backup';
import type { BackgroundWindow } from '../platform/backup.types';
import { APP_PHASE } from '../backup/app_phase';
import { OrvaneModel } from '../core/orvane_model';
import { createFilePicker } from '../platform/file_pick';
import { DB_ASSET_MODEL, STORE_DIRECTORY, UploadStore } from '../upload/db_img';
import { LoadingOverlay } from '../core/overlay';
import type { AppServices } from '../gallery/app_context';
import { ModelRoot } from './model_root';
import { MyApp } from './my_app';
import { StartupFailure, StartupScreen } from '../screens/startup_screen';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';
import { openSessionAndResume } from '../upload/journal';
import { buildAutoBackup, type BackupRoot } from './backup_root';
import { followFront } from './front';

/**
 * What the whole process shares, made once whether or not a screen tree is ever mounted: a
 * system wake-up may start the app for automatic backup alone.
 */
export interface AppParts {
  services: AppServices;
  model: OrvaneModel;
  /** Null where the platform has no automatic backup. */
  backup: BackupRoot | null;
}

export type StartupState =
  { phase: 'starting' } | ({ phase: 'ready' } & AppParts) | { phase: 'failed'; message: string };

/** The model and automatic backup over the services. */
export function appParts(services: AppServices): AppParts {
  const model = new OrvaneModel(services.core);
  const backup = buildAutoBackup(services, model, {
    source: APP_PHASE,
    // A browser tab keeps running behind others; a phone suspends the app.
    pauseInBackground: services.platform !== 'web',
  });
  followFront(model, APP_PHASE);
  return { services, model, backup };
}

/** The start-up sequence as an observable value, so the root can draw while it runs. */
export class Startup {
  private _state: StartupState = { phase: 'starting' };
  private readonly _listeners = new Set<() => void>();
  /** Settles when the sequence has ended, either way. */
  readonly done: Promise<void>;

  constructor(run: () => Promise<AppServices>) {
    this.done = Promise.resolve()
      .then(run)
      .then(
        (services) => this._set({ phase: 'ready', ...appParts(services) }),
        (error: unknown) => {
          const message = errorText(error);
          log.error(`start-up failed: ${message}`);
          this._set({ phase: 'failed', message });
        },
      );
  }

  get state(): StartupState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(state: StartupState): void {
    this._state = state;
    for (const l of [...this._listeners]) l();
  }
}

/** Opens the record store, then starts analytics, then gathers what the screens use. */
export async function startServices(): Promise<AppServices> {
  const platform = devicePlatform();
  // The activity log and the run history are tables of the same database.
  // Opened once for the process and never closed by a screen (see ModelRoot).
  const records = await openRecordDatabase(STORE_DIRECTORY, DB_ASSET_MODEL);
  const analytics = await initAnalytics(platform);
  return {
    core: {
      preferences: createPreferences(),
      secureStore: createSecureStore(),
      http: createHttpClient(),
      log: records,
      runs: records,
      items: records,
      onCredentialsLoaded: openSessionAndResume,
    },
    media: createMediaLibrary(),
    overlay: new LoadingOverlay(),
    analytics,
    uploadStore: new UploadStore(records),
    appVersion: getAppVersion,
    platform,
    share: createShareService(),
    backup: createBackupPlatform(),
    filePicker: createFilePicker(),
  };
}

/** The start-up screen while the sequence runs, then the app, or the failure's message. */
export function AppRoot({ startup }: { startup: Startup }) {
  const state = useSyncExternalStore(
    startup.subscribe,
    () => startup.state,
    () => startup.state,
  );
  switch (state.phase) {
    case 'starting':
      return <StartupScreen />;
    case 'failed':
      return <StartupFailure message={state.message} />;
    case 'ready':
      return (
        <ModelRoot services={state.services} model={state.model} backup={state.backup}>
          <MyApp />
        </ModelRoot>
      );
  }
}

/**
 * Program entry. The native host runs the app named "main" as soon as the bundle has been
 * evaluated, so the root is registered at once and the sequence runs beneath it.
 */
export function main(run?: () => Promise<AppServices>): Startup {
  const startup = new Startup(run ?? startServices);
  // The system may start the app for a background look alone, with no screen: the task is
  // bound at once and builds what it needs from the start-up, not from a screen.
  defineBackgroundRun((window) => wakeUp(startup, window));
  registerRootComponent(() => <AppRoot startup={startup} />);
  return startup;
}

/** One system wake-up: once the start-up has ended, automatic backup looks and sends. */
export async function wakeUp(startup: Startup, window: BackgroundWindow): Promise<boolean> {
  await startup.done;
  const state = startup.state;
  if (state.phase !== 'ready' || !state.backup) return false;
  return state.backup.wakeUp(window);
}
