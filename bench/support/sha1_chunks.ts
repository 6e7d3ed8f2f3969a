// The bytes both sides of bench/phone_sha1.ts hash: four different 1 MiB chunks, as a file
// handle's reads hand them out. Plain code, so that it also runs in the Hermes VM.
const MiB = 1024 * 1024;

export function sha1Chunks(): Uint8Array[] {
  const out: Uint8Array[] = [];
  let x = 2463534242;
  for (let c = 0; c < 4; c++) {
    const b = new Uint8Array(MiB);
    for (let i = 0; i < MiB; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      b[i] = x & 0xff;
    }
    out.push(b);
  }
  return out;
}
