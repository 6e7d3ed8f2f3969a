// Doubles of the phone's native modules for tests that run the app's own native code paths
// on the jest presets: a keychain that locks, a photo library over files on disk, file
// handles and upload tasks that really send to a server on loopback, React Native's fetch,
// and the background task modules. Each is typed against the installed module's
// declarations, so a call the module does not have fails the type check.
//
// The state lives on the global object: a module registry of its own (jest.isolateModules,
// as a fresh process has) sees the same phone.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type * as BackgroundTaskModule from 'expo-background-task';
import type * as FileSystemModule from 'expo-file-system';
import type * as MediaLibraryModule from 'expo-media-library';
import type * as LegacyMediaModule from 'expo-media-library/legacy';
import type * as SecureStoreModule from 'expo-secure-store';
import type * as TaskManagerModule from 'expo-task-manager';

/** One keychain item: its value and who may read it. */
interface KeychainItem {
  value: string;
  /**
   * One of the ACCESSIBLE values. It is fixed when the key is first stored; a later write to the
   * same key leaves it alone.
   */
  accessible: number;
}

/** One photo or video of the library, its original a file on disk. */
export interface PhoneItem {
  id: string;
  filename: string;
  /** file:// URI of the original. */
  uri: string;
  mediaType: 'image' | 'video';
  /** Album ids beside the all-items album. */
  albums: string[];
  /**
   * Sort key of the library queries, larger meaning newer. It is also reported as the modification
   * time.
   */
  creationTime: number;
}

/** One upload task as the app started it. */
export interface StartedUpload {
  url: string;
  options: FileSystemModule.UploadOptions;
  /**
   * Set by the task's cancel(). The failure path of uploadAsync reads it to tell a cancel from a
   * network error.
   */
  cancelled: boolean;
}

/**
 * State shared by the doubles and the tests. The doubles look it up on each call instead of
 * keeping a copy, so a field a test changes takes effect on the next call.
 */
export interface Phone {
  keychain: Map<string, KeychainItem>;
  /** Locked since boot: only items readable after the first unlock can be read… not even those. */
  lockedSinceBoot: boolean;
  /** Locked after the first unlock: items readable only while unlocked cannot be read. */
  locked: boolean;
  /** Whose store the secrets are in: the iOS keychain or Android's keystore (never locked). */
  keystore: 'ios' | 'android';
  items: PhoneItem[];
  albums: { id: string; title: string }[];
  /**
   * Grows when uploadAsync runs, not when a task is created, so its order is the order in which
   * uploads were started.
   */
  uploads: StartedUpload[];
  /** The tasks the app defined, by name. */
  tasks: Map<string, TaskManagerModule.TaskManagerTaskExecutor>;
  /**
   * Kept apart from `tasks`: a name can be registered without an executor, or defined without
   * being registered.
   */
  registered: Map<string, BackgroundTaskModule.BackgroundTaskOptions>;
  expirationListeners: Set<() => void>;
  /** Where the app is: 'active' in front, 'background' suspended or started headless. */
  appState: string;
  appStateListeners: Set<(state: string) => void>;
}

/**
 * Property name on globalThis. Each copy of this module must use the same string, or a second
 * module registry would build a phone of its own.
 */
const KEY = '__orvanePhoneDouble';

/**
 * React Native is required inside the call, so it loads when a phone is made or reset and not when
 * this module is imported. Any platform other than 'android' counts as 'ios'.
 */
function platformOs(): 'ios' | 'android' {
  return require('react-native').Platform.OS === 'android' ? 'android' : 'ios';
}

/** The one phone of this test file. */
export function phone(): Phone {
  const g = globalThis as unknown as Record<string, Phone | undefined>;
  // Only the first call builds the object; later calls, also from another copy of the module, get
  // that same one back.
  g[KEY] ??= {
    keychain: new Map(),
    lockedSinceBoot: false,
    locked: false,
    keystore: platformOs(),
    items: [],
    albums: [],
    uploads: [],
    tasks: new Map(),
    registered: new Map(),
    expirationListeners: new Set(),
    appState: 'background',
    appStateListeners: new Set(),
  };
  return g[KEY];
}

