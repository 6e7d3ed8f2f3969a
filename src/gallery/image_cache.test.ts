/*
 * Exercises the image sources, the bounded cache and the Base64 encoder without a device, using a
 * fake media library. Sources are checked first, since the cache finds images by their key alone.
 * The cache tests then count library requests and follow the numbered URIs of a recording encoder
 * to see what was encoded, shared or freed. For the bound on concurrent loads, hand-held promises
 * decide when each load ends, so the order of starts can be checked step by step.
 */
import { DeviceAlbum } from '../platform/media.types';
import { AssetEntityThumbImage, PathItemImageProvider } from './asset_widget';
import { base64 } from './image_cache';
import { ImageCache, type ImageEncoder, type ImageSource } from './image_cache_core';
import { PathCoverImageProvider } from './path_cover_widget';
import { asset, FakeMediaLibrary, sampleLibrary } from '../testing/fake_media';

/** Encodes to "img:<n>" and records what it frees. */
function recordingEncoder(): ImageEncoder & { released: string[] } {
  // Rises only when bytes are encoded, so the number in a URI gives the order of storing; a failed
  // load uses none up.
  let n = 0;
  const released: string[] = [];
  return {
    released,
    encode: () => `img:${++n}`,
    release: (uri) => released.push(uri),
  };
}

/**
 * Roomy enough (1,048,576 bytes) that nothing is evicted, and with no `maxLoads`, so each load
 * starts at once.
 */
const big = { maxEntries: 100, maxBytes: 1 << 20 };

describe('image sources', () => {
  const a = asset('x1');
  it.each([
    ['same id and flag, another object', new AssetEntityThumbImage(asset('x1'), 100, 100), true],
    [
      'other favourite flag',
      new AssetEntityThumbImage(asset('x1', 'image', true), 100, 100),
      false,
    ],
    ['other size', new AssetEntityThumbImage(a, 100, 200), false],
    [
      'other kind',
      new PathCoverImageProvider(
        new DeviceAlbum({ id: 'x1', name: 'n', assetCount: 1, albumType: 0 }),
      ),
      false,
    ],
  ])('thumbnail source vs %s: equal=%s, and the key agrees', (_, other, equal) => {
    const source = new AssetEntityThumbImage(a, 100, 100);
    expect(source.equals(other)).toBe(equal);
    // The cache never calls `equals`. If the two disagreed, it would show one image for another or
    // fetch the same one twice.
    expect(source.key === other.key).toBe(equal);
  });

  it('compares album sources by all six album fields', () => {
    const album = new DeviceAlbum({
      id: 'al',
      name: 'Album',
      assetCount: 3,
      albumType: 0,
      lastModified: 5,
    });
    const same = new DeviceAlbum({
      id: 'al',
      name: 'Album',
      assetCount: 3,
      albumType: 0,
      lastModified: 5,
    });
    // Differs from `album` in `assetCount` alone, 4 against 3, with `lastModified` unchanged.
    const grown = new DeviceAlbum({
      id: 'al',
      name: 'Album',
      assetCount: 4,
      albumType: 0,
      lastModified: 5,
    });
    expect(new PathCoverImageProvider(album).key).toBe(new PathCoverImageProvider(same).key);
    expect(new PathCoverImageProvider(album).equals(new PathCoverImageProvider(grown))).toBe(false);
    const item = new PathItemImageProvider(album, 2, 720, 1280);
    expect(item.equals(new PathItemImageProvider(same, 2, 720, 1280))).toBe(true);
    expect(item.equals(new PathItemImageProvider(album, 3, 720, 1280))).toBe(false);
    expect(item.key).not.toBe(new PathItemImageProvider(grown, 2, 720, 1280).key);
  });

  // The side follows the width with its fraction cut off, 1079.9 giving 1079; a zero in either
  // dimension gives 1080 instead.
  it.each([
    [0, 1280, 1080],
    [720, 0, 1080],
    [1079.9, 10, 1079],
    [2160, 3840, 2160],
  ])('an item image of %p x %p asks for a square of %p', async (w, h, side) => {
    const media = sampleLibrary(4);
    const all = media.album('all');
    const bytes = await new PathItemImageProvider(all, 1, w, h).load(media);
    expect(media.calls).toContain(`range:all:1:2`);
    expect(new TextDecoder().decode(bytes!)).toBe(`a1@${side}x${side}`);
  });

  it('gives no image for an item or cover the album no longer has', async () => {
    const media = new FakeMediaLibrary([{ id: 'e', name: 'Empty', assets: [] }]);
    const empty = media.album('e');
    expect(await new PathCoverImageProvider(empty).load(media)).toBeNull();
    expect(await new PathItemImageProvider(empty, 0, 100, 100).load(media)).toBeNull();
    // Null has to come from finding no item, before a thumbnail is asked for.
    expect(media.count('thumb:')).toBe(0);
  });
});

