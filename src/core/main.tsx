/*
 * Runs the start-up steps in sequence, gathers the results into one services object and registers
 * a root component that provides it to the app. A step that throws rejects the returned promise
 * before the app is registered. The failure path registers a bare message screen in place of the
 * app.
 */
import React from 'react';
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
import { initAnalytics } from '../analytics/analytics';
import { devicePlatform, getAppVersion } from '../platform/appInfo';
import { createHttpClient } from '../platform/http';
import { createMediaLibrary } from '../platform/media';
import { createPreferences } from '../platform/preferences';
import { openRecordDatabase } from '../platform/records';
import { createSecureStore } from '../platform/secureStore';
import { DB_ASSET_MODEL, STORE_DIRECTORY, UploadStore, uploadStoreHolder } from '../upload/db_img';
import { LoadingOverlay } from '../upload/overlay';
import { OrvaneModelProvider, type AppServices } from './app_context';
import { MyApp } from './my_app';

/** Program entry: open the record store, start analytics, then show the app. */
export async function main(): Promise<void> {
  const platform = devicePlatform();
  // The activity log is a table of the same database.
  const records = await openRecordDatabase(STORE_DIRECTORY, DB_ASSET_MODEL);
  // Needs the opened database, and is set before analytics starts, so the holder is already filled
  // if analytics fails. The services below carry this same store.
  uploadStoreHolder.current = new UploadStore(records);
  const analytics = await initAnalytics(platform);
  const services: AppServices = {
    core: {
      preferences: createPreferences(),
      secureStore: createSecureStore(),
      http: createHttpClient(),
      log: records,
    },
    media: createMediaLibrary(),
    overlay: new LoadingOverlay(),
    analytics,
    uploadStore: uploadStoreHolder.current,
    appVersion: getAppVersion,
    platform,
  };
  registerRootComponent(() => (
    <OrvaneModelProvider services={services}>
      <MyApp />
    </OrvaneModelProvider>
  ));
}

/** A start-up failure must say what went wrong rather than leave a blank screen. */
export function showStartupFailure(error: unknown): void {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text; the
  // console and the screen then show the same message.
  const message = error instanceof Error ? error.message : String(error);
  console.error(`start-up failed: ${message}`);
  registerRootComponent(() => <StartupFailure message={message} />);
}

/**
 * Uses only plain views and inline styles, with no provider or theme, so it can render when no
 * services exist.
 */
function StartupFailure({ message }: { message: string }) {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#000',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <Text style={{ color: '#fff', fontSize: 16, textAlign: 'center' }}>
        Orvane Uploader could not start: {message}
      </Text>
    </View>
  );
}
