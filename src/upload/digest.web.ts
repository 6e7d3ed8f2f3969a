import type { MediaFile } from '../platform/media.types';
import { blobSha1Hex, readAhead, streamingSha1Hex } from './digest_stream';

/**
 * Up to this size the file is read whole and hashed by WebCrypto in one call, which is
 * faster than hashing in JavaScript. The call holds the file twice (our copy and its own),
 * so the limit keeps that small; above it the digest streams (see bench/digest.ts).
 */
export const ONE_SHOT_LIMIT_BYTES = 16 * 1024 * 1024;

/** SHA-1 of the file's content as 40 lower-case hex digits. */
export async function sha1Hex(
  file: MediaFile,
  oneShotLimit = ONE_SHOT_LIMIT_BYTES,
): Promise<string> {
  if (typeof file.source === 'string') return streamingSha1Hex(file);
  const size = await file.size();
  const subtle = globalThis.crypto?.subtle; // absent outside secure contexts
  if (subtle && size <= oneShotLimit) {
    const whole = new Uint8Array(size);
    let at = 0;
    for await (const chunk of readAhead(file.source, size)) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    if (at !== size) throw new Error(`${file.name}: read ${at} of ${size} bytes`);
    return toHex(new Uint8Array(await subtle.digest('SHA-1', whole)));
  }
  return blobSha1Hex(file.source, size);
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
