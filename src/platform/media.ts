/**
 * The device's media library on Android and iOS, through expo-media-library: items are read
 * with its query API (random access by offset and limit), album names and counts with its
 * older functions, which alone can count a selection without fetching it.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  Album,
  Asset,
  AssetField,
  MediaType as LibraryMediaType,
  Query,
  getPermissionsAsync,
  requestPermissionsAsync,
  type AssetMetadata,
  type GranularPermission,
  type PermissionResponse,
} from 'expo-media-library';
import * as Legacy from 'expo-media-library/legacy';
import * as VideoThumbnails from 'expo-video-thumbnails';
import { Platform } from 'react-native';
import {
  DeviceAlbum,
  DeviceAsset,
  type MediaFile,
  type MediaLibrary,
  type MediaPermission,
  type MediaType,
} from './media.types';
import {
  coverSize,
  createLimiter,
  errorText,
  isVisualMedia,
  pageRange,
  rangeBounds,
} from './mediaUtil';
import { UriMediaFile } from './uriMediaFile';

/** Id of the album made for every photo and video of the device. */
export const ALL_ITEMS_ID = 'all';
export const ALL_ITEMS_NAME = 'Recent';
/** Every album listed is an ordinary album; the type only tells them apart from other collections. */
export const ALBUM_TYPE = 1;

const KINDS: GranularPermission[] = ['photo', 'video'];
const LEGACY_KINDS = [Legacy.MediaType.photo, Legacy.MediaType.video];

type NativeImage = Awaited<
  ReturnType<ReturnType<typeof ImageManipulator.manipulate>['renderAsync']>
>;

function toMediaType(type: LibraryMediaType): MediaType {
  switch (type) {
    case LibraryMediaType.IMAGE:
      return 'image';
    case LibraryMediaType.VIDEO:
      return 'video';
    case LibraryMediaType.AUDIO:
      return 'audio';
    default:
      return 'other';
  }
}

function toPermission(response: PermissionResponse): MediaPermission {
  // Limited access (chosen photos only) still lets the library be read.
  if (response.granted || response.status === 'granted') return 'granted';
  return response.status === 'denied' ? 'denied' : 'undetermined';
}

function toAsset(m: AssetMetadata): DeviceAsset {
  return new DeviceAsset(
    m.id,
    toMediaType(m.mediaType),
    m.width ?? 0,
    m.height ?? 0,
    m.isFavorite,
    m.filename ?? '',
  );
}

function release(ref: unknown): void {
  try {
    (ref as { release?: () => void } | null)?.release?.();
  } catch {
    // Already released.
  }
}

function deleteQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A leftover file in the cache directory is harmless.
  }
}

export class NativeMediaLibrary implements MediaLibrary {
  // Each thumbnail decodes a full-size image.
  private readonly _limit = createLimiter(4);

  constructor(private readonly _os: 'android' | 'ios') {}

  async permission(): Promise<MediaPermission> {
    try {
      return toPermission(await getPermissionsAsync(false, KINDS));
    } catch (e) {
      console.warn(`Media library permission cannot be read: ${errorText(e)}`);
      return 'undetermined';
    }
  }

  async requestPermission(): Promise<MediaPermission> {
    try {
      return toPermission(await requestPermissionsAsync(false, KINDS));
    } catch (e) {
      console.warn(`Media library permission cannot be asked: ${errorText(e)}`);
      return 'undetermined';
    }
  }

  async listAlbums(): Promise<DeviceAlbum[]> {
    let total: number;
    try {
      total = (await Legacy.getAssetsAsync({ first: 0, mediaType: LEGACY_KINDS })).totalCount;
    } catch (e) {
      console.warn(`The media library cannot be read: ${errorText(e)}`);
      return [];
    }
    // Neither platform hands out an album of everything that the query API can address.
    const albums = [new DeviceAlbum(ALL_ITEMS_ID, ALL_ITEMS_NAME, total, ALBUM_TYPE, null, true)];
    let found: Legacy.Album[];
    try {
      found = await Legacy.getAlbumsAsync();
    } catch (e) {
      // iOS refuses albums under limited access; everything the app may see is in the first.
      console.warn(`The albums cannot be listed: ${errorText(e)}`);
      return albums;
    }
    const counted = await Promise.all(
      found.map(async (album) => {
        try {
          const page = await Legacy.getAssetsAsync({
            album: album.id,
            first: 0,
            mediaType: LEGACY_KINDS,
          });
          return { album, count: page.totalCount };
        } catch {
          return { album, count: 0 };
        }
      }),
    );
    const named = counted
      .filter((c) => c.count > 0)
      .sort(
        (a, b) => a.album.title.localeCompare(b.album.title) || (a.album.id < b.album.id ? -1 : 1),
      );
    for (const { album, count } of named) {
      albums.push(new DeviceAlbum(album.id, album.title, count, ALBUM_TYPE, null, false));
    }
    return albums;
  }

