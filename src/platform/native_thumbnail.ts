import type { DeviceAsset, MediaLibrary } from './media.types';
import { isVisualMedia } from './media_util';

/** What the image view is handed to draw one item of the library at about a size. */
export interface PlatformImageSource {
  uri: string;
  /** Image pixels; Android decodes the file sampled down to this. */
  width?: number;
  height?: number;
}

/** A media library whose items the platform's image view can draw by itself. */
export interface PlatformThumbnails {
  thumbnailSource(asset: DeviceAsset, width: number, height: number): PlatformImageSource | null;
}

export function hasPlatformThumbnails(
  media: MediaLibrary,
): media is MediaLibrary & PlatformThumbnails {
  return typeof (media as Partial<PlatformThumbnails>).thumbnailSource === 'function';
}

/**
 * The item's own library address as an image source. expo-image draws ph:// addresses
 * through PhotoKit at the size of the view (a small rendition, never the original, and
 * from iCloud only that rendition), and content:// addresses through Glide, which decodes
 * photos sampled down to the size and takes a frame of a video.
 */
export function platformThumbnailSource(
  asset: DeviceAsset,
  width: number,
  height: number,
): PlatformImageSource | null {
  if (!isVisualMedia(asset.type)) return null;
  const source: PlatformImageSource = { uri: asset.id };
  if (width > 0 && height > 0) {
    source.width = Math.max(1, Math.round(width));
    source.height = Math.max(1, Math.round(height));
  }
  return source;
}
