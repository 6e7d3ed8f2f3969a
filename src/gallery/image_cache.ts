import { Image } from 'expo-image';
import React, { useCallback, useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import { View, type ImageStyle, type StyleProp } from 'react-native';
import type { DeviceAsset, MediaLibrary } from '../platform/media.types';
import {
  hasPlatformThumbnails,
  type PlatformImageSource,
  type PlatformThumbnails,
} from '../platform/native_thumbnail';
import {
  cacheRegistry,
  dataUriEncoder,
  ImageCache,
  KeyedListeners,
  useCachedUri,
  type CachedImageProps,
  type ImageSource,
} from './image_cache_core';
import type { ImageCachePlatform } from './image_cache.types';

export type { ImageSource } from './image_cache_core';
export { base64 } from './image_cache_core';

export const imageCacheFor = cacheRegistry(
  (media: MediaLibrary) =>
    new ImageCache(media, dataUriEncoder, { maxEntries: 500, maxBytes: 48 * 1024 * 1024 }),
);

/**
 * Which library item, at which size, each image source shows. Finding out costs at most a
 * lookup of the item by position; the pixels are left to the image view.
 */
export class PlatformSourceCache {
  /** Map order is use order, as in the image cache. */
  private readonly _resolved = new Map<string, PlatformImageSource | null>();
  private readonly _pending = new Map<string, Promise<void>>();
  private readonly _listeners = new KeyedListeners();

  constructor(
    private readonly _media: MediaLibrary & PlatformThumbnails,
    private readonly _maxEntries = 2000,
  ) {}

  /** The resolved source, null when there is nothing to show, undefined while unknown. */
  peek(key: string): PlatformImageSource | null | undefined {
    return this._resolved.get(key);
  }

  resolve(source: ImageSource): Promise<void> {
    const key = source.key;
    const hit = this._resolved.get(key);
    if (hit !== undefined) {
      this._resolved.delete(key);
      this._resolved.set(key, hit);
      return Promise.resolve();
    }
    let pending = this._pending.get(key);
    if (!pending) {
      pending = this._find(source).then((found) => {
        this._pending.delete(key);
        // A failed lookup is not kept, so a later view tries again.
        if (found === undefined) return;
        this._resolved.set(key, found);
        while (this._resolved.size > this._maxEntries) {
          this._resolved.delete(this._resolved.keys().next().value as string);
        }
        this._listeners.notify(key);
      });
      this._pending.set(key, pending);
    }
    return pending;
  }

  subscribe(key: string, listener: () => void): () => void {
    return this._listeners.add(key, listener);
  }

  /**
   * Runs the source's own load against the library with the thumbnail step replaced, so
   * every kind of source (a cell, an album cover, a preview page) is followed to its item.
   */
  private async _find(source: ImageSource): Promise<PlatformImageSource | null | undefined> {
    const media = this._media;
    let found: PlatformImageSource | null = null;
    const probe: MediaLibrary = Object.create(media, {
      thumbnail: {
        value: async (asset: DeviceAsset, width: number, height: number) => {
          found = media.thumbnailSource(asset, width, height);
          return found ? new Uint8Array(1) : null;
        },
      },
    });
    try {
      await source.load(probe);
      return found;
    } catch {
      return undefined;
    }
  }
}

const platformSources = new WeakMap<MediaLibrary, PlatformSourceCache>();

/** One per media library, as the image caches. */
export function platformSourcesFor(media: MediaLibrary & PlatformThumbnails): PlatformSourceCache {
  let cache = platformSources.get(media);
  if (!cache) {
    cache = new PlatformSourceCache(media);
    platformSources.set(media, cache);
  }
  return cache;
}

function usePlatformSource(
  cache: PlatformSourceCache,
  source: ImageSource,
): PlatformImageSource | null | undefined {
  const key = source.key;
  const sourceNow = useEffectEvent(() => source);
  const subscribe = useCallback(
    (onChange: () => void) => cache.subscribe(key, onChange),
    [cache, key],
  );
  const read = () => cache.peek(key);
  const resolved = useSyncExternalStore(subscribe, read, read);
  useEffect(() => {
    void cache.resolve(sourceNow());
  }, [cache, key]);
  return resolved;
}

/** The platform's image view draws the item from the library itself, at the size asked. */
function PlatformImage({ media, source, fit, style, testID }: CachedImageProps) {
  const resolved = usePlatformSource(
    platformSourcesFor(media as MediaLibrary & PlatformThumbnails),
    source,
  );
  if (!resolved) return React.createElement(View, { style, testID });
  return React.createElement(Image, {
    source: { ...resolved, cacheKey: source.key },
    style: style as StyleProp<ImageStyle>,
    contentFit: fit,
    transition: 0,
    recyclingKey: source.key,
    // Thumbnails of thousands of items are not worth a disk cache of their own.
    cachePolicy: 'memory',
    accessible: false,
    testID,
  });
}

/** Encoded bytes through the bounded cache, for a library that only hands out bytes. */
function BytesImage({ media, source, fit, style, testID }: CachedImageProps) {
  const uri = useCachedUri(imageCacheFor(media), source);
  if (uri === null) return React.createElement(View, { style, testID });
  return React.createElement(Image, {
    // The source key names the image for expo-image's own caches too.
    source: { uri, cacheKey: source.key },
    style: style as StyleProp<ImageStyle>,
    contentFit: fit,
    transition: 0,
    recyclingKey: source.key,
    accessible: false,
    testID,
  });
}

/** Draws `source` once it is loaded; an empty box until then or when it cannot be loaded. */
export function CachedImage(props: CachedImageProps) {
  return hasPlatformThumbnails(props.media)
    ? React.createElement(PlatformImage, props)
    : React.createElement(BytesImage, props);
}

// This platform's side of the contract in the matching *.types.ts.
({ imageCacheFor, CachedImage }) satisfies ImageCachePlatform;
