/*
 * Checks that shared text goes to a cache file which is then handed to the share sheet, and that
 * file names are reduced to plain ones. The two mocked Expo modules record into mockPhone, which
 * the tests read back and which is reset before each test.
 */
import { createShareService, safeFileName } from './share';

// The phone's file system and share sheet, as test doubles of expo-file-system and expo-sharing.
const mockPhone = {
  files: new Map<string, string>(),
  shared: [] as { url: string; options: Record<string, unknown> }[],
  available: true,
};

// Jest hoists this call above the imports and lets the factory use outer variables only if their
// names start with "mock"; mockPhone is touched only when a method runs, by which time it is set.
jest.mock('expo-file-system', () => {
  class Directory {
    readonly uri: string;
    constructor(at: string) {
      this.uri = at;
    }
  }
  class File {
    readonly uri: string;
    constructor(dir: Directory, name: string) {
      // Adds no slash, so the directory's URI must end in one, as the cache's does.
      this.uri = `${dir.uri}${name}`;
    }
    write(content: string) {
      mockPhone.files.set(this.uri, content);
    }
  }
  return { File, Paths: { cache: new Directory('file:///data/user/0/app/cache/') } };
});

jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockPhone.available,
  shareAsync: async (url: string, options: Record<string, unknown>) => {
    mockPhone.shared.push({ url, options });
  },
}));

beforeEach(() => {
  mockPhone.files.clear();
  mockPhone.shared.length = 0;
  mockPhone.available = true;
});

describe('share sheet on the phone', () => {
  it('writes the text to a file in the cache and shares that file as plain text', async () => {
    const text = '2024-02-03 09:05:07 [Uploader]\nUploading photo ä.jpg successful.';
    await createShareService().shareText('orvane-log.txt', text);
    const url = 'file:///data/user/0/app/cache/orvane-log.txt';
    expect(mockPhone.files.get(url)).toBe(text);
    expect(mockPhone.shared).toEqual([
      {
        url,
        options: expect.objectContaining({ mimeType: 'text/plain', UTI: 'public.plain-text' }),
      },
    ]);
  });

  it('says why when the device cannot share, and writes nothing', async () => {
    mockPhone.available = false;
    await expect(createShareService().shareText('log.txt', 'x')).rejects.toThrow(
      'Sharing is not available on this device.',
    );
    expect(mockPhone.files.size).toBe(0);
  });

  // The leading dots go and each slash becomes an underscore; the ".." left in the middle is then
  // mere text within one name.
  it('keeps the file inside the cache whatever name it is given', async () => {
    await createShareService().shareText('../../files/secure/x.txt', 'x');
    expect([...mockPhone.files.keys()]).toEqual([
      'file:///data/user/0/app/cache/_.._files_secure_x.txt',
    ]);
  });
});

// Names with nothing left once leading dots are dropped, ".." and the empty one, fall back to
// export.txt.
it.each([
  ['orvane-log-2024-02-03.txt', 'orvane-log-2024-02-03.txt'],
  ['../secret', '_secret'],
  ['a/b\\c d.txt', 'a_b_c_d.txt'],
  ['..', 'export.txt'],
  ['', 'export.txt'],
  ['.hidden', 'hidden'],
])('makes %j the plain file name %j', (name, safe) => {
  expect(safeFileName(name)).toBe(safe);
});
