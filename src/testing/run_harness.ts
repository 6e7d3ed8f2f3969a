// The set-up of the upload run's tests: a folder of photos, a model signed in, the record
// store, the gallery and the overlay, against a server in memory or the development server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import type { Fault, FaultOptions } from '../../tools/dev_server/types';
import { OrvaneModel } from '../core/orvane_model';
import { LoadingOverlay, type OverlayMessage } from '../core/overlay';
import { MAX_INT32, PickerDataProvider } from '../gallery/photo_provider';
import { createHttpClient } from '../platform/http';
import type { HttpClient } from '../platform/http.types';
import type { DeviceAsset } from '../platform/media.types';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory';
import { IndexedDbRecordDatabase } from '../platform/records.web';
import { HomeController } from '../screens/home_controller';
import type { UploadScreenContext } from '../screens/upload_presenter';
import { DB_ASSET_MODEL, STORE_DIRECTORY, UploadStore } from '../upload/db_img';
import { openSessionAndResume } from '../upload/journal';
import { MemoryLocks } from '../upload/run_lock';
import type { ServerPort } from '../upload/server_port';
import { FolderMedia } from './folder_media';
import { MemoryServer } from './memory_server';
import { okValue } from './result';

export const PASSWORD = 'pw-for-tests';
export const ACCOUNTS = [{ username: 'anna', password: PASSWORD, uid: 'u1' }];

/** What a run's test reads of its server, in memory or over HTTP. */
export interface RunTestServer {
  readonly url: string;
  readonly requests: readonly {
    readonly seq: number;
    readonly method: string;
    readonly path: string;
    readonly body: string | null;
    readonly files: readonly { readonly fileName: string; readonly sha1: string }[];
    readonly status: number | null;
    readonly outcome: string;
  }[];
  inject(path: string, fault: Fault, options?: FaultOptions): void;
  clearFaults(): void;
  clearRequests(): void;
  expireSessions(): void;
  state(): {
    batches: readonly {
      uid: string;
      token: string;
      processed: boolean;
      files: readonly { fileName: string; sha1: string }[];
    }[];
  };
}

export interface Harness {
  ctx: UploadScreenContext;
  media: FolderMedia;
  model: OrvaneModel;
  provider: PickerDataProvider;
  overlays: OverlayMessage[];
  events: string[];
  refreshes: number;
  store: UploadStore;
  db: IndexedDbRecordDatabase;
  /** The run's port onto a server in memory; absent over HTTP (`Api` then). */
  port?: ServerPort;
}

export interface HarnessOptions {
  files?: string[];
  user?: string;
  password?: string;
  url?: string;
  http?: HttpClient;
}

/** Nothing of a run against the server in memory goes over the wire. */
const NO_WIRE: HttpClient = {
  send: () => Promise.reject(new Error('an in-memory run sent a request over HTTP')),
  uploadFile: () => Promise.reject(new Error('an in-memory run sent a file over HTTP')),
};

/** Overlays of the harnesses made so far; `dismissAll` closes them between tests. */
const liveOverlays: LoadingOverlay[] = [];

export function dismissOverlays(): void {
  liveOverlays.splice(0).forEach((o) => o.dismiss());
}

/** A new overlay that `dismissOverlays` closes. */
export function liveOverlay(): LoadingOverlay {
  const overlay = new LoadingOverlay();
  liveOverlays.push(overlay);
  return overlay;
}

/**
 * A run's world against `server`: the files (three by default) in a folder of their own,
 * a model signed in as anna, a fresh record store, the gallery listing the folder.
 */
