import React from 'react';
import { StyleSheet } from 'react-native';
import { useAppServices } from './app_context';
import type { DeviceAlbum, DeviceAsset, MediaLibrary } from '../platform/media.types';
import { CachedImage } from './image_cache';
import type { ImageSource } from './image_cache_core';

/** A cell's thumbnail: the asset's thumbnail bytes at width × height. */
export class AssetEntityThumbImage implements ImageSource {
  readonly scale = 1;
  readonly key: string;

  constructor(
    readonly asset: DeviceAsset,
    readonly width: number,
    readonly height: number,
  ) {
    this.key = `thumb|${asset.key}|1|${width}|${height}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AssetEntityThumbImage &&
      other.asset.equals(this.asset) &&
      other.width === this.width &&
      other.height === this.height
    );
  }

  load(media: MediaLibrary): Promise<Uint8Array | null> {
    return media.thumbnail(this.asset, this.width, this.height);
  }
}

/** Side of the square asked for when the screen size is unknown. */
export const DEFAULT_ITEM_IMAGE_SIZE = 1080;

/** The large image of the album's item at `index`, a square as wide as `width`. */
export class PathItemImageProvider implements ImageSource {
  readonly scale = 1;
  readonly key: string;

  constructor(
    readonly path: DeviceAlbum,
    readonly index: number,
    readonly width: number,
    readonly height: number,
  ) {
    this.key = `item|${path.key}|${index}|${width}|${height}|1`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PathItemImageProvider &&
      other.index === this.index &&
      other.path.equals(this.path) &&
      other.width === this.width &&
      other.height === this.height
    );
  }

  /** The thumbnail side: the width without its fraction, or the default when a side is 0. */
  get thumbSide(): number {
    if (this.width === 0 || this.height === 0) return DEFAULT_ITEM_IMAGE_SIZE;
    return Math.trunc(this.width);
  }

  async load(media: MediaLibrary): Promise<Uint8Array | null> {
    const [asset] = await media.getAssetsByRange(this.path, this.index, this.index + 1);
    if (!asset) return null;
    const side = this.thumbSide;
    return media.thumbnail(asset, side, side);
  }
}

export interface AssetWidgetProps {
  asset: DeviceAsset;
  thumbSize: number;
}

/** The asset's thumbnail, scaled to fill its cell and cropped to it. */
export const AssetWidget = React.memo(
  function AssetWidget({ asset, thumbSize }: AssetWidgetProps) {
    const { media } = useAppServices();
    const source = new AssetEntityThumbImage(asset, thumbSize, thumbSize);
    return (
      <CachedImage media={media} source={source} fit="cover" style={StyleSheet.absoluteFill} />
    );
  },
  (a, b) => a.asset.equals(b.asset) && a.thumbSize === b.thumbSize,
);
