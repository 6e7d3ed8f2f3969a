/*
 * Runs the folder-backed media library over real files: before each test a small photo tree is
 * written to a fresh temporary directory, which the library reads through handles imitating the
 * browser's, or as picked File objects. A typical test lists the albums first, then hands an
 * album, an item or an id back to the library and compares the answer with the fixture. Because
 * range calls answer from the last listing, many tests change the disk after listing to separate
 * what is remembered from what is read afresh. Counters and spies on the handles measure how often
 * the disk is asked, and a hand-driven observer and clock replace the browser's where the library
 * follows changes.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DeviceAlbum, DeviceAsset, STAT_TRUSTED_MS } from '../src/platform/media.types';
import { coverSize, createLimiter } from '../src/platform/media_util';
import {
  ALL_ITEMS_ID,
  FolderMediaLibrary,
  mediaTypeOf,
  type FolderChangeRecord,
  type FolderDirectoryHandle,
  type FolderHandleStore,
  type FolderLibraryOptions,
  type FolderObserverFactory,
} from '../src/platform/web_folder';
import {
  NodeDirectoryHandle,
  openFolder,
  writeTree,
  type FsHandleOptions,
} from '../src/testing/fs_handle';
import { logged } from '../src/testing/log';
import { okValue } from '../src/testing/result';
import { success } from '../src/platform/result';
import { MEMORY_BODY_BYTES } from '../src/platform/http.web';

/**
 * Seven of these thirteen files are items; the text, audio and hidden ones are there to be left
 * out. The totals 7, 5, 6 and 8 and the four albums expected below all derive from this tree, so
 * adding or removing a photo here means adjusting those numbers. The contents are short on
 * purpose: sizes such as 3 for 'two' are checked as literals.
 */
const FIXTURE: Record<string, string> = {
  'a.jpg': 'a',
  'IMG_10.jpg': 'ten',
  'IMG_2.jpg': 'two',
  'notes.txt': 'not media',
  '.DS_Store': 'hidden',
  '._a.jpg': 'AppleDouble companion, not an image',
  '2024/d.HEIC': 'd',
  '2024/Trip/b.MOV': 'b',
  '2024/Trip/c.png': 'c',
  '2024/Trip/song.mp3': 'audio',
  '.thumbnails/t.jpg': 'cache',
  'empty/readme.md': 'no media here',
  'deep/x/y/z.webm': 'z',
};

/**
 * The order the library must give: the files of a folder come before those of its subfolders, case
 * is ignored, and digits compare as numbers, so IMG_2 precedes IMG_10. Tests also rely on
 * positions in this list; index 3, for example, is 2024/d.HEIC.
 */
const ALL_IDS = [
  'a.jpg',
  'IMG_2.jpg',
  'IMG_10.jpg',
  '2024/d.HEIC',
  '2024/Trip/b.MOV',
  '2024/Trip/c.png',
  'deep/x/y/z.webm',
];

/**
 * The library opens the Photos folder inside this directory, not the directory itself. That leaves
 * room for a second folder beside it, and for ids starting with '..' that would lead out of the
 * opened folder.
 */
let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-media-'));
  await writeTree(path.join(root, 'Photos'), FIXTURE);
});

