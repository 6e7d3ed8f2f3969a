import type React from 'react';
import type { MediaLibrary } from '../platform/media.types';
import type { CachedImageProps, ImageCache } from './image_cache_core';

/** What image_cache.ts and image_cache.web.ts each give. */
export interface ImageCachePlatform {
  /** The bounded cache of encoded images, one per media library. */
  imageCacheFor(media: MediaLibrary): ImageCache;
  /** Draws the source once it is loaded; an empty box until then. */
  CachedImage(props: CachedImageProps): React.ReactNode;
}
