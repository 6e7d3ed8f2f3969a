/*
 * Draws an album's cover: the component wraps the album in an image source, whose `load` asks the
 * library for the album's first item and then for that item's thumbnail.
 */
import React from 'react';
import { useAppServices } from './app_context';
import type { DeviceAlbum, MediaLibrary } from '../platform/media.types';
import { CachedImage } from './image_cache';
import type { ImageSource } from './image_cache_core';

/** An album's cover: the thumbnail of its first item at 100 × 100. */
export class PathCoverImageProvider implements ImageSource {
  readonly scale = 1;
  readonly thumbSize = 100;
  readonly index = 0;
  readonly key: string;

  constructor(readonly album: DeviceAlbum) {
    // The literals repeat `scale`, `thumbSize` and `index`, so a change to one of those fields
    // must be made here too. An album key of `a` gives `cover|a|1|100|0`.
    this.key = `cover|${album.key}|1|100|0`;
  }

  equals(other: unknown): boolean {
    return other instanceof PathCoverImageProvider && other.album.equals(this.album);
  }

  async load(media: MediaLibrary): Promise<Uint8Array | null> {
    const [first] = await media.getAssetsByRange(this.album, 0, 1);
    // An empty album yields no first item, so no thumbnail is requested.
    if (!first) return null;
    return media.thumbnail(first, this.thumbSize, this.thumbSize);
  }
}

/** The album's cover, filling a square of `size` and cropped to it. */
export function AssetPathCoverWidget({ album, size }: { album: DeviceAlbum; size: number }) {
  const { media } = useAppServices();
  return (
    <CachedImage
      media={media}
      source={new PathCoverImageProvider(album)}
      fit="cover"
      style={{ width: size, height: size }}
    />
  );
}
