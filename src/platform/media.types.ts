import type { Problem, Success } from './result';

export type MediaType = 'other' | 'image' | 'video' | 'audio';

export interface DeviceAssetFields {
  id: string;
  type: MediaType;
  /** Pixels; 0 where the library does not tell (the default). */
  width?: number;
  height?: number;
  /** Default false. */
  isFavorite?: boolean;
  title: string;
}

/** An item of the device's media library. Equal (and hashed) by id and favourite flag. */
export class DeviceAsset {
  readonly id: string;
  readonly type: MediaType;
  readonly width: number;
  readonly height: number;
  readonly isFavorite: boolean;
  readonly title: string;
  /** Key that equal assets share; used for indexes and image caches. */
  readonly key: string;

  constructor(fields: DeviceAssetFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.width = fields.width ?? 0;
    this.height = fields.height ?? 0;
    this.isFavorite = fields.isFavorite ?? false;
    this.title = fields.title;
    this.key = `${this.isFavorite ? 1 : 0}:${this.id}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceAsset && other.id === this.id && other.isFavorite === this.isFavorite
    );
  }

  toString(): string {
    return `DeviceAsset(${this.id})`;
  }
}

export interface DeviceAlbumFields {
  id: string;
  name: string;
  assetCount: number;
  albumType: number;
  /** Default null: not known. */
  lastModified?: number | null;
  /** The album of all items; default false. */
  isAll?: boolean;
  /**
   * Where the album sits in the library, parts joined by "/" ("Camera/2023": a folder below
   * the opened one in the browser); absent where the library has no paths (the phones).
   */
  path?: string | null;
}

/** An album of the media library. Equal when all six fields are equal. */
export class DeviceAlbum {
  readonly id: string;
  readonly name: string;
  readonly assetCount: number;
  readonly albumType: number;
  readonly lastModified: number | null;
  readonly isAll: boolean;
  /** Follows from the id where there is one (a folder's), so equality leaves it out. */
  readonly path: string | null;

  constructor(fields: DeviceAlbumFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.assetCount = fields.assetCount;
    this.albumType = fields.albumType;
    this.lastModified = fields.lastModified ?? null;
    this.isAll = fields.isAll ?? false;
    this.path = fields.path ?? null;
  }

  get key(): string {
    return JSON.stringify([
      this.id,
      this.name,
      this.assetCount,
      this.albumType,
      this.lastModified,
      this.isAll,
    ]);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceAlbum &&
      other.id === this.id &&
      other.name === this.name &&
      other.assetCount === this.assetCount &&
      other.albumType === this.albumType &&
      other.lastModified === this.lastModified &&
      other.isAll === this.isAll
    );
  }
}

/**
 * An item's original file. The web has no paths, so this is a handle:
 * it can tell its size and be read as a stream of chunks.
 */
export interface MediaFile {
  /** File name as the library gives it. */
  readonly name: string;
  /** A file:// URI on native, a Blob (File) on the web; only the HTTP layer looks inside. */
  readonly source: string | Blob;
  exists(): Promise<boolean>;
  size(): Promise<number>;
  /** Reads the content in chunks of about `chunkSize` bytes; never the whole file at once. */
  chunks(chunkSize: number): AsyncIterable<Uint8Array>;
  /**
   * Size and modification time as the disk has them now (asked afresh at every call), or
   * null when the file is gone. Lets a run tell that a file changed after it was sent.
   */
  stat?(): Promise<MediaFileStat | null>;
  /**
   * The whole content if it was read ahead when the file was looked up (a small file on the
   * web), else null; given once, later reads go to the disk again.
   */
  takeReadAhead?(): Promise<Uint8Array> | null;
  /**
   * The same bytes read ahead, for the digest of what is sent (taken once, apart from the
   * upload's): the SHA-1 is then of the very bytes the body carries, and costs no read.
   */
  takeReadAheadForDigest?(): Promise<Uint8Array> | null;
  /**
   * Further files of the same item that must reach the server with it (an iOS Live Photo's
   * motion video), sent after this one in the same batch.
   */
  readonly companions?: readonly MediaFile[];
}

export interface MediaFileStat {
  size: number;
  /** Milliseconds since the epoch; null where the platform does not tell. */
  modified: number | null;
}

export type MediaPermission = 'granted' | 'denied' | 'undetermined';

/** Why the library did not do what was asked. */
export type MediaFailureKind =
  /** The library (on the web: the photo folder) cannot be read. */
  | 'unreadable'
  /** Web: no photo folder is open. */
  | 'noFolder'
  /** Web: the folder was opened read-only. */
  | 'readOnly'
  /** No permission to change the library. */
  | 'noPermission'
  /** The system did not delete: the user declined its dialog. */
  | 'declined'
  /** The system did not delete: its request failed (the next one may still go). */
  | 'deleteFailed';

export type MediaFailure = Problem<MediaFailureKind>;

export type MediaResult<T> = Success<T> | MediaFailure;

/** The ids deleted, or why none was. */
export type DeleteResult = Success<string[]> | MediaFailure;

/** An original that is not on the device while the system fetches it (iCloud). */
export interface OriginalFetch {
  /** The item's file name. */
  readonly name: string;
  readonly from: 'iCloud';
  readonly elapsedMs: number;
  /** The most this fetch may take before the item is given up. */
  readonly limitMs: number;
  /** Another item's original is still arriving; this one waits its turn. */
  readonly waiting: boolean;
  /** The last notice of this fetch: it arrived, ran out of time, failed or was cancelled. */
  readonly done: boolean;
}

export interface OriginalFileOptions {
  /** Ends the wait for an original being fetched (the run's Cancel). */
  signal?: AbortSignal;
  /** Told about once a second while an original is fetched, and once when that ends. */
  onFetch?: (fetch: OriginalFetch) => void;
  /** The most one fetch may take; the default grows with a video's length. */
  fetchLimitMs?: number;
}

/** Why an item's original could not be had; `reason` fits after "failed: ". */
export class MediaFileUnavailable extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'MediaFileUnavailable';
  }
}

export interface MediaLibrary {
  /** Whether the library can be read now (on the web: a folder is open and permitted). */
  permission(): Promise<MediaPermission>;
  /**
   * Asks the user (on the web: opens the folder picker, or asks again for the remembered
   * folder; call it from a user gesture).
   */
  requestPermission(): Promise<MediaPermission>;
  /**
   * Web only: lets the user pick another folder, even while one is open; from a user gesture.
   * Resolves to the permission afterwards (unchanged when the picker is cancelled).
   */
  chooseFolder?(): Promise<MediaPermission>;
  /**
   * The albums, the all-items album first; a failure when the library cannot be read. With
   * `ifChanged`, a library that follows its folder's changes (the browser's file system
   * observer) answers from the listing it holds when it saw none, instead of reading the
   * folder again; every other library lists anew.
   */
  listAlbums(options?: ListOptions): Promise<MediaResult<DeviceAlbum[]>>;
  /** Items at positions start..end-1 of the album; end is first lowered to the album's count. */
  getAssetsByRange(album: DeviceAlbum, start: number, end: number): Promise<DeviceAsset[]>;
  getAssetsByPage(album: DeviceAlbum, page: number, size: number): Promise<DeviceAsset[]>;
  /** JPEG bytes, or null; null without any work for items neither image nor video. */
  thumbnail(asset: DeviceAsset, width: number, height: number): Promise<Uint8Array | null>;
  getAssetById(id: string): Promise<DeviceAsset | null>;
  /**
   * Many items by id in few calls to the library, in the order asked (null where none is):
   * matched against the listing the library holds (a folder), or read in pages (phones). The
   * start-up's records are looked up through this one call, never one round trip per record.
   */
  getAssetsByIds(ids: string[]): Promise<(DeviceAsset | null)[]>;
  /**
   * Where each call costs far more than an item (a bridge to native code, an offset query),
   * grid cells ask for their items in pages of this many; absent: one item per cell.
   */
  readonly cellPage?: number;
  /**
   * Size and modification time of the item's file as the disk has them now, where telling
   * them costs a look-up and no more (no download, no copy); null when the file is gone.
   * Absent where there is no such look-up.
   */
  quickStat?(asset: DeviceAsset): Promise<MediaFileStat | null>;
  /**
   * The size and time `quickStat` last read for the item, while they can be trusted to be the
   * file's now: until the folder's observer says the file changed, or, where nothing follows
   * the folder, for STAT_TRUSTED_MS after the read. Undefined: not known (read it again);
   * null: the file was gone. Absent where `quickStat` is.
   */
  knownStat?(id: string): MediaFileStat | null | undefined;
  getTitle(asset: DeviceAsset): Promise<string>;
  /**
   * The item's original, or null when it has none. An original the system must fetch first
   * (iCloud) is waited for within a time limit, one at a time; rejects with
   * MediaFileUnavailable when it could not be had in time, was cancelled or was refused.
   */
  getOriginalFile(asset: DeviceAsset, options?: OriginalFileOptions): Promise<MediaFile | null>;
  /**
   * Whether deleteByIds can remove anything here (false for a read-only folder upload);
   * absent means it can.
   */
  canDelete?(): boolean;
  /**
   * How many ids one deleteByIds call may hold: on phones one system request, one dialog
   * for all of them. Absent: one item per call, each its own step. The caller batches; the
   * library makes one request of what it is given.
   */
  readonly deleteBatchSize?: number;
  /**
   * Deletes the items in one request of the system. Gives back the ids that were deleted
   * (each one that could not be is logged); a failure when nothing was deleted because the
   * library refused it all (a declined system dialog, a failed request, no folder, no
   * permission, a read-only folder).
   */
  deleteByIds(ids: string[]): Promise<DeleteResult>;
  /**
   * Whether the user let the app see only the items they chose (iOS limited access,
   * Android 14's "Allow limited access"); absent where access cannot be limited.
   */
  accessLimited?(): Promise<boolean>;
  /**
   * Lets the user choose more items for the app to see: iOS's picker of the allowed photos,
   * Android's permission dialog again. True when what the app may see may have changed (re-read
   * the albums then). iOS tells no closing of its picker: this waits for the first change it
   * makes, and gives false after a while without one or once `signal` aborts, so nothing
   * should wait on it on screen.
   */
  chooseMorePhotos?(signal?: AbortSignal): Promise<boolean>;
}

export interface ListOptions {
  /** Answer from the listing held when the library knows nothing changed since. */
  ifChanged?: boolean;
}

/**
 * How long a size and time read stay trusted where nothing follows the folder's changes: an
 * item's file is read again within this, so an edit in place is found within 15 minutes of a
 * look a minute.
 */
export const STAT_TRUSTED_MS = 14 * 60_000;

/** What media.ts and media.web.ts each give. */
export interface MediaPlatform {
  createMediaLibrary(): MediaLibrary;
}

/**
 * Ids per system delete request. Android 11+ puts them all in one MediaStore.createDeleteRequest,
 * whose URIs travel in one Binder parcel (about 130 bytes each, under a 1 MiB buffer the
 * process shares) and which recent Android refuses above 2000 for apps with a recent target
 * SDK (this app's is 36); iOS puts them in one PHAssetChangeRequest.deleteAssets change.
 * Each request is one system dialog.
 */
export const DELETE_BATCH_SIZE = 1000;
