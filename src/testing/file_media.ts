import fs from 'node:fs';
import { BlobMediaFile } from '../platform/blob_media_file';
import type { MediaFile } from '../platform/media.types';

/** A MediaFile over a real file, file-backed as a browser File is: read from disk as needed. */
export async function mediaFileAt(
  filePath: string,
  name = filePath.split('/').pop()!,
): Promise<MediaFile> {
  return new BlobMediaFile(
    name,
    await fs.openAsBlob(filePath),
    async () => fs.existsSync(filePath),
    async () => {
      const st = await fs.promises.stat(filePath).catch(() => null);
      return st?.isFile() ? { size: st.size, modified: st.mtimeMs } : null;
    },
  );
}

/** A MediaFile whose disk file is gone by the time it is read. */
export function missingMediaFile(name: string): MediaFile {
  return {
    name,
    source: new Blob([]),
    exists: async () => false,
    size: async () => {
      throw new Error(`${name}: no such file`);
    },
    // eslint-disable-next-line require-yield
    chunks: async function* () {
      throw new Error(`${name}: no such file`);
    },
  };
}
