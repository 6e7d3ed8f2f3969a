import { Image } from 'expo-image';
import React from 'react';
import { View, type ImageStyle, type StyleProp } from 'react-native';
import type { MediaLibrary } from '../platform/media.types';
import {
  cacheRegistry,
  dataUriEncoder,
  ImageCache,
  useCachedUri,
  type CachedImageProps,
} from './image_cache_core';

export type { ImageSource } from './image_cache_core';
export { base64 } from './image_cache_core';

export const imageCacheFor = cacheRegistry(
  (media: MediaLibrary) =>
    new ImageCache(media, dataUriEncoder, { maxEntries: 500, maxBytes: 48 * 1024 * 1024 }),
);

/** Draws `source` once it is loaded; an empty box until then or when it cannot be loaded. */
export function CachedImage({ media, source, fit, style, testID }: CachedImageProps) {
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
