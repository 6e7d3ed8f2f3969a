/*
 * Checks `NativeMediaLibrary` and the delete gate above it against a phone that exists only in
 * memory. The shared `mockDevice` object is that phone: a test fills in its items, files and
 * failures, calls the library, and then reads back the queries, downloads and delete requests
 * which the mocked Expo modules recorded there. `beforeEach` resets this state, so a test sets up
 * what it needs itself. The iCloud and picker tests run on fake timers and settle downloads by
 * hand, which makes their limits exact to the millisecond. The last suite reads the sources of the
 * installed expo-media-library, so that an update which changes the behaviour copied here makes a
 * test fail.
 */
import { deleteUploaded } from '../upload/delete_gate';
import { sentItem } from '../testing/sent_items';
import {
  DELETE_BATCH_SIZE,
  DeviceAlbum,
  DeviceAsset,
  MediaFileUnavailable,
  type OriginalFetch,
} from './media.types';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Platform } from 'react-native';
import { originalFetchText } from './media_util';
import { ALL_ITEMS_ID, CHOOSE_MORE_WAIT_MS, NativeMediaLibrary, createMediaLibrary } from './media';
import { logged } from '../testing/log';
import { okValue } from '../testing/result';
import { success } from './result';

/** What the module's Android side rejects a declined delete dialog with. */
const MOCK_ANDROID_DECLINED = "User didn't grant write permission to requested files.";

// An in-memory device behind test doubles of expo-media-library (both APIs),
// expo-image-manipulator, expo-video-thumbnails and expo-file-system.
interface FakeItem {
  id: string;
  album: string;
  mediaType: 'image' | 'video' | 'audio' | 'unknown';
  filename: string;
  width: number;
  height: number;
  isFavorite: boolean;
  creationTime: number;
  /** Where getUri points; file:///storage/<filename> when not given. */
  uri?: string;
  /**
   * The strings of the mocked `MediaSubtype`: 'livePhoto' makes `getLivePhotoVideoUri` answer,
   * 'highFrameRate' marks a slow-motion video.
   */
  subtypes?: string[];
  /** A Live Photo's motion video, extracted to this file when asked. */
  motion?: string | Error;
  /** Only in iCloud: getUri and the motion video download until the test lets them arrive. */
  cloud?: boolean;
  /** Milliseconds; videos only. */
  duration?: number;
}

/** A download the system is making for the library (network access allowed, no progress). */
interface Download {
  id: string;
  /**
   * Which call is pending: 'uri' for `getUri`, 'motion' for `getLivePhotoVideoUri`. A Live Photo
   * in iCloud makes one of each, the motion after the photo has arrived.
   */
  what: 'uri' | 'motion';
  /**
   * Puts the file into `mockDevice.files` and then resolves the pending call; `fail` rejects it
   * and writes nothing.
   */
  arrive(): void;
  fail(e: Error): void;
}

/**
 * Jest lifts the `jest.mock` calls above the imports, and its factories may refer to outside
 * variables only if their names begin with "mock", so the prefix has to stay. A factory can run
 * while the imports load, before this constant is set; that is why the doubles read `mockDevice`
 * inside functions called later and never at a factory's top level.
 */
const mockDevice = {
  items: [] as FakeItem[],
  albums: [] as { id: string; title: string }[],
  files: new Map<string, Uint8Array>(),
  deleted: [] as string[],
  queries: [] as Record<string, unknown>[],
  permission: { status: 'granted', granted: true } as {
    status: string;
    granted: boolean;
    accessPrivileges?: 'all' | 'limited' | 'none';
  },
  permissionCalls: [] as unknown[][],
  albumsFail: false,
  libraryFail: false,
  manipulated: [] as { source: unknown; resize?: unknown; size: [number, number] }[],
  saved: [] as unknown[],
  frames: [] as unknown[][],
  nextSaved: 0,
  /** A delete request the user declines. */
  declineDelete: false,
  /** Ids a delete request leaves in place without saying so (Android 10 and older). */
  silentlyKept: new Set<string>(),
  modified: new Map<string, number>(),
  /** Downloads started, in order; those not yet arrived or failed are still running. */
  downloads: [] as Download[],
  /** Every look-up of where an item is, by kind, in order. */
  cloudChecks: [] as string[],
  /** Ids per delete request, in order. */
  deleteRequests: [] as string[][],
  /** The n-th delete request (from 1) fails so; the others go. */
  deleteFailures: new Map<number, Error>(),
  /** Android 15+ for apps that target it: a delete request of more URIs is refused. */
  deleteCap: Infinity,
  pickerCalls: [] as unknown[][],
  libraryListeners: new Set<(event: unknown) => void>(),
};

