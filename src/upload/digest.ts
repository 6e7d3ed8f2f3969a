import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { getInfoAsync } from 'expo-file-system/legacy';
import { Platform } from 'react-native';
import type { MediaFile } from '../platform/media.types';
import type { DigestPlatform } from './digest.types';
import { streamingSha1Hex } from './digest_stream';

/**
 * Read size of the phone's SHA-1: each read is a synchronous native call, so it is kept
 * small enough (a few milliseconds of flash) that Cancel and the screen stay responsive.
 */
export const NATIVE_DIGEST_CHUNK_BYTES = 1024 * 1024;

/** Files above this size are not digested by iOS's file system, which reads them whole. */
export const IOS_NATIVE_DIGEST_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Files up to this size get their SHA-1 from the system's own SHA-1 (expo-crypto's
 * `digest`) over the whole file in memory: milliseconds. Larger ones are hashed in
 * JavaScript a chunk at a time, minutes for a long video, so a run takes that digest in the
 * background after the send.
 */
export const SHA1_NOW_LIMIT_BYTES = 64 * 1024 * 1024;

/** Gives the JS thread back to timers, touches and redraws between two reads. */
const yieldToUi = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function cancelled(): Error {
  const e = new Error('the digest was cancelled');
  e.name = 'AbortError';
  return e;
}

/**
 * SHA-1 of the file's content as 40 lower-case hex digits. Up to SHA1_NOW_LIMIT_BYTES the
 * system hashes it (see `nativeSha1Hex`); above, it is hashed here chunk by chunk, each chunk
 * followed by a turn of the event loop, so a video of gigabytes never holds the thread or
 * the memory. `signal` stops it between two chunks.
 */
export async function sha1Hex(file: MediaFile, signal?: AbortSignal): Promise<string> {
  if (typeof file.source !== 'string') return streamingSha1Hex(file);
  const size = await file.size();
  if (size <= SHA1_NOW_LIMIT_BYTES) return nativeSha1Hex(file, size, signal);
  return chunkedSha1Hex(file, signal);
}

/**
 * The system's SHA-1 (CommonCrypto on iOS, the platform's MessageDigest on Android) through
 * expo-crypto's `digest`, which reads the typed array's memory in place and hashes it in
 * one synchronous native call. The bytes get there in chunks of the file handle, copied
 * into one buffer of the file's size, so the memory is the file once and no more.
 */
export function nativeSha1Hex(
  file: MediaFile,
  size: number,
  signal?: AbortSignal,
): Promise<string> {
  // One file in memory at a time, however many uploads go at once.
  const turn = wholeFileTurns.then(() => wholeFileSha1Hex(file, size, signal));
  wholeFileTurns = turn.then(
    () => {},
    () => {},
  );
  return turn;
}

let wholeFileTurns: Promise<void> = Promise.resolve();

async function wholeFileSha1Hex(
  file: MediaFile,
  size: number,
  signal?: AbortSignal,
): Promise<string> {
  const whole = new Uint8Array(size);
  let at = 0;
  for await (const chunk of file.chunks(NATIVE_DIGEST_CHUNK_BYTES)) {
    if (signal?.aborted) throw cancelled();
    if (at + chunk.length > size) throw new Error(`${file.name}: it grew while it was read`);
    whole.set(chunk, at);
    at += chunk.length;
    await yieldToUi();
  }
  if (at !== size) throw new Error(`${file.name}: read ${at} of ${size} bytes`);
  if (signal?.aborted) throw cancelled();
  return bytesToHex(new Uint8Array(await digest(CryptoDigestAlgorithm.SHA1, whole)));
}

/**
 * Bytes hashed in JavaScript between two turns of the event loop. Hermes hashes about
 * 8 MiB/s (bench/phone_sha1.ts): a whole read of 1 MiB would hold the thread for over a
 * tenth of a second, a slice of this size for a few milliseconds.
 */
export const JS_SHA1_SLICE_BYTES = 64 * 1024;

/** SHA-1 in JavaScript, a chunk of the file at a time; the way for files too large to hold. */
export async function chunkedSha1Hex(file: MediaFile, signal?: AbortSignal): Promise<string> {
  const hash = sha1.create();
  for await (const chunk of file.chunks(NATIVE_DIGEST_CHUNK_BYTES)) {
    for (let at = 0; at < chunk.length; at += JS_SHA1_SLICE_BYTES) {
      if (signal?.aborted) throw cancelled();
      hash.update(chunk.subarray(at, at + JS_SHA1_SLICE_BYTES));
      await yieldToUi();
    }
  }
  if (signal?.aborted) throw cancelled();
  return bytesToHex(hash.digest());
}

/**
 * The digest of the file's content as it is on disk now, to tell later whether it changed:
 * the file system's own MD5, computed natively off the JS thread.
 */
export async function contentDigest(file: MediaFile): Promise<string> {
  if (typeof file.source !== 'string') return streamingSha1Hex(file);
  // iOS computes it over the whole file read into memory (NSData): a long video would take
  // hundreds of MiB at once. Above the limit the chunked SHA-1 here serves instead; the
  // size decides, and the size is compared before any digest, so both digests are alike.
  if (Platform.OS === 'ios' && (await file.size()) > IOS_NATIVE_DIGEST_LIMIT_BYTES) {
    return `sha1:${await chunkedSha1Hex(file)}`;
  }
  const info = await getInfoAsync(file.source, { md5: true });
  if (!info.exists || typeof info.md5 !== 'string' || info.md5 === '') {
    throw new Error(`${file.name}: no digest of its content`);
  }
  return info.md5;
}

/**
 * The digest to compare before deleting, taken beside the upload. The native upload task
 * reads the file itself, so this is the file system's digest of the same file at that time;
 * the older endpoint's SHA-1 is another kind and is not reused.
 */
export function sentDigest(
  file: MediaFile,
  _folderDigest: Promise<string> | null,
): Promise<string> {
  return contentDigest(file);
}

// This platform's side of the contract in the matching *.types.ts.
({ sha1Hex, contentDigest, sentDigest, SHA1_NOW_LIMIT_BYTES }) satisfies DigestPlatform;
