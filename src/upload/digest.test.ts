// The phone's digests (digest.ts) under the native preset, over stand-ins shaped like
// expo-file-system's declarations: File(uri).open() with readBytes(n), and the legacy
// getInfoAsync(uri, { md5 }), which the module runs natively off the JS thread.
import { createHash } from 'node:crypto';
import { Platform } from 'react-native';
import { UriMediaFile } from '../platform/uri_media_file';
import {
  contentDigest,
  IOS_NATIVE_DIGEST_LIMIT_BYTES,
  JS_SHA1_SLICE_BYTES,
  NATIVE_DIGEST_CHUNK_BYTES,
  SHA1_NOW_LIMIT_BYTES,
  sentDigest,
  sha1Hex,
} from './digest';

/**
 * File contents by uri, shared by the fakes below. Jest lifts jest.mock calls above the imports
 * and lets their factories use outside variables only if the name starts with "mock", so these
 * names must keep that prefix.
 */
const mockFiles = new Map<string, Uint8Array>();
/**
 * The sizes asked for, not the bytes returned: a short last read still logs the full chunk size.
 */
const mockReads: number[] = [];
const mockReadFiles: string[] = [];
const mockInfo = jest.fn();

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get size() {
      return mockFiles.get(this.uri)?.length ?? 0;
    }
    /**
     * Each open() has its own position, so two readers of one file don't move each other.
     */
    open() {
      const bytes = mockFiles.get(this.uri);
      if (!bytes) throw new Error('file not found');
      const uri = this.uri;
      let at = 0;
      return {
        // Synchronous, as the native handle's: the JS thread waits for each read.
        readBytes(n: number) {
          mockReads.push(n);
          mockReadFiles.push(uri);
          // slice() stops at the end of the data, so the last read is short and any read after it
          // is empty, which marks the end of the file.
          const out = bytes.slice(at, at + n);
          at += out.length;
          return out;
        },
        close() {},
      };
    }
  }
  return { File, FileMode: { ReadOnly: 'r' } };
});
jest.mock('expo-file-system/legacy', () => ({
  // Wrapped in an arrow so that mockInfo is looked up when called; the factory can run while the
  // imports load, before that const has a value.
  getInfoAsync: (...args: unknown[]) => mockInfo(...args),
}));
// expo-crypto's digest as its native side does it: one call over the typed array's bytes.
const mockDigests: { algorithm: string; length: number }[] = [];
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA1: 'SHA-1' },
  digest: async (algorithm: string, data: Uint8Array) => {
    mockDigests.push({ algorithm, length: data.byteLength });
    // The factory may not use the createHash imported above, so it fetches the real module itself.
    const out = jest.requireActual('node:crypto').createHash('sha1').update(data).digest();
    // Copied into a new array because a small Buffer can sit in a larger shared pool, whose
    // `buffer` would hold more than the 20 digest bytes.
    return new Uint8Array(out).buffer;
  },
}));
// Counts the JavaScript SHA-1s started, to tell which way a file went.
const mockJsHashes = { started: 0 };
jest.mock('@noble/hashes/legacy.js', () => {
  const actual = jest.requireActual('@noble/hashes/legacy.js');
  // Still hashes for real, so results can be compared; only create() is counted, which is how
  // chunkedSha1Hex starts its hash.
  const sha1 = Object.assign((b: Uint8Array) => actual.sha1(b), {
    create: () => {
      mockJsHashes.started++;
      return actual.sha1.create();
    },
  });
  return { ...actual, sha1 };
});

beforeEach(() => {
  mockFiles.clear();
  // Emptied in place, since the fakes hold on to these same arrays.
  mockReads.length = 0;
  mockReadFiles.length = 0;
  mockInfo.mockReset();
  mockDigests.length = 0;
  mockJsHashes.started = 0;
});

const hexOf = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');