// The newer, class-based API. Items are looked up in `mockDevice` by id at each call, so a test
// may change or remove an item after the library has handed out an asset for it.
jest.mock('expo-media-library', () => {
  const MediaType = { UNKNOWN: 'unknown', IMAGE: 'image', AUDIO: 'audio', VIDEO: 'video' };
  const MediaSubtype = { LIVE_PHOTO: 'livePhoto', HIGH_FRAME_RATE: 'highFrameRate' };
  const AssetField = {
    CREATION_TIME: 'creationTime',
    MODIFICATION_TIME: 'modificationTime',
    MEDIA_TYPE: 'mediaType',
  };
  class Album {
    id: string;
    constructor(albumId: string) {
      this.id = albumId;
    }
  }
  class Query {
    /**
     * Collects what the chained calls ask for. Each builder method returns `this`, and the object
     * itself goes into `mockDevice.queries` when the query runs, so a test sees exactly the fields
     * that were set: an `album` never asked for stays undefined.
     */
    private _q: Record<string, unknown> = { orderBy: [] };
    within(field: string, values: unknown[]) {
      this._q.within = [field, values];
      return this;
    }
    album(album: Album) {
      this._q.album = album.id;
      return this;
    }
    orderBy(s: { key: string; ascending?: boolean }) {
      // Keys add up in call order. All are recorded for the tests to compare, but only the first
      // one sorts the rows below.
      (this._q.orderBy as unknown[]).push(s);
      return this;
    }
    offset(n: number) {
      this._q.offset = n;
      return this;
    }
    limit(n: number) {
      this._q.limit = n;
      return this;
    }
    async exeForMetadata() {
      mockDevice.queries.push(this._q);
      // Without a `within` filter `values` is null and items of every media type pass, audio
      // included; a library that forgot the filter would therefore return wrong rows here.
      const [field, values] = (this._q.within ?? ['mediaType', null]) as [string, unknown[]];
      let rows = mockDevice.items.filter(
        (i) =>
          (values === null || values.includes(i[field as keyof FakeItem])) &&
          (this._q.album === undefined || i.album === this._q.album),
      );
      const [first] = this._q.orderBy as { key: string; ascending?: boolean }[];
      if (first?.key === 'creationTime') {
        // `filter` above made a new array, so sorting in place leaves the order of
        // `mockDevice.items` alone. The second key, the modification time, needs no sorting
        // because it is null in every row.
        rows = rows.sort(
          (a, b) => (first.ascending === false ? -1 : 1) * (a.creationTime - b.creationTime),
        );
      }
      const offset = (this._q.offset as number) ?? 0;
      // Offset and limit apply after filtering and sorting, as in a database. With offset 5000 and
      // limit 2 the rows 5000 and 5001 are returned; an offset past the end gives an empty array,
      // not an error.
      rows = rows.slice(
        offset,
        this._q.limit === undefined ? undefined : offset + (this._q.limit as number),
      );
      // Duration is null in the rows even for a video that has one, so code that needs it has to
      // ask the asset through `getDuration`.
      return rows.map((i) => ({ ...i, modificationTime: null, duration: null }));
    }
  }
  const find = (id: string) => {
    const item = mockDevice.items.find((i) => i.id === id);
    // How an item that has gone shows itself: each getter of its asset rejects. The tests expect
    // the library to turn this into null.
    if (!item) throw new Error(`Asset ${id} not found`);
    return item;
  };
  class Asset {
    id: string;
    constructor(assetId: string) {
      this.id = assetId;
    }
    async getFilename() {
      return find(this.id).filename;
    }
    async getMediaType() {
      return find(this.id).mediaType;
    }
    async getShape() {
      const i = find(this.id);
      return { width: i.width, height: i.height };
    }
    async getFavorite() {
      return find(this.id).isFavorite;
    }
    async getUri() {
      const i = find(this.id);
      // For an item on the device only the address is given and no file is created. A test that
      // needs the file to exist must put it into `mockDevice.files` itself.
      const uri = i.uri ?? `file:///storage/${i.filename}`;
      if (!i.cloud) return uri;
      // PHContentEditingInputRequestOptions / PHVideoRequestOptions with network access:
      // the promise settles when the download does.
      return new Promise<string>((resolve, reject) => {
        // The promise now stays pending until the test calls `arrive` or `fail` on this entry.
        // Nothing ends it when the library stops waiting, so a download given up can still arrive
        // later, which several tests depend on.
        mockDevice.downloads.push({
          id: i.id,
          what: 'uri',
          arrive: () => {
            mockDevice.files.set(uri, new Uint8Array(5));
            resolve(uri);
          },
          fail: reject,
        });
      });
    }
    async getIsInCloud() {
      // Recorded before the look-up, so even a question about an unknown id counts. The Android
      // tests rely on this list staying empty.
      mockDevice.cloudChecks.push(this.id);
      return find(this.id).cloud ?? false;
    }
    async getDuration() {
      const i = find(this.id);
      return i.mediaType === 'video' ? (i.duration ?? null) : null;
    }
    async getMediaSubtypes() {
      return find(this.id).subtypes ?? [];
    }
    /**
     * The order of the checks decides the answer: null for an item that is no Live Photo, a
     * rejection when `motion` is an Error, null when no motion was given, and otherwise the
     * address of a newly written three-byte file.
     */
    async getLivePhotoVideoUri() {
      const i = find(this.id);
      if (!(i.subtypes ?? []).includes('livePhoto')) return null;
      if (i.motion instanceof Error) throw i.motion;
      const motion = i.motion;
      if (!motion) return null;
      const extract = () => {
        mockDevice.files.set(motion, new Uint8Array(3));
        return motion;
      };
      if (!i.cloud) return extract();
      return new Promise<string>((resolve, reject) => {
        mockDevice.downloads.push({
          id: i.id,
          what: 'motion',
          // The file is written on arrival and not when the download starts. A motion video that
          // arrives after the library gave up thus still leaves a file, which the library must
          // clear away.
          arrive: () => resolve(extract()),
          fail: reject,
        });
      });
    }
    static async delete(assets: Asset[]) {
      // Recorded before any check, so refused requests count too. The length after this push is
      // the request's number: an entry under 2 in `deleteFailures` hits the second request, and
      // the first and third go through.
      mockDevice.deleteRequests.push(assets.map((a) => a.id));
      const failure = mockDevice.deleteFailures.get(mockDevice.deleteRequests.length);
      if (failure) throw failure;
      if (assets.length > mockDevice.deleteCap) {
        // MediaStore.createDeleteRequest's own check, before any dialog.
        throw new Error(`The number of URIs exceeds the limit of ${mockDevice.deleteCap}`);
      }
      if (mockDevice.declineDelete) {
        // MediaStorePermissionsDelegate.launchMediaStoreDeleteRequest, dialog declined.
        throw new Error(MOCK_ANDROID_DECLINED);
      }
      // One unknown id fails the whole request and deletes nothing, so a request is never half
      // done through an error. The silent remainder of `silentlyKept` is the one partial outcome,
      // and it resolves without a word.
      if (assets.some((a) => !mockDevice.items.some((i) => i.id === a.id))) {
        throw new Error('Could not delete assets');
      }
      const gone = assets.map((a) => a.id).filter((id) => !mockDevice.silentlyKept.has(id));
      mockDevice.deleted.push(...gone);
      mockDevice.items = mockDevice.items.filter((i) => !gone.includes(i.id));
    }
  }
  return {
    Album,
    Asset,
    AssetField,
    MediaSubtype,
    MediaType,
    Query,
    getPermissionsAsync: async (...args: unknown[]) => {
      // The arguments are kept so that a test can check which media kinds were asked for, and
      // whether it was a look or a request.
      mockDevice.permissionCalls.push(['get', ...args]);
      return { ...mockDevice.permission, canAskAgain: true, expires: 'never' };
    },
    requestPermissionsAsync: async (...args: unknown[]) => {
      mockDevice.permissionCalls.push(['request', ...args]);
      return { ...mockDevice.permission, canAskAgain: true, expires: 'never' };
    },
    // iOS: presentLimitedLibraryPicker(from:) and back at once; Android 14+: the permission
    // request again, answered when the dialog closes.
    presentPermissionsPicker: async (...args: unknown[]) => {
      // Comes back at once on both platforms. For iOS the user's choice is played by the test,
      // which calls the functions in `libraryListeners`.
      mockDevice.pickerCalls.push(args);
    },
    addListener: (listener: (event: unknown) => void) => {
      mockDevice.libraryListeners.add(listener);
      // `remove` takes the listener out of the set, so a set size of 0 proves that the library
      // stopped listening.
      return { remove: () => mockDevice.libraryListeners.delete(listener) };
    },
  };
});

// The older API, needed for the album list and for counting. Its kinds are named differently
// ('photo' where the newer one says 'image'), and `kinds` translates them before items are
// compared.
jest.mock('expo-media-library/legacy', () => {
  const kinds: Record<string, string> = { photo: 'image', video: 'video', audio: 'audio' };
  return {
    MediaType: { photo: 'photo', video: 'video', audio: 'audio', unknown: 'unknown' },
    getAlbumsAsync: async () => {
      if (mockDevice.albumsFail)
        throw new Error('MEDIA_LIBRARY permission is required to do this operation.');
      // The count of 999 fits no album in the tests. The expected 4 and 2 can therefore come only
      // from counting photos and videos through `getAssetsAsync`, not from this field.
      return mockDevice.albums.map((a) => ({ ...a, assetCount: 999 }));
    },
    getAssetsAsync: async (o: { album?: string; first?: number; mediaType?: string[] }) => {
      if (mockDevice.libraryFail) throw new Error('Missing MEDIA_LIBRARY permissions.');
      // Kept under `legacy` to tell these calls from the newer API's queries, which share the
      // list. A call refused by `libraryFail` is not recorded.
      mockDevice.queries.push({ legacy: o });
      // Like the library: photos only unless told otherwise.
      const types = (o.mediaType ?? ['photo']).map((t) => kinds[t]);
      const rows = mockDevice.items.filter(
        (i) => types.includes(i.mediaType) && (o.album === undefined || i.album === o.album),
      );
      return { assets: [], totalCount: rows.length, hasNextPage: false, endCursor: '' };
    },
  };
});

jest.mock('expo-image-manipulator', () => {
  // Sizes by source: an address containing "frame" is a video frame of 1920 x 1080, another
  // address is a photo of 4000 x 3000, and an image object from an earlier render carries its own
  // size. The last case lets a rendered image be passed in again to be scaled.
  const sizeOf = (source: unknown): [number, number] =>
    typeof source === 'string'
      ? source.includes('frame')
        ? [1920, 1080]
        : [4000, 3000]
      : (source as { size: [number, number] }).size;
  const image = (size: [number, number]) => ({
    size,
    width: size[0],
    height: size[1],
    release: jest.fn(),
    saveAsync: async (options: unknown) => {
      mockDevice.saved.push(options);
      const uri = `file:///cache/ImageManipulator/${mockDevice.nextSaved++}.jpg`;
      // The content tells the image's size: after the first two bytes come width and height modulo
      // 256. A 133 x 100 thumbnail ends in 133, 100, so a test can see from the bytes alone which
      // image was encoded.
      mockDevice.files.set(uri, new Uint8Array([0xff, 0xd8, size[0] % 256, size[1] % 256]));
      return { uri, width: size[0], height: size[1] };
    },
  });
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: {
      manipulate: (source: unknown) => {
        let resize: { width: number; height: number } | undefined;
        const ctx = {
          resize: (s: { width: number; height: number }) => {
            resize = s;
            return ctx;
          },
          renderAsync: async () => {
            // Without a resize the render keeps the source's size. Loading a photo and then
            // scaling it thus leaves two entries in `manipulated`, the full size first and the
            // scaled size second.
            const size: [number, number] = resize ? [resize.width, resize.height] : sizeOf(source);
            mockDevice.manipulated.push({ source, resize, size });
            return image(size);
          },
        };
        return ctx;
      },
    },
  };
});

