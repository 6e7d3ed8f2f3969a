/**
 * The device's media library on Android and iOS, through expo-media-library: items are read
 * with its query API (random access by offset and limit), album names and counts with its
 * older functions, which alone can count a selection without fetching it.
 * Longer than most modules: the query, the albums, the thumbnails, the delete and the
 * permissions share expo-media-library's objects and its limits.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  Album,
  Asset,
  AssetField,
  MediaSubtype,
  MediaType as LibraryMediaType,
  Query,
  addListener,
  getPermissionsAsync,
  presentPermissionsPicker,
  requestPermissionsAsync,
  type AssetMetadata,
  type GranularPermission,
  type MediaTypeFilter,
  type PermissionResponse,
} from 'expo-media-library';
import * as Legacy from 'expo-media-library/legacy';
import * as VideoThumbnails from 'expo-video-thumbnails';
import { PermissionsAndroid, Platform } from 'react-native';
import {
  DeviceAlbum,
  DeviceAsset,
  DELETE_BATCH_SIZE,
  MediaFileUnavailable,
  type DeleteResult,
  type MediaFile,
  type MediaLibrary,
  type MediaPermission,
  type MediaPlatform,
  type MediaResult,
  type MediaType,
  type OriginalFileOptions,
} from './media.types';
import {
  coverSize,
  createLimiter,
  durationText,
  isVisualMedia,
  mediaFailure,
  pageRange,
  rangeBounds,
} from './media_util';
import { errorText } from './errors';
import { success } from './result';
import { platformThumbnailSource, type PlatformThumbnails } from './native_thumbnail';
import { UriMediaFile } from './uri_media_file';
import { log } from './log';

/** Id of the album made for every photo and video of the device. */
export const ALL_ITEMS_ID = 'all';
export const ALL_ITEMS_NAME = 'Recent';
/** Every album listed is an ordinary album; the type only tells them apart from other collections. */
export const ALBUM_TYPE = 1;

const KINDS: GranularPermission[] = ['photo', 'video'];
const PICKER_KINDS: MediaTypeFilter[] = ['photo', 'video'];
const LEGACY_KINDS = [Legacy.MediaType.photo, Legacy.MediaType.video];

type NativeImage = Awaited<
  ReturnType<ReturnType<typeof ImageManipulator.manipulate>['renderAsync']>
>;

function toMediaType(type: LibraryMediaType): MediaType {
  switch (type) {
    case LibraryMediaType.IMAGE:
      return 'image';
    case LibraryMediaType.VIDEO:
      return 'video';
    case LibraryMediaType.AUDIO:
      return 'audio';
    default:
      return 'other';
  }
}

function toPermission(response: PermissionResponse): MediaPermission {
  // Limited access (chosen photos only) still lets the library be read.
  if (response.granted || response.status === 'granted') return 'granted';
  return response.status === 'denied' ? 'denied' : 'undetermined';
}

function toAsset(m: AssetMetadata): DeviceAsset {
  return new DeviceAsset({
    id: m.id,
    type: toMediaType(m.mediaType),
    width: m.width ?? 0,
    height: m.height ?? 0,
    isFavorite: m.isFavorite,
    title: m.filename ?? '',
  });
}

function release(ref: unknown): void {
  try {
    (ref as { release?: () => void } | null)?.release?.();
  } catch {
    // Already released.
  }
}

function deleteQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A leftover file in the cache directory is harmless.
  }
}

/** What the library needs to know of the device beyond its OS. */
export interface DeviceFacts {
  /** Android's API level; 0 on iOS. */
  apiLevel: number;
  /** Android: whether this app may read where photos were taken (ACCESS_MEDIA_LOCATION). */
  mediaLocationGranted(): Promise<boolean>;
}

/** Files the library wrote for an upload (Live Photo motion, slow-motion export), by item. */
interface Temporaries {
  id: string;
  uris: string[];
}

/** Up to this many ids are always looked up one by one; more, by whichever costs fewer calls. */
const ONE_BY_ONE_IDS = 16;
const CALLS_PER_ID = 5;
const CALLS_PER_PAGE = 7;
/** Items per call when the library is read for many ids. */
const ID_SCAN_PAGE = 1000;

