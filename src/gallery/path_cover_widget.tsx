import React, { useEffect, useState } from 'react';
import { PixelRatio, View, useWindowDimensions } from 'react-native';
import { useAppServices } from './app_context';
import type { DeviceAlbum, DeviceAsset, MediaLibrary } from '../platform/media.types';
import { GRID_COLUMNS, GRID_SPACING } from './asset_path_widget';
import { AssetEntityThumbImage } from './asset_widget';
import { gridLayout } from './grid_state';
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

  /** The album's first item, or null when it has none. */
  async firstItem(media: MediaLibrary): Promise<DeviceAsset | null> {
    const [first] = await media.getAssetsByRange(this.album, 0, 1);
    return first ?? null;
  }

  async load(media: MediaLibrary): Promise<Uint8Array | null> {
    const first = await this.firstItem(media);
    if (!first) return null;
    return media.thumbnail(first, this.thumbSize, this.thumbSize);
  }
}

/**
 * The album's cover, filling a square of `size` and cropped to it: the first item's image
 * as the grid draws it (the same source at the grid's size), so that the cover is the
 * cell's own thumbnail, a video's frame included, made once for both.
 */
export function AssetPathCoverWidget({ album, size }: { album: DeviceAlbum; size: number }) {
  const { media } = useAppServices();
  const { width } = useWindowDimensions();
  const first = useFirstItem(media, album);
  const box = { width: size, height: size };
  if (!first) return <View style={box} />;
  const { thumbSize } = gridLayout(width, PixelRatio.get(), GRID_COLUMNS, GRID_SPACING);
  return (
    <CachedImage
      media={media}
      source={new AssetEntityThumbImage(first, thumbSize, thumbSize)}
      fit="cover"
      style={box}
    />
  );
}

function useFirstItem(media: MediaLibrary, album: DeviceAlbum): DeviceAsset | null {
  const [found, setFound] = useState<{ key: string; item: DeviceAsset | null } | null>(null);
  const key = album.key;
  useEffect(() => {
    let live = true;
    new PathCoverImageProvider(album).firstItem(media).then(
      (item) => live && setFound({ key, item }),
      () => live && setFound({ key, item: null }),
    );
    return () => {
      live = false;
    };
    // The album's key stands for the album: an equal album given anew asks nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [media, key]);
  return found?.key === key ? found.item : null;
}