jest.mock('expo-video-thumbnails', () => ({
  getThumbnailAsync: async (uri: string, options: unknown) => {
    mockDevice.frames.push([uri, options]);
    // Leaves a real entry in `files`, so a test that expects no files at the end also checks that
    // the library deletes the frame it asked for.
    mockDevice.files.set('file:///cache/VideoThumbnails/frame.jpg', new Uint8Array([1]));
    return { uri: 'file:///cache/VideoThumbnails/frame.jpg', width: 1920, height: 1080 };
  },
}));

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    get exists() {
      return mockDevice.files.has(this.uri);
    }
    get size() {
      // A missing file has size 0 and throws nothing, so size alone cannot tell an empty file from
      // one that is gone; `exists` can, and so can `lastModified`, which is null then.
      return mockDevice.files.get(this.uri)?.length ?? 0;
    }
    get lastModified() {
      return mockDevice.files.has(this.uri) ? (mockDevice.modified.get(this.uri) ?? 1000) : null;
    }
    async bytes() {
      const data = mockDevice.files.get(this.uri);
      if (!data) throw new Error('no such file');
      return data;
    }
    delete() {
      mockDevice.files.delete(this.uri);
    }
    open() {
      const data = mockDevice.files.get(this.uri);
      if (!data) throw new Error('no such file');
      let at = 0;
      return {
        // The start of the slice is read before `at` moves on. Ten bytes read four at a time come
        // as 0-4, 4-8 and 8-10, so 4, 4 and 2 bytes, and the next read is empty, which marks the
        // end.
        readBytes: (n: number) => data.slice(at, (at += n)),
        close: jest.fn(),
      };
    }
  }
  return { File, FileMode: { ReadOnly: 'r', ReadWrite: 'rw' } };
});

/**
 * `n` serves as the number in the id, the number in the file name and the creation time, so a
 * higher `n` is a newer item. Multiples of 7 are favourites. Since the id depends only on `n` and
 * the media type, tests also write `item(1, '').id` just to get the id of item 1; for a video the
 * type must be given as well.
 */
function item(n: number, album: string, mediaType: FakeItem['mediaType'] = 'image'): FakeItem {
  const ext = mediaType === 'video' ? 'mp4' : mediaType === 'audio' ? 'mp3' : 'jpg';
  return {
    id: `content://media/external/${mediaType}/media/${n}`,
    album,
    mediaType,
    filename: `F_${n}.${ext}`,
    width: 4000,
    height: 3000,
    isFavorite: n % 7 === 0,
    creationTime: n,
  };
}

// The doubles read these fields at each call, so putting in new arrays and sets is enough. A field
// added to `mockDevice` needs its reset here, or one test's state reaches the next. `nextSaved`
// counts on, which only changes the names of cache files that no test spells out.
beforeEach(() => {
  mockDevice.items = [];
  mockDevice.albums = [];
  mockDevice.files.clear();
  mockDevice.deleted = [];
  mockDevice.queries = [];
  mockDevice.permissionCalls = [];
  mockDevice.permission = { status: 'granted', granted: true };
  mockDevice.albumsFail = false;
  mockDevice.libraryFail = false;
  mockDevice.manipulated = [];
  mockDevice.saved = [];
  mockDevice.frames = [];
  mockDevice.declineDelete = false;
  mockDevice.silentlyKept = new Set();
  mockDevice.modified = new Map();
  mockDevice.downloads = [];
  mockDevice.cloudChecks = [];
  mockDevice.deleteRequests = [];
  mockDevice.deleteFailures = new Map();
  mockDevice.deleteCap = Infinity;
  mockDevice.pickerCalls = [];
  mockDevice.libraryListeners = new Set();
});

afterEach(() => jest.restoreAllMocks());

/** An Android library with the given API level and location access. */
function android(apiLevel: number, location = true): NativeMediaLibrary {
  // The second argument replaces what the phone would answer about its API level and location
  // permission, so one test run can cover several Android versions.
  return new NativeMediaLibrary('android', {
    apiLevel,
    mediaLocationGranted: async () => location,
  });
}

/** Camera: 3 photos + 1 video; Music: audio only; Screens: 2 photos. */
function smallDevice() {
  mockDevice.albums = [
    { id: '-1739773001', title: 'Camera' },
    { id: '540528482', title: 'Music' },
    { id: '1028075469', title: 'Screenshots' },
  ];
  // Created in the order 1 to 7 with item 5 as audio, so newest first the photos and videos read
  // 7, 6, 4, 3, 2, 1. The expected titles and positions below follow from this order.
  mockDevice.items = [
    item(1, '-1739773001'),
    item(2, '-1739773001'),
    item(3, '-1739773001', 'video'),
    item(4, '-1739773001'),
    item(5, '540528482', 'audio'),
    item(6, '1028075469'),
    item(7, '1028075469'),
  ];
}

describe('albums', () => {
  it('makes an all-items album of every photo and video, then the albums holding any', async () => {
    smallDevice();
    const albums = okValue(await new NativeMediaLibrary('android').listAlbums());

    // Six is the four items of Camera plus the two of Screenshots. Music holds one audio file, so
    // its count of photos and videos is 0 and it is left out although the device lists it.
    expect(albums.map((a) => [a.id, a.name, a.assetCount, a.isAll])).toEqual([
      [ALL_ITEMS_ID, 'Recent', 6, true],
      ['-1739773001', 'Camera', 4, false],
      ['1028075469', 'Screenshots', 2, false],
    ]);
    // Photos and videos both, every time: the library's default is photos only.
    const legacy = mockDevice.queries.map(
      (q) => q.legacy as { mediaType: string[]; first: number },
    );
    // One count for the all-items album and one for each of the three albums on the device, Music
    // included, since its emptiness is known only after counting.
    expect(legacy).toHaveLength(4);
    for (const q of legacy)
      expect(q).toEqual(expect.objectContaining({ first: 0, mediaType: ['photo', 'video'] }));
  });

  it('gives only the all-items album when the albums are refused (iOS limited access)', async () => {
    smallDevice();
    // Only the album list fails; counting still works. The result must stay a success, as the
    // all-items album does not depend on the list.
    mockDevice.albumsFail = true;
    const albums = okValue(await new NativeMediaLibrary('ios').listAlbums());
    expect(albums.map((a) => [a.id, a.assetCount])).toEqual([[ALL_ITEMS_ID, 6]]);
  });

  it('gives no albums, with a console line, when the library refuses', async () => {
    // Here counting itself fails, so not even the all-items album can be made. That is told as a
    // failure with a kind and not as an empty list, which would look like a phone without photos.
    mockDevice.libraryFail = true;
    expect(await new NativeMediaLibrary('android').listAlbums()).toMatchObject({
      ok: false,
      kind: 'unreadable',
    });
    expect(logged('warn')).toHaveLength(1);
  });
});