describe('SHA-1 of the older endpoint on the phone', () => {
  it('reads the file in small chunks and gives the JS thread back after each', async () => {
    // Eight full chunks and 123 bytes more, so the last read comes back short. Values above 255
    // wrap, as a Uint8Array keeps the low eight bits.
    const bytes = new Uint8Array(8 * NATIVE_DIGEST_CHUNK_BYTES + 123).map((_, i) => i * 7);
    mockFiles.set('file:///video.mov', bytes);
    let ticks = 0;
    // Counts the turns of the event loop that happen while the file is hashed; it would stay at 0
    // if the thread were never given back.
    const timer = setInterval(() => ticks++, 0);
    try {
      const hex = await sha1Hex(new UriMediaFile('video.mov', 'file:///video.mov'));
      expect(hex).toBe(createHash('sha1').update(bytes).digest('hex'));
    } finally {
      clearInterval(timer);
    }
    expect(mockReads.every((n) => n === NATIVE_DIGEST_CHUNK_BYTES)).toBe(true);
    expect(NATIVE_DIGEST_CHUNK_BYTES).toBeLessThanOrEqual(1024 * 1024);
    // Timers (Cancel, the idle limit, redraws) ran between the reads, not only at the end.
    expect(ticks).toBeGreaterThanOrEqual(8);
  });
});

describe("the phone's SHA-1 for the server's file lookup", () => {
  // The second row sits exactly on the limit, which still belongs to the native way because
  // sha1Hex compares with <=.
  it.each([
    ['a photo', 3 * 1024 * 1024 + 17],
    ['a file at the limit', SHA1_NOW_LIMIT_BYTES],
  ])(
    'has the system hash %s in one native call, without hashing in JavaScript',
    async (_w, size) => {
      const bytes = new Uint8Array(size).map((_, i) => i * 13);
      mockFiles.set('file:///p.jpg', bytes);
      expect(await sha1Hex(new UriMediaFile('p.jpg', 'file:///p.jpg'))).toBe(hexOf(bytes));
      expect(mockDigests).toEqual([{ algorithm: 'SHA-1', length: size }]);
      expect(mockJsHashes.started).toBe(0);
      // Read through the handle a chunk at a time, never in one read of the whole file.
      expect(Math.max(...mockReads)).toBe(NATIVE_DIGEST_CHUNK_BYTES);
    },
  );

  it('hashes a longer video in JavaScript, chunk by chunk', async () => {
    // Five bytes over the limit is enough to send the file to chunkedSha1Hex.
    const bytes = new Uint8Array(SHA1_NOW_LIMIT_BYTES + 5).fill(9);
    mockFiles.set('file:///v.mov', bytes);
    // 64 MiB and 5 bytes make 1024 slices of 64 KiB and one of 5 bytes, so the thread is yielded
    // 1025 times. The check below asks for more than 512 ticks, as interval and timeouts need not
    // alternate exactly.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      expect(await sha1Hex(new UriMediaFile('v.mov', 'file:///v.mov'))).toBe(hexOf(bytes));
    } finally {
      clearInterval(timer);
    }
    expect(mockDigests).toEqual([]);
    expect(mockJsHashes.started).toBe(1);
    // Hermes hashes a slice in milliseconds, a whole read in a tenth of a second: the thread
    // is given back after each slice, not only after each read.
    expect(ticks).toBeGreaterThan(SHA1_NOW_LIMIT_BYTES / JS_SHA1_SLICE_BYTES / 2);
    expect(mockReads.every((n) => n === NATIVE_DIGEST_CHUNK_BYTES)).toBe(true);
  });

  it.each([
    ['a photo', 8 * NATIVE_DIGEST_CHUNK_BYTES],
    ['a long video', SHA1_NOW_LIMIT_BYTES + 8 * NATIVE_DIGEST_CHUNK_BYTES],
  ])('stops reading %s at Cancel', async (_w, size) => {
    // The two sizes, 8 MiB and 72 MiB, lie on either side of the limit, so Cancel is tested in
    // both the native and the JavaScript way.
    mockFiles.set('file:///c.mov', new Uint8Array(size));
    const cancel = new AbortController();
    const digest = sha1Hex(new UriMediaFile('c.mov', 'file:///c.mov'), cancel.signal);
    // One timer turn lets the reading begin, so the abort lands in the middle of it and not before
    // the start.
    await new Promise((r) => setTimeout(r, 0));
    cancel.abort();
    await expect(digest).rejects.toMatchObject({ name: 'AbortError' });
    expect(mockReads.length).toBeLessThan(size / NATIVE_DIGEST_CHUNK_BYTES);
    // In the native way the signal is checked before the buffer is handed over, so a cancelled
    // file never reaches the system's hash.
    expect(mockDigests).toEqual([]);
  });

  it('holds one whole file in memory at a time, however many are hashed at once', async () => {
    for (const name of ['x', 'y']) {
      mockFiles.set(`file:///${name}.jpg`, new Uint8Array(4 * NATIVE_DIGEST_CHUNK_BYTES).fill(1));
    }
    // Both start together, but nativeSha1Hex chains them on wholeFileTurns: y's buffer is only
    // allocated once x has settled.
    await Promise.all(
      ['x', 'y'].map((n) => sha1Hex(new UriMediaFile(`${n}.jpg`, `file:///${n}.jpg`))),
    );
    // Every read of the first file before any of the second: never two buffers at once.
    const firstOfY = mockReadFiles.indexOf('file:///y.jpg');
    // Splits the log at y's first read. Interleaved reads such as x, y, x would leave an x in the
    // second part and fail there.
    expect(mockReadFiles.slice(0, firstOfY).every((u) => u === 'file:///x.jpg')).toBe(true);
    expect(mockReadFiles.slice(firstOfY).every((u) => u === 'file:///y.jpg')).toBe(true);
    expect(mockDigests).toHaveLength(2);
  });

  it('fails for a file whose length changed while it was read', async () => {
    const bytes = new Uint8Array(2 * NATIVE_DIGEST_CHUNK_BYTES);
    mockFiles.set('file:///g.jpg', bytes);
    const file = new UriMediaFile('g.jpg', 'file:///g.jpg');
    // Reports one byte less than the file holds. The first 1 MiB chunk fits, the second would end
    // one byte past the buffer, so the length check throws before anything is copied.
    jest.spyOn(file, 'size').mockResolvedValue(bytes.length - 1);
    await expect(sha1Hex(file)).rejects.toThrow(/grew|read/);
    expect(mockDigests).toEqual([]);
  });
});

