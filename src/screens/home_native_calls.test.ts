// The start-up's look-ups and the grid's cells on a phone, counting the calls that cross
// into native code. The double of expo-media-library is typed against its declarations, so
// a call made here with other arguments or answers than the module's fails the type check.
import type * as ML from 'expo-media-library';
import type * as Legacy from 'expo-media-library/legacy';
import { OrvaneModel } from '../core/orvane_model';
import { LoadingOverlay } from '../core/overlay';
import { cellItem, WrapItemState } from '../gallery/grid_state';
import { ValueNotifier } from '../core/observable';
import { NativeMediaLibrary } from '../platform/media';
import { DeviceAlbum } from '../platform/media.types';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory';
import { recordStore } from '../testing/harness';
import { HomeController } from './home_controller';

/**
 * `import type` is erased when compiled, so these aliases read the module's real declarations
 * without loading its native code. The double's parameters and answers below are built from them.
 */
type RealQuery = InstanceType<typeof ML.Query>;
type RealAsset = InstanceType<typeof ML.Asset>;

/**
 * Jest lifts `jest.mock` above the imports and lets a factory name outer variables only if they
 * start with `mock`. The factories may run before this constant is set, so they touch it just
 * inside functions that are called later.
 */
const mockNative = {
  /** Every call into native code: constructors of its shared objects and their methods. */
  calls: [] as string[],
  items: [] as ML.AssetMetadata[],
};

jest.mock('expo-media-library', () => {
  const MediaType = { UNKNOWN: 'unknown', IMAGE: 'image', AUDIO: 'audio', VIDEO: 'video' };
  const AssetField = {
    CREATION_TIME: 'creationTime',
    MODIFICATION_TIME: 'modificationTime',
    MEDIA_TYPE: 'mediaType',
  };
  // Looks `mockNative.calls` up at each call, so entries land in the new array that is set before
  // a test, not in an old one.
  const call = (name: string) => mockNative.calls.push(name);
  class Query {
    private _within: unknown[] | null = null;
    private _offset = 0;
    private _limit = Infinity;
    constructor() {
      call('Query');
    }
    within(field: Parameters<RealQuery['within']>[0], values: Parameters<RealQuery['within']>[1]) {
      call('Query.within');
      // Filters on other fields are counted as calls but leave the rows as they are.
      if (field === AssetField.MEDIA_TYPE) this._within = values;
      return this;
    }
    orderBy(sort: Parameters<RealQuery['orderBy']>[0]) {
      call('Query.orderBy');
      void sort; // the items are kept newest first already
      return this;
    }
    album(album: Parameters<RealQuery['album']>[0]) {
      call('Query.album');
      void album;
      return this;
    }
    offset(n: Parameters<RealQuery['offset']>[0]) {
      call('Query.offset');
      this._offset = n;
      return this;
    }
    limit(n: Parameters<RealQuery['limit']>[0]) {
      call('Query.limit');
      this._limit = n;
      return this;
    }
    /**
     * Filters by kind first and slices afterwards, so offset and limit count matching items. With
     * no limit set, the end is `Infinity` and the slice runs to the last row. An offset at the
     * end, such as 3000 of 3000, gives an empty page, not an error.
     */
    exeForMetadata(): ReturnType<RealQuery['exeForMetadata']> {
      call('Query.exeForMetadata');
      const kinds = this._within;
      const rows = mockNative.items.filter((i) => kinds === null || kinds.includes(i.mediaType));
      return Promise.resolve(rows.slice(this._offset, this._offset + this._limit));
    }
  }
  // An `Asset` can be built with any id; a missing item shows up here, when a getter's promise
  // rejects. The getters log their call first, so failed look-ups are counted too.
  const find = (id: string) => {
    const item = mockNative.items.find((i) => i.id === id);
    if (!item) return Promise.reject(new Error(`Asset ${id} not found`));
    return Promise.resolve(item);
  };
  class Asset {
    constructor(readonly id: string) {
      call('Asset');
    }
    getFilename(): ReturnType<RealAsset['getFilename']> {
      call('Asset.getFilename');
      return find(this.id).then((i) => i.filename ?? '');
    }
    getMediaType(): ReturnType<RealAsset['getMediaType']> {
      call('Asset.getMediaType');
      return find(this.id).then((i) => i.mediaType);
    }
    getShape(): ReturnType<RealAsset['getShape']> {
      call('Asset.getShape');
      return find(this.id).then((i) => ({ width: i.width ?? 0, height: i.height ?? 0 }));
    }
    getFavorite(): ReturnType<RealAsset['getFavorite']> {
      call('Asset.getFavorite');
      return find(this.id).then((i) => i.isFavorite);
    }
  }
  class Album {
    constructor(readonly id: string) {
      call('Album');
    }
  }
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  const getPermissionsAsync: typeof ML.getPermissionsAsync = async () => {
    call('getPermissionsAsync');
    // `status` has widened to `string` in `granted`, which is looser than the declared answer,
    // hence the cast.
    return granted as Awaited<ReturnType<typeof ML.getPermissionsAsync>>;
  };
  // Asking for permission shares the function that reads it, so both are logged as
  // `getPermissionsAsync`.
  return {
    MediaType,
    AssetField,
    MediaSubtype: {},
    Query,
    Asset,
    Album,
    getPermissionsAsync,
    requestPermissionsAsync: getPermissionsAsync,
  };
});