// Several tests spy on the prototype of the handle class, which all handles share. Without the
// restore, those spies would stay in place and go on counting in later tests.
afterEach(async () => {
  jest.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The returned store and api work on the same object, so a test can read which handle was
 * remembered. Two libraries given the same api behave like two visits to the page, the second
 * finding what the first saved.
 */
function memoryStore(handle: FolderDirectoryHandle | null = null) {
  const store = { handle, saved: 0 } as { handle: FolderDirectoryHandle | null; saved: number };
  const api: FolderHandleStore = {
    load: async () => store.handle,
    save: async (h) => {
      store.handle = h;
      store.saved++;
    },
  };
  return { store, api };
}

/** A library with the fixture folder already opened and remembered. */
function openLibrary(handleOptions: FsHandleOptions = {}, options: FolderLibraryOptions = {}) {
  // The handle is returned so that a test can spy on its 'values' and count walks of the folder.
  // The options are spread last, so a caller may override even the store.
  const handle = openFolder(path.join(root, 'Photos'), handleOptions);
  const lib = new FolderMediaLibrary({ store: memoryStore(handle).api, ...options });
  return { lib, handle };
}

const ids = (assets: DeviceAsset[]) => assets.map((a) => a.id);

describe('listing the folder', () => {
  it('gives the all-items album first, then one album per folder holding media', async () => {
    const counters = { getFile: 0, removeEntry: 0 };
    const { lib } = openLibrary({ counters });
    const albums = okValue(await lib.listAlbums());

    // The total of 7 is the three files at the top plus 1, 2 and 1 from the folders. Files at the
    // top get no album besides the all-items one, and 'deep' and 'deep/x' get none because they
    // hold only folders.
    expect(albums.map((a) => [a.id, a.name, a.assetCount, a.isAll])).toEqual([
      [ALL_ITEMS_ID, 'Photos', 7, true],
      ['2024', '2024', 1, false],
      ['2024/Trip', 'Trip', 2, false],
      ['deep/x/y', 'y', 1, false],
    ]);
    expect(albums.every((a) => a.albumType === 1 && a.lastModified === null)).toBe(true);
    // Listing goes by names alone.
    expect(counters.getFile).toBe(0);
  });

  it('orders items stably (natural by name, folder by folder) with relative paths as ids', async () => {
    const { lib } = openLibrary();
    // Albums are taken by position here and in later tests: 0 is all items, 1 is 2024, 2 is
    // 2024/Trip. The gap in the pattern skips 2024.
    const [all, , trip] = okValue(await lib.listAlbums());
    const items = await lib.getAssetsByRange(all, 0, all.assetCount);

    expect(ids(items)).toEqual(ALL_IDS);
    expect(items.map((a) => [a.title, a.type])).toEqual([
      ['a.jpg', 'image'],
      ['IMG_2.jpg', 'image'],
      ['IMG_10.jpg', 'image'],
      ['d.HEIC', 'image'],
      ['b.MOV', 'video'],
      ['c.png', 'image'],
      ['z.webm', 'video'],
    ]);
    expect(ids(await lib.getAssetsByRange(trip, 0, 2))).toEqual([
      '2024/Trip/b.MOV',
      '2024/Trip/c.png',
    ]);
    // A second listing gives equal albums, so the gallery keeps its state on refresh.
    const again = okValue(await lib.listAlbums());
    expect(again[0].equals(all)).toBe(true);
    expect(again[2].equals(trip)).toBe(true);
  });

  it('orders a folder of thousands by name as it orders a small one', async () => {
    // Past the size sorted in one go: names in no order, some equal but for case or accents.
    const names = Array.from({ length: 4500 }, (_, i) =>
      i % 10 === 0 ? `img_${i}.jpg` : i % 10 === 1 ? `IMG_${i}.jpg` : `Été ${4500 - i}.png`,
    );
    // These add names the collator calls equal: IMG_7.JPG with img_7.jpg, and both spellings of
    // 'ete 1.png' with the accented one generated above for i = 4499. Only a second comparison can
    // put them in a fixed order.
    names.push('IMG_7.JPG', 'img_7.jpg', 'ete 1.png', 'Ete 1.png');
    const tree: Record<string, string> = {};
    for (const n of names) tree[`Big/${n}`] = 'x';
    await writeTree(path.join(root, 'Photos'), tree);
    const { lib } = openLibrary();
    const big = okValue(await lib.listAlbums()).find((a) => a.name === 'Big')!;
    const listed = (await lib.getAssetsByRange(big, 0, big.assetCount)).map((a) => a.title);
    // The expected order is built independently, with one plain sort. Where the collator returns
    // 0, the comparison by code units decides, so 'Ete 1.png' comes before 'ete 1.png' whatever
    // order the directory yields its entries in.
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    const expected = [...new Set(names)].sort(
      (a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0),
    );
    expect(listed).toEqual(expected);
  });

  it.each([
    ['photo.JPG', 'image'],
    ['clip.mp4', 'video'],
    ['voice.m4a', 'audio'],
    ['report.pdf', 'other'],
    ['noextension', 'other'],
  ])('takes the media type of %s from its extension (%s)', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });

  it('skips a folder it cannot read with one console line and lists the rest', async () => {
    const { lib } = openLibrary({ unreadable: new Set(['2024/Trip']) });
    const albums = okValue(await lib.listAlbums());

    expect(albums.map((a) => a.id)).toEqual([ALL_ITEMS_ID, '2024', 'deep/x/y']);
    // Seven less the two media files of the unreadable folder. The failure stays within that
    // folder: its parent 2024 keeps its own album and item.
    expect(albums[0].assetCount).toBe(5);
    expect(logged('warn')).toHaveLength(1);
    expect(logged('warn')[0]).toContain('2024/Trip');
  });

  it('lists no item whose name the browser cannot open again, with one console line', async () => {
    // Allowed on the disk; the handles refuse a backslash in a name as browsers do.
    await writeTree(path.join(root, 'Photos'), {
      'back\\slash.jpg': 'x',
      'odd\\folder/inside.jpg': 'y',
      '2024/Trip/also\\this.png': 'z',
    });
    const { lib } = openLibrary();
    const albums = okValue(await lib.listAlbums());
    expect(albums.map((a) => a.id)).toEqual([ALL_ITEMS_ID, '2024', '2024/Trip', 'deep/x/y']);
    const listed = await lib.getAssetsByRange(albums[0], 0, 100);
    expect(ids(listed)).toEqual(ALL_IDS);
    // Every item listed can be read for upload.
    for (const asset of listed) expect(await lib.getOriginalFile(asset)).not.toBeNull();
    expect(await lib.getAssetById('back\\slash.jpg')).toBeNull();
    expect(logged('warn')).toHaveLength(1);
    // The 3 counts two files and one folder. The folder with the backslash is passed over whole,
    // so inside.jpg is neither listed nor counted separately, and the folder is named in the
    // message with a slash at its end.
    expect(logged('warn')[0]).toContain('Not listing 3 item(s) whose name holds a backslash');
    expect(logged('warn')[0]).toContain('"odd\\folder/"');
  });

  it('gives no albums, with a console line, when the folder itself has gone', async () => {
    const { lib } = openLibrary();
    await fs.rm(path.join(root, 'Photos'), { recursive: true });
    // The kind is 'unreadable' and not 'noFolder': the library still holds a handle it may read,
    // but walking it fails. The failure comes back as a result value rather than as a thrown
    // error.
    expect(await lib.listAlbums()).toMatchObject({ ok: false, kind: 'unreadable' });
    expect(logged('warn')).toHaveLength(1);
  });
});

describe('items by range and by page', () => {
  it.each([
    ['end lowered to the count', 0, 100, ALL_IDS],
    ['a middle slice', 2, 4, ['IMG_10.jpg', '2024/d.HEIC']],
    ['start past the end', 7, 9, []],
    ['empty range', 3, 3, []],
    ['negative start', -2, 1, ['a.jpg']],
  ])('%s: [%p, %p)', async (_label, start, end, expected) => {
    const { lib } = openLibrary();
    const [all] = okValue(await lib.listAlbums());
    // Ranges are half open, so [2, 4) gives the items at 2 and 3. A negative start is raised to 0
    // and does not count from the end as Array.slice would: [-2, 1) gives the first item, where
    // slice(-2, 1) on seven items would give none.
    expect(ids(await lib.getAssetsByRange(all, start, end))).toEqual(expected);
  });

  it('lowers end to the count of the album it is given, not to what is on disk', async () => {
    const { lib } = openLibrary();
    const [all] = okValue(await lib.listAlbums());
    // An album object with the same id but a smaller count than the folder holds. The end of 100
    // is lowered to 3, so only the first three of the seven items come back.
    const stale = new DeviceAlbum({
      id: all.id,
      name: all.name,
      assetCount: 3,
      albumType: all.albumType,
      isAll: true,
    });
    expect(ids(await lib.getAssetsByRange(stale, 0, 100))).toEqual(ALL_IDS.slice(0, 3));
  });

  it('with page size 1 gives the item at position page', async () => {
    const { lib } = openLibrary();
    const [all] = okValue(await lib.listAlbums());
    for (let i = 0; i < all.assetCount; i++) {
      // With size 1 the page number is also the index, so pages 0 to 6 walk the whole order. The
      // page equal to the count, 7, lies just past the end and gives an empty list, not an error.
      expect(ids(await lib.getAssetsByPage(all, i, 1))).toEqual([ALL_IDS[i]]);
    }
    expect(await lib.getAssetsByPage(all, all.assetCount, 1)).toEqual([]);
  });

  it('gives fewer items, or none, once the album has shrunk', async () => {
    const { lib } = openLibrary();
    const [, , trip] = okValue(await lib.listAlbums());
    await fs.rm(path.join(root, 'Photos/2024/Trip/b.MOV'));
    await fs.rm(path.join(root, 'Photos/2024/Trip/c.png'));
    const albums = okValue(await lib.listAlbums());

    // The folder still exists and still holds song.mp3, but an album needs at least one image or
    // video, so it drops out of the list.
    expect(albums.map((a) => a.id)).not.toContain('2024/Trip');
    expect(albums[0].assetCount).toBe(5);
    // The grid still holds the old album object with its old count.
    expect(await lib.getAssetsByRange(trip, 0, trip.assetCount)).toEqual([]);
    const [all] = albums;
    const oldAll = new DeviceAlbum({
      id: all.id,
      name: all.name,
      assetCount: 7,
      albumType: 1,
      isAll: true,
    });
    // The album claims 7 while the new listing has 5. The result is bounded by both numbers, so
    // callers must accept fewer items than an album's count promised.
    expect(await lib.getAssetsByRange(oldAll, 0, 7)).toHaveLength(5);
  });

  it('uses the index of the last listing until the next one re-reads the folder', async () => {
    const { lib } = openLibrary();
    const [all] = okValue(await lib.listAlbums());
    await writeTree(path.join(root, 'Photos'), { 'new.jpg': 'n' });
    expect(await lib.getAssetsByRange(all, 0, 100)).toHaveLength(7);
    const [fresh] = okValue(await lib.listAlbums());
    expect(fresh.assetCount).toBe(8);
    // Id and name are the same in both albums; the count went from 7 to 8. Equality therefore has
    // to take the count in, or a caller comparing albums would miss the new photo.
    expect(fresh.equals(all)).toBe(false);
  });
});

describe('single items', () => {
  it('finds an item by id, and gives null for what is gone or was never an item', async () => {
    const { lib } = openLibrary();
    const [all] = okValue(await lib.listAlbums());
    const [listed] = await lib.getAssetsByRange(all, 3, 4);

    const found = await lib.getAssetById('2024/d.HEIC');
    expect(found?.equals(listed)).toBe(true);
    expect(found?.title).toBe('d.HEIC');
    // Being on the disk is not enough to be an item. notes.txt, song.mp3 and ._a.jpg exist but
    // would never be listed, and '../Photos/a.jpg' names a real photo by a path that leaves the
    // folder. '2024//d.HEIC' is refused too, so that one file cannot be known under two ids.
    for (const id of [
      'missing.jpg',
      'notes.txt',
      '2024/Trip/song.mp3',
      '._a.jpg',
      '../Photos/a.jpg',
      '2024//d.HEIC',
      '',
    ]) {
      expect(await lib.getAssetById(id)).toBeNull();
    }
  });

  it('follows a folder that goes away and comes back between lookups', async () => {
    const { lib } = openLibrary();
    const id = '2024/Trip/c.png';
    expect(await lib.getAssetById(id)).not.toBeNull();
    // The look-up before this has already gone through the folder, so anything remembered of it is
    // now out of date. The next look-up has to answer null for the item without spoiling look-ups
    // in the parent folder, which the line for d.HEIC checks.
    await fs.rm(path.join(root, 'Photos', '2024', 'Trip'), { recursive: true });
    expect(await lib.getAssetById(id)).toBeNull();
    expect(await lib.getAssetById('2024/d.HEIC')).not.toBeNull();
    const asset = new DeviceAsset({ id, type: 'image', title: 'c.png' });
    expect(await lib.getOriginalFile(asset)).toBeNull();
    await writeTree(path.join(root, 'Photos'), { '2024/Trip/c.png': 'again' });
    const file = await lib.getOriginalFile(asset);
    expect(await file?.exists()).toBe(true);
    // 'again' has five bytes where the fixture's c.png had one, so the size proves that the file
    // written after the folder came back is the one being read.
    expect(await file?.size()).toBe(5);
  });

  it('finds items by id before any listing (uploaded items looked up at start)', async () => {
    const { lib } = openLibrary();
    const asset = await lib.getAssetById('2024/Trip/b.MOV');
    expect(asset).toEqual(expect.objectContaining({ id: '2024/Trip/b.MOV', type: 'video' }));
  });

  it('gives the original file as a handle that tells its size and streams in chunks', async () => {
    const content = 'x'.repeat(2500);
    await writeTree(path.join(root, 'Photos'), { 'big.jpg': content });
    const { lib } = openLibrary();
    const asset = (await lib.getAssetById('big.jpg'))!;
    const file = (await lib.getOriginalFile(asset))!;

    expect(file.name).toBe('big.jpg');
    expect(file.source).toBeInstanceOf(Blob);
    expect(await file.size()).toBe(2500);
    const sizes: number[] = [];
    let text = '';
    for await (const chunk of file.chunks(1024)) {
      sizes.push(chunk.length);
      text += Buffer.from(chunk).toString();
    }
    // 2500 bytes in pieces of 1024 make two full chunks, 2048 bytes, and a last one of 452. The
    // text is joined as well, since right sizes alone would not show that the pieces come in
    // order.
    expect(sizes).toEqual([1024, 1024, 452]);
    expect(text).toBe(content);
    expect(await lib.getTitle(asset)).toBe('big.jpg');

    // The first answer comes from the look-up that gave the file; later ones ask the disk.
    expect(await file.exists()).toBe(true);
    await fs.rm(path.join(root, 'Photos/big.jpg'));
    expect(await file.exists()).toBe(false);
    expect(await lib.getOriginalFile(asset)).toBeNull();
  });

  it('tells size and modification time as the disk has them now, and null once the file is gone', async () => {
    await writeTree(path.join(root, 'Photos'), { 'edit.jpg': 'before' });
    const disk = path.join(root, 'Photos/edit.jpg');
    // The time is set by hand so that the expected number does not depend on when the test runs.
    // It has to be set before the look-up, because the File taken there carries the time it had at
    // that moment.
    await fs.utimes(disk, new Date(2024, 0, 1), new Date(2024, 0, 1));
    const { lib } = openLibrary();
    const file = (await lib.getOriginalFile((await lib.getAssetById('edit.jpg'))!))!;
    expect(await file.stat!()).toEqual({ size: 6, modified: new Date(2024, 0, 1).getTime() });

    await fs.writeFile(disk, 'edited later');
    // This must follow the write, which itself sets the modification time to the present.
    await fs.utimes(disk, new Date(2024, 0, 2), new Date(2024, 0, 2));
    expect(await file.size()).toBe(6); // the snapshot the run sends from
    expect(await file.stat!()).toEqual({ size: 12, modified: new Date(2024, 0, 2).getTime() });

    await fs.rm(disk);
    expect(await file.stat!()).toBeNull();
    // The same check for a file that vanishes together with its folder: then the folder's handle
    // fails as well as the file's, and the answer must still be null rather than an error.
    const inFolder = (await lib.getOriginalFile((await lib.getAssetById('2024/Trip/c.png'))!))!;
    await fs.rm(path.join(root, 'Photos/2024'), { recursive: true });
    // The first answer is the state of the File the look-up gave (what an upload sends).
    expect(await inFolder.stat!()).toEqual(expect.objectContaining({ size: 1 }));
    expect(await inFolder.stat!()).toBeNull();
  });

  it('reads a small file whole as it is looked up, so that its upload waits for no read', async () => {
    // One byte over the limit is enough to keep a file from being read ahead. Taking the limit
    // from the http module keeps this test in step if the constant changes.
    const large = 'x'.repeat(MEMORY_BODY_BYTES + 1);
    await writeTree(path.join(root, 'Photos'), { 'small.jpg': 'small bytes', 'large.jpg': large });
    const { lib } = openLibrary();
    const small = (await lib.getOriginalFile((await lib.getAssetById('small.jpg'))!))!;
    const big = (await lib.getOriginalFile((await lib.getAssetById('large.jpg'))!))!;

    // The method is optional on a file, so a missing method and a null answer both become null
    // here, and the next line fails clearly in either case.
    const ahead = small.takeReadAhead?.() ?? null;
    expect(ahead).not.toBeNull();
    expect(Buffer.from(await ahead!).toString()).toBe('small bytes');
    // Given once: a later attempt reads the disk again.
    expect(small.takeReadAhead!()).toBeNull();
    // A file sent as a Blob around the File is never read into the page.
    expect(big.takeReadAhead!()).toBeNull();
    expect(await big.size()).toBe(large.length);
  });

  it('costs one look-up by name and one read of the disk for what an upload run asks of an item', async () => {
    const counters = { getFile: 0, removeEntry: 0 };
    const { lib } = openLibrary({ counters });
    const [all] = okValue(await lib.listAlbums());
    const items = await lib.getAssetsByRange(all, 0, all.assetCount);
    const byName = jest.spyOn(NodeDirectoryHandle.prototype, 'getFileHandle');
    const inFolder = jest.spyOn(NodeDirectoryHandle.prototype, 'getDirectoryHandle');
    for (const item of items) {
      await lib.getTitle(item);
      const file = (await lib.getOriginalFile(item))!;
      expect(await file.exists()).toBe(true);
      expect(await file.stat!()).toEqual(expect.objectContaining({ size: await file.size() }));
    }
    // Each round asks for the title, the file, whether it exists, its state and its size, yet the
    // disk is read once per item, seven times in all. The first answers are served from the File
    // that the look-up fetched.
    expect(counters.getFile).toBe(items.length);
    // The listing keeps names, not a handle per file: each file's handle is got as it is read,
    // in its folder, whose handle the listing kept.
    expect(byName).toHaveBeenCalledTimes(items.length);
    expect(inFolder).not.toHaveBeenCalled();

    // Asked again later (before a delete), the disk is read afresh.
    const file = (await lib.getOriginalFile(items[0]))!;
    await file.stat!();
    await file.stat!();
    // Seven reads become nine: one for the new look-up and one for the second 'stat'. The first
    // 'stat' is still answered from the look-up, as in the loop above.
    expect(counters.getFile).toBe(items.length + 2);
    expect(inFolder).not.toHaveBeenCalled();
  });

  it('matches many ids against its listing in one call, without a look-up of the disk per id', async () => {
    const counters = { getFile: 0, removeEntry: 0 };
    const { lib } = openLibrary({ counters });
    const byName = jest.spyOn(NodeDirectoryHandle.prototype, 'getFileHandle');
    const inFolder = jest.spyOn(NodeDirectoryHandle.prototype, 'getDirectoryHandle');
    // Before any listing (the records of the start-up): the folder is listed once for them.
    const asked = ['2024/Trip/b.MOV', 'gone.jpg', 'notes.txt', '._a.jpg', 'a.jpg', '../a.jpg'];
    // The answer has one place per id asked, in the order asked, with null where there is no such
    // item. Callers can pair ids and results by index, so misses must not be dropped from the
    // array.
    const found = await lib.getAssetsByIds(asked);
    expect(found.map((a) => a?.id ?? null)).toEqual([
      '2024/Trip/b.MOV',
      null,
      null,
      null,
      'a.jpg',
      null,
    ]);
    expect(found[0]).toEqual(expect.objectContaining({ type: 'video', title: 'b.MOV' }));
    await lib.listAlbums();
    expect(await lib.getAssetsByIds(ALL_IDS)).toEqual(
      ALL_IDS.map((id) => expect.objectContaining({ id })),
    );
    // Both calls, the one before a listing and the one after it, are covered by these three
    // checks. Names come from walking the folder, so no file is opened and no handle is fetched by
    // name.
    expect(byName).not.toHaveBeenCalled();
    expect(inFolder).not.toHaveBeenCalled();
    expect(counters.getFile).toBe(0);
  });

  it('lists the folder once when the start-up lists it and looks its records up together', async () => {
    const { lib, handle } = openLibrary();
    // The spy sits on the top folder's handle alone, so one call means one walk, however many
    // subfolders are read. Both requests are started before either has finished; they have to
    // share the walk in progress for the count to stay at 1.
    const walks = jest.spyOn(handle, 'values');
    const [albums, found] = await Promise.all([lib.listAlbums(), lib.getAssetsByIds(['a.jpg'])]);
    expect(okValue(albums)[0].assetCount).toBe(ALL_IDS.length);
    expect(found.map((a) => a?.id)).toEqual(['a.jpg']);
    expect(walks).toHaveBeenCalledTimes(1);
  });

  it('makes thumbnails of images and videos only, handing the file and the size on', async () => {
    const thumbnail = jest.fn(async () => new Uint8Array([0xff, 0xd8]));
    const { lib } = openLibrary({}, { thumbnail });
    const image = (await lib.getAssetById('a.jpg'))!;

    expect(await lib.thumbnail(image, 100, 100)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(thumbnail).toHaveBeenCalledWith(expect.any(Blob), 'image', 100, 100);
    const blob = (thumbnail.mock.calls[0] as unknown[])[0] as Blob;
    expect(await blob.text()).toBe('a');

    // Forgets the call made for the image, so that the later check speaks of the audio and text
    // assets alone. Those two are built by hand because the library would not list them.
    thumbnail.mockClear();
    const audio = new DeviceAsset({ id: '2024/Trip/song.mp3', type: 'audio', title: 'song.mp3' });
    const other = new DeviceAsset({ id: 'notes.txt', type: 'other', title: 'notes.txt' });
    expect(await lib.thumbnail(audio, 100, 100)).toBeNull();
    expect(await lib.thumbnail(other, 100, 100)).toBeNull();
    expect(thumbnail).not.toHaveBeenCalled();

    // The decoder fails for this one call. The library turns the rejection into null, the same
    // answer as for a type that has no thumbnail, so callers need no error handling of their own.
    thumbnail.mockRejectedValueOnce(new Error('cannot decode'));
    expect(await lib.thumbnail(image, 100, 100)).toBeNull();
  });
});

describe('deleting', () => {
  it('removes the files and gives back the ids it removed', async () => {
    const { lib } = openLibrary();
    const [all] = okValue(await lib.listAlbums());

    // Six ids go in and two come out: a.jpg is asked for twice but reported once, and the last
    // three are not items. A partly fulfilled request still counts as a success, so a caller must
    // go by the returned ids and not by those it sent.
    const deleted = okValue(
      await lib.deleteByIds([
        'a.jpg',
        '2024/Trip/c.png',
        'a.jpg',
        'missing.jpg',
        'notes.txt',
        '../outside.jpg',
      ]),
    );

    expect(deleted).toEqual(['a.jpg', '2024/Trip/c.png']);
    const left = await fs.readdir(path.join(root, 'Photos'));
    expect(left).not.toContain('a.jpg');
    // Not an item of the library: never deleted, even though asked for.
    expect(left).toContain('notes.txt');
    expect(await fs.readdir(path.join(root, 'Photos/2024/Trip'))).toEqual(['b.MOV', 'song.mp3']);
    // Three lines, matching in number the three ids that are not items: missing.jpg, notes.txt and
    // the path outside the folder.
    expect(logged('warn')).toHaveLength(3);
    // Until the next listing the old album simply yields fewer items.
    expect(ids(await lib.getAssetsByRange(all, 0, all.assetCount))).toEqual(
      ALL_IDS.filter((id) => id !== 'a.jpg' && id !== '2024/Trip/c.png'),
    );
    expect(okValue(await lib.listAlbums())[0].assetCount).toBe(5);
  });

  it('gives back an empty list for an empty request without touching the folder', async () => {
    const counters = { getFile: 0, removeEntry: 0 };
    const { lib } = openLibrary({ counters });
    expect(await lib.deleteByIds([])).toEqual(success([]));
    expect(counters.removeEntry).toBe(0);
  });

  it('deletes nothing, and says so, while it may only read the folder', async () => {
    const { lib } = openLibrary({
      permission: { read: 'granted', readwrite: 'prompt' },
      onRequest: () => 'denied',
    });
    // Reading is granted while writing would still have to be asked for, and the handle is set to
    // refuse that request. The library's permission speaks of reading only, so 'granted' here does
    // not promise that a delete will work.
    expect(await lib.permission()).toBe('granted');
    expect(await lib.deleteByIds(['a.jpg'])).toMatchObject({ ok: false, kind: 'noPermission' });
    expect(await fs.readdir(path.join(root, 'Photos'))).toContain('a.jpg');
    expect(logged('warn')).toHaveLength(1);
  });
});

describe('permission and the folder picker', () => {
  it('is undetermined with no folder, and the picker opens one and remembers it', async () => {
    const { store, api } = memoryStore();
    const handle = openFolder(path.join(root, 'Photos'));
    const pickDirectory = jest.fn(async () => handle);
    const lib = new FolderMediaLibrary({ store: api, pickDirectory });

    expect(await lib.permission()).toBe('undetermined');
    expect(await lib.listAlbums()).toMatchObject({ ok: false, kind: 'noFolder' });
    expect(await lib.getAssetById('a.jpg')).toBeNull();

    expect(await lib.requestPermission()).toBe('granted');
    expect(pickDirectory).toHaveBeenCalledTimes(1);
    expect(store.handle).toBe(handle);
    expect(okValue(await lib.listAlbums())[0].assetCount).toBe(7);

    // The next visit finds the folder without asking.
    const next = new FolderMediaLibrary({ store: api, pickDirectory });
    // A new library with the same store stands for the next visit. It loads the remembered handle,
    // and the picker's count stays at 1 from the first visit.
    expect(await next.permission()).toBe('granted');
    expect(okValue(await next.listAlbums())[0].name).toBe('Photos');
    expect(pickDirectory).toHaveBeenCalledTimes(1);
  });

  it('keeps the state when the picker is cancelled', async () => {
    // A browser's folder picker rejects with an AbortError when the user closes it. The library
    // must take that as no choice made and return the state it had, not pass the rejection on.
    const abort = Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
    const lib = new FolderMediaLibrary({
      store: memoryStore().api,
      pickDirectory: jest.fn(async () => Promise.reject(abort)),
    });
    expect(await lib.requestPermission()).toBe('undetermined');
  });

  it('asks again for the remembered folder rather than opening the picker', async () => {
    const permission = { read: 'prompt', readwrite: 'prompt' } as const;
    const handleOptions: FsHandleOptions = { permission: { ...permission } };
    const pickDirectory = jest.fn();
    const { lib } = openLibrary(handleOptions, { pickDirectory });

    // A remembered folder that needs asking about reads as 'undetermined', and listing it fails
    // with 'noFolder', just as when there is no folder at all. Only the explicit request changes
    // that; listing does not ask by itself.
    expect(await lib.permission()).toBe('undetermined');
    expect(await lib.listAlbums()).toMatchObject({ ok: false, kind: 'noFolder' });
    expect(await lib.requestPermission()).toBe('granted');
    expect(pickDirectory).not.toHaveBeenCalled();
    expect(okValue(await lib.listAlbums())).toHaveLength(4);
  });

  it('reports a refused folder as denied, then lets the user pick another', async () => {
    const other = path.join(root, 'Other');
    await writeTree(other, { 'o.jpg': 'o' });
    const pickDirectory = jest.fn(async () => openFolder(other));
    // Here the remembered folder is refused outright, so asking about it again would lead nowhere.
    // One request goes on to the picker, and from then on the library shows the newly picked
    // folder with its single item.
    const { lib } = openLibrary(
      { permission: { read: 'denied', readwrite: 'denied' } },
      { pickDirectory },
    );

    expect(await lib.permission()).toBe('denied');
    expect(await lib.requestPermission()).toBe('granted');
    const [all] = okValue(await lib.listAlbums());
    expect([all.name, all.assetCount]).toEqual(['Other', 1]);
  });

  it('stops reading once the permission is taken away', async () => {
    const permission = { read: 'granted', readwrite: 'granted' } as FsHandleOptions['permission'];
    const { lib } = openLibrary({ permission });
    expect(okValue(await lib.listAlbums())).toHaveLength(4);
    // The handle was given this very object, so changing its fields changes what the handle
    // answers from now on. The library has a full listing by this point and must still refuse to
    // serve albums from it: permission is looked at anew for each listing.
    permission!.read = 'prompt';
    permission!.readwrite = 'prompt';
    expect(await lib.permission()).toBe('undetermined');
    expect(await lib.listAlbums()).toMatchObject({ ok: false, kind: 'noFolder' });
  });

  it('still works, unremembered, when the store fails', async () => {
    // Both directions fail, as where the browser offers no storage. A failed load counts as having
    // no folder, and a failed save must not undo the pick: the handle stays usable in this library
    // object.
    const broken: FolderHandleStore = {
      load: async () => Promise.reject(new Error('no IndexedDB')),
      save: async () => Promise.reject(new Error('no IndexedDB')),
    };
    const handle = openFolder(path.join(root, 'Photos'));
    const lib = new FolderMediaLibrary({ store: broken, pickDirectory: async () => handle });
    expect(await lib.permission()).toBe('undetermined');
    expect(await lib.requestPermission()).toBe('granted');
    expect(okValue(await lib.listAlbums())).toHaveLength(4);
    // Two lines fit one failed load and one failed save. The later listing adds none, although it
    // needs the folder too.
    expect(logged('warn')).toHaveLength(2);
  });
});

describe('read-only fallback without a folder picker', () => {
  async function pickedFiles(): Promise<File[]> {
    const out: File[] = [];
    for (const rel of Object.keys(FIXTURE)) {
      const data = await fs.readFile(path.join(root, 'Photos', ...rel.split('/')));
      const file = new File([data], path.basename(rel));
      // A File built in code has no relative path, and the property has only a getter, hence the
      // definition on the object. As with a browser's folder input, the path starts with the
      // picked folder's name; the library takes 'Photos' as the album name and leaves it out of
      // the ids.
      Object.defineProperty(file, 'webkitRelativePath', { value: `Photos/${rel}` });
      out.push(file);
    }
    // Reversed so that the files do not arrive in listing order; the expected order can then only
    // come from the library's own sorting.
    return out.reverse();
  }

  it('lists the picked files like a folder and keeps them for the session', async () => {
    const files = await pickedFiles();
    const lib = new FolderMediaLibrary({ pickFiles: async () => files });

    expect(await lib.permission()).toBe('undetermined');
    expect(await lib.requestPermission()).toBe('granted');
    expect(await lib.permission()).toBe('granted');
    const albums = okValue(await lib.listAlbums());
    expect(albums.map((a) => [a.id, a.name, a.assetCount])).toEqual([
      [ALL_ITEMS_ID, 'Photos', 7],
      ['2024', '2024', 1],
      ['2024/Trip', 'Trip', 2],
      ['deep/x/y', 'y', 1],
    ]);
    expect(ids(await lib.getAssetsByRange(albums[0], 0, 7))).toEqual(ALL_IDS);
    const file = await lib.getOriginalFile((await lib.getAssetById('IMG_2.jpg'))!);
    expect(await file!.size()).toBe(3);
    expect(await file!.exists()).toBe(true);
  });

  it('deletes nothing and says so on the console', async () => {
    const lib = new FolderMediaLibrary({ pickFiles: async () => pickedFiles() });
    await lib.requestPermission();
    // The kind is 'readOnly', apart from the 'noPermission' of a folder that may only be read.
    // Picked File objects offer no way to remove anything, so asking the user for more rights
    // would not help.
    expect(await lib.deleteByIds(['a.jpg', '2024/d.HEIC'])).toMatchObject({
      ok: false,
      kind: 'readOnly',
    });
    expect(logged('warn')).toHaveLength(1);
    expect(logged('warn')[0]).toMatch(/read-only/);
    expect(await fs.readdir(path.join(root, 'Photos'))).toContain('a.jpg');
  });

  it('tells the size and time of a picked file', async () => {
    const files = await pickedFiles();
    const lib = new FolderMediaLibrary({ pickFiles: async () => files });
    await lib.requestPermission();
    const picked = files.find((f) => f.name === 'IMG_10.jpg')!;
    const file = (await lib.getOriginalFile((await lib.getAssetById('IMG_10.jpg'))!))!;
    // The time is compared with the File object and not with the disk: a File made without a given
    // time takes the moment it was constructed. The size is that of 'ten', three bytes.
    expect(await file.stat!()).toEqual({ size: 3, modified: picked.lastModified });
  });

  it('keeps the picked files when the dialog is cancelled later', async () => {
    const files = await pickedFiles();
    const pickFiles = jest.fn<Promise<File[] | null>, []>(async () => files);
    const lib = new FolderMediaLibrary({ pickFiles });
    await lib.requestPermission();
    // Null is how this picker reports a cancelled dialog. The earlier files must survive it, so
    // the state stays 'granted' and all seven items are still listed.
    pickFiles.mockResolvedValueOnce(null);
    expect(await lib.chooseFolder()).toBe('granted');
    expect(okValue(await lib.listAlbums())[0].assetCount).toBe(7);
  });
});

describe('whether deleting is possible', () => {
  // The path is read inside the function on purpose. The table below is built while the tests are
  // being collected, before any directory exists, so 'root' must not be used until the picker is
  // called.
  const pickDirectory = async () => openFolder(path.join(root, 'Photos'));
  const pickFiles = async () => [new File(['x'], 'a.jpg')];

  it.each([
    ['a folder from the picker, before and after it is opened', { pickDirectory }, true, true],
    ['the read-only fallback, before and after a folder is picked', { pickFiles }, false, false],
    ['a browser that can open no folder', {}, false, false],
  ])('%s', async (_what, options: FolderLibraryOptions, before, after) => {
    const lib = new FolderMediaLibrary(options);
    // The answer depends on how the browser opens folders, not on whether one is open, and so it
    // is the same before and after the request. In the last case there is no picker at all, and
    // the request has to end without an error.
    expect(lib.canDelete()).toBe(before);
    await lib.requestPermission();
    expect(lib.canDelete()).toBe(after);
  });
});

describe('helpers', () => {
  it.each([
    [[4000, 3000, 100, 100], { width: 133, height: 100 }],
    [[3000, 4000, 100, 100], { width: 100, height: 133 }],
    [[4000, 3000, 1080, 0], { width: 1080, height: 810 }],
    [[80, 60, 100, 100], { width: 80, height: 60 }],
    [[0, 0, 100, 100], { width: 100, height: 100 }],
  ])('coverSize%p covers the box without enlarging', (args, expected) => {
    // The scale is the larger of the two ratios, capped at 1. For 4000 x 3000 in 100 x 100 these
    // are 0.025 and 0.033, giving 133 x 100. A box height of 0 leaves the width to decide: 1080 /
    // 4000 gives 810. An 80 x 60 picture would need enlarging and keeps its size, and a source of
    // 0 x 0 gives the box itself.
    const [w, h, bw, bh] = args;
    expect(coverSize(w, h, bw, bh)).toEqual(expected);
  });

  it('runs no more tasks at once than allowed', async () => {
    const limit = createLimiter(2);
    let running = 0;
    let peak = 0;
    const task = async () => {
      running++;
      peak = Math.max(peak, running);
      // Gives up the turn while the task still counts as running, so that others can start.
      // Without this pause each task would finish before the next began and the peak would be 1
      // whatever the limit.
      await new Promise((r) => setImmediate(r));
      running--;
    };
    await Promise.all(Array.from({ length: 10 }, () => limit(task)));
    // Exactly 2, not merely at most 2: a limiter that ran the ten tasks one by one would fail here
    // as well.
    expect(peak).toBe(2);
  });
});

/** An observer the test tells changes through, as the browser's would. */
function fakeObserver() {
  const made: { onChange: (r: readonly FolderChangeRecord[]) => void; watching: boolean }[] = [];
  const factory: FolderObserverFactory = (onChange) => {
    const o = { onChange, watching: false };
    made.push(o);
    return {
      observe: async () => {
        o.watching = true;
      },
      disconnect: () => {
        o.watching = false;
      },
    };
  };
  // Speaks to the observer made last, looked up at the time of the call. The library therefore has
  // to have listed the folder first; before that no observer exists and the call would throw.
  const tell = (...records: FolderChangeRecord[]) => made[made.length - 1].onChange(records);
  return { factory, made, tell };
}

/**
 * Builds a record as the browser's observer reports it, with the path split into its parts. For a
 * move, the path is the new one and 'from' the old one. Something that disappeared has no handle,
 * so the library cannot learn from such a record whether it was a file or a folder.
 */
const change = (
  type: FolderChangeRecord['type'],
  path: string,
  kind: 'file' | 'directory' = 'file',
  from?: string,
): FolderChangeRecord => ({
  type,
  relativePathComponents: path.split('/'),
  relativePathMovedFrom: from ? from.split('/') : null,
  changedHandle: type === 'disappeared' ? null : { kind },
});

describe('following the folder between looks', () => {
  it('answers a look from its listing while the observer tells of no new name', async () => {
    const obs = fakeObserver();
    const { lib, handle } = openLibrary({}, { observe: obs.factory });
    const walks = jest.spyOn(handle, 'values');
    okValue(await lib.listAlbums());
    expect(obs.made).toHaveLength(1);
    expect(lib.followsChanges).toBe(true);
    // The three looks must all be answered from the first listing, which leaves the number of
    // walks at 1.
    for (let i = 0; i < 3; i++)
      expect(okValue(await lib.listAlbums({ ifChanged: true }))).toHaveLength(4);
    expect(walks).toHaveBeenCalledTimes(1);

    // Noise: a hidden file, a file that is no photo, a folder's own time.
    obs.tell(
      change('appeared', '.DS_Store'),
      change('appeared', '2024/notes.txt'),
      change('modified', '2024', 'directory'),
    );
    await lib.listAlbums({ ifChanged: true });
    expect(walks).toHaveBeenCalledTimes(1);
    // A refresh by the user always reads the folder.
    await lib.listAlbums();
    expect(walks).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a photo that came', [change('appeared', '2024/new.jpg')], 8],
    ['a photo that went', [change('disappeared', 'a.jpg')], 6],
    ['a folder that came', [change('appeared', 'Trip2', 'directory')], 7],
    ['a photo renamed', [change('moved', 'renamed.jpg', 'file', 'a.jpg')], 7],
    ['changes the browser missed', [change('unknown', '')], 7],
  ] as const)('lists anew after %s', async (_, records, count) => {
    const obs = fakeObserver();
    const { lib, handle } = openLibrary({}, { observe: obs.factory });
    await lib.listAlbums();
    const disk = path.join(root, 'Photos');
    // The expected count also selects the change to make on the disk: 8 adds a photo, 6 removes
    // one. The rows with 7 leave the number of photos as it was; for Trip2 nothing is created at
    // all, as the test is about the new walk and not about its content.
    if (count === 8) await writeTree(disk, { '2024/new.jpg': 'n' });
    if (count === 6) await fs.rm(path.join(disk, 'a.jpg'));
    if (records[0].type === 'moved')
      await fs.rename(path.join(disk, 'a.jpg'), path.join(disk, 'renamed.jpg'));
    // Placed after the first listing, so the count starts at zero and the 1 below is the walk
    // caused by the records.
    const walks = jest.spyOn(handle, 'values');
    obs.tell(...records);
    const [all] = okValue(await lib.listAlbums({ ifChanged: true }));
    expect(walks).toHaveBeenCalledTimes(1);
    expect(all.assetCount).toBe(count);
    // Told once: the next look reads nothing again.
    await lib.listAlbums({ ifChanged: true });
    expect(walks).toHaveBeenCalledTimes(1);
  });

  it('forgets the size and time of a file edited in place, and keeps the others', async () => {
    const obs = fakeObserver();
    const { lib } = openLibrary({}, { observe: obs.factory });
    const [all] = okValue(await lib.listAlbums());
    const [a, two] = await lib.getAssetsByRange(all, 0, 2);
    // Listing goes by names, so no size is known yet. 'knownStat' only tells what is remembered,
    // while 'quickStat' reads the file and remembers it; the reads below must come first for there
    // to be anything to forget.
    expect(lib.knownStat(a.id)).toBeUndefined();
    await lib.quickStat(a);
    await lib.quickStat(two);
    expect(lib.knownStat(a.id)).toEqual(expect.objectContaining({ size: 1 }));
    await fs.writeFile(path.join(root, 'Photos', 'a.jpg'), 'edited');
    obs.tell(change('modified', 'a.jpg'));
    // Only the path named in the record is dropped. The other file keeps its size of 3 without a
    // new read, and a.jpg next reads as 6, the length of 'edited'.
    expect(lib.knownStat(a.id)).toBeUndefined();
    expect(lib.knownStat(two.id)).toEqual(expect.objectContaining({ size: 3 }));
    expect(await lib.quickStat(a)).toEqual(expect.objectContaining({ size: 6 }));
    // A listing anew keeps what was read of the files still there.
    await lib.listAlbums();
    expect(lib.knownStat(a.id)).toEqual(expect.objectContaining({ size: 6 }));
  });

  it('without an observer lists anew at every look and trusts a size read for a while only', async () => {
    // The clock is passed in as a function, so raising this variable moves time on without any
    // waiting.
    let now = 1_000_000;
    const { lib, handle } = openLibrary({}, { now: () => now });
    const walks = jest.spyOn(handle, 'values');
    const [all] = okValue(await lib.listAlbums({ ifChanged: true }));
    await lib.listAlbums({ ifChanged: true });
    expect(walks).toHaveBeenCalledTimes(2);
    expect(lib.followsChanges).toBe(false);
    const [a] = await lib.getAssetsByRange(all, 0, 1);
    await lib.quickStat(a);
    // At exactly the trusted age the size still counts; one millisecond more and it is forgotten.
    // With no observer to report edits, age is the only sign that a remembered size may be out of
    // date.
    now += STAT_TRUSTED_MS;
    expect(lib.knownStat(a.id)).toEqual(expect.objectContaining({ size: 1 }));
    now += 1;
    expect(lib.knownStat(a.id)).toBeUndefined();
  });

  it.each([
    ['the observer gives up', 'errored'],
    ['the browser refuses to observe the folder', 'refused'],
  ])('lists anew at every look once %s', async (_, how) => {
    const obs = fakeObserver();
    // The two cases differ in when they fail. A refusal is a rejected promise from 'observe',
    // right after the observer is made; giving up is a record sent later by an observer that had
    // been accepted.
    const factory: FolderObserverFactory =
      how === 'refused'
        ? () => ({
            observe: () => Promise.reject(new Error('too many files')),
            disconnect: () => {},
          })
        : obs.factory;
    const { lib, handle } = openLibrary({}, { observe: factory });
    await lib.listAlbums();
    // Lets the rejection reach the library before the looks are counted, since the listing may
    // finish before the refusal has been handled.
    await new Promise((r) => setImmediate(r));
    if (how === 'errored') obs.tell(change('errored', ''));
    // The first listing is not counted, so the 2 below means that both looks walked the folder
    // although they asked only for changes.
    const walks = jest.spyOn(handle, 'values');
    await lib.listAlbums({ ifChanged: true });
    await lib.listAlbums({ ifChanged: true });
    expect(walks).toHaveBeenCalledTimes(2);
    expect(lib.followsChanges).toBe(false);
    // Losing the observer is told at info level, not as a warning: listing goes on working and
    // only costs more walks. The pattern takes either wording, one for each case.
    expect(
      logged('info').some((l) => /changes .*(no longer followed|cannot be followed)/.test(l)),
    ).toBe(true);
  });
});
