// Run inside the Hermes VM by bench/phone_sha1.ts (bundled and lowered for it first): the
// JavaScript work of the phone's two SHA-1 ways, over bytes already in memory, so that the
// file reads (the flash's pace) are left out.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha1Chunks } from './sha1_chunks';

declare const print: (...args: unknown[]) => void;
declare const ROUND_MIB: number;

const MiB = 1024 * 1024;

const parts = sha1Chunks();

/** Large files: @noble/hashes over the chunks, as `chunkedSha1Hex` does. */
function jsSha1(mib: number): { ms: number; hex: string } {
  const t = Date.now();
  const h = sha1.create();
  for (let i = 0; i < mib; i++) h.update(parts[i % parts.length]);
  const hex = bytesToHex(h.digest());
  return { ms: Date.now() - t, hex };
}

/** Files up to 64 MiB: the chunks copied into one buffer for the system's digest. */
function copyIntoOne(mib: number): number {
  const t = Date.now();
  const whole = new Uint8Array(mib * MiB);
  for (let i = 0; i < mib; i++) whole.set(parts[i % parts.length], i * MiB);
  return Date.now() - t;
}

const js = jsSha1(ROUND_MIB);
const copy = copyIntoOne(Math.min(ROUND_MIB, 64));
print(
  JSON.stringify({
    mib: ROUND_MIB,
    jsMs: js.ms,
    hex: js.hex,
    copyMib: Math.min(ROUND_MIB, 64),
    copyMs: copy,
  }),
);