jest.mock('expo-media-library/legacy', () => {
  // Tells the library's size through `totalCount` while the page itself stays empty. The `legacy.`
  // prefix keeps the call out of `lookUpCalls`.
  const getAssetsAsync: typeof Legacy.getAssetsAsync = async () => {
    mockNative.calls.push('legacy.getAssetsAsync');
    const totalCount = mockNative.items.length;
    return { assets: [], endCursor: '', hasNextPage: false, totalCount };
  };
  const getAlbumsAsync: typeof Legacy.getAlbumsAsync = async () => {
    mockNative.calls.push('legacy.getAlbumsAsync');
    return [];
  };
  return { MediaType: { photo: 'photo', video: 'video' }, getAssetsAsync, getAlbumsAsync };
});
// Empty doubles are enough for these modules to be imported; a test that called a function of the
// first two would throw, as it is undefined.
jest.mock('expo-image-manipulator', () => ({ ImageManipulator: {}, SaveFormat: {} }));
jest.mock('expo-video-thumbnails', () => ({}));
jest.mock('expo-file-system', () => ({ File: class {} }));

const id = (n: number) => `PH-${n}/L0/001`;

/**
 * Item n is one second older than item n - 1, so the array is newest first, which `orderBy` counts
 * on, and an item's position equals the number in its id. Items 0, 7, 14 and so on are videos; 0,
 * 11, 22 and so on are favourites.
 */
function library(count: number): void {
  mockNative.items = Array.from({ length: count }, (_, n) => ({
    id: id(n),
    filename: `IMG_${n}.HEIC`,
    mediaType: (n % 7 === 0 ? 'video' : 'image') as ML.AssetMetadata['mediaType'],
    width: 4032,
    height: 3024,
    duration: null,
    creationTime: 1_700_000_000_000 - n * 1000,
    modificationTime: null,
    isFavorite: n % 11 === 0,
  }));
}

/**
 * Matches names that begin with Asset or Query; `Album`, permission and legacy calls stay out of
 * the sum.
 */
const lookUpCalls = () => mockNative.calls.filter((c) => /^(Asset|Query)/.test(c)).length;

// Just the log is cleared. The items stay from the test before, so a test has to call `library`
// itself.
beforeEach(() => {
  mockNative.calls = [];
});