/** Temporary copies kept for the run that asked for them, up to this many bytes in all. */
const TEMPORARY_BUDGET = 512 * 1024 * 1024;

/**
 * Time limits of an original the library must first fetch (from iCloud). The module asks
 * the system with network access allowed and tells no progress and has no cancel, so the
 * limit is on the whole fetch: the upload's idle limit, and for a video time for its length.
 */
export const ORIGINAL_FETCH = {
  baseMs: 60_000,
  perVideoSecondMs: 5_000,
  /** How often a fetch under way is told to the caller. */
  noticeEveryMs: 1_000,
};

/**
 * How long "Choose more photos" waits at most on iOS for the change the picker makes: the
 * picker tells no closing, and a user who closes it unchanged is back within this.
 */
export const CHOOSE_MORE_WAIT_MS = 60_000;

const CANCELLED_WHILE_FETCHED = 'the run was cancelled while it was fetched';

export class NativeMediaLibrary implements MediaLibrary, PlatformThumbnails {
  // Each thumbnail decodes a full-size image.
  private readonly _limit = createLimiter(4);
  /**
   * Items whose file as handed out is not their whole original (location removed, an
   * edit's rendering, a Live Photo without its motion): never deleted.
   */
  private readonly _notWhole = new Set<string>();
  private _temporaries: Temporaries[] = [];

  constructor(
    private readonly _os: 'android' | 'ios',
    private readonly _device: DeviceFacts = { apiLevel: 0, mediaLocationGranted: async () => true },
  ) {}

  async permission(): Promise<MediaPermission> {
    try {
      return toPermission(await getPermissionsAsync(false, KINDS));
    } catch (e) {
      log.warn(`Media library permission cannot be read: ${errorText(e)}`);
      return 'undetermined';
    }
  }

  async requestPermission(): Promise<MediaPermission> {
    try {
      return toPermission(await requestPermissionsAsync(false, KINDS));
    } catch (e) {
      log.warn(`Media library permission cannot be asked: ${errorText(e)}`);
      return 'undetermined';
    }
  }

  async listAlbums(): Promise<MediaResult<DeviceAlbum[]>> {
    let total: number;
    try {
      total = (await Legacy.getAssetsAsync({ first: 0, mediaType: LEGACY_KINDS })).totalCount;
    } catch (e) {
      log.warn(`The media library cannot be read: ${errorText(e)}`);
      return mediaFailure('unreadable');
    }
    // Neither platform hands out an album of everything that the query API can address.
    const albums = [
      new DeviceAlbum({
        id: ALL_ITEMS_ID,
        name: ALL_ITEMS_NAME,
        assetCount: total,
        albumType: ALBUM_TYPE,
        isAll: true,
      }),
    ];
    let found: Legacy.Album[];
    try {
      found = await Legacy.getAlbumsAsync();
    } catch (e) {
      // iOS refuses albums under limited access; everything the app may see is in the first.
      log.warn(`The albums cannot be listed: ${errorText(e)}`);
      return success(albums);
    }
    const counted = await Promise.all(
      found.map(async (album) => {
        try {
          const page = await Legacy.getAssetsAsync({
            album: album.id,
            first: 0,
            mediaType: LEGACY_KINDS,
          });
          return { album, count: page.totalCount };
        } catch {
          return { album, count: 0 };
        }
      }),
    );
    const named = counted
      .filter((c) => c.count > 0)
      .sort(
        (a, b) => a.album.title.localeCompare(b.album.title) || (a.album.id < b.album.id ? -1 : 1),
      );
    for (const { album, count } of named) {
      albums.push(
        new DeviceAlbum({
          id: album.id,
          name: album.title,
          assetCount: count,
          albumType: ALBUM_TYPE,
        }),
      );
    }
    return success(albums);
  }

