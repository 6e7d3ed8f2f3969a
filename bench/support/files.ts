import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/** Writes `size` random bytes to `p` in 4 MiB blocks, never holding the whole file. */
export function writeRandomFile(p: string, size: number): string {
  const block = randomBytes(4 * 1024 * 1024);
  const fd = fs.openSync(p, 'w');
  for (let at = 0; at < size; at += block.length) {
    fs.writeSync(fd, block, 0, Math.min(block.length, size - at));
  }
  fs.closeSync(fd);
  return p;
}