/** Empties the phone between tests. */
export function resetPhone(): void {
  // The object stays the same, so references to the phone remain valid. `items`, `albums` and
  // `uploads` get new arrays, however: a test that held `phone().uploads` from before the reset
  // still sees the old list. Files on disk are not touched.
  const p = phone();
  p.keychain.clear();
  p.lockedSinceBoot = false;
  p.locked = false;
  p.keystore = platformOs();
  p.items = [];
  p.albums = [];
  p.uploads = [];
  p.tasks.clear();
  p.registered.clear();
  p.expirationListeners.clear();
  p.appState = 'background';
  p.appStateListeners.clear();
}

// --- React Native's AppState --------------------------------------------------------------

export function appStateDouble() {
  return {
    // A getter, so each read gives the state at that moment and not the one from when the double
    // was made.
    get currentState() {
      return phone().appState;
    },
    addEventListener(type: string, listener: (state: string) => void) {
      // Event types other than 'change' are not stored, yet the caller still gets a subscription
      // whose remove() does no harm.
      if (type === 'change') phone().appStateListeners.add(listener);
      return { remove: () => void phone().appStateListeners.delete(listener) };
    },
  };
}

/** The app goes to the front ('active') or is suspended ('background'). */
export function setAppState(state: string): void {
  const p = phone();
  p.appState = state;
  // Loops over a copy, because a listener may subscribe or unsubscribe while it runs and a Set
  // would visit entries added meanwhile. `appState` is set first, so a listener that reads
  // currentState sees the new value.
  for (const l of [...p.appStateListeners]) l(state);
}

// --- expo-secure-store: the iOS keychain, as SecureStoreModule.swift uses it ---------------

export const ACCESSIBLE = { AFTER_FIRST_UNLOCK: 0, WHEN_UNLOCKED: 5 } as const;

/** The error the module throws for errSecInteractionNotAllowed. */
function interactionNotAllowed(fn: string): Error {
  return Object.assign(
    new Error(
      `Calling the '${fn}' function has failed\n→ Caused by: User interaction is not allowed.`,
    ),
    { code: 'ERR_KEY_CHAIN' },
  );
}

/**
 * Decides for one item whether the current lock state lets it be read. With `locked` set on iOS,
 * an item stored with 0 is readable and one stored with 5 is not; with `lockedSinceBoot` set,
 * neither is.
 */
function readable(item: KeychainItem): boolean {
  const p = phone();
  // Android's keystore keys are made without an unlocked-device requirement.
  if (p.keystore === 'android') return true;
  if (p.lockedSinceBoot) return false;
  return !p.locked || item.accessible === ACCESSIBLE.AFTER_FIRST_UNLOCK;
}

type SecureStoreDouble = Pick<
  typeof SecureStoreModule,
  'getItemAsync' | 'setItemAsync' | 'deleteItemAsync' | 'AFTER_FIRST_UNLOCK' | 'WHEN_UNLOCKED'
>;

export function secureStoreDouble(): SecureStoreDouble {
  // Without an explicit option an item gets the stricter class, so it becomes unreadable as soon
  // as the phone is locked.
  const accessibleOf = (o?: SecureStoreModule.SecureStoreOptions) =>
    o?.keychainAccessible ?? ACCESSIBLE.WHEN_UNLOCKED;
  return {
    AFTER_FIRST_UNLOCK: ACCESSIBLE.AFTER_FIRST_UNLOCK,
    WHEN_UNLOCKED: ACCESSIBLE.WHEN_UNLOCKED,
    async getItemAsync(key) {
      const item = phone().keychain.get(key);
      // Comes before the lock check: a key that was never stored gives null even on a locked
      // phone, while a stored but unreadable one throws. Callers can thus tell "absent" from "not
      // now".
      if (!item) return null;
      if (!readable(item)) throw interactionNotAllowed('getValueWithKeyAsync');
      return item.value;
    },
    // Updating and creating follow different rules. A key stored with WHEN_UNLOCKED and written
    // again with AFTER_FIRST_UNLOCK keeps 5 and still fails while locked; it has to be deleted and
    // set anew to change class.
    async setItemAsync(key, value, options) {
      const items = phone().keychain;
      const item = items.get(key);
      if (item) {
        // SecItemUpdate: the data changes, the accessibility stays what it was.
        if (!readable(item)) throw interactionNotAllowed('setValueWithKeyAsync');
        item.value = value;
        return;
      }
      if (phone().lockedSinceBoot) throw interactionNotAllowed('setValueWithKeyAsync');
      items.set(key, { value, accessible: accessibleOf(options) });
    },
    async deleteItemAsync(key) {
      // No lock check here: an item that cannot be read can still be deleted, and an unknown key
      // is ignored.
      phone().keychain.delete(key);
    },
  };
}

