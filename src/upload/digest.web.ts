import { createSHA1 } from 'hash-wasm';
import type { MediaFile } from '../platform/media.types';
import type { DigestPlatform } from './digest.types';
import { blobSha1Hex, readAhead, streamingSha1Hex } from './digest_stream';

/**
 * Up to this size the file is read whole and hashed by WebCrypto in one call, the fastest
 * for small files. The call holds the file twice (our copy and its own); above the limit
 * the streaming digest is as fast in Chromium with flat memory (see bench/digest_browser.ts).
 */
export const ONE_SHOT_LIMIT_BYTES = 4 * 1024 * 1024;

/** Read size of the streaming digest: one buffer, filled again and again. */
export const STREAM_BUFFER_BYTES = 1024 * 1024;

/**
 * The streaming digest hands the page's thread back after this many bytes: a file the browser
 * holds in memory answers every read at once, and hashing it whole in one go is a task of
 * hundreds of milliseconds (a frozen page) for a video of a few hundred MiB.
 */
export const YIELD_EVERY_BYTES = 4 * 1024 * 1024;

/** The browser takes every file's SHA-1 beside its send: it streams at the disk's pace. */
export const SHA1_NOW_LIMIT_BYTES = Number.POSITIVE_INFINITY;

/** SHA-1 of the file's content as 40 lower-case hex digits; `signal` stops a streamed one. */
export async function sha1Hex(
  file: MediaFile,
  signal?: AbortSignal,
  oneShotLimit = ONE_SHOT_LIMIT_BYTES,
): Promise<string> {
  if (typeof file.source === 'string') return streamingSha1Hex(file);
  const size = await file.size();
  const subtle = globalThis.crypto?.subtle; // absent outside secure contexts
  if (subtle && size <= oneShotLimit) {
    // Read ahead for the upload: the digest of those very bytes, without a read of its own
    // (a digest of the disk as it is now, with no one-shot limit, reads the disk).
    const ahead =
      oneShotLimit > 0 ? await file.takeReadAheadForDigest?.()?.catch(() => null) : null;
    if (ahead && ahead.length === size) {
      // Read from a Blob: a plain ArrayBuffer, never shared memory.
      const bytes = ahead as Uint8Array<ArrayBuffer>;
      return toHex(new Uint8Array(await subtle.digest('SHA-1', bytes)));
    }
    const whole = new Uint8Array(size);
    let at = 0;
    for await (const chunk of readAhead(file.source, size)) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    if (at !== size) throw new Error(`${file.name}: read ${at} of ${size} bytes`);
    return toHex(new Uint8Array(await subtle.digest('SHA-1', whole)));
  }
  return streamSha1Hex(file.source, size, file.name, signal);
}

/**
 * hash-wasm over the Blob's byte stream read into one reused buffer: in Chromium about 1.6
 * times as fast as @noble/hashes over Blob slices, and its memory stays flat (no garbage
 * chunk per read). Where WebAssembly or byte streams are missing, @noble/hashes as before.
 */
async function streamSha1Hex(
  blob: Blob,
  size: number,
  name: string,
  signal?: AbortSignal,
): Promise<string> {
  let reader: ReadableStreamBYOBReader;
  let hasher: Awaited<ReturnType<typeof createSHA1>>;
  try {
    reader = blob.stream().getReader({ mode: 'byob' });
  } catch {
    return blobSha1Hex(blob, size);
  }
  try {
    hasher = await createSHA1();
  } catch {
    void reader.cancel().catch(() => {});
    return blobSha1Hex(blob, size);
  }
  hasher.init();
  let buffer = new Uint8Array(STREAM_BUFFER_BYTES);
  let read = 0;
  let sinceYield = 0;
  try {
    for (;;) {
      if (signal?.aborted) {
        void reader.cancel().catch(() => {});
        const e = new Error('the digest was cancelled');
        e.name = 'AbortError';
        throw e;
      }
      const r = await reader.read(buffer);
      if (r.done || !r.value) break;
      hasher.update(r.value);
      read += r.value.length;
      // The read hands the buffer back (transferred): fill the same memory next time.
      buffer = new Uint8Array(r.value.buffer);
      sinceYield += r.value.length;
      if (sinceYield >= YIELD_EVERY_BYTES) {
        sinceYield = 0;
        await nextTask();
      }
    }
  } finally {
    reader.releaseLock();
  }
  if (read !== size) throw new Error(`${name}: read ${read} of ${size} bytes`);
  return hasher.digest('hex');
}

/** Lets the page's other tasks run (a frame, an input) before going on. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The digest of the file's content as it is on disk now, to tell later whether it changed. */
export function contentDigest(file: MediaFile): Promise<string> {
  return sha1Hex(file, undefined, 0);
}

/**
 * The digest of the bytes read for sending, streamed from the file beside the upload (never
 * read into the page whole). For the older endpoint the folder's SHA-1 is that digest already.
 */
export function sentDigest(file: MediaFile, folderDigest: Promise<string> | null): Promise<string> {
  return folderDigest ?? sha1Hex(file, undefined, 0);
}

// This platform's side of the contract in the matching *.types.ts.
({ sha1Hex, contentDigest, sentDigest, SHA1_NOW_LIMIT_BYTES }) satisfies DigestPlatform;
