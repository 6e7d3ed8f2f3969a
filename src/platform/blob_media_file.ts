import type { MediaFile, MediaFileStat } from './media.types';

/** An original file held as a Blob (a File on the web), read slice by slice. */
export class BlobMediaFile implements MediaFile {
  /**
   * Set while the first exists() and stat() may be answered from the look-up that gave
   * this File: the File is the disk's state of that moment, and what an upload sends.
   */
  private _lookup: { exists: boolean; stat: boolean } | null;
  /** The whole content, read as soon as the file was looked up (small files); taken once. */
  private _ahead: Promise<Uint8Array> | null = null;
  /** The same read, for the digest of what is sent; taken once too. */
  private _aheadForDigest: Promise<Uint8Array> | null = null;

  constructor(
    readonly name: string,
    readonly source: Blob,
    /** Whether the file is still there; by default, whether its first byte can be read. */
    private readonly _stillThere?: () => Promise<boolean>,
    /** Size and time as the disk has them now; by default, the Blob's own while it reads. */
    private readonly _stat?: () => Promise<MediaFileStat | null>,
    /**
     * The File was just taken from the disk: the first exists() and the first stat() are
     * answered from it, so one item costs one look-up; every later call asks the disk again.
     */
    justLookedUp = false,
  ) {
    this._lookup = justLookedUp ? { exists: true, stat: true } : null;
  }

  /**
   * Starts reading the whole file now, while the item before it is still being sent: the
   * read then costs the upload nothing. The bytes are those of this File (the disk as it was
   * looked up); a file that changed or went away since fails the read, as a later read would.
   */
  readAhead(): void {
    if (this._ahead) return;
    this._ahead = this.source.arrayBuffer().then((b) => new Uint8Array(b));
    // Whoever takes it sees the failure; a run cancelled before that never does.
    this._ahead.catch(() => {});
    this._aheadForDigest = this._ahead;
  }

  takeReadAhead(): Promise<Uint8Array> | null {
    const ahead = this._ahead;
    this._ahead = null;
    return ahead;
  }

  takeReadAheadForDigest(): Promise<Uint8Array> | null {
    const ahead = this._aheadForDigest;
    this._aheadForDigest = null;
    return ahead;
  }

  async stat(): Promise<MediaFileStat | null> {
    if (this._lookup?.stat) {
      this._lookup.stat = false;
      return this._ownStat();
    }
    if (this._stat) return this._stat();
    // A File whose disk file changed or went away fails on read: treat it as gone.
    try {
      if (this.source.size > 0) await this.source.slice(0, 1).arrayBuffer();
    } catch {
      return null;
    }
    return this._ownStat();
  }

  private _ownStat(): MediaFileStat {
    const modified = (this.source as Partial<File>).lastModified;
    return { size: this.source.size, modified: typeof modified === 'number' ? modified : null };
  }

  async exists(): Promise<boolean> {
    if (this._lookup?.exists) {
      this._lookup.exists = false;
      return true;
    }
    try {
      if (this._stillThere) return await this._stillThere();
      // A File whose disk file went away fails on read, not on construction.
      await this.source.slice(0, 1).arrayBuffer();
      return true;
    } catch {
      return false;
    }
  }

  async size(): Promise<number> {
    return this.source.size;
  }

  async *chunks(chunkSize: number): AsyncIterable<Uint8Array> {
    const step = Math.max(1, Math.floor(chunkSize));
    const total = this.source.size;
    for (let at = 0; at < total; at += step) {
      yield new Uint8Array(await this.source.slice(at, Math.min(total, at + step)).arrayBuffer());
    }
  }
}
