// Phones draw grid cells, album covers and preview pages with the platform's own image view
// from the item's library address at the size asked; the original is never decoded for them.
import { render, screen, act } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { platformThumbnailSource, type PlatformThumbnails } from '../platform/native_thumbnail';
import type { DeviceAsset } from '../platform/media.types';
import { AssetEntityThumbImage, PathItemImageProvider } from './asset_widget';
import { CachedImage, platformSourcesFor } from './image_cache';
import type { ImageSource } from './image_cache_core';
import { PathCoverImageProvider } from './path_cover_widget';
import { asset, FakeMediaLibrary, sampleLibrary, type FakeAlbumSpec } from '../testing/fake_media';

/**
 * Adds `thumbnailSource` to the fake library. Its calls are logged under their own `source:`
 * prefix, so they stay apart from the `thumb:` and `range:` calls the tests count.
 */
class PhoneLibrary extends FakeMediaLibrary implements PlatformThumbnails {
  thumbnailSource(a: DeviceAsset, width: number, height: number) {
    this.calls.push(`source:${a.id}:${width}x${height}`);
    return platformThumbnailSource(a, width, height);
  }
}

function phone(specs?: FakeAlbumSpec[]): PhoneLibrary {
  const lib = new PhoneLibrary();
  lib.setAlbums(specs ?? [{ id: 'all', name: 'Recent', isAll: true, assets: sampleAssets() }]);
  return lib;
}

/**
 * The order matters: the cell and the cover expect the photo at index 0, the preview page the
 * video at index 1. Each id is also the address expected back as the image's `uri`.
 */
function sampleAssets(): DeviceAsset[] {
  return [asset('ph://A/L0/001'), asset('content://media/external/video/media/7', 'video')];
}

async function draw(media: FakeMediaLibrary, source: ImageSource) {
  render(<CachedImage media={media} source={source} fit="cover" style={{}} testID="img" />);
  // Lets the pending lookup settle and its result render; queried at once, the image might not be
  // there yet.
  await act(async () => {});
  // With no image drawn the query gives null, which `?.` turns into undefined: the value tests
  // check for an empty box.
  return screen.UNSAFE_queryByType(Image)?.props as
    { source: { uri: string; width?: number; height?: number; cacheKey: string } } | undefined;
}

describe('images on phones', () => {
  // The cover is given no size and is expected at 100 by 100. The page is asked at 1080 by 1920
  // and expected at 1080 on both sides.
  it.each([
    [
      'a grid cell',
      (_m: FakeMediaLibrary) => new AssetEntityThumbImage(sampleAssets()[0], 200, 200),
      'ph://A/L0/001',
      200,
    ],
    [
      'an album cover',
      (m: FakeMediaLibrary) => new PathCoverImageProvider(m.album('all')),
      'ph://A/L0/001',
      100,
    ],
    [
      'a preview page',
      (m: FakeMediaLibrary) => new PathItemImageProvider(m.album('all'), 1, 1080, 1920),
      'content://media/external/video/media/7',
      1080,
    ],
  ])('draws %s from the item address at the size asked', async (_, make, uri, side) => {
    const media = phone();
    const source = make(media);
    const props = await draw(media, source);
    expect(props?.source).toEqual({ uri, width: side, height: side, cacheKey: source.key });
    // No bytes of the image were made in JavaScript.
    expect(media.count('thumb:')).toBe(0);
  });

  it('draws an empty box for an item that is neither photo nor video, or is gone', async () => {
    const media = phone([
      { id: 'all', name: 'Recent', isAll: true, assets: [asset('a', 'audio')] },
      { id: 'e', name: 'Empty', assets: [] },
    ]);
    expect(await draw(media, new PathCoverImageProvider(media.album('all')))).toBeUndefined();
    // Only the image is missing: the box itself is still drawn under its test id.
    expect(screen.getByTestId('img')).toBeTruthy();
    expect(await draw(media, new PathCoverImageProvider(media.album('e')))).toBeUndefined();
  });

  it('finds each source once, and forgets a failed lookup so that the next view tries again', async () => {
    const media = phone();
    const cache = platformSourcesFor(media);
    const cover = new PathCoverImageProvider(media.album('all'));
    // Two separate providers for the same album ask at the same time, and a third call follows
    // once both are done. One `range:` read must serve all three.
    await Promise.all([
      cache.resolve(cover),
      cache.resolve(new PathCoverImageProvider(media.album('all'))),
    ]);
    await cache.resolve(cover);
    expect(media.count('range:')).toBe(1);

    let fail = true;
    const flaky: ImageSource = {
      key: 'flaky',
      equals: () => false,
      // The `thumbnail` of the `m` passed in gives an address with its size, not bytes, as the
      // last expectation shows.
      load: async (m) => {
        if (fail) throw new Error('library busy');
        return m.thumbnail(sampleAssets()[0], 50, 50);
      },
    };
    // A failing `load` must not reject here, or the test would stop at this line; the failure
    // shows only as nothing kept under the key.
    await cache.resolve(flaky);
    expect(cache.peek('flaky')).toBeUndefined();
    fail = false;
    await cache.resolve(flaky);
    expect(cache.peek('flaky')).toEqual({ uri: 'ph://A/L0/001', width: 50, height: 50 });
  });

  it('keeps the byte cache for a library without platform images', async () => {
    const media = sampleLibrary(2);
    const props = await draw(media, new AssetEntityThumbImage(asset('a0'), 100, 100));
    // A data address means the bytes went through JavaScript, by way of the single `thumb:` call
    // counted below.
    expect(props?.source.uri).toMatch(/^data:image\/jpeg;base64,/);
    expect(media.count('thumb:')).toBe(1);
  });
});
