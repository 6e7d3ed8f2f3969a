import type { MediaFile } from '../platform/media.types';

/** What digest.ts (phones) and digest.web.ts (browser) each give. */
export interface DigestPlatform {
  /** SHA-1 of the file's content as 40 lower-case hex digits (the older endpoint's folder name). */
  sha1Hex(file: MediaFile): Promise<string>;
  /** The digest of the file's content as it is on disk now, to tell later whether it changed. */
  contentDigest(file: MediaFile): Promise<string>;
  /** The digest of the bytes read for sending, to compare before a delete. */
  sentDigest(file: MediaFile, folderDigest: Promise<string> | null): Promise<string>;
}
