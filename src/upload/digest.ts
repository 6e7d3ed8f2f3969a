import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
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

/** Gives the JS thread back to timers, touches and redraws between two reads. */
const yieldToUi = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * SHA-1 of the file's content as 40 lower-case hex digits, read chunk by chunk, each chunk
 * followed by a turn of the event loop: a video of hundreds of MiB never holds the thread.
 */
export async function sha1Hex(file: MediaFile): Promise<string> {
  if (typeof file.source !== 'string') return streamingSha1Hex(file);
  const hash = sha1.create();
  for await (const chunk of file.chunks(NATIVE_DIGEST_CHUNK_BYTES)) {
    hash.update(chunk);
    await yieldToUi();
  }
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
    return `sha1:${await sha1Hex(file)}`;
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
({ sha1Hex, contentDigest, sentDigest }) satisfies DigestPlatform;