describe('home screen start-up on a phone', () => {
  it('looks the records up in pages of the library, not in calls per record', async () => {
    library(3000);
    // 2,000 records, of which 500 are of items no longer on the phone.
    const ids = [
      ...Array.from({ length: 1500 }, (_, n) => id(n * 2)),
      ...Array.from({ length: 500 }, (_, n) => `PH-gone-${n}/L0/001`),
    ];
    const uploadStore = await recordStore(ids);
    const media = new NativeMediaLibrary('ios');
    const home = new HomeController({
      model: new OrvaneModel({
        preferences: new MemoryPreferences(),
        secureStore: new MemorySecureStore(),
        http: {
          // With both ways to the server rejecting, `start` has to get through on what is stored
          // locally.
          send: () => Promise.reject(new Error('offline')),
          uploadFile: () => Promise.reject(new Error('offline')),
        },
      }),
      media,
      overlay: new LoadingOverlay(),
      analytics: { reportEvent: async () => {}, reportScreen: async () => {} },
      uploadStore,
    });
    await home.start(true);
    // The list may still be filling once `start` resolves. This polls for about half a second at
    // most (50 × 10 ms), so a list that stays short fails the length check below instead of
    // hanging.
    for (let i = 0; i < 50 && home.uploadedAssets.length < 1500; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(home.uploadedAssets).toHaveLength(1500);
    expect(home.provider.isUploaded(home.uploadedAssets[0])).toBe(true);
    // The library in pages of 1,000 items until the last, short one (here empty), each a
    // query of seven calls; one by one it was five calls a record (10,000 here, 250,000 for
    // 50,000 records).
    expect(mockNative.calls.filter((c) => c === 'Query.exeForMetadata')).toHaveLength(4);
    expect(mockNative.calls.filter((c) => c.startsWith('Asset'))).toEqual([]);
    // The four page queries account for the whole sum of 28, so one stray query or asset call
    // fails here.
    expect(lookUpCalls()).toBe(4 * 7);
    home.close();
  });

  // The cheaper way depends on both numbers. 3 records cost 3 × 5 = 15 calls one by one, against 4
  // × 7 = 28 by pages. 40 records cost 200, which beats the 101 queries (707 calls) of 100,000
  // items but not the 28 of 3,000.
  it.each([
    // [records, items in the library, queries of pages]
    [3, 3000, 0],
    [40, 100_000, 0],
    [40, 3000, 4],
  ])(
    'looks %i records up in a library of %i items the way of fewer calls (%i pages)',
    async (records, items, queries) => {
      library(items);
      const media = new NativeMediaLibrary('ios');
      // The last id is not in the library, so the answer must hold null in its place and keep the
      // order of the ids.
      const ids = [...Array.from({ length: records - 1 }, (_, n) => id(n * 3)), 'PH-gone/L0/001'];
      const found = await media.getAssetsByIds(ids);
      expect(found.map((a) => a?.title ?? null)).toEqual([
        ...Array.from({ length: records - 1 }, (_, n) => `IMG_${n * 3}.HEIC`),
        null,
      ]);
      expect(mockNative.calls.filter((c) => c === 'Query.exeForMetadata')).toHaveLength(queries);
      expect(lookUpCalls()).toBeLessThanOrEqual(records * 5);
    },
  );
});

describe('grid cells on a phone', () => {
  const album = (count: number) =>
    new DeviceAlbum({ id: 'all', name: 'Recent', assetCount: count, albumType: 1, isAll: true });

  // Both starts are multiples of 60, so 120 cells can fill exactly two pages.
  it.each([
    ['at the top', 0],
    ['deep in the album', 2400],
  ])('cost the same calls %s: a screenful shares its pages', async (_where, from) => {
    library(3000);
    const media = new NativeMediaLibrary('ios');
    const all = album(3000);
    const cells = Array.from(
      { length: 120 },
      (_, i) =>
        new WrapItemState(media, all, from + i, new Map(), new ValueNotifier<boolean>(false)),
    );
    // The cells start in one go, before a query can answer, so sharing has to cover pages that are
    // still loading.
    cells.forEach((c) => c.start());
    for (let i = 0; i < 50 && cells.some((c) => c.asset.value === null); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(cells.map((c) => c.asset.value?.id)).toEqual(
      Array.from({ length: 120 }, (_, i) => id(from + i)),
    );
    // Two pages of 60 for 120 cells, wherever they are; one query per cell before.
    expect(mockNative.calls.filter((c) => c === 'Query.exeForMetadata')).toHaveLength(2);
    expect(lookUpCalls()).toBe(2 * 7);
    // Comes after the counts, so a query made here could not upset them.
    expect(await cellItem(media, all, from + 3)).toEqual(cells[3].asset.value);
  });
});
