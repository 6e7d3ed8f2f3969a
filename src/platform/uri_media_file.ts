import { File, FileMode } from 'expo-file-system';
import type { MediaFile, MediaFileStat } from './media.types';

/** An original file on the device, named by a file:// URI and read through a file handle. */
export class UriMediaFile implements MediaFile {
  constructor(
    readonly name: string,
    readonly source: string,
    readonly companions: readonly MediaFile[] = [],
  ) {}

  async exists(): Promise<boolean> {
    try {
      return new File(this.source).exists;
    } catch {
      return false;
    }
  }

  async size(): Promise<number> {
    const file = new File(this.source);
    // The size of a missing file reads as 0; that must not pass for an empty file.
    if (!file.exists) throw new Error(`file not found: ${this.source}`);
    return file.size;
  }

  async stat(): Promise<MediaFileStat | null> {
    try {
      // A new handle each time: the properties are read from disk when asked.
      const file = new File(this.source);
      if (!file.exists) return null;
      return { size: file.size, modified: file.lastModified ?? null };
    } catch {
      return null;
    }
  }

  async *chunks(chunkSize: number): AsyncIterable<Uint8Array> {
    const step = Math.max(1, Math.floor(chunkSize));
    const handle = new File(this.source).open(FileMode.ReadOnly);
    try {
      for (;;) {
        const bytes = handle.readBytes(step);
        if (bytes.length === 0) return;
        yield bytes;
      }
    } finally {
      handle.close();
    }
  }
}
