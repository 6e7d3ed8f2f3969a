/*
 * Checks that several ways of taking a file's SHA-1 agree with node:crypto: reading the file in
 * chunks, one WebCrypto call, and streaming with or without WebAssembly. Test files are written to
 * one temporary directory and opened as MediaFile objects, and their digest is compared with one
 * computed straight from the bytes in memory. Later groups pin which path the web digest takes, by
 * spying on crypto.subtle.digest, and how a digest started early hands over its result or its
 * failure. Tests that replace a global put it back in a finally block, because the tests after
 * them read the same globals.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MediaFile } from '../src/platform/media.types';
import { sha1Hex as nativeSha1Hex } from '../src/upload/digest';
import { DIGEST_CHUNK_BYTES, readAhead } from '../src/upload/digest_stream';
import { startSha1Hex } from '../src/upload/digest_ahead';
import {
  ONE_SHOT_LIMIT_BYTES,
  sha1Hex as webSha1Hex,
  STREAM_BUFFER_BYTES,
  YIELD_EVERY_BYTES,
} from '../src/upload/digest.web';
import { mediaFileAt, missingMediaFile } from '../src/testing/file_media';
import { BlobMediaFile } from '../src/platform/blob_media_file';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'digest-test-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function fileOf(name: string, bytes: Uint8Array): Promise<MediaFile> {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return mediaFileAt(p);
}

/** As on a page whose content security policy forbids WebAssembly. */
async function withoutWasm<T>(work: () => Promise<T>): Promise<T> {
  const wasm = globalThis.WebAssembly;
  // configurable: true is what lets the finally block define the property a second time.
  Object.defineProperty(globalThis, 'WebAssembly', { value: undefined, configurable: true });
  try {
    // The await matters: with a bare return the finally block would run as soon as the promise
    // existed, and WebAssembly would be back while the digest was still running.
    return await work();
  } finally {
    Object.defineProperty(globalThis, 'WebAssembly', { value: wasm, configurable: true });
  }
}

const expected = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');

// The third argument is the size limit for the single WebCrypto call; a limit of 0 puts every file
// with content above it and so forces streaming.
describe.each([
  ['native (chunks of the file)', nativeSha1Hex],
  ['web, one WebCrypto call', (f: MediaFile) => webSha1Hex(f)],
  ['web, streaming', (f: MediaFile) => webSha1Hex(f, undefined, 0)],
  [
    'web, streaming without WebAssembly',
    (f: MediaFile) => withoutWasm(() => webSha1Hex(f, undefined, 0)),
  ],
])('sha1Hex, %s', (_name, sha1Hex) => {
  // The sizes sit on and just past the piece boundaries, where a lost, doubled or half-filled
  // piece would show. For example, 3 * STREAM_BUFFER_BYTES + 1 fills three buffers and leaves a
  // single byte for a fourth.
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['one chunk exactly', DIGEST_CHUNK_BYTES],
    ['one chunk and a byte', DIGEST_CHUNK_BYTES + 1],
    ['several chunks', 2 * DIGEST_CHUNK_BYTES + 12345],
    ['stream buffers and a byte', 3 * STREAM_BUFFER_BYTES + 1],
  ])('matches node:crypto on a %s file', async (label, size) => {
    const bytes = randomBytes(size);
    const file = await fileOf(`${label}.bin`, bytes);
    const hex = await sha1Hex(file);
    expect(hex).toBe(expected(bytes));
    expect(hex).toMatch(/^[0-9a-f]{40}$/);
  });

  // A fixed value that does not come from createHash, so the comparison helper is not the only
  // witness.
  it('gives the standard digest of "abc"', async () => {
    const file = await fileOf('abc.txt', new TextEncoder().encode('abc'));
    expect(await sha1Hex(file)).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });

  it('throws when the file cannot be read', async () => {
    await expect(sha1Hex(missingMediaFile('gone.jpg'))).rejects.toThrow();
    const p = path.join(dir, 'removed.bin');
    fs.writeFileSync(p, randomBytes(1000));
    // The media object is made while the file still exists, so the failure has to come out of the
    // digest and not out of opening the file.
    const file = await mediaFileAt(p);
    fs.rmSync(p);
    await expect(sha1Hex(file)).rejects.toThrow();
  });
});

