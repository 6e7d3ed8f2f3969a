import React, { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { Image, View, type ImageStyle, type StyleProp } from 'react-native';
import type { MediaLibrary } from '../platform/media.types';
import {
  cacheRegistry,
  dataUriEncoder,
  ImageCache,
  useCachedUri,
  type CachedImageProps,
} from './image_cache_core';
import type { ImageCachePlatform } from './image_cache.types';

export type { ImageSource } from './image_cache_core';

// Data URIs: the bytes come from a synchronous canvas encode, and an object URL costs a
// blocking round trip to the browser per image. Bounded as on the phones.
export const imageCacheFor = cacheRegistry(
  (media: MediaLibrary) =>
    new ImageCache(media, dataUriEncoder, {
      maxEntries: 500,
      maxBytes: 48 * 1024 * 1024,
      maxLoads: 8,
    }),
);

type Watcher = (near: boolean) => void;

let sharedObserver: IntersectionObserver | null = null;
const watchers = new Map<Element, Watcher>();

function observer(): IntersectionObserver {
  sharedObserver ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) watchers.get(e.target)?.(e.isIntersecting);
    },
    // A little ahead of the visible area, so a slow scroll finds images ready.
    { rootMargin: '25% 0px' },
  );
  return sharedObserver;
}

/**
 * Whether the view has come near the visible area. After a fast scroll a list keeps
 * hundreds of cells around the screen; loading them in build order would keep the
 * visible ones waiting behind the others.
 */
export function useNearViewport(): [boolean, (node: unknown) => void] {
  const noObserver = typeof IntersectionObserver === 'undefined';
  const [near, setNear] = useState(noObserver);
  const watched = useRef<Element | null>(null);
  const ref = useCallback(
    (node: unknown) => {
      if (noObserver) return;
      const stop = () => {
        if (!watched.current) return;
        observer().unobserve(watched.current);
        watchers.delete(watched.current);
        watched.current = null;
      };
      stop();
      if (typeof Element !== 'undefined' && node instanceof Element) {
        watched.current = node;
        watchers.set(node, (isNear) => {
          if (!isNear) return;
          setNear(true);
          // Once loaded it stays cached; no need to follow the view any more.
          stop();
        });
        observer().observe(node);
      }
    },
    [noObserver],
  );
  return [near, ref];
}

/** Draws `source` once it is loaded; an empty box until then or when it cannot be loaded. */
export function CachedImage({ media, source, fit, style, testID, onImageSize }: CachedImageProps) {
  const [near, ref] = useNearViewport();
  const uri = useCachedUri(imageCacheFor(media), source, near);
  const sized = useEffectEvent((w: number, h: number) => onImageSize?.(w, h));
  const wantsSize = onImageSize !== undefined;
  useEffect(() => {
    // The load event of the image view does not carry the image; its size is asked apart.
    if (uri === null || !wantsSize) return;
    let live = true;
    Image.getSize(
      uri,
      (w, h) => {
        if (live) sized(w, h);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [uri, wantsSize]);
  if (uri === null) return React.createElement(View, { ref, style, testID });
  return React.createElement(Image, {
    source: { uri },
    style: style as StyleProp<ImageStyle>,
    resizeMode: fit,
    accessible: false,
    draggable: false,
    testID,
  } as React.ComponentProps<typeof Image>);
}

// This platform's side of the contract in the matching *.types.ts.
({ imageCacheFor, CachedImage }) satisfies ImageCachePlatform;