describe('items', () => {
  // The count is passed by hand and not read from the device, because the library lowers a range's
  // end to it. It has to match the items of the test.
  const all = (count: number) =>
    new DeviceAlbum({
      id: ALL_ITEMS_ID,
      name: 'Recent',
      assetCount: count,
      albumType: 1,
      isAll: true,
    });

  it('reads a range by offset and limit, not by paging from the start', async () => {
    mockDevice.items = Array.from({ length: 10_000 }, (_, n) =>
      item(n, 'cam', n % 10 === 0 ? 'video' : 'image'),
    );
    const lib = new NativeMediaLibrary('android');
    // The end is exclusive: 5000 to 5002 is two items, hence the limit of 2 below. One single
    // query proves that the 5000 items before were not read.
    const got = await lib.getAssetsByRange(all(10_000), 5000, 5002);

    expect(mockDevice.queries).toHaveLength(1);
    const q = mockDevice.queries[0];
    expect(q).toEqual(
      expect.objectContaining({
        offset: 5000,
        limit: 2,
        within: ['mediaType', ['image', 'video']],
      }),
    );
    // The all-items album exists only in the app. Its id must not reach the query, since no item
    // on the device belongs to an album of that name and the answer would be empty.
    expect(q.album).toBeUndefined();
    expect(q.orderBy).toEqual([
      { key: 'creationTime', ascending: false },
      { key: 'modificationTime', ascending: false },
    ]);
    // Newest first: position 5000 of 10,000 is item 4999.
    expect(got.map((a) => a.id)).toEqual([
      'content://media/external/image/media/4999',
      'content://media/external/image/media/4998',
    ]);
    expect(got[0]).toEqual(
      expect.objectContaining({ type: 'image', width: 4000, height: 3000, title: 'F_4999.jpg' }),
    );
  });

  it('asks within the album, lowers end to its count, and gives fewer when it shrank', async () => {
    smallDevice();
    const lib = new NativeMediaLibrary('android');
    const camera = new DeviceAlbum({
      id: '-1739773001',
      name: 'Camera',
      assetCount: 4,
      albumType: 1,
    });

    // The end of 5 lies past the album's count of 4, so the query asks for 4. The audio item and
    // the Screenshots items stay out.
    const everything = await lib.getAssetsByRange(camera, 0, 5);
    expect(mockDevice.queries[0]).toEqual(
      expect.objectContaining({ album: '-1739773001', offset: 0, limit: 4 }),
    );
    expect(everything.map((a) => a.title)).toEqual(['F_4.jpg', 'F_3.mp4', 'F_2.jpg', 'F_1.jpg']);
    expect(everything[1].type).toBe('video');

    // The newest item goes, but `camera` still says 4. Range 0 to 4 now finds three rows, and
    // position 3, the last by the old count, finds none; both are normal answers and not errors.
    mockDevice.items = mockDevice.items.filter((i) => i.creationTime !== 4);
    expect(await lib.getAssetsByRange(camera, 0, 4)).toHaveLength(3);
    expect(await lib.getAssetsByRange(camera, 3, 4)).toEqual([]);
    mockDevice.queries = [];
    // A range that starts at the count is empty before anything is asked, so the device must see
    // no query at all.
    expect(await lib.getAssetsByRange(camera, 4, 9)).toEqual([]);
    expect(mockDevice.queries).toEqual([]);
  });

  it('with page size 1 gives the item at position page', async () => {
    smallDevice();
    const lib = new NativeMediaLibrary('ios');
    // Pages count from 0, so page 2 of size 1 starts at offset 2 x 1 = 2. Newest first that is 7,
    // 6, then 4, as item 5 is audio.
    const [page2] = await lib.getAssetsByPage(all(6), 2, 1);
    expect(mockDevice.queries[0]).toEqual(expect.objectContaining({ offset: 2, limit: 1 }));
    expect(page2.title).toBe('F_4.jpg');
  });

  it('finds an item by id, and gives null for one that is gone', async () => {
    smallDevice();
    const lib = new NativeMediaLibrary('android');
    const found = await lib.getAssetById(item(7, '').id);
    expect(found).toEqual(
      expect.objectContaining({ type: 'image', title: 'F_7.jpg', isFavorite: true }),
    );
    // Equal although the title here is empty and the size is not given, so neither takes part in
    // the comparison.
    expect(
      found!.equals(
        new DeviceAsset({ id: item(7, '').id, type: 'image', isFavorite: true, title: '' }),
      ),
    ).toBe(true);
    expect(await lib.getAssetById('content://media/external/image/media/404')).toBeNull();
  });

  it('gives the original file by its uri, readable in chunks', async () => {
    smallDevice();
    const lib = new NativeMediaLibrary('android');
    // Ten bytes in the file the asset's address points to; the size and the chunk lengths below
    // follow from them.
    mockDevice.files.set('file:///storage/F_1.jpg', new Uint8Array(10).fill(7));
    const asset = (await lib.getAssetById(item(1, '').id))!;
    const file = (await lib.getOriginalFile(asset))!;

    expect(file.source).toBe('file:///storage/F_1.jpg');
    expect(file.name).toBe('F_1.jpg');
    expect(await file.exists()).toBe(true);
    expect(await file.size()).toBe(10);
    const sizes: number[] = [];
    for await (const chunk of file.chunks(4)) sizes.push(chunk.length);
    expect(sizes).toEqual([4, 4, 2]);
    expect(await lib.getTitle(asset)).toBe('F_1.jpg');

    const gone = new DeviceAsset({
      id: 'content://media/external/image/media/404',
      type: 'image',
      title: 'x',
    });
    expect(await lib.getOriginalFile(gone)).toBeNull();
  });
});

describe('thumbnails', () => {
  it('scales a photo from its ph:// id to cover the size and encodes it as JPEG at full quality', async () => {
    const lib = new NativeMediaLibrary('ios');
    const asset = new DeviceAsset({
      id: 'ph://ABC-123/L0/001',
      type: 'image',
      width: 4000,
      height: 3000,
      title: 'IMG_1.HEIC',
    });
    const bytes = await lib.thumbnail(asset, 100, 100);

    // Covering 100 x 100 means that the shorter side gets 100: 3000 becomes 100 and 4000 becomes
    // 133.3, rounded to 133. The first entry is the photo loaded at full size, the second the
    // scaled one.
    expect(mockDevice.manipulated.map((m) => m.size)).toEqual([
      [4000, 3000],
      [133, 100],
    ]);
    expect(mockDevice.manipulated[0].source).toBe('ph://ABC-123/L0/001');
    expect(mockDevice.saved).toEqual([{ format: 'jpeg', compress: 1 }]);
    expect(bytes).toEqual(new Uint8Array([0xff, 0xd8, 133, 100]));
    // The encoded file was only a carrier: nothing is left in the cache.
    expect([...mockDevice.files.keys()]).toEqual([]);
  });

  it('takes an Android video frame from the video thumbnailer first', async () => {
    const lib = new NativeMediaLibrary('android');
    const video = new DeviceAsset({
      id: 'content://media/external/video/media/3',
      type: 'video',
      title: 'v.mp4',
    });
    const bytes = await lib.thumbnail(video, 200, 200);

    expect(mockDevice.frames).toEqual([[video.id, { time: 0, quality: 1 }]]);
    expect(mockDevice.manipulated[0].source).toBe('file:///cache/VideoThumbnails/frame.jpg');
    // The frame is 1920 x 1080. Its height becomes 200 and its width 1920 x 200 / 1080 = 355.6,
    // rounded to 356.
    expect(mockDevice.manipulated[1].size).toEqual([356, 200]);
    expect(bytes).not.toBeNull();
    // Two files were written on the way, the frame and the encoded JPEG, and both must be gone.
    expect([...mockDevice.files.keys()]).toEqual([]);
  });

  it.each(['audio', 'other'] as const)('gives null for %s items without any work', async (type) => {
    const lib = new NativeMediaLibrary('ios');
    const asset = new DeviceAsset({ id: 'ph://X', type, title: 'x' });
    expect(await lib.thumbnail(asset, 100, 100)).toBeNull();
    expect(mockDevice.manipulated).toEqual([]);
    expect(mockDevice.frames).toEqual([]);
  });
});

describe('deleting and permission', () => {
  it('deletes in one request and gives back the ids deleted', async () => {
    smallDevice();
    const lib = new NativeMediaLibrary('ios');
    const ids = [item(1, '').id, item(3, '', 'video').id];
    // The first id is given twice and must be deleted and reported once. An empty list is a
    // success as well, with nothing deleted.
    expect(await lib.deleteByIds([...ids, ids[0]])).toEqual(success(ids));
    expect(mockDevice.deleted).toEqual(ids);
    expect(await lib.deleteByIds([])).toEqual(success([]));
  });

  it.each([
    ['iOS', new NativeMediaLibrary('ios')],
    ['Android 11', android(30)],
  ])('on %s, a declined system dialog deletes none and says so', async (_, lib) => {
    smallDevice();
    // The double rejects with the Android text for either library, so this also checks that the
    // text is taken as a refusal on iOS.
    mockDevice.declineDelete = true;
    expect(await lib.deleteByIds([item(1, '').id, item(2, '').id])).toMatchObject({
      ok: false,
      kind: 'declined',
    });
    expect(logged('warn')).toHaveLength(1);
  });

  it('on Android 10 and older gives back only the items that are really gone', async () => {
    smallDevice();
    const ids = [item(1, '').id, item(2, '').id, item(4, '').id];
    // The request resolves although item 2 stays, so the library cannot trust the missing error
    // and has to look which items are left. It then reports the first and third id only.
    mockDevice.silentlyKept = new Set([ids[1]]);
    expect(await android(29).deleteByIds(ids)).toEqual(success([ids[0], ids[2]]));
  });

  it.each([
    [{ status: 'granted', granted: true }, 'granted'],
    [{ status: 'denied', granted: false }, 'denied'],
    [{ status: 'undetermined', granted: false }, 'undetermined'],
  ])('maps %p to %s, asking for photos and videos', async (response, expected) => {
    mockDevice.permission = response;
    const lib = new NativeMediaLibrary('android');
    expect(await lib.permission()).toBe(expected);
    expect(await lib.requestPermission()).toBe(expected);
    // Both calls must name photos and videos and pass false first. Two entries also show that
    // asking for the state did not open a request by itself.
    expect(mockDevice.permissionCalls).toEqual([
      ['get', false, ['photo', 'video']],
      ['request', false, ['photo', 'video']],
    ]);
  });
});

