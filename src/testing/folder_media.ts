import fs from 'node:fs';
import path from 'node:path';
import {
  DELETE_BATCH_SIZE,
  DeviceAlbum,
  DeviceAsset,
  type MediaFile,
  type MediaFileStat,
  type MediaLibrary,
  type MediaPermission,
  type MediaResult,
  type DeleteResult,
} from '../platform/media.types';
import { success } from '../platform/result';
import { mediaFileAt } from './file_media';

/** A media library over a real folder: every file is an image, one all-items album. */
export class FolderMedia implements MediaLibrary {
  readonly deleteCalls: string[][] = [];
  /** Called when the run asks for an item's title; tests use it to act between items. */
  onTitle: (asset: DeviceAsset) => void | Promise<void> = () => {};
  /** Whether deleteByIds can remove anything; a test plays a read-only folder with false. */
  canDelete: () => boolean = () => true;
  /** What the library deletes of the ids asked; by default all of them. */
  onDelete: (ids: string[]) => DeleteResult = (ids) => success(ids);

  /**
   * Live Photos: photo name → its motion video's file name. The video is part of the photo's
   * item (handed out as its companion, deleted with it), never an item of its own.
   */
  readonly motion = new Map<string, string>();
  /** Items whose file can tell neither its size nor its time (as some libraries give them). */
  readonly withoutStat = new Set<string>();

  constructor(readonly dir: string) {}

  assets(): DeviceAsset[] {
    const videos = new Set(this.motion.values());
    return fs
      .readdirSync(this.dir)
      .filter((name) => !videos.has(name))
      .sort()
      .map((name) => new DeviceAsset({ id: name, type: 'image', title: name }));
  }

  async permission(): Promise<MediaPermission> {
    return 'granted';
  }
  async requestPermission(): Promise<MediaPermission> {
    return 'granted';
  }
  async listAlbums(): Promise<MediaResult<DeviceAlbum[]>> {
    return success([
      new DeviceAlbum({
        id: 'all',
        name: 'All',
        assetCount: this.assets().length,
        albumType: 0,
        isAll: true,
      }),
    ]);
  }
  async getAssetsByRange(_album: DeviceAlbum, start: number, end: number) {
    return this.assets().slice(start, end);
  }
  async getAssetsByPage(_album: DeviceAlbum, page: number, size: number) {
    return this.assets().slice(page * size, page * size + size);
  }
  async thumbnail(): Promise<Uint8Array | null> {
    return null;
  }
  async getAssetById(id: string): Promise<DeviceAsset | null> {
    return this.assets().find((a) => a.id === id) ?? null;
  }
  async getAssetsByIds(ids: string[]): Promise<(DeviceAsset | null)[]> {
    const all = new Map(this.assets().map((a) => [a.id, a]));
    return ids.map((id) => all.get(id) ?? null);
  }
  /** Size and time from the disk, as the browser's folder tells them. */
  async quickStat(asset: DeviceAsset): Promise<MediaFileStat | null> {
    const st = await fs.promises.stat(path.join(this.dir, asset.id)).catch(() => null);
    return st?.isFile() ? { size: st.size, modified: st.mtimeMs } : null;
  }
  async getTitle(asset: DeviceAsset): Promise<string> {
    await this.onTitle(asset);
    return asset.title;
  }
  async getOriginalFile(asset: DeviceAsset): Promise<MediaFile | null> {
    const file = path.join(this.dir, asset.id);
    if (!fs.existsSync(file)) return null;
    const main = await mediaFileAt(file, asset.title);
    if (this.withoutStat.has(asset.id)) {
      return {
        name: main.name,
        source: main.source,
        exists: () => main.exists(),
        size: () => main.size(),
        chunks: (n) => main.chunks(n),
      };
    }
    const motion = this.motion.get(asset.id);
    if (motion === undefined) return main;
    return Object.assign(main, {
      companions: [await mediaFileAt(path.join(this.dir, motion), motion)],
    });
  }
  /** As a phone's library: one request of the system for up to so many. */
  readonly deleteBatchSize = DELETE_BATCH_SIZE;

  async deleteByIds(ids: string[]): Promise<MediaResult<string[]>> {
    this.deleteCalls.push(ids);
    const result = this.onDelete(ids);
    if (result.ok) {
      for (const id of result.value) {
        for (const name of [id, this.motion.get(id)]) {
          if (name !== undefined) fs.rmSync(path.join(this.dir, name), { force: true });
        }
      }
    }
    return result;
  }
}
