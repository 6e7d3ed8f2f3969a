import { Image } from 'expo-image';
import React from 'react';
import { View, type ImageStyle, type StyleProp } from 'react-native';
import type { MediaLibrary } from '../platform/media.types';
import {
  cacheRegistry,
  ImageCache,
  useCachedUri,
  type CachedImageProps,
  type ImageEncoder,
} from './image_cache_core';

export type { ImageSource } from './image_cache_core';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 (RFC 4648, padded) of raw bytes. */
export function base64(bytes: Uint8Array): string {
  const out: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out.push(B64[n >> 18], B64[(n >> 12) & 63], B64[(n >> 6) & 63], B64[n & 63]);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out.push(B64[n >> 18], B64[(n >> 12) & 63], '==');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out.push(B64[n >> 18], B64[(n >> 12) & 63], B64[(n >> 6) & 63], '=');
  }
  return out.join('');
}

/** expo-image decodes data URIs itself; the strings only need dropping. */
export const dataUriEncoder: ImageEncoder = {
  encode: (bytes) => `data:image/jpeg;base64,${base64(bytes)}`,
  release: () => {},
};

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
