import type { MediaFile } from '../platform/media.types';
import { streamingSha1Hex } from './digest_stream';

/** SHA-1 of the file's content as 40 lower-case hex digits, read chunk by chunk. */
export function sha1Hex(file: MediaFile): Promise<string> {
  return streamingSha1Hex(file);
}