describe('ImageCache', () => {
  // The second call gets the pending promise of the first; the third comes after that has settled
  // and is served from the stored entry.
  it('serves equal sources from one request, also while it is under way', async () => {
    const media = sampleLibrary(2);
    const cache = new ImageCache(media, recordingEncoder(), big);
    const first = cache.load(new AssetEntityThumbImage(asset('a0'), 100, 100));
    const second = cache.load(new AssetEntityThumbImage(asset('a0'), 100, 100));
    expect(await first).toBe('img:1');
    expect(await second).toBe('img:1');
    expect(await cache.load(new AssetEntityThumbImage(asset('a0'), 100, 100))).toBe('img:1');
    expect(media.count('thumb:')).toBe(1);
  });

  it('keeps no failed load, so a later view can try again', async () => {
    let fail = true;
    const source: ImageSource = {
      key: 'k',
      equals: () => false,
      load: async () => {
        if (fail) throw new Error('library busy');
        return new Uint8Array([1, 2, 3]);
      },
    };
    const cache = new ImageCache(new FakeMediaLibrary(), recordingEncoder(), big);
    expect(await cache.load(source)).toBeNull();
    expect(cache.size).toBe(0);
    fail = false;
    // Still number 1: the failed load never reached the encoder, and its pending entry was gone,
    // so this call asked the source again.
    expect(await cache.load(source)).toBe('img:1');
  });

  it('evicts the least recently used unpinned image and frees it', async () => {
    const media = sampleLibrary(6);
    const encoder = recordingEncoder();
    const cache = new ImageCache(media, encoder, { maxEntries: 2, maxBytes: 1 << 20 });
    const src = (id: string) => new AssetEntityThumbImage(asset(id), 100, 100);
    // Pins are counted by key, so one can be taken before the image exists. Here it protects a0
    // from the moment it is stored.
    const release0 = cache.retain(src('a0').key);
    await cache.load(src('a0')); // img:1, pinned
    await cache.load(src('a1')); // img:2
    await cache.load(src('a2')); // img:3 pushes out a1, not the pinned a0
    expect(encoder.released).toEqual(['img:2']);
    expect(cache.peek(src('a0').key)).toBe('img:1');
    // Releasing runs an eviction pass, but two entries are within the limit, so a0 stays as the
    // oldest, now unpinned.
    release0();
    await cache.load(src('a2')); // a2 is now the most recent
    // A third entry exceeds the limit again, and a0, first in use order and no longer pinned, is
    // the one freed.
    await cache.load(src('a3'));
    expect(encoder.released).toEqual(['img:2', 'img:1']);
    expect(cache.size).toBe(2);
  });

  it('bounds the bytes held as well as the count', async () => {
    const media = sampleLibrary(4);
    const encoder = recordingEncoder();
    const cache = new ImageCache(media, encoder, { maxEntries: 100, maxBytes: 25 });
    for (const id of ['a0', 'a1', 'a2'])
      await cache.load(new AssetEntityThumbImage(asset(id), 100, 100));
    // Each fake thumbnail is 10 bytes ("a0@100x100"): two fit in 25.
    expect(cache.size).toBe(2);
    // The third image brings the total to 30 bytes, so a0 is dropped and 20 remain, far below the
    // entry limit.
    expect(cache.bytes).toBeLessThanOrEqual(25);
  });

  it('with a bound on loads, serves the newest first and drops what no view shows any more', async () => {
    const started: string[] = [];
    // Holds the resolver of each started load, so a load stays under way until the test ends it.
    const finish = new Map<string, () => void>();
    const source = (key: string): ImageSource => ({
      key,
      equals: () => false,
      load: () =>
        new Promise<Uint8Array>((resolve) => {
          started.push(key);
          finish.set(key, () => resolve(new Uint8Array([1])));
        }),
    });
    const cache = new ImageCache(new FakeMediaLibrary(), recordingEncoder(), {
      ...big,
      maxLoads: 2,
    });
    // Cells scrolled past during a fast scroll, then the ones left on screen.
    const releases = new Map(['a', 'b', 'c', 'd', 'e'].map((k) => [k, cache.retain(k)]));
    // The pins must already be there: a load records on being queued whether its key is pinned,
    // and only loads recorded so can be dropped later.
    const loads = new Map(['a', 'b', 'c', 'd', 'e'].map((k) => [k, cache.load(source(k))]));
    // No await is needed, since a load with a free slot calls its source synchronously. The queue
    // now holds c, d and e.
    expect(started).toEqual(['a', 'b']);
    // This removes the only pin of c, but the job stays queued until its turn comes.
    releases.get('c')!(); // scrolled away before its turn

    finish.get('a')!();
    await loads.get('a');
    // The freed slot is refilled in the same step that settles a, so e, the newest waiting, has
    // started by the time the await returns.
    expect(started).toEqual(['a', 'b', 'e']);
    finish.get('b')!();
    await loads.get('b');
    expect(started).toEqual(['a', 'b', 'e', 'd']);
    finish.get('e')!();
    finish.get('d')!();
    // When a slot frees, c is taken from the queue, found unpinned and settled with null without
    // calling its source.
    expect(await loads.get('c')).toBeNull();
    expect(await loads.get('d')).not.toBeNull();
    expect(started).not.toContain('c');
    // A view that comes back asks again and gets it.
    cache.retain('c');
    const again = cache.load(source('c'));
    // Both slots are free by now, so the load above has already started and left its resolver
    // here.
    finish.get('c')!();
    expect(await again).not.toBeNull();
  });

  it('tells subscribers of a key when its image arrives', async () => {
    const media = sampleLibrary(2);
    const cache = new ImageCache(media, recordingEncoder(), big);
    const source = new AssetEntityThumbImage(asset('a1'), 100, 100);
    const seen: (string | null)[] = [];
    // Reading inside the listener shows that the entry is stored before subscribers are told.
    const off = cache.subscribe(source.key, () => seen.push(cache.peek(source.key)));
    await cache.load(source);
    off();
    expect(seen).toEqual(['img:1']);
  });
});

describe('data URI encoder', () => {
  // Lengths 0 to 6 meet each remainder of division by three, twice or more: no padding, two signs,
  // then one.
  it.each([[''], ['f'], ['fo'], ['foo'], ['foob'], ['fooba'], ['foobar']])(
    'encodes %p as RFC 4648 Base64',
    (text) => {
      const bytes = new TextEncoder().encode(text);
      expect(base64(bytes)).toBe(Buffer.from(text).toString('base64'));
    },
  );

  it('encodes every byte value', () => {
    // 256 bytes make 85 full groups and one left over, so the last byte, 0, takes the path with
    // two padding signs.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
