// The native HTTP client: files go through expo-file-system's upload task (a double here,
// since native code cannot run in Node); text requests go through fetch to the real server.
import { createHttpClient, partFileName } from '../src/platform/httpNative';
import { SocketError, type HttpFileRequest } from '../src/platform/http.types';
import { sameUrl } from '../src/platform/httpCommon';
import type { MediaFile } from '../src/platform/media.types';
import { startDevServer, type DevServer } from '../tools/dev-server/server';

interface UploadCall {
  uri: string;
  url: string;
  options: Record<string, unknown>;
}

const mockFs = {
  existing: new Set<string>(),
  uploads: [] as UploadCall[],
  copies: [] as [string, string][],
  dirsCreated: [] as string[],
  dirsDeleted: [] as string[],
  result: { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"ok":true}' } as
    { status: number; headers: Record<string, string>; body: string } | Error,
};

jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]) =>
    parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    create() {
      mockFs.dirsCreated.push(this.uri);
    }
    delete() {
      mockFs.dirsDeleted.push(this.uri);
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get exists() {
      return mockFs.existing.has(this.uri);
    }
    async copy(dest: File) {
      mockFs.copies.push([this.uri, dest.uri]);
      mockFs.existing.add(dest.uri);
    }
    async upload(url: string, options: Record<string, unknown>) {
      mockFs.uploads.push({ uri: this.uri, url, options });
      if (mockFs.result instanceof Error) throw mockFs.result;
      return mockFs.result;
    }
  }
  return {
    File,
    Directory,
    Paths: { cache: new Directory('file:///cache') },
    UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  };
});

const SRC = 'file:///media/DCIM/IMG_0001.JPG';

function nativeFile(uri = SRC): MediaFile {
  return {
    name: uri.slice(uri.lastIndexOf('/') + 1),
    source: uri,
    exists: async () => mockFs.existing.has(uri),
    size: async () => 1234,
    chunks: async function* () {},
  };
}

function request(over: Partial<HttpFileRequest> = {}): HttpFileRequest {
  return {
    url: 'http://127.0.0.1:9/api/v1/upload/abc',
    headers: { 'X-Session-ID': 's1', Authorization: 'Basic eA==' },
    field: 'files',
    fileName: 'IMG_0001.JPG',
    contentType: 'application/octet-stream',
    file: nativeFile(),
    ...over,
  };
}

beforeEach(() => {
  mockFs.existing = new Set([SRC]);
  mockFs.uploads = [];
  mockFs.copies = [];
  mockFs.dirsCreated = [];
  mockFs.dirsDeleted = [];
  mockFs.result = {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Thing': 'v' },
    body: '{"ok":"ü"}',
  };
});

