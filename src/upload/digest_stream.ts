import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { MediaFile } from '../platform/media.types';

/** Read size for hashing: big enough to keep per-chunk costs low, small enough for memory. */
export const DIGEST_CHUNK_BYTES = 4 * 1024 * 1024;

/** Blob reads kept in flight at once; reads of one file run in parallel well. */
export const BLOB_READS_IN_FLIGHT = 4;

/**
 * SHA-1 in JavaScript over the file's chunks. The next chunk is read while the current
 * one is hashed, so memory stays at about two chunks.
 */
export async function streamingSha1Hex(file: MediaFile): Promise<string> {
  return sha1Of(file.chunks(DIGEST_CHUNK_BYTES));
}

/** SHA-1 in JavaScript over a Blob, read a few slices ahead. */
export function blobSha1Hex(blob: Blob, size: number): Promise<string> {
  return sha1Of(readAhead(blob, size));
}

async function sha1Of(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const hash = sha1.create();
  const it = chunks[Symbol.asyncIterator]();
  let next = it.next();
  for (;;) {
    const r = await next;
    if (r.done) break;
    next = it.next();
    hash.update(r.value);
  }
  return bytesToHex(hash.digest());
}

/** The Blob's bytes in order, with several slice reads in flight. */
export async function* readAhead(
  blob: Blob,
  size: number,
  chunkBytes = DIGEST_CHUNK_BYTES,
  inFlight = BLOB_READS_IN_FLIGHT,
): AsyncGenerator<Uint8Array> {
  const pending: Promise<ArrayBuffer>[] = [];
  let at = 0;
  const fill = () => {
    while (pending.length < inFlight && at < size) {
      const read = blob.slice(at, Math.min(size, at + chunkBytes)).arrayBuffer();
      read.catch(() => {}); // seen when its turn comes
      pending.push(read);
      at += chunkBytes;
    }
  };
  fill();
  while (pending.length > 0) {
    const buf = await pending.shift()!;
    fill();
    yield new Uint8Array(buf);
  }
}