describe('originals, whole', () => {
  function iosItem(n: number, over: Partial<FakeItem>): FakeItem {
    const base = item(n, 'cam', over.mediaType ?? 'image');
    // `over` comes last, so a test can replace any field, the file name included. A video keeps
    // the HEIC name unless the test gives another.
    return { ...base, id: `ph://ITEM-${n}/L0/001`, filename: `IMG_000${n}.HEIC`, ...over };
  }

  async function original(lib: NativeMediaLibrary, it: FakeItem) {
    // Puts the file in place first, as the mocked `getUri` only gives an address. Fetching the
    // original also makes the library note whether the file is the whole item, so a test must call
    // `deleteByIds` on the same library for that to count.
    mockDevice.files.set(it.uri ?? `file:///storage/${it.filename}`, new Uint8Array(5));
    const asset = (await lib.getAssetById(it.id))!;
    return (await lib.getOriginalFile(asset))!;
  }

  it.each([
    ['Android 10 with location access', true, android(29, true)],
    ['Android 13 with location access', true, android(33, true)],
    ['Android 9, which removes nothing', true, android(28, false)],
    ['Android 10 without location access', false, android(29, false)],
  ])('%s: the file is sent; deleted after upload: %s', async (_, deletable, lib) => {
    smallDevice();
    const file = await original(lib, mockDevice.items[0]);
    expect(file.source).toBe('file:///storage/F_1.jpg');
    // From Android 10 on, an app without location access gets a photo with its place removed. The
    // copy sent is then not the whole original and the item must stay on the phone; below that
    // level nothing is removed, so level 28 may delete even without the access.
    const deleted = okValue(await lib.deleteByIds([mockDevice.items[0].id]));
    expect(deleted.length === 1).toBe(deletable);
  });

  it('sends a Live Photo with its motion video under the same base name, then removes the copy', async () => {
    const live = iosItem(1, {
      uri: 'file:///var/mobile/Media/DCIM/100APPLE/IMG_0001.HEIC',
      subtypes: ['livePhoto'],
      motion: 'file:///tmp/6F1C-UUID.MOV',
    });
    mockDevice.items = [live];
    const lib = new NativeMediaLibrary('ios');
    const file = await original(lib, live);

    expect(file.name).toBe('IMG_0001.HEIC');
    // The motion video is extracted under a random name. It is sent with the photo's base name and
    // its own extension, which keeps the two recognisable as a pair.
    expect(file.companions?.map((c) => [c.name, c.source])).toEqual([
      ['IMG_0001.MOV', 'file:///tmp/6F1C-UUID.MOV'],
    ]);
    expect(await file.companions![0].size()).toBe(3);
    // The copy stays while the run may still read it, and goes with the delete.
    expect(mockDevice.files.has('file:///tmp/6F1C-UUID.MOV')).toBe(true);
    expect(await lib.deleteByIds([live.id])).toEqual(success([live.id]));
    expect(mockDevice.files.has('file:///tmp/6F1C-UUID.MOV')).toBe(false);
  });

  it.each([
    [
      'a Live Photo whose motion cannot be had',
      { subtypes: ['livePhoto'], motion: new Error('resource unavailable') },
    ],
    [
      'an edited photo (the library hands its rendering)',
      {
        uri: 'file:///var/mobile/Media/PhotoData/Mutations/DCIM/100APPLE/IMG_0002/Adjustments/FullSizeRender.jpg',
      },
    ],
  ])('keeps %s on the device', async (_, over) => {
    const it = iosItem(2, over as Partial<FakeItem>);
    mockDevice.items = [it];
    const lib = new NativeMediaLibrary('ios');
    const file = await original(lib, it);
    expect(file.companions).toEqual([]);
    // Deleting is asked for and reported as a success with no ids. In both rows the file sent
    // lacks something the device still has, the motion video or the unedited photo, so losing the
    // item would lose data.
    expect(await lib.deleteByIds([it.id])).toEqual(success([]));
    expect(mockDevice.deleted).toEqual([]);
  });

  it('keeps a slow-motion video the library had to render, and removes the rendering', async () => {
    const export_ = 'file:///tmp/MediaLibraryUriExtractorDirectory/slowMoVideo-1.mov';
    const slow = iosItem(3, { mediaType: 'video', uri: export_, subtypes: ['highFrameRate'] });
    const plain = iosItem(4, {
      mediaType: 'video',
      uri: 'file:///var/mobile/Media/DCIM/IMG_0004.MOV',
    });
    mockDevice.items = [slow, plain];
    const lib = new NativeMediaLibrary('ios');
    await original(lib, slow);
    await original(lib, plain);
    expect(mockDevice.files.has(export_)).toBe(true);
    // Both ids go in and only the plain video comes back deleted. The temporary rendering is
    // cleared even though its own item is kept, so cleaning up must not depend on the item having
    // been deleted.
    expect(await lib.deleteByIds([slow.id, plain.id])).toEqual(success([plain.id]));
    expect(mockDevice.files.has(export_)).toBe(false);
  });

  it('tells size and modification time afresh, and null once the file is gone', async () => {
    smallDevice();
    const lib = android(33);
    const file = await original(lib, mockDevice.items[0]);
    mockDevice.modified.set(file.source as string, 5000);
    // Size and time are compared at each call and never remembered from the start: 5 bytes at
    // 5000, then 9 bytes at 6000 after the file changed, then null once it is removed. A caller
    // can thus notice a file that changed under it.
    expect(await file.stat!()).toEqual({ size: 5, modified: 5000 });
    mockDevice.files.set(file.source as string, new Uint8Array(9));
    mockDevice.modified.set(file.source as string, 6000);
    expect(await file.stat!()).toEqual({ size: 9, modified: 6000 });
    mockDevice.files.delete(file.source as string);
    expect(await file.stat!()).toBeNull();
  });

  it('hands the image view the item address and size for the grid', () => {
    const lib = new NativeMediaLibrary('ios');
    const photo = new DeviceAsset({
      id: 'ph://ABC/L0/001',
      type: 'image',
      width: 4000,
      height: 3000,
      title: 'IMG_1.HEIC',
    });
    // The size is the one asked for, not the photo's 4000 x 3000, and no image is rendered. Audio
    // has no picture, so it gives null.
    expect(lib.thumbnailSource(photo, 200, 200)).toEqual({
      uri: 'ph://ABC/L0/001',
      width: 200,
      height: 200,
    });
    expect(
      lib.thumbnailSource(new DeviceAsset({ id: 'x', type: 'audio', title: 'a' }), 200, 200),
    ).toBeNull();
  });
});

/** Where a promise stands, kept up to date as it settles. */
function track<T>(p: Promise<T>): { done: boolean; value?: T; error?: unknown } {
  const seen: { done: boolean; value?: T; error?: unknown } = { done: false };
  // The rejection is handled at once. Under fake timers a promise may fail long before the test
  // looks at it, and an unhandled rejection could end the run. The same object is changed in
  // place, so `done` can be read again after each step of time.
  p.then(
    (value) => Object.assign(seen, { done: true, value }),
    (error: unknown) => Object.assign(seen, { done: true, error }),
  );
  return seen;
}

/** Lets fake time pass and the callbacks it wakes run. */
async function pass(ms: number): Promise<void> {
  // The async form also runs promise callbacks between timers, which the library's chains of
  // awaits need. `pass(0)` moves no time and only lets such callbacks run.
  await jest.advanceTimersByTimeAsync(ms);
}

