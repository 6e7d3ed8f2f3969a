import type { MediaFile } from '../platform/media.types';
// Each platform's own digest: the bundler picks digest.web.ts in the browser.
import { sha1Hex } from './digest';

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