  async getAssetsByRange(album: DeviceAlbum, start: number, end: number): Promise<DeviceAsset[]> {
    const bounds = rangeBounds(album, start, end);
    if (!bounds) return [];
    try {
      let query = new Query().within(AssetField.MEDIA_TYPE, [
        LibraryMediaType.IMAGE,
        LibraryMediaType.VIDEO,
      ]);
      if (!album.isAll) query = query.album(new Album(album.id));
      const rows = await query
        .orderBy({ key: AssetField.CREATION_TIME, ascending: false })
        .orderBy({ key: AssetField.MODIFICATION_TIME, ascending: false })
        .offset(bounds[0])
        .limit(bounds[1] - bounds[0])
        .exeForMetadata();
      return rows.map(toAsset);
    } catch (e) {
      log.warn(`Items of album "${album.name}" cannot be read: ${errorText(e)}`);
      return [];
    }
  }

  getAssetsByPage(album: DeviceAlbum, page: number, size: number): Promise<DeviceAsset[]> {
    const [start, end] = pageRange(page, size);
    return this.getAssetsByRange(album, start, end);
  }

  async thumbnail(asset: DeviceAsset, width: number, height: number): Promise<Uint8Array | null> {
    if (!isVisualMedia(asset.type)) return null;
    try {
      return await this._limit(() => this._thumbnail(asset, width, height));
    } catch {
      return null;
    }
  }

  private async _thumbnail(asset: DeviceAsset, width: number, height: number): Promise<Uint8Array> {
    // iOS loads photos and video poster frames from ph:// ids; Android's image loader cannot
    // open a video, so its frame comes from the video thumbnailer first.
    if (asset.type === 'video' && this._os === 'android') {
      const frame = await VideoThumbnails.getThumbnailAsync(asset.id, { time: 0, quality: 1 });
      try {
        return await jpeg(frame.uri, width, height);
      } finally {
        deleteQuietly(frame.uri);
      }
    }
    return jpeg(asset.id, width, height);
  }

  async getAssetById(id: string): Promise<DeviceAsset | null> {
    try {
      const asset = new Asset(id);
      const [filename, type, shape, favorite] = await Promise.all([
        asset.getFilename(),
        asset.getMediaType(),
        asset.getShape(),
        asset.getFavorite(),
      ]);
      const kind = toMediaType(type);
      if (!isVisualMedia(kind)) return null;
      return new DeviceAsset({
        id,
        type: kind,
        width: shape?.width ?? 0,
        height: shape?.height ?? 0,
        isFavorite: favorite,
        title: filename,
      });
    } catch {
      return null;
    }
  }

  /**
   * Many ids at once (the start-up's records): where that costs fewer calls, the library is
   * read in pages of metadata, one query per page, instead of four calls per id. An id not
   * found is an item gone.
   */
  async getAssetsByIds(ids: string[]): Promise<(DeviceAsset | null)[]> {
    const wanted = new Set(ids);
    const oneByOne = () => Promise.all(ids.map((id) => this.getAssetById(id)));
    if (wanted.size <= ONE_BY_ONE_IDS) return oneByOne();
    let total: number;
    try {
      total = (await Legacy.getAssetsAsync({ first: 0, mediaType: LEGACY_KINDS })).totalCount;
    } catch {
      return oneByOne();
    }
    // Calls each way: an Asset and four getters per id; a query of seven per page.
    const pages = Math.ceil(total / ID_SCAN_PAGE) + 1;
    if (wanted.size * CALLS_PER_ID <= pages * CALLS_PER_PAGE) return oneByOne();
    const found = new Map<string, DeviceAsset>();
    for (let offset = 0; found.size < wanted.size; offset += ID_SCAN_PAGE) {
      const rows = await new Query()
        .within(AssetField.MEDIA_TYPE, [LibraryMediaType.IMAGE, LibraryMediaType.VIDEO])
        .orderBy({ key: AssetField.CREATION_TIME, ascending: false })
        .orderBy({ key: AssetField.MODIFICATION_TIME, ascending: false })
        .offset(offset)
        .limit(ID_SCAN_PAGE)
        .exeForMetadata();
      for (const m of rows) if (wanted.has(m.id)) found.set(m.id, toAsset(m));
      if (rows.length < ID_SCAN_PAGE) break;
    }
    return ids.map((id) => found.get(id) ?? null);
  }