describe('originals only in iCloud', () => {
  // Limits here last from ten seconds to eleven minutes. With fake timers they pass at once, and a
  // test can stop one millisecond before the end.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function cloudItem(n: number, over: Partial<FakeItem> = {}): FakeItem {
    return {
      ...item(n, 'cam', over.mediaType ?? 'image'),
      id: `ph://CLOUD-${n}/L0/001`,
      filename: `IMG_${n}.HEIC`,
      uri: `file:///var/mobile/Media/DCIM/100APPLE/IMG_${n}.HEIC`,
      cloud: true,
      ...over,
    };
  }

  const asset = (i: FakeItem) =>
    new DeviceAsset({
      id: i.id,
      type: i.mediaType === 'video' ? 'video' : 'image',
      title: i.filename,
    });

  it('gives the original once it arrives, telling the wait about once a second', async () => {
    const it = cloudItem(1);
    mockDevice.items = [it];
    const lib = new NativeMediaLibrary('ios');
    const notices: OriginalFetch[] = [];
    const pending = lib.getOriginalFile(asset(it), { onFetch: (f) => notices.push(f) });
    // Notices come at 0, 1, 2 and 3 seconds, hence at least four before the file arrives. The last
    // one says done, and it must come exactly once, or a display of the wait would not be cleared
    // properly.
    await pass(3_000);
    expect(mockDevice.downloads.map((d) => [d.id, d.what])).toEqual([[it.id, 'uri']]);
    mockDevice.downloads[0].arrive();
    const file = (await pending)!;

    expect(file.source).toBe(it.uri);
    expect(notices.length).toBeGreaterThanOrEqual(4);
    expect(notices[0]).toEqual({
      name: 'IMG_1.HEIC',
      from: 'iCloud',
      elapsedMs: 0,
      limitMs: 60_000,
      waiting: false,
      done: false,
    });
    expect(notices.at(-1)).toEqual(expect.objectContaining({ done: true }));
    expect(notices.filter((n) => n.done)).toHaveLength(1);
    // Nothing is told for a photo on the device.
    const local = { ...cloudItem(2), cloud: false };
    mockDevice.items.push(local);
    mockDevice.files.set(local.uri!, new Uint8Array(5));
    const quiet: OriginalFetch[] = [];
    expect(
      await lib.getOriginalFile(asset(local), { onFetch: (f) => quiet.push(f) }),
    ).not.toBeNull();
    expect(quiet).toEqual([]);
  });

  it.each([
    ['a photo', { mediaType: 'image' as const }, 60_000, '60 s'],
    ['a two-minute video', { mediaType: 'video' as const, duration: 120_000 }, 660_000, '11 min'],
  ])('gives up %s that does not arrive within its limit', async (_, over, limitMs, words) => {
    const it = cloudItem(1, { ...over, uri: 'file:///var/mobile/Media/DCIM/IMG_1.MOV' });
    mockDevice.items = [it];
    const lib = new NativeMediaLibrary('ios');
    const notices: OriginalFetch[] = [];
    const pending = track(lib.getOriginalFile(asset(it), { onFetch: (f) => notices.push(f) }));
    // One millisecond before the limit the call must still wait, and the next one ends it. For the
    // video the limit is 660,000 ms, which the message gives as 11 min, while 60,000 ms reads as
    // 60 s.
    await pass(limitMs - 1);
    expect(pending.done).toBe(false);
    await pass(1);
    const end = pending;
    expect(end.error).toBeInstanceOf(MediaFileUnavailable);
    expect((end.error as MediaFileUnavailable).reason).toBe(
      `it is only in iCloud and did not arrive within ${words}`,
    );
    expect(notices[0].limitMs).toBe(limitMs);
    expect(notices.at(-1)!.done).toBe(true);
  });

  it('ends the wait at once when the run is cancelled', async () => {
    const it = cloudItem(1);
    mockDevice.items = [it];
    const lib = new NativeMediaLibrary('ios');
    const abort = new AbortController();
    const pending = track(lib.getOriginalFile(asset(it), { signal: abort.signal }));
    await pass(5_000);
    abort.abort();
    // No time passes here, so the abort itself must end the wait and not the next tick or the
    // limit.
    await pass(0);
    const end = pending;
    expect(end.done).toBe(true);
    expect((end.error as MediaFileUnavailable).reason).toMatch(/cancelled/);
    // A run already cancelled asks nothing.
    mockDevice.downloads = [];
    await expect(lib.getOriginalFile(asset(it), { signal: abort.signal })).rejects.toBeInstanceOf(
      MediaFileUnavailable,
    );
    expect(mockDevice.downloads).toEqual([]);
  });

  it('fetches one original at a time, and the run goes on with items on the device', async () => {
    const first = cloudItem(1);
    const second = cloudItem(2);
    const local = { ...cloudItem(3), cloud: false };
    mockDevice.items = [first, second, local];
    mockDevice.files.set(local.uri!, new Uint8Array(5));
    const lib = new NativeMediaLibrary('ios');

    const a = track(lib.getOriginalFile(asset(first), { fetchLimitMs: 10_000 }));
    await pass(10_000);
    // The caller has its error after ten seconds, but the download is still open in
    // `mockDevice.downloads`. This is the state the rest of the test builds on: the turn stays
    // taken until that download ends.
    expect(a.error).toBeInstanceOf(MediaFileUnavailable);
    // The system goes on with the first; the second waits for it, told as waiting.
    const notices: OriginalFetch[] = [];
    const b = track(lib.getOriginalFile(asset(second), { onFetch: (f) => notices.push(f) }));
    // An item on the device does not wait.
    expect(await lib.getOriginalFile(asset(local))).not.toBeNull();
    await pass(2_000);
    expect(mockDevice.downloads.map((d) => d.id)).toEqual([first.id]);
    expect(notices.at(-1)).toEqual(expect.objectContaining({ waiting: true, done: false }));

    // The first download ends although nobody waits for it any more. That frees the turn, and the
    // second item's download starts without any time passing.
    mockDevice.downloads[0].arrive();
    await pass(0);
    expect(mockDevice.downloads.map((d) => d.id)).toEqual([first.id, second.id]);
    mockDevice.downloads[1].arrive();
    await pass(0);
    expect(b.value).toEqual(expect.objectContaining({ source: second.uri }));
    expect(notices.at(-1)).toEqual(expect.objectContaining({ waiting: false, done: true }));
  });

  it('starts the limit of an original waiting its turn when its own fetch starts', async () => {
    const first = cloudItem(1);
    const second = cloudItem(2);
    mockDevice.items = [first, second];
    const lib = new NativeMediaLibrary('ios');
    const notices: OriginalFetch[] = [];
    const a = track(lib.getOriginalFile(asset(first)));
    const b = track(lib.getOriginalFile(asset(second), { onFetch: (f) => notices.push(f) }));
    await pass(50_000);
    // Fifty seconds have gone by and `elapsedMs` is still 0, as waiting for a turn does not use up
    // the item's own limit.
    expect(notices.at(-1)).toEqual(expect.objectContaining({ waiting: true, elapsedMs: 0 }));
    mockDevice.downloads[0].arrive();
    await pass(0);
    expect(a.value).toBeTruthy();
    // The limit runs from the moment the first download arrived. At 59,999 ms the last notice is
    // the one of 59 seconds, and one millisecond later the call fails, about 110 seconds after it
    // was made.
    await pass(59_999);
    expect(b.done).toBe(false);
    expect(notices.at(-1)).toEqual(expect.objectContaining({ waiting: false, elapsedMs: 59_000 }));
    await pass(1);
    expect((b.error as MediaFileUnavailable).reason).toBe(
      'it is only in iCloud and did not arrive within 60 s',
    );
  });

  it('gives up waiting for an original the system still fetches for an item given up', async () => {
    const first = cloudItem(1);
    const second = cloudItem(2);
    mockDevice.items = [first, second];
    const lib = new NativeMediaLibrary('ios');
    track(lib.getOriginalFile(asset(first), { fetchLimitMs: 10_000 }));
    await pass(10_000);
    const b = track(lib.getOriginalFile(asset(second)));
    // Waiting for a turn has a limit of its own. The reason names the other original as the cause,
    // and the single entry in `downloads` shows that the second one was never asked for.
    await pass(60_000);
    expect((b.error as MediaFileUnavailable).reason).toBe(
      'another original was still arriving from iCloud after 60 s',
    );
    expect(mockDevice.downloads).toHaveLength(1);
  });

  it('gives null, without a reason, for an item that is gone', async () => {
    mockDevice.items = [];
    const gone = new DeviceAsset({ id: 'ph://GONE/L0/001', type: 'image', title: 'IMG_9.HEIC' });
    // An item that no longer exists is null, while one that exists but cannot be had rejects with
    // `MediaFileUnavailable` and a reason. Callers can tell the two apart by this.
    expect(await new NativeMediaLibrary('ios').getOriginalFile(gone)).toBeNull();
  });

  it('gives a reason when iCloud refuses the download', async () => {
    const it = cloudItem(1);
    mockDevice.items = [it];
    const lib = new NativeMediaLibrary('ios');
    const pending = track(lib.getOriginalFile(asset(it)));
    // The library has steps to await before it calls `getUri`. Without this turn there would be no
    // download yet to fail.
    await pass(0);
    mockDevice.downloads[0].fail(new Error('The network connection was lost.'));
    await pass(0);
    const end = pending;
    expect((end.error as MediaFileUnavailable).reason).toBe(
      'iCloud did not give it (The network connection was lost.)',
    );
  });

  it('sends a Live Photo whose motion does not arrive in time without it, kept on the device, and drops the late copy', async () => {
    const live = cloudItem(1, {
      subtypes: ['livePhoto'],
      motion: 'file:///private/var/tmp/AB12.MOV',
    });
    mockDevice.items = [live];
    const lib = new NativeMediaLibrary('ios');
    const pending = track(lib.getOriginalFile(asset(live), { fetchLimitMs: 30_000 }));
    await pass(1_000);
    mockDevice.downloads[0].arrive();
    await pass(0);
    expect(mockDevice.downloads.map((d) => d.what)).toEqual(['uri', 'motion']);
    // One limit covers both files: the photo took 1 second of the 30, so the motion video gets the
    // other 29. Were the limit to start anew for it, `pending.value` would not be set yet.
    await pass(29_000);
    const file = pending.value!;
    expect(file.source).toBe(live.uri);
    expect(file.companions).toEqual([]);
    expect(await lib.deleteByIds([live.id])).toEqual(success([]));
    // The motion video the system still wrote for the app is not left behind.
    mockDevice.downloads[1].arrive();
    await pass(0);
    expect(mockDevice.files.has('file:///private/var/tmp/AB12.MOV')).toBe(false);
  });

  it('asks Android where an item is never, and bounds a look-up its provider does not answer', async () => {
    const slow = { ...item(1, 'cam'), cloud: true };
    mockDevice.items = [slow];
    const lib = android(34);
    const pending = track(lib.getOriginalFile(asset(slow)));
    await pass(60_000);
    // On Android the library cannot say that the item is in iCloud, so the reason is a general
    // one, and the empty `cloudChecks` shows that it did not ask.
    expect((pending.error as MediaFileUnavailable).reason).toBe(
      'the library did not give it within 60 s',
    );
    expect(mockDevice.cloudChecks).toEqual([]);
  });
});

