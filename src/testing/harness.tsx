/*
 * Assembles the services for tests that run the app's own components: the media library comes from
 * the test, the records live in real SQLite, and preferences and secrets are kept in memory.
 * testServices makes new stores on each call, so tests share no state through them. readyModel
 * then loads a model from services.core, so stored values have to be in place before it runs.
 * WithApp puts the children under ModelRoot with those same services.
 */
import React from 'react';
import type { AppServices } from '../gallery/app_context';
import { ModelRoot } from '../app/model_root';
import { OrvaneModel } from '../core/orvane_model';
import { platformNamed } from './platform';
import type { HttpClient } from '../platform/http.types';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory';
import { SqliteRecordDatabase } from '../platform/records';
import { BetterSqliteDouble } from './sqlite_double';
import { DB_ASSET_MODEL, DbAsset, UploadStore } from '../upload/db_img';
import { LoadingOverlay } from '../core/overlay';
import { RecordingAnalytics } from './fake_analytics';
import { FakeMediaLibrary } from './fake_media';
import { openSessionAndResume } from '../upload/journal';

// No server in these tests: the start-up session request fails at once.
const offline: HttpClient = {
  send: () => Promise.reject(new Error('offline')),
  uploadFile: () => Promise.reject(new Error('offline')),
};

export interface TestServices extends AppServices {
  media: FakeMediaLibrary;
  analytics: RecordingAnalytics;
}

/** A real SQLite record store in memory, holding a record per given asset id. */
export async function recordStore(assetIds: string[] = []): Promise<UploadStore> {
  // Each ":memory:" connection is its own empty database, so two stores never see each other's
  // records.
  const db = await SqliteRecordDatabase.open(new BetterSqliteDouble(':memory:'), DB_ASSET_MODEL);
  const store = new UploadStore(db);
  // Awaited one by one, so the records are written in the order of the given ids.
  for (const id of assetIds) await store.box().put(new DbAsset(id));
  return store;
}

/**
 * An unlisted platform name makes this reject, through platformNamed. Leaving out records gives an
 * empty store, so every asset counts as not uploaded yet.
 */
export async function testServices(
  media: FakeMediaLibrary,
  over: { platform?: string; records?: string[] } = {},
): Promise<TestServices> {
  return {
    core: {
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      http: offline,
      onCredentialsLoaded: openSessionAndResume,
    },
    media,
    overlay: new LoadingOverlay(),
    analytics: new RecordingAnalytics(),
    uploadStore: await recordStore(over.records),
    appVersion: async () => ({ version: '1.0.0', buildNumber: '1' }),
    platform: platformNamed(over.platform ?? 'ios'),
  };
}

/** The application model, initialised against the in-memory stores. */
export async function readyModel(services: AppServices): Promise<OrvaneModel> {
  const model = new OrvaneModel(services.core);
  await model.initialize();
  return model;
}

/**
 * The model is passed on even when undefined; ModelRoot decides what the children get then.
 */
export function WithApp({
  services,
  model,
  children,
}: {
  services: AppServices;
  model?: OrvaneModel;
  children: React.ReactNode;
}) {
  return (
    <ModelRoot services={services} model={model}>
      {children}
    </ModelRoot>
  );
}
