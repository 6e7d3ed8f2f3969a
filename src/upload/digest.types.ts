import type { MediaFile } from '../platform/media.types';

/** What digest.ts (phones) and digest.web.ts (browser) each give. */
export interface DigestPlatform {
  /**
   * SHA-1 of the file's content as 40 lower-case hex digits: the older endpoint's folder
   * name, and what the server's file lookup is asked. `signal` stops it (AbortError).
   */
  sha1Hex(file: MediaFile, signal?: AbortSignal): Promise<string>;
  /**
   * Up to this size the SHA-1 costs little beside a send; a larger file's is taken later,
   * in the background, and its item waits for it to be confirmed.
   */
  readonly SHA1_NOW_LIMIT_BYTES: number;
  /** The digest of the file's content as it is on disk now, to tell later whether it changed. */
  contentDigest(file: MediaFile): Promise<string>;
  /** The digest of the bytes read for sending, to compare before a delete. */
  sentDigest(file: MediaFile, folderDigest: Promise<string> | null): Promise<string>;
}