describe('deleting in batches', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => item(i + 1, '').id);
  // The requests are the delete gate's to make: it is the one layer that batches.
  const gate = (lib: NativeMediaLibrary, n: number) =>
    deleteUploaded(
      { media: lib, log: { addLogEntry: async () => {} } },
      ids(n).map((id) => sentItem(id)),
    );
  const keptWhy = (kept: { reason: string }[]) => {
    // Reasons come out in the order in which they first appear, as a Map keeps insertion order, so
    // the arrays below also check which batch was refused first.
    const counts = new Map<string, number>();
    for (const k of kept) counts.set(k.reason, (counts.get(k.reason) ?? 0) + 1);
    return [...counts];
  };

  function device(n: number) {
    mockDevice.items = Array.from({ length: n }, (_, i) => item(i + 1, 'cam'));
  }

  it.each([
    ['Android 15 (a cap of 2000)', () => android(35)],
    ['iOS', () => new NativeMediaLibrary('ios')],
  ])('on %s, asks the system for at most 1000 at a time and deletes them all', async (_, make) => {
    device(2500);
    mockDevice.deleteCap = 2000;
    const lib = make();
    expect(lib.deleteBatchSize).toBe(DELETE_BATCH_SIZE);
    const result = await gate(lib, 2500);
    expect(result.deleted).toEqual(ids(2500));
    expect(result.kept).toEqual([]);
    // 2500 ids make two full batches and a rest of 500, each below the cap of 2000. A single
    // request of 2500 would be refused by the double.
    expect(mockDevice.deleteRequests.map((r) => r.length)).toEqual([1000, 1000, 500]);
    // Pins the constant itself, because the batch lengths and slices in this suite are written as
    // plain numbers.
    expect(DELETE_BATCH_SIZE).toBe(1000);
  });

  it('makes one request of what it is given, and refuses more than the system takes', async () => {
    device(1001);
    const lib = android(35);
    // One id too many is a caller's mistake and throws before the system is asked; it is neither
    // cut short nor split. Exactly 1000 is still accepted.
    await expect(lib.deleteByIds(ids(1001))).rejects.toThrow(RangeError);
    expect(mockDevice.deleteRequests).toEqual([]);
    expect(await lib.deleteByIds(ids(1000))).toEqual(success(ids(1000)));
    expect(mockDevice.deleteRequests.map((r) => r.length)).toEqual([1000]);
  });

  it('tells each refused batch: a failed request, then the next one is still asked', async () => {
    device(2500);
    // The second request covers the ids at positions 1000 to 1999. Just these are kept, and the
    // third request is still made because a plain failure says nothing about the next batch.
    mockDevice.deleteFailures.set(2, new Error('Could not delete assets'));
    const result = await gate(android(33), 2500);
    expect(result.deleted).toEqual([...ids(2500).slice(0, 1000), ...ids(2500).slice(2000)]);
    expect(result.kept.map((k) => k.sent.item.id)).toEqual(ids(2500).slice(1000, 2000));
    expect(keptWhy(result.kept)).toEqual([['the system did not delete them', 1000]]);
    expect(mockDevice.deleteRequests).toHaveLength(3);
  });

  it('after a declined dialog asks no more, and tells the rest as not asked', async () => {
    device(2500);
    // The same second request fails as in the test before, but this error text is taken as the
    // user's refusal. The last 500 are then not asked about, so there are two requests and two
    // different reasons.
    mockDevice.deleteFailures.set(
      2,
      new Error('The operation couldn’t be completed. (PHPhotosErrorDomain error 3072.)'),
    );
    const result = await gate(new NativeMediaLibrary('ios'), 2500);
    expect(result.deleted).toEqual(ids(2500).slice(0, 1000));
    expect(keptWhy(result.kept)).toEqual([
      ['the system did not delete them', 1000],
      ['not asked after a declined delete', 500],
    ]);
    expect(mockDevice.deleteRequests).toHaveLength(2);
  });

  it('is a failure when every batch was refused', async () => {
    device(1500);
    mockDevice.declineDelete = true;
    expect(await android(30).deleteByIds(ids(1000))).toMatchObject({ ok: false, kind: 'declined' });
    // Empties the list in place, so the count below covers the gate alone and not the direct call
    // before it. That call deleted nothing, so all 1500 items are still there.
    mockDevice.deleteRequests.length = 0;
    const result = await gate(android(30), 1500);
    expect(result.deleted).toEqual([]);
    expect(result.kept).toHaveLength(1500);
    expect(mockDevice.deleteRequests).toHaveLength(1);
  });
});

