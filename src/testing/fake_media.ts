import {
  DeviceAlbum,
  DeviceAsset,
  type MediaFile,
  type MediaLibrary,
  type MediaPermission,
  type MediaResult,
} from '../platform/media.types';
import { success } from '../platform/result';

import { asset } from './builders';

export { asset };

export interface FakeAlbumSpec {
  id: string;
  name: string;
  assets: DeviceAsset[];
  isAll?: boolean;
}

/**
 * An in-memory media library: albums of assets, a permission that the test
 * sets, and a record of every call. Thumbnails are a few bytes naming the asset
 * and the size, so a test can tell which image was asked for.
 */
export class FakeMediaLibrary implements MediaLibrary {
  permissionState: MediaPermission = 'granted';
  /** What `requestPermission` turns the permission into. */
  grantOnRequest: MediaPermission = 'granted';
  readonly calls: string[] = [];
  private _albums: { album: DeviceAlbum; assets: DeviceAsset[] }[] = [];
  /** Items that `getAssetById` finds; every album item by default. */
  readonly byId = new Map<string, DeviceAsset>();
  /** While set, lookups by id wait for it. */
  idGate: Promise<void> | null = null;

  constructor(albums: FakeAlbumSpec[] = []) {
    this.setAlbums(albums);
  }

  /** Replaces the library's content; albums come out in the given order. */
  setAlbums(albums: FakeAlbumSpec[]): void {
    this._albums = albums.map((a, i) => ({
      album: new DeviceAlbum({
        id: a.id,
        name: a.name,
        assetCount: a.assets.length,
        albumType: i,
        lastModified: 1000,
        isAll: a.isAll ?? false,
      }),
      assets: a.assets.slice(),
    }));
    this.byId.clear();
    for (const a of albums) for (const x of a.assets) this.byId.set(x.id, x);
  }

  album(id: string): DeviceAlbum {
    const found = this._albums.find((a) => a.album.id === id);
    if (!found) throw new Error(`no album ${id}`);
    return found.album;
  }

  /** Removes items from an album without changing its recorded count (deleted meanwhile). */
  shrink(albumId: string, keep: number): void {
    const found = this._albums.find((a) => a.album.id === albumId);
    if (found) found.assets.length = keep;
  }

  count(prefix: string): number {
    return this.calls.filter((c) => c.startsWith(prefix)).length;
  }

  private _items(album: DeviceAlbum): DeviceAsset[] {
    return this._albums.find((a) => a.album.id === album.id)?.assets ?? [];
  }

  async permission(): Promise<MediaPermission> {
    this.calls.push('permission');
    return this.permissionState;
  }

  async requestPermission(): Promise<MediaPermission> {
    this.calls.push('requestPermission');
    this.permissionState = this.grantOnRequest;
    return this.permissionState;
  }

  async listAlbums(): Promise<MediaResult<DeviceAlbum[]>> {
    this.calls.push('listAlbums');
    return success(this._albums.map((a) => a.album));
  }

  async getAssetsByRange(album: DeviceAlbum, start: number, end: number): Promise<DeviceAsset[]> {
    this.calls.push(`range:${album.id}:${start}:${end}`);
    return this._items(album).slice(start, Math.min(end, album.assetCount));
  }

  async getAssetsByPage(album: DeviceAlbum, page: number, size: number): Promise<DeviceAsset[]> {
    this.calls.push(`page:${album.id}:${page}:${size}`);
    return this._items(album).slice(page * size, page * size + size);
  }

  async thumbnail(a: DeviceAsset, width: number, height: number): Promise<Uint8Array | null> {
    this.calls.push(`thumb:${a.id}:${width}x${height}`);
    if (a.type !== 'image' && a.type !== 'video') return null;
    return new TextEncoder().encode(`${a.id}@${width}x${height}`);
  }

  async getAssetById(id: string): Promise<DeviceAsset | null> {
    this.calls.push(`byId:${id}`);
    if (this.idGate) await this.idGate;
    return this.byId.get(id) ?? null;
  }

  /** One call for them all, as the library's listing answers it. */
  async getAssetsByIds(ids: string[]): Promise<(DeviceAsset | null)[]> {
    this.calls.push(`byIds:${ids.join(',')}`);
    if (this.idGate) await this.idGate;
    return ids.map((id) => this.byId.get(id) ?? null);
  }

  async getTitle(a: DeviceAsset): Promise<string> {
    return a.title;
  }

  async getOriginalFile(_a: DeviceAsset): Promise<MediaFile | null> {
    return null;
  }

  async deleteByIds(ids: string[]): Promise<MediaResult<string[]>> {
    this.calls.push(`delete:${ids.join(',')}`);
    return success(ids);
  }
}

/** An album list with the all-items album last, as a library may give it. */
export function sampleLibrary(n = 12): FakeMediaLibrary {
  const all = Array.from({ length: n }, (_, i) => asset(`a${i}`, i % 5 === 4 ? 'video' : 'image'));
  return new FakeMediaLibrary([
    { id: 'cam', name: 'Camera', assets: all.slice(0, Math.ceil(n / 2)) },
    { id: 'shots', name: 'Screenshots', assets: all.slice(Math.ceil(n / 2)) },
    { id: 'all', name: 'Recent', assets: all, isAll: true },
  ]);
}