// --- expo-media-library: the query API and the older functions media.ts calls -----------

function metadata(i: PhoneItem): MediaLibraryModule.AssetMetadata {
  // Size, duration and favorite are the same for every item, videos included, so tests can tell
  // items apart only by id, name, type and time.
  return {
    id: i.id,
    filename: i.filename,
    mediaType: i.mediaType as MediaLibraryModule.AssetMetadata['mediaType'],
    width: 4032,
    height: 3024,
    duration: null,
    creationTime: i.creationTime,
    modificationTime: i.creationTime,
    isFavorite: false,
  };
}

const newestFirst = (a: PhoneItem, b: PhoneItem) => b.creationTime - a.creationTime;

export function mediaLibraryDouble() {
  const MediaType = { UNKNOWN: 'unknown', IMAGE: 'image', AUDIO: 'audio', VIDEO: 'video' };
  // Throws for an unknown id. Its callers are async functions, so the app sees a rejected promise,
  // as when an asset was deleted after it was listed.
  const find = (id: string) => {
    const item = phone().items.find((i) => i.id === id);
    if (!item) throw new Error(`Asset ${id} not found`);
    return item;
  };
  class Album {
    constructor(readonly id: string) {}
  }
  class Query {
    private _album: string | null = null;
    private _offset = 0;
    private _limit = Infinity;
    /**
     * Conditions passed here are ignored, as is the order passed to orderBy. Both return the query
     * so that chains work, and rows come newest first regardless.
     */
    within() {
      return this;
    }
    orderBy() {
      return this;
    }
    /**
     * Holds one album; a second call replaces the first.
     */
    album(album: Album) {
      this._album = album.id;
      return this;
    }
    offset(n: number) {
      this._offset = n;
      return this;
    }
    limit(n: number) {
      this._limit = n;
      return this;
    }
    async exeForMetadata(): Promise<MediaLibraryModule.AssetMetadata[]> {
      // The phone is read at execution, so a query built earlier sees items added since. filter()
      // makes a new array, which keeps sort() from reordering the phone's own list.
      const rows = phone()
        .items.filter((i) => this._album === null || i.albums.includes(this._album))
        .sort(newestFirst);
      // With five rows, offset 2 and limit 2 give the third and fourth. The default limit of
      // Infinity runs to the end, and an offset past the end gives an empty list.
      return rows.slice(this._offset, this._offset + this._limit).map(metadata);
    }
  }
  type RealAsset = InstanceType<typeof MediaLibraryModule.Asset>;
  class Asset {
    constructor(readonly id: string) {}
    getFilename: RealAsset['getFilename'] = async () => find(this.id).filename;
    /**
     * The comma expression runs the lookup only for its error on an unknown id; the answer itself
     * is false, meaning the original is on the phone.
     */
    getIsInCloud: RealAsset['getIsInCloud'] = async () => (find(this.id), false);
    /**
     * Gives null without looking the id up, so unlike getUri it does not fail for a missing item.
     * getShape, getFavorite and getMediaSubtypes behave the same way.
     */
    getDuration: RealAsset['getDuration'] = async () => null;
    getUri: RealAsset['getUri'] = async () => find(this.id).uri;
    getMediaType: RealAsset['getMediaType'] = async () =>
      find(this.id).mediaType as Awaited<ReturnType<RealAsset['getMediaType']>>;
    getShape: RealAsset['getShape'] = async () => ({ width: 4032, height: 3024 });
    getFavorite: RealAsset['getFavorite'] = async () => false;
    getMediaSubtypes: RealAsset['getMediaSubtypes'] = async () => [];
    /**
     * Rejects, so a test that reaches deletion by mistake fails loudly instead of passing with the
     * photo still there.
     */
    static async delete(): Promise<void> {
      throw new Error('not in these tests');
    }
  }
  const granted: MediaLibraryModule.PermissionResponse = {
    status: 'granted' as MediaLibraryModule.PermissionResponse['status'],
    granted: true,
    canAskAgain: true,
    expires: 'never',
  };
  return {
    Album,
    Asset,
    AssetField: {
      CREATION_TIME: 'creationTime',
      MODIFICATION_TIME: 'modificationTime',
      MEDIA_TYPE: 'mediaType',
    },
    MediaSubtype: { LIVE_PHOTO: 'livePhoto' },
    MediaType,
    Query,
    // The listener is dropped: changing `items` in a test notifies nobody.
    addListener: () => ({ remove() {} }),
    getPermissionsAsync: async () => granted,
    requestPermissionsAsync: async () => granted,
    presentPermissionsPicker: async () => {},
  };
}