  /** Grid cells share pages of this many items: each call over the bridge costs far more than an item. */
  readonly cellPage = 60;

  async getTitle(asset: DeviceAsset): Promise<string> {
    if (asset.title) return asset.title;
    return new Asset(asset.id).getFilename();
  }

  /** The grid, covers and previews: the image view draws the item from its address. */
  thumbnailSource(asset: DeviceAsset, width: number, height: number) {
    return platformThumbnailSource(asset, width, height);
  }

  async getOriginalFile(
    asset: DeviceAsset,
    options: OriginalFileOptions = {},
  ): Promise<MediaFile | null> {
    if (options.signal?.aborted) throw new MediaFileUnavailable(CANCELLED_WHILE_FETCHED);
    const item = new Asset(asset.id);
    let name: string;
    let fetch: Fetch;
    try {
      name = asset.title || (await item.getFilename());
      // Asked without a download: only an original that is not on the device waits its turn.
      // It fails for an item that is gone, which has no original.
      const cloud = this._os === 'ios' && (await item.getIsInCloud());
      const limitMs = options.fetchLimitMs ?? (await fetchLimit(asset, item));
      fetch = new Fetch(this, name, cloud, limitMs, options);
    } catch {
      return null;
    }
    try {
      // Android: the file path itself, which reads unredacted once location access is
      // granted. iOS: the photo's file (the rendering for an edited one) or the video's
      // original version, downloaded from iCloud when needed.
      const uri = await fetch.wait(() => item.getUri());
      if (!uri) return null;
      return this._os === 'android'
        ? await this._androidOriginal(asset, name, uri)
        : await this._iosOriginal(asset, item, name, uri, fetch);
    } catch (e) {
      if (e instanceof MediaFileUnavailable) throw e;
      if (fetch.cloud) throw new MediaFileUnavailable(`iCloud did not give it (${errorText(e)})`);
      return null;
    } finally {
      fetch.end();
    }
  }

  /** The system's fetch of an original under way, also one the caller stopped waiting for. */
  cloudFetch: CloudSlot | null = null;

  private async _androidOriginal(asset: DeviceAsset, name: string, uri: string) {
    // Android 10+ removes the location from every read without ACCESS_MEDIA_LOCATION.
    const whole = this._device.apiLevel < 29 || (await this._device.mediaLocationGranted());
    if (!whole) {
      log.warn(`${name}: sent without its location (no location access); kept on the device`);
    }
    this._markWhole(asset.id, whole);
    return new UriMediaFile(name, uri);
  }

  private async _iosOriginal(
    asset: DeviceAsset,
    item: Asset,
    name: string,
    uri: string,
    fetch: Fetch,
  ) {
    const made: string[] = [];
    let whole = true;
    if (isExport(uri)) {
      // A slow-motion video the library could only render anew.
      made.push(uri);
      whole = false;
    } else if (asset.type === 'image' && isEditRendering(uri)) {
      // The library hands an edited photo's rendering; its original stays on the device.
      whole = false;
    }
    const companions: UriMediaFile[] = [];
    if (asset.type === 'image') {
      let live = false;
      try {
        live = (await item.getMediaSubtypes()).includes(MediaSubtype.LIVE_PHOTO);
      } catch {
        whole = false;
      }
      if (live) {
        let motion: string | null = null;
        try {
          motion = await fetch.wait(() => item.getLivePhotoVideoUri());
        } catch (e) {
          // Cancelled: nothing is sent. Out of time or refused: the photo goes without it.
          if (fetch.cancelled) throw e;
          motion = null;
        }
        if (motion) {
          made.push(motion);
          companions.push(new UriMediaFile(`${baseName(name)}.${extension(motion)}`, motion));
        } else {
          whole = false;
        }
      }
    }
    if (!whole) log.warn(`${name}: the library gives no whole original; kept on the device`);
    this._markWhole(asset.id, whole);
    this._keepTemporaries(asset.id, made);
    return new UriMediaFile(name, uri, companions);
  }

