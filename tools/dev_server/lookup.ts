import type { Exchange } from './state';
import { findInLibrary } from './storage';
import { consume, HttpError, sendJson } from './wire';

/** A SHA-1 as the lookup takes it: 40 lower-case hex digits. */
const SHA1 = /^[0-9a-f]{40}$/;

/**
 * `GET /api/v1/files/<sha1>`: the library's file with that content, as a JSON object whose
 * "Hash" is the digest; 404 with a JSON error when the library holds no such file (never
 * taken in, lost since, or not yet findable on a server slow to take in).
 */
export async function handleFileLookup(x: Exchange, hash: string): Promise<void> {
  const { st, req, res } = x;
  await consume(x);
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
  const file = SHA1.test(hash) ? findInLibrary(st, hash) : null;
  if (!file) return sendJson(res, 404, { error: 'File not found' });
  return sendJson(res, 200, {
    Hash: file.sha1,
    Name: file.fileName,
    Size: file.size,
    Mime: 'application/octet-stream',
    Root: 'originals',
  });
}