type LegacyDouble = Pick<typeof LegacyMediaModule, 'getAssetsAsync' | 'getAlbumsAsync'> & {
  MediaType: Record<string, string>;
};

export function legacyMediaDouble(): LegacyDouble {
  return {
    MediaType: { photo: 'photo', video: 'video', audio: 'audio', unknown: 'unknown' },
    // Serves counting only. With three items of which one is in album 'a', asking for 'a' gives
    // totalCount 1 and an empty `assets`; without an album the count is 3. The album may come as
    // an id or as an object with one.
    getAssetsAsync: async (options) => {
      const album = typeof options?.album === 'string' ? options.album : options?.album?.id;
      const items = phone().items.filter((i) => !album || i.albums.includes(album));
      return { assets: [], totalCount: items.length, hasNextPage: false, endCursor: '' };
    },
    // assetCount is a fixed 0; the real number has to come from getAssetsAsync with the album's
    // id.
    getAlbumsAsync: async () =>
      phone().albums.map(
        (a) => ({ id: a.id, title: a.title, assetCount: 0 }) as LegacyMediaModule.Album,
      ),
  };
}

// --- expo-file-system: files on disk, and upload tasks that send to the server -----------

const toPath = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

/** Sends one request on loopback and gives status, headers and the body as text. */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer,
  onRequest: (req: http.ClientRequest) => void,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // Resolves for any HTTP status, 500 included, and rejects only when the request or the response
  // stream fails. Callers judge the status themselves.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      // Chunks are joined before decoding, so a multi-byte character split across two of them
      // stays whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          // Node gives repeated headers such as set-cookie as an array; they are joined to keep
          // one string per name.
          if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
        }
        resolve({
          status: res.statusCode ?? 0,
          headers: out,
          body: Buffer.concat(chunks).toString(),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // Must run before end(): the caller attaches its listeners or keeps the request for a later
    // abort while nothing has been sent yet.
    onRequest(req);
    req.end(body);
  });
}

/**
 * expo-crypto as its native side answers: `digest` hashes the typed array's bytes (the
 * preset's own mock writes nothing, which reads as a SHA-1 of zeros).
 */
export function cryptoDouble() {
  // Takes the real module even if a test has mocked node:crypto.
  const { createHash } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA1: 'SHA-1' },
    digest: async (algorithm: string, data: Uint8Array) => {
      if (algorithm !== 'SHA-1') throw new Error(`no ${algorithm} in this double`);
      // A Buffer may be a view into a larger shared pool. Copying it into a new Uint8Array makes
      // `.buffer` exactly the 20 bytes of the hash.
      return new Uint8Array(createHash('sha1').update(data).digest()).buffer;
    },
  };
}