describe('web digest paths', () => {
  let digest: jest.SpyInstance;
  beforeEach(() => {
    // The spy still calls the real digest; it only records calls. Restoring it after each test
    // makes the counts start from zero.
    digest = jest.spyOn(globalThis.crypto.subtle, 'digest');
  });
  afterEach(() => digest.mockRestore());

  it('hashes a file up to the limit in one WebCrypto call', async () => {
    const bytes = randomBytes(300_000);
    const file = await fileOf('small.bin', bytes);
    // The limit is inclusive: 300,000 bytes with a limit of 300,000 go in one call, and the next
    // test streams the same size with a limit of 299,999.
    expect(await webSha1Hex(file, undefined, bytes.length)).toBe(expected(bytes));
    expect(digest).toHaveBeenCalledTimes(1);
    expect(digest.mock.calls[0][0]).toBe('SHA-1');
  });

  it('streams a file above the limit', async () => {
    const bytes = randomBytes(300_000);
    const file = await fileOf('big.bin', bytes);
    expect(await webSha1Hex(file, undefined, bytes.length - 1)).toBe(expected(bytes));
    expect(digest).not.toHaveBeenCalled();
    // The single call needs the whole file in memory, so the default limit is held to at most 64
    // MiB.
    expect(ONE_SHOT_LIMIT_BYTES).toBeLessThanOrEqual(64 * 1024 * 1024);
  });

  it('streams when WebCrypto is missing (a page served without a secure context)', async () => {
    const bytes = randomBytes(1000);
    const file = await fileOf('insecure.bin', bytes);
    // The spy sits on the subtle object of this saved value, so it survives the swap and can be
    // checked afterwards. expected() uses the imported node:crypto and does not miss the global.
    const crypto = globalThis.crypto;
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(await webSha1Hex(file)).toBe(expected(bytes));
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
    }
    expect(digest).not.toHaveBeenCalled();
  });

  /** A File whose disk file changed after its first read: every later read fails. */
  class ChangedAfterFirstRead extends Blob {
    reads = 0;
    private _fail(): never {
      throw new DOMException('The file changed', 'NotReadableError');
    }
    override arrayBuffer(): Promise<ArrayBuffer> {
      // The count rises before the comparison: the first call sees 1 and passes, the second sees 2
      // and is refused. slice() and stream() throw even as the first read.
      if (++this.reads > 1) return Promise.reject(new DOMException('changed', 'NotReadableError'));
      return super.arrayBuffer();
    }
    override slice(): Blob {
      this.reads++;
      this._fail();
    }
    override stream(): ReturnType<Blob['stream']> {
      this.reads++;
      this._fail();
    }
  }

  it('takes the SHA-1 of the bytes read ahead for the upload: the very bytes sent, no read of its own', async () => {
    const bytes = randomBytes(20_000);
    const blob = new ChangedAfterFirstRead([bytes]);
    const file = new BlobMediaFile('IMG_1.jpg', blob, undefined, undefined, true);
    // This is the one read the blob allows, so it has to start before the digest asks for the
    // bytes.
    file.readAhead();
    expect(await webSha1Hex(file)).toBe(expected(bytes));
    // The upload gets the same bytes, and the file was read once.
    expect(Buffer.from((await file.takeReadAhead())!)).toEqual(bytes);
    expect(blob.reads).toBe(1);
    // A digest of the disk as it is now still reads the disk.
    await expect(webSha1Hex(file, undefined, 0)).rejects.toThrow();
  });

  /** A file the browser holds in memory: its byte stream answers every read at once. */
  class HeldInMemory extends Blob {
    constructor(private readonly _bytes: Uint8Array) {
      super([new Uint8Array(_bytes)]);
    }
    override stream(): ReturnType<Blob['stream']> {
      const bytes = this._bytes;
      return new ReadableStream({
        type: 'bytes',
        // Everything is queued and the stream closed at once, so each read settles without real
        // I/O. Awaiting such reads runs only microtasks, which never lets a timer in. The bytes
        // are copied because a byte stream detaches the buffer it is given.
        start(c) {
          c.enqueue(new Uint8Array(bytes));
          c.close();
        },
      }) as ReturnType<Blob['stream']>;
    }
  }

  it('streams a file held in memory without holding the thread: other tasks run meanwhile', async () => {
    // Long enough to pass the yield interval six times.
    const bytes = randomBytes(6 * YIELD_EVERY_BYTES + 5);
    const file = new BlobMediaFile('VID_1.mp4', new HeldInMemory(bytes));
    let turns = 0;
    const count = setInterval(() => turns++, 0);
    try {
      const digest = webSha1Hex(file, undefined, 0);
      let other = false;
      setTimeout(() => (other = true), 0);
      expect(await digest).toBe(expected(bytes));
      // A timer set as the digest began ran before it ended, and the thread came back often.
      expect(other).toBe(true);
      expect(turns).toBeGreaterThanOrEqual(1);
    } finally {
      clearInterval(count);
    }
  });

  it('reads slices ahead in order', async () => {
    const bytes = randomBytes(10 * 1000 + 7);
    const blob = new Blob([bytes]);
    const parts: Uint8Array[] = [];
    for await (const c of readAhead(blob, bytes.length, 1000, 3)) parts.push(c);
    // 10,007 bytes in slices of 1000 make ten full slices and a last one of 7; joining them below
    // proves that the order held.
    expect(parts.map((p) => p.length)).toEqual([...Array(10).fill(1000), 7]);
    expect(Buffer.concat(parts)).toEqual(bytes);
  });
});

describe('hashing ahead', () => {
  it('starts at once and gives the digest to whoever awaits it later', async () => {
    const bytes = randomBytes(2 * STREAM_BUFFER_BYTES);
    const file = await fileOf('next.bin', bytes);
    const size = jest.spyOn(file, 'size');
    const pending = startSha1Hex(file);
    // Nothing is awaited since the call, so size must have been asked for synchronously inside
    // startSha1Hex.
    expect(size).toHaveBeenCalled(); // under way before anyone waits
    await new Promise((r) => setTimeout(r, 20));
    expect(await pending).toBe(expected(bytes));
  });

  it('keeps a failure for the one who awaits it, and raises nothing unhandled before', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const pending = startSha1Hex(missingMediaFile('gone.jpg'));
      // Node reports a rejection without a handler once the pending microtasks are done, so 20 ms
      // is ample for the event to appear if nothing had caught the failure.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(pending).rejects.toThrow('gone.jpg');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
