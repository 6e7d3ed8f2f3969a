import {
  DeviceAlbum,
  DeviceAsset,
  type DeviceAlbumFields,
  type DeviceAssetFields,
  type MediaType,
} from '../platform/media.types';

/** A photo of the library; any field can be given, the rest are plain defaults. */
export function anAsset(over: Partial<DeviceAssetFields> & { id: string }): DeviceAsset {
  return new DeviceAsset({
    type: 'image',
    width: 400,
    height: 300,
    isFavorite: false,
    title: `${over.id}.jpg`,
    ...over,
  });
}

/** The short form most tests need: an id, and a type or favourite flag at most. */
export function asset(id: string, type: MediaType = 'image', isFavorite = false): DeviceAsset {
  return anAsset({ id, type, isFavorite });
}

/** An album named by its id, empty unless told otherwise. */
export function anAlbum(over: Partial<DeviceAlbumFields> & { id: string }): DeviceAlbum {
  return new DeviceAlbum({ name: over.id, assetCount: 0, albumType: 0, ...over });
}
