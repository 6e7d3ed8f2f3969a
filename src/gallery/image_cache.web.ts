import React from 'react';
import { Image, View, type ImageStyle, type StyleProp } from 'react-native';
import type { MediaLibrary } from '../platform/media.types';
import {
  cacheRegistry,
  ImageCache,
  useCachedUri,
  type CachedImageProps,
  type ImageEncoder,
} from './image_cache_core';

export type { ImageSource } from './image_cache_core';

interface UrlApi {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** Object URLs over JPEG blobs; an evicted URL is revoked so the browser frees the blob. */
export function objectUrlEncoder(url: UrlApi = URL): ImageEncoder {
  return {
    encode: (bytes) =>
      url.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
    release: (uri) => url.revokeObjectURL(uri),
  };
}

export const imageCacheFor = cacheRegistry(
  (media: MediaLibrary) =>
    new ImageCache(media, objectUrlEncoder(), { maxEntries: 500, maxBytes: 96 * 1024 * 1024 }),
);

/** Draws `source` once it is loaded; an empty box until then or when it cannot be loaded. */
export function CachedImage({ media, source, fit, style, testID }: CachedImageProps) {
  const uri = useCachedUri(imageCacheFor(media), source);
  if (uri === null) return React.createElement(View, { style, testID });
  return React.createElement(Image, {
    source: { uri },
    style: style as StyleProp<ImageStyle>,
    resizeMode: fit,
    accessible: false,
    draggable: false,
    testID,
  } as React.ComponentProps<typeof Image>);
}