export function fileSystemDouble() {
  type RealFile = FileSystemModule.File;
  const join = (parts: unknown[]) => {
    const [first, ...rest] = parts.map((p) =>
      typeof p === 'string' ? p : (p as { uri: string }).uri,
    );
    return [first.replace(/\/+$/, ''), ...rest].join('/');
  };
  class Handle {
    private _at = 0;
    constructor(private readonly _path: string) {}
    readBytes(length: number): Uint8Array {
      // The file is opened and closed within each read, so no descriptor outlives the call and
      // close() has nothing to do. Only `_at` carries over: reading a 10-byte file by 4 gives 4,
      // 4, 2 and then 0 bytes.
      const fd = fs.openSync(this._path, 'r');
      try {
        const buf = Buffer.alloc(length);
        const n = fs.readSync(fd, buf, 0, length, this._at);
        this._at += n;
        // Trims to what was really read, so the last piece of a file is not padded with zeros.
        return new Uint8Array(buf.subarray(0, n));
      } finally {
        fs.closeSync(fd);
      }
    }
    close(): void {}
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get name() {
      return path.basename(toPath(this.uri));
    }
    get exists() {
      return fs.existsSync(toPath(this.uri));
    }
    get size() {
      return this.exists ? fs.statSync(toPath(this.uri)).size : 0;
    }
    get lastModified() {
      // Whole milliseconds, since mtimeMs can carry a fraction. A missing file gives null here,
      // whereas `size` gives 0.
      return this.exists ? Math.floor(fs.statSync(toPath(this.uri)).mtimeMs) : null;
    }
    open() {
      return new Handle(toPath(this.uri));
    }
    delete() {
      fs.rmSync(toPath(this.uri), { force: true });
    }
    async bytes() {
      return new Uint8Array(fs.readFileSync(toPath(this.uri)));
    }
    /**
     * Creating the task sends nothing. `started` is the very object later put in the phone's
     * `uploads`, so a test holding that entry sees `cancelled` change.
     */
    createUploadTask: RealFile['createUploadTask'] = (url, options = {}) => {
      const started: StartedUpload = { url, options, cancelled: false };
      let req: http.ClientRequest | null = null;
      const file = toPath(this.uri);
      const task = {
        uploadAsync: async (): Promise<FileSystemModule.UploadResult> => {
          // Recorded before the file is read and sent, so failed attempts are listed too.
          phone().uploads.push(started);
          const bytes = fs.readFileSync(file);
          // A copy, because Content-Type and Content-Length are added below and must not leak into
          // the caller's options.
          const headers: Record<string, string> = { ...(options.headers ?? {}) };
          let body: Buffer;
          // 1 is UploadType.MULTIPART of this double; any other value, or none, sends the file's
          // bytes as they are.
          if (options.uploadType === 1) {
            const boundary = `----PhoneDouble${Date.now()}`;
            body = Buffer.concat([
              Buffer.from(
                `--${boundary}\r\nContent-Disposition: form-data; name="${options.fieldName ?? 'file'}"; ` +
                  `filename="${path.basename(file)}"\r\nContent-Type: ${options.mimeType ?? 'application/octet-stream'}\r\n\r\n`,
              ),
              bytes,
              Buffer.from(`\r\n--${boundary}--\r\n`),
            ]);
            headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
          } else body = bytes;
          // Counts the whole body. For a multipart upload that includes the part header and
          // closing boundary, so it is larger than the file, and onProgress reports the same
          // total.
          headers['Content-Length'] = String(body.length);
          try {
            const res = await send(url, options.httpMethod ?? 'POST', headers, body, (r) => {
              req = r;
              // 'finish' fires once the whole body has been handed over, so progress arrives as a
              // single call at 100 percent, with no steps between.
              r.on('finish', () =>
                options.onProgress?.({ bytesSent: body.length, totalBytes: body.length }),
              );
            });
            return res;
          } catch (e) {
            // Destroying the request surfaces as an ordinary connection error, so the flag is the
            // only way to give a cancel its own code.
            if (started.cancelled) {
              throw Object.assign(new Error('Upload was cancelled'), {
                code: 'ERR_UPLOAD_CANCELLED',
              });
            }
            throw Object.assign(new Error(`Unable to upload the file: ${String(e)}`), {
              code: 'ERR_UNABLE_TO_UPLOAD',
            });
          }
        },
        cancel: () => {
          // Set before destroy(), so the flag is already true when the resulting error reaches
          // uploadAsync.
          started.cancelled = true;
          (req as http.ClientRequest | null)?.destroy();
        },
        release: () => {},
      };
      return task as unknown as ReturnType<RealFile['createUploadTask']>;
    };
  }
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    create() {
      fs.mkdirSync(toPath(this.uri), { recursive: true });
    }
    delete() {
      fs.rmSync(toPath(this.uri), { recursive: true, force: true });
    }
  }
  // Each call gets a fresh temporary directory, so two doubles do not share files. The cache and
  // documents directories below it do not exist until create() is called on them.
  const root = fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'phone-'));
  return {
    File,
    Directory,
    Paths: {
      cache: new Directory(`file://${root}/cache`),
      document: new Directory(`file://${root}/documents`),
    },
    FileMode: { ReadOnly: 'r', WriteOnly: 'w', ReadWrite: 'rw' },
    UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  };
}

// --- React Native's fetch: no streams, no `redirected`, redirects followed ----------------