  private _markWhole(id: string, whole: boolean): void {
    if (whole) this._notWhole.delete(id);
    else this._notWhole.add(id);
  }

  /**
   * Keeps the files made for this item while the run may still read them (for a retry or
   * a last look before deleting), dropping the oldest once they take too much room.
   */
  private _keepTemporaries(id: string, uris: string[]): void {
    const older = this._temporaries.filter((t) => t.id !== id);
    const replaced = this._temporaries.filter((t) => t.id === id);
    replaced.forEach((t) => t.uris.forEach(deleteQuietly));
    this._temporaries = uris.length > 0 ? [...older, { id, uris }] : older;
    let total = 0;
    for (const t of this._temporaries) for (const u of t.uris) total += sizeOf(u);
    while (this._temporaries.length > 1 && total > TEMPORARY_BUDGET) {
      const oldest = this._temporaries.shift()!;
      for (const u of oldest.uris) {
        total -= sizeOf(u);
        deleteQuietly(u);
      }
    }
  }

  /** Removes every file the library made for uploads. */
  releaseTemporaries(): void {
    for (const t of this._temporaries) t.uris.forEach(deleteQuietly);
    this._temporaries = [];
  }

  /** One system request, one dialog: the delete gate asks at most so many at a time. */
  readonly deleteBatchSize = DELETE_BATCH_SIZE;

  async deleteByIds(ids: string[]): Promise<DeleteResult> {
    const wanted = [...new Set(ids)];
    this.releaseTemporaries();
    const kept = wanted.filter((id) => this._notWhole.has(id));
    if (kept.length > 0) {
      log.info(`not deleted (the server did not get the whole original): ${kept.join(', ')}`);
    }
    const targets = wanted.filter((id) => !this._notWhole.has(id));
    if (targets.length === 0) return success([]);
    if (targets.length > DELETE_BATCH_SIZE) {
      // Android refuses a larger request outright; the caller asks in batches.
      throw new RangeError(
        `${targets.length} items in one delete request (at most ${DELETE_BATCH_SIZE})`,
      );
    }
    try {
      // One request, so the system asks the user once for all of them.
      await Asset.delete(targets.map((id) => new Asset(id)));
    } catch (e) {
      log.warn(`${targets.length} items could not be deleted: ${errorText(e)}`);
      // A declined system dialog (Android 11+, iOS) deletes none of them.
      if (!this._checksEachDeletion())
        return mediaFailure(isDeclined(e) ? 'declined' : 'deleteFailed');
    }
    if (!this._checksEachDeletion()) return success(targets);
    // Before Android 11 each file is deleted on its own and failures are not reported.
    const gone = await Promise.all(targets.map((id) => isGone(id)));
    return success(targets.filter((_, i) => gone[i]));
  }

  async accessLimited(): Promise<boolean> {
    try {
      const response = await getPermissionsAsync(false, KINDS);
      return toPermission(response) === 'granted' && response.accessPrivileges === 'limited';
    } catch (e) {
      log.warn(`Media library permission cannot be read: ${errorText(e)}`);
      return false;
    }
  }

  async chooseMorePhotos(signal?: AbortSignal): Promise<boolean> {
    if (this._os === 'android') {
      // Android 14 brought limited access, and the dialog that adds to it.
      if (this._device.apiLevel < 34) return false;
      try {
        await presentPermissionsPicker(PICKER_KINDS);
        return true;
      } catch (e) {
        log.warn(`More photos cannot be chosen: ${errorText(e)}`);
        return false;
      }
    }
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (changed: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        subscription?.remove();
        signal?.removeEventListener('abort', stop);
        resolve(changed);
      };
      const stop = () => finish(false);
      if (signal?.aborted) return finish(false);
      // A new tap ends this wait and starts its own.
      signal?.addEventListener('abort', stop, { once: true });
      const timer = setTimeout(stop, CHOOSE_MORE_WAIT_MS);
      let subscription: { remove(): void } | null = null;
      try {
        // The picker resolves once shown; what the user chose arrives as a library change.
        subscription = addListener(() => finish(true));
        presentPermissionsPicker(PICKER_KINDS).catch((e: unknown) => {
          log.warn(`More photos cannot be chosen: ${errorText(e)}`);
          finish(false);
        });
      } catch (e) {
        log.warn(`More photos cannot be chosen: ${errorText(e)}`);
        finish(false);
      }
    });
  }

  private _checksEachDeletion(): boolean {
    return this._os === 'android' && this._device.apiLevel < 30;
  }
}