describe('native file upload', () => {
  it('streams the file itself as one multipart "files" part with the given headers', async () => {
    const res = await createHttpClient().uploadFile(request());
    expect(mockFs.uploads).toEqual([
      {
        uri: SRC,
        url: 'http://127.0.0.1:9/api/v1/upload/abc',
        options: expect.objectContaining({
          httpMethod: 'POST',
          uploadType: 1,
          fieldName: 'files',
          mimeType: 'application/octet-stream',
          headers: { 'X-Session-ID': 's1', Authorization: 'Basic eA==' },
        }),
      },
    ]);
    expect(mockFs.copies).toEqual([]);
    expect(res.status).toBe(200);
    expect(res.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'x-thing': 'v',
    });
    expect(res.text()).toBe('{"ok":"ü"}');
    expect(res.redirected).toBe(false);
  });

  it.each([
    ['a title other than the file name', 'Holiday.JPG', 'Holiday.JPG'],
    ['quotes and line breaks', 'a "b"\r\nc.jpg', 'a %22b%22%0D%0Ac.jpg'],
    ['a slash', 'a/b.jpg', 'a%2Fb.jpg'],
  ])('sends a copy named after the title for %s, and removes it', async (_n, title, onDisk) => {
    mockFs.result = new Error('later failure');
    await expect(createHttpClient().uploadFile(request({ fileName: title }))).rejects.toThrow();
    expect(mockFs.copies).toHaveLength(1);
    const [from, to] = mockFs.copies[0];
    expect(from).toBe(SRC);
    expect(to).toMatch(/^file:\/\/\/cache\/upload-[^/]+\//);
    expect(to.slice(to.lastIndexOf('/') + 1)).toBe(onDisk);
    expect(mockFs.uploads[0].uri).toBe(to);
    expect(mockFs.dirsDeleted).toEqual(mockFs.dirsCreated);
    expect(mockFs.dirsCreated).toHaveLength(1);
  });

  it('tells a failed transfer (a connection failure) from other errors', async () => {
    mockFs.result = Object.assign(new Error('Unable to upload a file: Connection refused'), {
      code: 'ERR_UNABLE_TO_UPLOAD',
    });
    const refused = await createHttpClient()
      .uploadFile(request())
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SocketError);
    expect((refused as Error).message).toBe('Unable to upload a file: Connection refused');

    mockFs.result = Object.assign(new Error('Upload was cancelled'), {
      code: 'ERR_UPLOAD_CANCELLED',
    });
    const cancelled = await createHttpClient()
      .uploadFile(request())
      .catch((e: unknown) => e);
    expect(cancelled).not.toBeInstanceOf(SocketError);
  });

  it('sends nothing for a missing file, a file without URI or a relative address', async () => {
    mockFs.existing.clear();
    await expect(createHttpClient().uploadFile(request())).rejects.toThrow(
      'file not found: IMG_0001.JPG',
    );
    const blobFile = { ...nativeFile(), source: new Blob(['x']) };
    await expect(createHttpClient().uploadFile(request({ file: blobFile }))).rejects.toThrow(
      /no file URI/,
    );
    await expect(
      createHttpClient().uploadFile(request({ url: '/api/v1/upload/abc' })),
    ).rejects.toThrow(/Invalid URL/);
    expect(mockFs.uploads).toEqual([]);
  });

  it('escapes names the way browsers do', () => {
    expect(partFileName('IMG_1.JPG')).toBe('IMG_1.JPG');
    expect(partFileName('..')).toBe('_..');
    expect(partFileName('')).toBe('_');
  });
});

describe('native text requests', () => {
  let server: DevServer;
  const realFetch = global.fetch;

  beforeEach(async () => {
    server = await startDevServer({ accounts: [{ username: 'a', password: 'p' }] });
  });
  afterEach(async () => {
    global.fetch = realFetch;
    await server.close();
  });

  it('posts UTF-8 text and gives status, lower-cased headers and the decoded body', async () => {
    const res = await createHttpClient().send({
      method: 'POST',
      url: server.url + '/api/v1/session',
      headers: { 'X-Session-ID': '' },
      body: '{"username":"a","password":"p"}',
    });
    expect(res.status).toBe(200);
    expect(res.headers['x-session-id']).toBe(server.issuedSessions[0].id);
    expect(JSON.parse(res.text()).id).toBe(server.issuedSessions[0].id);
    expect(server.requests[0].headers['content-type']).toBe('text/plain;charset=UTF-8');
  });

  it('marks an answer that arrived after a followed redirect (as React Native follows them)', async () => {
    // React Native's fetch follows redirects whatever it is asked and has no `redirected`.
    global.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await realFetch(input, { ...init, redirect: 'follow' });
      Object.defineProperty(res, 'redirected', { value: undefined });
      return res;
    }) as typeof fetch;
    server.inject('/api/v1/import/', { kind: 'redirect' });
    const res = await createHttpClient().send({
      method: 'POST',
      url: server.url + '/api/v1/import/',
      headers: {},
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(res.redirected).toBe(true);

    const direct = await createHttpClient().send({
      method: 'POST',
      url: server.url + '/api/v1/import/',
      headers: {},
      body: '{}',
    });
    expect(direct.status).toBe(401);
    expect(direct.redirected).toBe(false);
  });
});

describe('final address compared with the one asked', () => {
  it.each([
    ['HTTP://Photos.Example:80/api/v1/import/', 'http://photos.example/api/v1/import/', true],
    ['https://h:443/a?x=1#frag', 'https://h/a?x=1', true],
    ['http://h', 'http://h/', true],
    ['http://h/api/v1/users/a%2Fb/upload/t', 'http://h/api/v1/users/a%2Fb/upload/t', true],
    ['http://h/api/v1/import/', 'http://h/login', false],
    ['http://h:8080/a', 'http://h/a', false],
  ])('%s vs %s: %s', (a, b, same) => {
    expect(sameUrl(a, b)).toBe(same);
  });
});