export function reactNativeFetch(): typeof fetch {
  // Follows redirects by calling itself, with `hops` counting those already followed.
  const go = async (url: string, init: RequestInit = {}, hops = 0): Promise<Response> => {
    const headers: Record<string, string> = {};
    // Headers lowercases the names, so the content-type check below works however the caller
    // spelled it.
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const body = typeof init.body === 'string' ? Buffer.from(init.body) : Buffer.alloc(0);
    if (typeof init.body === 'string' && !headers['content-type']) {
      headers['content-type'] = 'text/plain;charset=UTF-8';
    }
    const signal = init.signal ?? null;
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) throw new DOMException('Aborted', 'AbortError');
    const res = await send(url, init.method ?? 'GET', headers, body, (req) => {
      // Aborting destroys the request, which makes send() reject; the catch then sees `aborted`
      // and turns the connection error into an AbortError.
      signal?.addEventListener('abort', () => req.destroy(), { once: true });
    }).catch((e: unknown) => {
      if (signal?.aborted) throw new DOMException('Aborted', 'AbortError');
      throw new TypeError(`Network request failed (${String(e)})`);
    });
    // At most five redirects are followed; a sixth is returned to the caller as a plain 3xx
    // response. A relative location is resolved against the current URL, so '/b' stays on the same
    // host.
    if (res.status >= 300 && res.status < 400 && res.headers.location && hops < 5) {
      return go(
        new URL(res.headers.location, url).toString(),
        { ...init, method: 'GET', body: undefined },
        hops + 1,
      );
    }
    // Re-encoded from the decoded text, so arrayBuffer() matches the server's bytes for valid
    // UTF-8 only.
    const bytes = new TextEncoder().encode(res.body);
    // `url` is that of the last hop, so comparing it with the requested one is how a caller
    // notices a redirect.
    return {
      status: res.status,
      ok: res.status >= 200 && res.status < 300,
      url,
      type: 'default',
      headers: new Headers(res.headers),
      text: async () => res.body,
      json: async () => JSON.parse(res.body),
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response;
  };
  return ((input: RequestInfo | URL, init?: RequestInit) =>
    go(String(input), init)) as typeof fetch;
}

// --- expo-task-manager and expo-background-task -------------------------------------------

type TaskManagerDouble = Pick<
  typeof TaskManagerModule,
  'defineTask' | 'isTaskDefined' | 'isTaskRegisteredAsync'
>;

/**
 * Defining and registering are separate facts: isTaskDefined looks at `tasks`, which defineTask
 * fills, and isTaskRegisteredAsync at `registered`, which the background task double fills.
 */
export function taskManagerDouble(): TaskManagerDouble {
  return {
    defineTask: (name, executor) =>
      void phone().tasks.set(name, executor as TaskManagerModule.TaskManagerTaskExecutor),
    isTaskDefined: (name) => phone().tasks.has(name),
    isTaskRegisteredAsync: async (name) => phone().registered.has(name),
  };
}

type BackgroundTaskDouble = Pick<
  typeof BackgroundTaskModule,
  'getStatusAsync' | 'registerTaskAsync' | 'unregisterTaskAsync' | 'addExpirationListener'
> & {
  BackgroundTaskStatus: { Restricted: 1; Available: 2 };
  BackgroundTaskResult: { Success: 1; Failed: 2 };
};

export function backgroundTaskDouble(): BackgroundTaskDouble {
  return {
    BackgroundTaskStatus: { Restricted: 1, Available: 2 },
    BackgroundTaskResult: { Success: 1, Failed: 2 },
    // 2 is Available, so the app finds background tasks allowed in every test.
    getStatusAsync: async () => 2 as BackgroundTaskModule.BackgroundTaskStatus,
    // Only records the name and options; registering again replaces the options. Nothing is
    // scheduled, so a test starts the work itself through runTask.
    registerTaskAsync: async (name, options = {}) => void phone().registered.set(name, options),
    unregisterTaskAsync: async (name) => void phone().registered.delete(name),
    addExpirationListener: (listener) => {
      phone().expirationListeners.add(listener);
      return { remove: () => void phone().expirationListeners.delete(listener) };
    },
  };
}

/** What the system does when the task's window ends (iOS). */
export function expireTasks(): void {
  // A copy again, since a listener may remove itself when it fires.
  for (const l of [...phone().expirationListeners]) l();
}

/** Runs the defined task as the system does: the executor with its body; gives its result. */
export function runTask(name: string): Promise<unknown> {
  // Needs a definition but no registration. An unknown name throws at once instead of returning a
  // rejected promise. Promise.resolve lets an executor return either a value or a promise.
  const task = phone().tasks.get(name);
  if (!task) throw new Error(`no task ${name} defined`);
  return Promise.resolve(
    task({ data: {}, error: null, executionInfo: { eventId: '1', taskName: name } }),
  );
}