export async function harness(server: RunTestServer, opts: HarnessOptions = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'run-media-'));
  for (const name of opts.files ?? ['a.jpg', 'b.jpg', 'c.jpg']) {
    fs.writeFileSync(path.join(dir, name), `content of ${name} `.repeat(100));
  }
  const media = new FolderMedia(dir);
  const db = await IndexedDbRecordDatabase.open(STORE_DIRECTORY, DB_ASSET_MODEL, new IDBFactory());
  const inMemory = server instanceof MemoryServer;
  const model = new OrvaneModel({
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: opts.http ?? (inMemory ? NO_WIRE : createHttpClient()),
    runs: db,
    items: db,
    onCredentialsLoaded: inMemory ? undefined : openSessionAndResume,
  });
  await model.initialize();
  model.orvaneUrl = opts.url ?? server.url;
  await model.orvaneAuth.setUser(opts.user ?? 'anna');
  await model.orvaneAuth.setPassword(opts.password ?? PASSWORD);
  const port =
    server instanceof MemoryServer
      ? server.port({
          session: model.orvaneAuth,
          get limits() {
            return model.services.serverLimits;
          },
        })
      : undefined;
  const provider = new PickerDataProvider();
  provider.max = MAX_INT32;
  provider.resetPathList(okValue(await media.listAlbums()));
  const store = new UploadStore(db);
  const overlay = liveOverlay();
  const overlays: OverlayMessage[] = [];
  overlay.addListener(() => overlay.current && overlays.push(overlay.current));
  const events: string[] = [];
  const h: Harness = {
    media,
    model,
    provider,
    overlays,
    events,
    refreshes: 0,
    store,
    db,
    port,
    ctx: {
      model,
      provider,
      uploadBox: store.box(),
      home: { uploadedAssets: [] },
      media,
      overlay,
      analytics: {
        reportEvent: async (n) => void events.push(n),
        reportScreen: async (n) => void events.push(`screen:${n}`),
      },
      refreshGalleryList: async (keep = []) => {
        h.refreshes++;
        provider.pickedList = keep;
      },
      // Retries wait a moment, not seconds; each harness is a process of its own. After a
      // Cancel, a body handed over waits a moment for its answer, not 10 s.
      options: { retryDelaysMs: [30, 60], locks: new MemoryLocks(), cancelAnswerMs: 300 },
      server: port,
    },
  };
  return h;
}

/** Picks the items with these ids, as taps in the grid do; gives the picked list. */
export function pick(h: Harness, ids: string[]): DeviceAsset[] {
  for (const a of h.media.assets()) if (ids.includes(a.id)) h.provider.pickEntity(a);
  return h.provider.pickedList;
}

/** The log's lines without their stamps, oldest first. */
export const logTexts = (m: OrvaneModel) =>
  m.logEntries.map((e) => e.split('\n').slice(1).join('\n')).reverse();

/** `f001.jpg`, `f002.jpg`, … */
export const names = (count: number) =>
  Array.from({ length: count }, (_, i) => `f${String(i + 1).padStart(3, '0')}.jpg`);

/** The lines of the progress message as they changed (the bytes line redraws it often). */
export const progressTexts = (h: Harness) =>
  h.overlays
    .filter((o) => o.kind === 'progress')
    .map((o) => o.text)
    .filter((t, i, all) => i === 0 || all[i - 1] !== t);

/** The kinds of message shown, each run of one kind once. */
export const kinds = (h: Harness) =>
  h.overlays.map((o) => o.kind).filter((k, i, all) => i === 0 || all[i - 1] !== k);

/** The file is large and its upload read slowly: its body is still going for a while. */
export function slowBody(server: RunTestServer, h: Harness, name: string): void {
  fs.writeFileSync(path.join(h.media.dir, name), Buffer.alloc(16_000_000, 1));
  server.inject(
    '/api/v1/users/*',
    { kind: 'throttle', bytesPerSecond: 500_000 },
    { method: 'POST' },
  );
}

/** The home screen over the harness, with a way to wait for its run to end. */
export async function homeWith(h: Harness) {
  const home = new HomeController({
    model: h.model,
    media: h.media,
    overlay: h.ctx.overlay,
    analytics: h.ctx.analytics,
    uploadStore: h.store,
    server: h.port,
  });
  await home.start(true);
  const finished = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        if (home.uploadingNotifier.value) return;
        home.uploadingNotifier.removeListener(done);
        resolve();
      };
      home.uploadingNotifier.addListener(done);
    });
  const pickAll = (ids: string[]) => {
    for (const a of h.media.assets()) if (ids.includes(a.id)) home.provider.pickEntity(a);
    return home.provider.pickedList;
  };
  return { home, finished, pickAll };
}
