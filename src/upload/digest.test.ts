// The phone's digests (digest.ts) under the native preset, over stand-ins shaped like
// expo-file-system's declarations: File(uri).open() with readBytes(n), and the legacy
// getInfoAsync(uri, { md5 }), which the module runs natively off the JS thread.
import { createHash } from 'node:crypto';
import { Platform } from 'react-native';
import { UriMediaFile } from '../platform/uri_media_file';
import {
  contentDigest,
  IOS_NATIVE_DIGEST_LIMIT_BYTES,
  NATIVE_DIGEST_CHUNK_BYTES,
  sentDigest,
  sha1Hex,
} from './digest';

/**
 * Contents by URI for the fake File below. Jest lifts `jest.mock` calls above the imports and lets
 * their factories name outer variables only when these start with `mock`, so the prefix has to
 * stay.
 */
const mockFiles = new Map<string, Uint8Array>();
/**
 * Sizes asked for, not bytes returned: a short last read still records the full chunk size.
 */
const mockReads: number[] = [];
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
    open() {
      const bytes = mockFiles.get(this.uri);
      if (!bytes) throw new Error('file not found');
      let at = 0;
      return {
        // Synchronous, as the native handle's: the JS thread waits for each read.
        readBytes(n: number) {
          mockReads.push(n);
          // `slice` stops at the end of the data, so the last read comes back short and later ones
          // empty.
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
  // The wrapper looks up `mockInfo` at call time; passing it directly would read the constant
  // before it is set.
  getInfoAsync: (...args: unknown[]) => mockInfo(...args),
}));

beforeEach(() => {
  mockFiles.clear();
  // Emptied in place, since the fake File keeps pushing to this same array.
  mockReads.length = 0;
  mockInfo.mockReset();
});

describe('SHA-1 of the older endpoint on the phone', () => {
  it('reads the file in small chunks and gives the JS thread back after each', async () => {
    // Eight full chunks and a rest of 123 bytes make nine chunks with data, so nine turns of the
    // event loop; the values wrap modulo 256.
    const bytes = new Uint8Array(8 * NATIVE_DIGEST_CHUNK_BYTES + 123).map((_, i) => i * 7);
    mockFiles.set('file:///video.mov', bytes);
    let ticks = 0;
    // An interval fires only when the event loop turns; awaiting settled promises alone would
    // leave `ticks` at 0.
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

describe('the content digest before a delete', () => {
  it("asks the file system for the file's MD5, asynchronously", async () => {
    mockFiles.set('file:///a.jpg', new Uint8Array([1, 2, 3]));
    // Not the real MD5 of these bytes, so the result can only have come from `getInfoAsync`.
    mockInfo.mockResolvedValue({ exists: true, uri: 'file:///a.jpg', md5: 'abc123', size: 3 });
    const file = new UriMediaFile('a.jpg', 'file:///a.jpg');
    expect(await contentDigest(file)).toBe('abc123');
    // The folder digest passed in must be ignored; the second recorded call shows that the file
    // system was asked again.
    expect(await sentDigest(file, Promise.resolve('sha1-of-folder'))).toBe('abc123');
    expect(mockInfo.mock.calls).toEqual([
      ['file:///a.jpg', { md5: true }],
      ['file:///a.jpg', { md5: true }],
    ]);
  });

  it('hashes a file too large for iOS to read whole in chunks there; Android streams it natively', async () => {
    // One byte over, because the limit itself still takes the native path.
    const bytes = new Uint8Array(IOS_NATIVE_DIGEST_LIMIT_BYTES + 1).fill(5);
    mockFiles.set('file:///long.mov', bytes);
    mockInfo.mockResolvedValue({ exists: true, uri: 'file:///long.mov', md5: 'md5-of-long' });
    const digest = await contentDigest(new UriMediaFile('long.mov', 'file:///long.mov'));
    if (Platform.OS === 'ios') {
      // The prefix keeps this SHA-1 distinguishable from a bare MD5.
      expect(digest).toBe(`sha1:${createHash('sha1').update(bytes).digest('hex')}`);
      expect(mockInfo).not.toHaveBeenCalled();
    } else {
      // Android's file system reads it as a stream (DigestUtils over an InputStream).
      expect(digest).toBe('md5-of-long');
      expect(mockInfo.mock.calls).toEqual([['file:///long.mov', { md5: true }]]);
    }
  });

  it.each([
    ['gone', { exists: false, isDirectory: false }],
    ['without a digest', { exists: true, uri: 'file:///a.jpg', size: 3 }],
  ])('fails for a file %s, so that it is not deleted', async (_n, info) => {
    // The file is readable in both cases, so the rejection comes from the info alone.
    mockFiles.set('file:///a.jpg', new Uint8Array([1, 2, 3]));
    mockInfo.mockResolvedValue(info);
    await expect(contentDigest(new UriMediaFile('a.jpg', 'file:///a.jpg'))).rejects.toThrow();
  });
});