  async getAssetsByRange(album: DeviceAlbum, start: number, end: number): Promise<DeviceAsset[]> {
    const bounds = rangeBounds(album, start, end);
    if (!bounds) return [];
    try {
      let query = new Query().within(AssetField.MEDIA_TYPE, [
        LibraryMediaType.IMAGE,
        LibraryMediaType.VIDEO,
      ]);
      if (!album.isAll) query = query.album(new Album(album.id));
      const rows = await query
        .orderBy({ key: AssetField.CREATION_TIME, ascending: false })
        .orderBy({ key: AssetField.MODIFICATION_TIME, ascending: false })
        .offset(bounds[0])
        .limit(bounds[1] - bounds[0])
        .exeForMetadata();
      return rows.map(toAsset);
    } catch (e) {
      console.warn(`Items of album "${album.name}" cannot be read: ${errorText(e)}`);
      return [];
    }
  }

  getAssetsByPage(album: DeviceAlbum, page: number, size: number): Promise<DeviceAsset[]> {
    const [start, end] = pageRange(page, size);
    return this.getAssetsByRange(album, start, end);
  }

  async thumbnail(asset: DeviceAsset, width: number, height: number): Promise<Uint8Array | null> {
    if (!isVisualMedia(asset.type)) return null;
    try {
      return await this._limit(() => this._thumbnail(asset, width, height));
    } catch {
      return null;
    }
  }

  private async _thumbnail(asset: DeviceAsset, width: number, height: number): Promise<Uint8Array> {
    // iOS loads photos and video poster frames from ph:// ids; Android's image loader cannot
    // open a video, so its frame comes from the video thumbnailer first.
    if (asset.type === 'video' && this._os === 'android') {
      const frame = await VideoThumbnails.getThumbnailAsync(asset.id, { time: 0, quality: 1 });
      try {
        return await jpeg(frame.uri, width, height);
      } finally {
        deleteQuietly(frame.uri);
      }
    }
    return jpeg(asset.id, width, height);
  }

  async getAssetById(id: string): Promise<DeviceAsset | null> {
    try {
      const asset = new Asset(id);
      const [filename, type, shape, favorite] = await Promise.all([
        asset.getFilename(),
        asset.getMediaType(),
        asset.getShape(),
        asset.getFavorite(),
      ]);
      const kind = toMediaType(type);
      if (!isVisualMedia(kind)) return null;
      return new DeviceAsset(id, kind, shape?.width ?? 0, shape?.height ?? 0, favorite, filename);
    } catch {
      return null;
    }
  }

  async getTitle(asset: DeviceAsset): Promise<string> {
    if (asset.title) return asset.title;
    return new Asset(asset.id).getFilename();
  }

  async getOriginalFile(asset: DeviceAsset): Promise<MediaFile | null> {
    try {
      const item = new Asset(asset.id);
      const uri = await item.getUri();
      if (!uri) return null;
      return new UriMediaFile(asset.title || (await item.getFilename()), uri);
    } catch {
      return null;
    }
  }

  async deleteByIds(ids: string[]): Promise<string[]> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return [];
    // One call, so the system asks the user once for the whole batch.
    await Asset.delete(wanted.map((id) => new Asset(id)));
    return wanted;
  }
}

/** The image at `source` scaled to cover width × height, as JPEG at full quality. */
async function jpeg(source: string, width: number, height: number): Promise<Uint8Array> {
  const refs: NativeImage[] = [];
  try {
    const full = await ImageManipulator.manipulate(source).renderAsync();
    refs.push(full);
    const size = coverSize(full.width, full.height, width, height);
    let image = full;
    if (size.width !== full.width || size.height !== full.height) {
      image = await ImageManipulator.manipulate(full).resize(size).renderAsync();
      refs.push(image);
    }
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
    try {
      return await new File(saved.uri).bytes();
    } finally {
      deleteQuietly(saved.uri);
    }
  } finally {
    refs.forEach(release);
  }
}

export function createMediaLibrary(): MediaLibrary {
  return new NativeMediaLibrary(Platform.OS === 'android' ? 'android' : 'ios');
}
