import type { MediaFile } from '../platform/media.types';
import { streamingSha1Hex } from './digest_stream';

/** SHA-1 of the file's content as 40 lower-case hex digits, read chunk by chunk. */
export function sha1Hex(file: MediaFile): Promise<string> {
  return streamingSha1Hex(file);
}

/**
 * Starts the digest now, so that it can run while the item before uploads; the promise
 * gives it (or the read failure) to whoever awaits it. A failure nobody awaited is not
 * reported as unhandled.
 */
export function startSha1Hex(file: MediaFile): Promise<string> {
  const digest = sha1Hex(file);
  digest.catch(() => {});
  return digest;
}
