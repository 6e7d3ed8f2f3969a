/*
 * Puts together the app's services from in-memory parts, so that a component can be rendered under
 * the real provider and model without a server or a device. A test usually calls `frameServices`,
 * fills its stores, loads a model from them with `startedModel`, renders with `renderInApp`, and
 * uses `settle` before looking at the outcome. The stores and the analytics recorder stay
 * reachable on the returned object, so a test can inspect what the app wrote.
 */
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import React from 'react';
import { OrvaneModelProvider, type AppServices } from '../gallery/app_context';
import { OrvaneModel } from '../core/orvane_model';
import type { AnalyticsService } from '../platform/analytics.types';
import type { AppVersion } from '../platform/app_info.types';
import { platformNamed } from './platform';
import type { HttpClient } from '../platform/http.types';
import type { MediaLibrary } from '../platform/media.types';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory';
import type { AssetRecord, RecordDatabase } from '../platform/records.types';
import { UploadStore } from '../upload/db_img';
import { LoadingOverlay } from '../core/overlay';
import { openSessionAndResume } from '../upload/journal';

/** Records every report in order; an event can be made to fail or to wait. */
export class RecordingAnalytics implements AnalyticsService {
  readonly calls: string[] = [];
  readonly failing = new Set<string>();
  /** When set, events wait until it resolves. */
  gate: Promise<void> | null = null;

  async reportEvent(name: string): Promise<void> {
    // Noted before the gate and the refusal, so an event that is still waiting or is about to fail
    // already shows in `calls`.
    this.calls.push(`event:${name}`);
    if (this.gate) await this.gate;
    // Checked after the wait, so a name added to `failing` while the event is held still makes it
    // fail.
    if (this.failing.has(name)) throw new Error(`analytics refused ${name}`);
  }

  async reportScreen(name: string): Promise<void> {
    // Screen reports ignore both `gate` and `failing`.
    this.calls.push(`screen:${name}`);
  }
}

// The start-up session request has no server to reach in these tests.
const offline: HttpClient = {
  send: () => Promise.reject(new Error('offline')),
  uploadFile: () => Promise.reject(new Error('offline')),
};

class MemoryRecords implements RecordDatabase {
  private _rows: AssetRecord[] = [];
  async put(record: AssetRecord): Promise<number> {
    // Rows are never removed, so length + 1 stays unique: 1, 2, 3 and on. The new id comes after
    // the spread and replaces whatever id the record brought.
    const id = this._rows.length + 1;
    this._rows.push({ ...record, id });
    return id;
  }
  async getAll(): Promise<AssetRecord[]> {
    return this._rows.slice();
  }
  async getAfter(id: number): Promise<AssetRecord[]> {
    // The bound is exclusive: with rows 1, 2 and 3, `getAfter(2)` gives row 3 and `getAfter(0)`
    // gives them all.
    return this._rows.filter((r) => r.id > id);
  }
  async close(): Promise<void> {}
}

/**
 * Any property read gives a function that rejects, even one that is a plain value in a real
 * library. That includes `then`, so don't await this object itself: the await would never settle.
 */
const noMedia = new Proxy(
  {},
  { get: () => () => Promise.reject(new Error('no media library in this test')) },
) as MediaLibrary;

export interface FrameServices extends AppServices {
  analytics: RecordingAnalytics;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
}

export function frameServices(
  over: { platform?: string; appVersion?: () => Promise<AppVersion> } = {},
): FrameServices {
  // The same two store objects go into `core` and onto the result, so what a test puts in `prefs`
  // or `secure` is what the model reads.
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  return {
    core: {
      preferences: prefs,
      secureStore: secure,
      http: offline,
      onCredentialsLoaded: openSessionAndResume,
    },
    media: noMedia,
    overlay: new LoadingOverlay(),
    analytics: new RecordingAnalytics(),
    uploadStore: new UploadStore(new MemoryRecords()),
    appVersion: over.appVersion ?? (async () => ({ version: '1.2.3', buildNumber: '45' })),
    platform: platformNamed(over.platform ?? 'ios'),
    prefs,
    secure,
  };
}

/** A model loaded from the services' stores, as start-up leaves it. */
export async function startedModel(services: AppServices): Promise<OrvaneModel> {
  const model = new OrvaneModel(services.core);
  await model.initialize();
  return model;
}

/**
 * `model` should be one built from these same `services`; otherwise the screen and the model work
 * on different stores.
 */
export function renderInApp(
  ui: React.ReactElement,
  services: AppServices,
  model: OrvaneModel,
  options: { navigation?: boolean } = {},
) {
  const tree = options.navigation ? <NavigationContainer>{ui}</NavigationContainer> : ui;
  return render(
    <OrvaneModelProvider services={services} model={model}>
      {tree}
    </OrvaneModelProvider>,
  );
}

/**
 * Lets started promises (setters, reports) run to their end, and the animations the
 * native-module mocks end on a 16 ms timer, so that no update lands outside act().
 */
export async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run, so short chains finish before the timer
  // starts.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  // 60 ms leaves room for three 16 ms timers in a row (48 ms). It is a real wait, so under fake
  // timers it ends only if they are advanced.
  await new Promise((r) => setTimeout(r, 60));
  // Promises started by those timers get their own turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