/** Whether the library no longer knows the item (asked after deleting it). */
async function isGone(id: string): Promise<boolean> {
  try {
    await new Asset(id).getFilename();
    return false;
  } catch {
    return true;
  }
}

/** Whether the system's delete dialog was declined by the user, not failed. */
function isDeclined(e: unknown): boolean {
  // Android: the module's own message; iOS: PHPhotosError.userCancelled.
  return /didn't grant|did not grant|\b3072\b/i.test(errorText(e));
}

/** The most fetching this item's original may take: longer for a longer video. */
async function fetchLimit(asset: DeviceAsset, item: Asset): Promise<number> {
  if (asset.type !== 'video') return ORIGINAL_FETCH.baseMs;
  const ms = await item.getDuration().catch(() => null);
  const seconds = ms && ms > 0 ? Math.ceil(ms / 1000) : 0;
  return ORIGINAL_FETCH.baseMs + seconds * ORIGINAL_FETCH.perVideoSecondMs;
}

/** One original the system is fetching from iCloud. */
interface CloudSlot {
  /** Settles when the system's fetch does. */
  readonly settled: Promise<void>;
  /** Settles when its caller stopped waiting (out of time, cancelled) while the system goes on. */
  readonly abandoned: Promise<void>;
  isAbandoned: boolean;
}

/**
 * One item's wait for the library: bounded by a time limit and the caller's signal. An
 * original that must come from iCloud first waits for the one before it: without a limit
 * while that one is itself waited for (and so bounded), within its own limit once that
 * one was given up and the system still fetches it. Its own limit runs from the start of
 * its own fetch, and the caller is told while it comes.
 */
class Fetch {
  private _startedAt: number | null = null;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _waiting = false;
  private _slot: CloudSlot | null = null;
  private _abandon: (() => void) | null = null;
  cancelled = false;

  constructor(
    private readonly _library: NativeMediaLibrary,
    private readonly _name: string,
    readonly cloud: boolean,
    private readonly _limitMs: number,
    private readonly _options: OriginalFileOptions,
  ) {
    if (cloud && _options.onFetch) {
      this._waiting = _library.cloudFetch !== null;
      this._tell(false);
      this._ticker = setInterval(() => this._tell(false), ORIGINAL_FETCH.noticeEveryMs);
    }
  }

  private get _deadline(): number {
    this._startedAt ??= Date.now();
    return this._startedAt + this._limitMs;
  }

  /** Starts `work` (after the fetch before it, for iCloud) and waits for it within bounds. */
  async wait<T>(work: () => Promise<T>): Promise<T> {
    if (!this.cloud) return this._bounded(work(), true);
    const library = this._library;
    for (let slot = library.cloudFetch; slot !== null; slot = library.cloudFetch) {
      if (slot === this._slot) break;
      this._waiting = true;
      if (slot.isAbandoned) await this._bounded(slot.settled, true);
      else await this._bounded(Promise.race([slot.settled, slot.abandoned]), false);
    }
    this._waiting = false;
    const deadline = this._deadline;
    const started = work();
    let abandon = () => {};
    const slot: CloudSlot = {
      settled: started.then(
        (value) => {
          // Fetched after the caller gave up: a copy made for it only takes room.
          if (this.cancelled || Date.now() >= deadline) dropCopy(value);
        },
        () => {},
      ),
      abandoned: new Promise<void>((resolve) => (abandon = resolve)),
      isAbandoned: false,
    };
    this._slot = slot;
    this._abandon = () => {
      slot.isAbandoned = true;
      abandon();
    };
    library.cloudFetch = slot;
    void slot.settled.then(() => {
      if (library.cloudFetch === slot) library.cloudFetch = null;
    });
    try {
      return await this._bounded(started, true);
    } catch (e) {
      this._abandon();
      throw e;
    }
  }