describe('the content digest before a delete', () => {
  it("asks the file system for the file's MD5, asynchronously", async () => {
    mockFiles.set('file:///a.jpg', new Uint8Array([1, 2, 3]));
    mockInfo.mockResolvedValue({ exists: true, uri: 'file:///a.jpg', md5: 'abc123', size: 3 });
    const file = new UriMediaFile('a.jpg', 'file:///a.jpg');
    expect(await contentDigest(file)).toBe('abc123');
    // The folder's SHA-1 is passed in but must not come back: it would never equal the MD5 that
    // contentDigest gives before the delete, and the item would always be kept as changed.
    expect(await sentDigest(file, Promise.resolve('sha1-of-folder'))).toBe('abc123');
    // Two calls for two digests: the result is not cached, so the later one sees the file as it is
    // then.
    expect(mockInfo.mock.calls).toEqual([
      ['file:///a.jpg', { md5: true }],
      ['file:///a.jpg', { md5: true }],
    ]);
  });

  it('hashes a file too large for iOS to read whole in chunks there; Android streams it natively', async () => {
    const bytes = new Uint8Array(IOS_NATIVE_DIGEST_LIMIT_BYTES + 1).fill(5);
    mockFiles.set('file:///long.mov', bytes);
    mockInfo.mockResolvedValue({ exists: true, uri: 'file:///long.mov', md5: 'md5-of-long' });
    const digest = await contentDigest(new UriMediaFile('long.mov', 'file:///long.mov'));
    // The expected way depends on the platform the tests run under. On iOS one byte over the limit
    // switches to the chunked SHA-1, marked with "sha1:", and the file system must not be asked at
    // all.
    if (Platform.OS === 'ios') {
      expect(digest).toBe(`sha1:${createHash('sha1').update(bytes).digest('hex')}`);
      expect(mockInfo).not.toHaveBeenCalled();
    } else {
      // Android's file system reads it as a stream (DigestUtils over an InputStream).
      expect(digest).toBe('md5-of-long');
      expect(mockInfo.mock.calls).toEqual([['file:///long.mov', { md5: true }]]);
    }
  });

  // Both answers must throw rather than give an empty digest: two empty strings would compare
  // equal, and the gate would take the file as unchanged. It turns a throw into a reason to keep
  // the item.
  it.each([
    ['gone', { exists: false, isDirectory: false }],
    ['without a digest', { exists: true, uri: 'file:///a.jpg', size: 3 }],
  ])('fails for a file %s, so that it is not deleted', async (_n, info) => {
    // The bytes are readable in both cases, so the failure comes from the file system's answer
    // alone.
    mockFiles.set('file:///a.jpg', new Uint8Array([1, 2, 3]));
    mockInfo.mockResolvedValue(info);
    await expect(contentDigest(new UriMediaFile('a.jpg', 'file:///a.jpg'))).rejects.toThrow();
  });
});