describe('limited access', () => {
  it.each([
    [{ status: 'granted', granted: true, accessPrivileges: 'limited' as const }, true],
    [{ status: 'granted', granted: true, accessPrivileges: 'all' as const }, false],
    [{ status: 'denied', granted: false, accessPrivileges: 'none' as const }, false],
  ])('%p is limited: %s', async (response, limited) => {
    mockDevice.permission = response;
    // Limited access comes with `granted: true`, so the permission state alone does not show it;
    // `accessPrivileges` has to be read as well.
    expect(await new NativeMediaLibrary('ios').accessLimited()).toBe(limited);
    expect(await android(34).accessLimited()).toBe(limited);
    // Still a library that can be read.
    expect(await android(34).permission()).toBe(response.granted ? 'granted' : 'denied');
  });

  it('on Android 14 asks for photos and videos again; before it, offers nothing', async () => {
    expect(await android(34).chooseMorePhotos()).toBe(true);
    expect(mockDevice.pickerCalls).toEqual([[['photo', 'video']]]);
    // Level 33 is just below the limit: the answer is false and the picker count stays at 1, so
    // the system was not even asked.
    expect(await android(33).chooseMorePhotos()).toBe(false);
    expect(mockDevice.pickerCalls).toHaveLength(1);
  });

  describe('on iOS', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('shows the picker and tells a change once the user chose', async () => {
      const chosen = track(new NativeMediaLibrary('ios').chooseMorePhotos());
      await pass(0);
      expect(mockDevice.pickerCalls).toEqual([[['photo', 'video']]]);
      // The picker has already returned, yet nothing is decided: on iOS its return says nothing
      // about the choice. The event from the photo library is what ends the wait.
      expect(chosen.done).toBe(false);
      mockDevice.libraryListeners.forEach((l) => l({ hasIncrementalChanges: false }));
      await pass(0);
      expect(chosen).toEqual({ done: true, value: true });
      expect(mockDevice.libraryListeners.size).toBe(0);
    });

    it('gives false, listening no more, once the caller ends the wait (a new tap)', async () => {
      const tap = new AbortController();
      const chosen = track(new NativeMediaLibrary('ios').chooseMorePhotos(tap.signal));
      await pass(0);
      tap.abort();
      await pass(0);
      // An ended wait resolves to false and does not reject, so a caller needs no error handling
      // for a second tap.
      expect(chosen).toEqual({ done: true, value: false });
      expect(mockDevice.libraryListeners.size).toBe(0);
    });

    it('gives false, listening no more, when nothing changed for a while', async () => {
      const chosen = track(new NativeMediaLibrary('ios').chooseMorePhotos());
      // Dismissing the picker without a change sends no event, so this limit is what ends the wait
      // and removes the listener.
      await pass(CHOOSE_MORE_WAIT_MS);
      expect(chosen).toEqual({ done: true, value: false });
      expect(mockDevice.libraryListeners.size).toBe(0);
    });
  });
});

describe('the library of the platform the app runs on', () => {
  it('is that platform’s side, with its API level on Android', async () => {
    const os = Platform.OS;
    // Set before the library is made. 34 is the lowest level at which Android offers to choose
    // more photos, which the end of this test needs.
    Object.defineProperty(Platform, 'Version', {
      value: os === 'android' ? 34 : '18.0',
      configurable: true,
    });
    const lib = createMediaLibrary() as NativeMediaLibrary;
    const video = new DeviceAsset({
      id: 'content://media/external/video/media/3',
      type: 'video',
      title: 'v.mp4',
    });
    await lib.thumbnail(video, 200, 200);
    // Android's image loader cannot open a video: its frame comes from the thumbnailer.
    expect(mockDevice.frames.length > 0).toBe(os === 'android');

    mockDevice.items = [{ ...item(1, 'cam'), cloud: false }];
    mockDevice.files.set('file:///storage/F_1.jpg', new Uint8Array(5));
    expect(await lib.getOriginalFile(new DeviceAsset(item(1, 'cam') as never))).not.toBeNull();
    // Only iOS is asked whether an original is on the device.
    expect(mockDevice.cloudChecks).toHaveLength(os === 'ios' ? 1 : 0);

    const chosen = lib.chooseMorePhotos();
    // The call above is not awaited, and the event is sent right after it. On iOS the listener
    // must therefore be in place before the call first gives up its turn; a listener added later
    // would miss the event and the wait would run to its limit.
    mockDevice.libraryListeners.forEach((l) => l({}));
    // Android 14 asks again at once; iOS shows its picker and waits for the change.
    expect(await chosen).toBe(true);
    expect(mockDevice.pickerCalls).toEqual([[['photo', 'video']]]);
  });
});

describe('the line for an original coming from iCloud', () => {
  const fetch = (over: Partial<OriginalFetch>): OriginalFetch => ({
    name: 'IMG_1.HEIC',
    from: 'iCloud',
    elapsedMs: 12_400,
    limitMs: 60_000,
    waiting: false,
    done: false,
    ...over,
  });

  it.each([
    [{}, 'IMG_1.HEIC: downloading from iCloud, 12 s (at most 60 s)'],
    [{ limitMs: 660_000 }, 'IMG_1.HEIC: downloading from iCloud, 12 s (at most 11 min)'],
    [{ waiting: true }, 'IMG_1.HEIC: waiting for another original from iCloud'],
    [{ done: true }, ''],
  ])('%p reads %p', (over, text) => {
    expect(originalFetchText(fetch(over))).toBe(text);
  });
});

describe('the test doubles against the installed module', () => {
  // Read from the installed package and not through the mock, which replaces the import but not
  // the files on disk. A file that was moved or renamed makes the read throw and the test fail.
  const root = join(__dirname, '../../node_modules/expo-media-library');
  const read = (file: string) => readFileSync(join(root, file), 'utf8');

  it('use only the Asset methods and functions the module declares', () => {
    const asset = read('build/types/Asset.d.ts');
    for (const method of [
      'getFilename',
      'getMediaType',
      'getShape',
      'getFavorite',
      'getUri',
      'getDuration',
      'getMediaSubtypes',
      'getLivePhotoVideoUri',
      'getIsInCloud',
    ]) {
      // Matches a declaration at the start of a line with no parameters and a promise as its
      // result, so a method that gained an argument or became synchronous is noticed too.
      expect(asset).toMatch(new RegExp(`\\n    ${method}\\(\\): Promise<`));
    }
    expect(asset).toContain('static delete(assets: Asset[]): Promise<void>;');
    const index = read('build/index.d.ts');
    expect(index).toContain(
      'export declare function presentPermissionsPicker(mediaTypes?: MediaTypeFilter[]): Promise<void>;',
    );
    expect(index).toContain(
      'export declare function addListener(listener: (event: MediaLibraryAssetsChangeEvent) => void): EventSubscription;',
    );
    expect(read('src/MediaLibraryNext.types.ts')).toContain(
      "accessPrivileges?: 'all' | 'limited' | 'none';",
    );
  });

  it('download from iCloud as the doubles do: network access allowed, no progress, no cancel', () => {
    const uri = read('ios/next/objects/asset/UriExtractor.swift');
    const motion = read('ios/next/objects/asset/LivePhotoVideoUriExtractor.swift');
    for (const source of [uri, motion]) {
      expect(source).toContain('options.isNetworkAccessAllowed = true');
      // The library's own limits exist because of this: without a progress or cancel call a
      // download given up goes on, and the doubles must not offer more than that.
      expect(source).not.toMatch(/progressHandler|cancel(Image|Content|Data)Request/);
    }
    // Asking where the item is downloads nothing.
    expect(read('ios/next/objects/asset/Asset.swift')).toMatch(
      /func getIsInCloud[\s\S]*?isNetworkAccessAllowed = false[\s\S]*?isNetworkAccessAllowed = false/,
    );
  });

  it('delete as the doubles do: all ids of a call in one system request, declined so', () => {
    const next = 'android/src/main/java/expo/modules/medialibrary';
    expect(read(`${next}/next/objects/asset/deleters/AssetModernDeleter.kt`)).toContain(
      'mediaStorePermissionsDelegate.launchMediaStoreDeleteRequest(contentUris)',
    );
    expect(read(`${next}/next/permissions/contracts/DeleteContract.kt`)).toContain(
      'MediaStore.createDeleteRequest(contentResolver, input.uris)',
    );
    // Ties the text the doubles reject with to the module's own constant. If the module changed
    // its wording, a declined dialog would no longer be recognised, and this line would show it.
    expect(read(`${next}/MediaLibraryConstants.kt`)).toContain(
      `ERROR_USER_DID_NOT_GRANT_WRITE_PERMISSIONS_MESSAGE = "${MOCK_ANDROID_DECLINED}"`,
    );
    expect(read('ios/next/repository/AssetRepository.swift')).toMatch(
      /performChanges \{\s*PHAssetChangeRequest\.deleteAssets\(assets/,
    );
  });

  it('choose more photos as the doubles do: iOS picker at once, Android 14+ permission again', () => {
    expect(read('ios/next/MediaLibraryNextModule.swift')).toContain(
      'PHPhotoLibrary.shared().presentLimitedLibraryPicker(from: vc)',
    );
    const android = read(
      'android/src/main/java/expo/modules/medialibrary/next/permissions/SystemPermissionsDelegate.kt',
    );
    // Only the order is checked: the test for level 34 comes first and the permission request
    // after it, in line with the library giving false on level 33.
    expect(android).toMatch(
      /fun presentPermissionsPicker[\s\S]*?SDK_INT < 34[\s\S]*?requestPermissions\(/,
    );
  });
});