  /** The last notice, once the item is had or given up. */
  end(): void {
    this._abandon?.();
    if (this._ticker === undefined) return;
    clearInterval(this._ticker);
    this._ticker = undefined;
    this._tell(true);
  }

  private _tell(done: boolean): void {
    try {
      this._options.onFetch?.({
        name: this._name,
        from: 'iCloud',
        elapsedMs: this._startedAt === null ? 0 : Date.now() - this._startedAt,
        limitMs: this._limitMs,
        waiting: this._waiting,
        done,
      });
    } catch {
      // A caller's drawing fault does not stop the fetch.
    }
  }

  /** Waits for `work` until the caller's signal, and until the deadline when `timed`. */
  private _bounded<T>(work: Promise<T>, timed: boolean): Promise<T> {
    const signal = this._options.signal;
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        this.cancelled = true;
        settle();
        reject(new MediaFileUnavailable(CANCELLED_WHILE_FETCHED));
      };
      if (signal?.aborted) return onAbort();
      if (timed) {
        const limit = durationText(this._limitMs);
        const reason = !this.cloud
          ? `the library did not give it within ${limit}`
          : this._waiting
            ? `another original was still arriving from iCloud after ${limit}`
            : `it is only in iCloud and did not arrive within ${limit}`;
        timer = setTimeout(
          () => {
            settle();
            reject(new MediaFileUnavailable(reason));
          },
          Math.max(0, this._deadline - Date.now()),
        );
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => {
          settle();
          resolve(value);
        },
        (e: unknown) => {
          settle();
          reject(e);
        },
      );
    });
  }
}

/** Removes a file the library wrote for this app (a motion video, a slow-motion export). */
function dropCopy(value: unknown): void {
  if (typeof value !== 'string') return;
  if (isExport(value) || /\/tmp\/[^/]+$/.test(value)) deleteQuietly(value);
}

/** The folder where the library renders a slow-motion video it cannot hand as a file. */
function isExport(uri: string): boolean {
  return /\/MediaLibraryUriExtractorDirectory\//.test(uri) || /\/slowMoVideo-[^/]*$/.test(uri);
}

/** Photos keeps an edit's rendering beside the original, named FullSizeRender. */
function isEditRendering(uri: string): boolean {
  return /\/Mutations\//.test(uri) || /\/FullSizeRender[^/]*$/.test(uri);
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function extension(uri: string): string {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1) : 'MOV';
}

function sizeOf(uri: string): number {
  try {
    return new File(uri).size;
  } catch {
    return 0;
  }
}

/** The image at `source` scaled to cover width × height, as JPEG at full quality. */
async function jpeg(source: string, width: number, height: number): Promise<Uint8Array> {
  const refs: NativeImage[] = [];
  try {
    const full = await ImageManipulator.manipulate(source).renderAsync();
    refs.push(full);
    const size = coverSize(full.width, full.height, width, height);
    let image = full;
    if (size.width !== full.width || size.height !== full.height) {
      image = await ImageManipulator.manipulate(full).resize(size).renderAsync();
      refs.push(image);
    }
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
    try {
      return await new File(saved.uri).bytes();
    } finally {
      deleteQuietly(saved.uri);
    }
  } finally {
    refs.forEach(release);
  }
}

export function createMediaLibrary(): MediaLibrary {
  if (Platform.OS !== 'android') return new NativeMediaLibrary('ios');
  return new NativeMediaLibrary('android', {
    apiLevel: typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
    mediaLocationGranted: async () => {
      try {
        return await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.ACCESS_MEDIA_LOCATION);
      } catch {
        // Not known: sent without the location, so kept on the device.
        return false;
      }
    },
  });
}

// This platform's side of the contract in the matching *.types.ts.
({ createMediaLibrary }) satisfies MediaPlatform;
