// The native upload path on the phone's preset: expo-file-system's File, FileHandle and
// UploadTask are doubles typed against the module's own declarations, so a call the module
// does not have, or an option it does not take, fails the type check.
import type {
  File as ExpoFile,
  FileHandle,
  FileMode as ExpoFileMode,
  UploadOptions,
  UploadResult,
} from 'expo-file-system';
import { createNativeHttpClient, partFileName } from './http_native';
import { SocketError, TimeoutError, type HttpClient, type HttpFileRequest } from './http.types';
import type { MediaFile } from './media.types';
import { Api, type Connection } from '../server/api';
import { AppState } from 'react-native';
import { setAppState } from '../testing/phone_doubles';

// Jest hoists this call above the imports, so the double is fetched with require inside the
// factory; an imported binding could not be used there. The __esModule flag makes a default import
// resolve to the double itself.
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: require('../testing/phone_doubles').appStateDouble(),
}));
import { failureText, isTransient } from '../server/result';

/**
 * One upload task as both sides see it: the double fills in what the client did (uri, options,
 * sent, cancelled, released), and the test drives the transfer through progress and finish.
 */
interface Started {
  uri: string;
  url: string;
  options: UploadOptions;
  /** What the task would send: the file's bytes when it was started. */
  sent: Uint8Array;
  progress(bytesSent: number, totalBytes: number): void;
  /**
   * Settles the promise of uploadAsync, with a rejection when given an Error. It does nothing
   * before the start or after the task has already ended.
   */
  finish(result: UploadResult | Error): void;
  cancelled: boolean;
  released: boolean;
  /** The task's state as its JS object tells it. */
  state: 'idle' | 'active' | 'completed' | 'error' | 'cancelled';
}

/**
 * The whole fake disk and the log of calls, shared by the doubles and the tests. The mock prefix
 * is what lets the hoisted factory below refer to it. The factory may run while imports load,
 * before this constant is initialised, so its top level must not touch mockFs; only method bodies
 * do.
 */
const mockFs = {
  files: new Map<string, Uint8Array>(),
  copies: [] as [string, string][],
  dirsCreated: [] as string[],
  dirsDeleted: [] as string[],
  tasks: [] as Started[],
  /** How a started task ends; 'manual': the test ends it. */
  result: 'manual' as UploadResult | Error | 'manual',
};

/**
 * Turns the enum into the union of its string values, so plain literals such as 'r' and 'w' can be
 * compared without loading the real enum.
 */
type MockMode = `${ExpoFileMode}`;

/**
 * The doubles implement only these picked members. If the library renames or retypes one of them,
 * the implements clauses below stop compiling.
 */
type MockHandleShape = Pick<FileHandle, 'readBytes' | 'writeBytes' | 'close'>;
type MockFileShape = Pick<ExpoFile, 'uri' | 'name' | 'exists' | 'size'>;
type MockExpoFile = ExpoFile;
type MockFileHandle = FileHandle;
type MockUploadResult = UploadResult;

jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]) =>
    parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/');
  // A cursor over one entry of mockFs.files. Reads and writes share the position, and the bytes
  // are looked up afresh on each call, so two handles on one URI see each other's writes.
  class Handle implements MockHandleShape {
    private _at = 0;
    private readonly _uri: string;
    private readonly _mode: MockMode;
    constructor(uri: string, mode: MockMode) {
      this._uri = uri;
      this._mode = mode;
    }
    readBytes(length: number): Uint8Array<ArrayBuffer> {
      if (this._mode === 'w') throw new Error('File opened write-only');
      const all = mockFs.files.get(this._uri)!;
      // slice clamps at the end of the file: with 10,000 bytes and the cursor at 8192, a read of
      // 4096 returns 1808 bytes, and the next one returns an empty array. The cursor therefore
      // moves by what was returned, not by what was asked for.
      const out = all.slice(this._at, this._at + length);
      this._at += out.length;
      return out;
    }
    writeBytes(bytes: Uint8Array): void {
      if (this._mode === 'r') throw new Error('File opened read-only');
      const all = mockFs.files.get(this._uri)!;
      // Grows the file only when the write runs past its end. Writing 200 bytes to an empty file
      // gives 200; 10 more at position 200 give 210. A write inside the file keeps the bytes after
      // it.
      const next = new Uint8Array(Math.max(all.length, this._at + bytes.length));
      next.set(all);
      next.set(bytes, this._at);
      this._at += bytes.length;
      mockFs.files.set(this._uri, next);
    }
    close(): void {}
  }
  class File implements MockFileShape {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get exists() {
      return mockFs.files.has(this.uri);
    }
    get size() {
      // A missing file has size 0, just like an empty one, so only exists tells them apart.
      return mockFs.files.get(this.uri)?.length ?? 0;
    }
    /**
     * Written as a property rather than a method so that it can carry the library's own signature.
     * Calling it on an existing file empties it.
     */
    create: MockExpoFile['create'] = () => {
      // FileHandle(forWritingTo:) on iOS needs the file to be there.
      mockFs.files.set(this.uri, new Uint8Array(0));
    };
    open: MockExpoFile['open'] = (mode) => {
      // Opening does not create the file: create has to come first, even for writing.
      if (!mockFs.files.has(this.uri)) throw new Error(`no file at ${this.uri}`);
      return new Handle(this.uri, (mode ?? 'rw') as MockMode) as unknown as MockFileHandle;
    };
    copy: MockExpoFile['copy'] = async (dest) => {
      const to = (dest as { uri: string }).uri;
      mockFs.copies.push([this.uri, to]);
      // slice gives the copy its own buffer, so the source and the copy share no bytes.
      mockFs.files.set(to, mockFs.files.get(this.uri)!.slice());
    };
    /**
     * Creating a task records nothing. It enters mockFs.tasks only when uploadAsync runs, which is
     * why an empty list in a test means that nothing was started.
     */
    createUploadTask: MockExpoFile['createUploadTask'] = (url, options = {}) => {
      const uri = this.uri;
      // Holds the way to end the running upload. It is null before the start and again after the
      // first ending, so a late finish or cancel cannot settle the promise twice.
      let settle: ((r: MockUploadResult | Error) => void) | null = null;
      const started: Started = {
        uri,
        url,
        options,
        sent: new Uint8Array(0),
        cancelled: false,
        released: false,
        state: 'idle',
        progress: (bytesSent, totalBytes) => options.onProgress?.({ bytesSent, totalBytes }),
        finish: (r) => settle?.(r),
      };
      const task = {
        // A getter, so the client reads the state at that moment and not a copy from when the task
        // was created.
        get state() {
          return started.state;
        },
        uploadAsync: () => {
          // Taken at the start because a temporary body or copy is deleted once the task ends; the
          // tests look at the bytes after that.
          started.sent = mockFs.files.get(uri)!.slice();
          started.state = 'active';
          mockFs.tasks.push(started);
          return new Promise<MockUploadResult>((resolve, reject) => {
            settle = (r) => {
              // Cleared before settling, so that whatever ends the task first wins. A cancel also
              // passes through here with an Error and leaves the state at 'error'.
              settle = null;
              started.state = r instanceof Error ? 'error' : 'completed';
              if (r instanceof Error) reject(r);
              else resolve(r);
            };
            // With a preset result the task ends at once, without any progress call. Tests that
            // need progress, a timeout or an abort set 'manual' first.
            if (mockFs.result !== 'manual') settle(mockFs.result);
          });
        },
        cancel: () => {
          // The flag is set even when the task has already ended, so a test that expects false
          // here also proves that no needless cancel was made.
          started.cancelled = true;
          settle?.(
            Object.assign(new Error('Upload was cancelled'), { code: 'ERR_UPLOAD_CANCELLED' }),
          );
        },
        release: () => {
          started.released = true;
        },
      };
      return task as unknown as ReturnType<MockExpoFile['createUploadTask']>;
    };
  }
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
      // Deletes everything below the folder. The added slash keeps a sibling whose name merely
      // starts the same: deleting "upload-1" leaves "upload-10/x" alone.
      for (const uri of [...mockFs.files.keys()]) {
        if (uri.startsWith(this.uri + '/')) mockFs.files.delete(uri);
      }
    }
  }
  return {
    File,
    Directory,
    Paths: { cache: new Directory('file:///cache') },
    UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
    FileMode: { ReadWrite: 'rw', ReadOnly: 'r', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' },
  };
});

const SRC = 'file:///var/mobile/Media/DCIM/100APPLE/IMG_0001.MOV';
/**
 * Runs 0, 31, 62 and on to 248, then 23, and repeats after 256 bytes. Bytes that are lost, or
 * shifted by anything but a multiple of 256, therefore show up in a comparison.
 */
const CONTENT = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 31) % 256);

/**
 * exists and size read the fake disk at call time, so a test can remove the file after building
 * this. chunks yields nothing: a body built from it would be empty, so the content has to be read
 * through the file's URI.
 */
function nativeFile(uri = SRC): MediaFile {
  return {
    name: uri.slice(uri.lastIndexOf('/') + 1),
    source: uri,
    exists: async () => mockFs.files.has(uri),
    size: async () => mockFs.files.get(uri)?.length ?? 0,
    chunks: async function* () {},
  };
}

/**
 * By default the title equals the name on disk, which is the case that needs no copy and no body
 * of its own. Tests override fileName to reach the other path.
 */
function request(over: Partial<HttpFileRequest> = {}): HttpFileRequest {
  return {
    url: 'http://192.168.1.10:2342/api/v1/users/u1/upload/tok',
    headers: { 'X-Session-ID': 's1' },
    field: 'files',
    fileName: 'IMG_0001.MOV',
    contentType: 'application/octet-stream',
    file: nativeFile(),
    ...over,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Waits until the n-th task has started, since the client does asynchronous work before that. It
 * gives up after 400 rounds of 5 ms, about two seconds, and then returns undefined, so the test
 * fails at its first use of the task.
 */
async function started(n = 1): Promise<Started> {
  for (let i = 0; i < 400 && mockFs.tasks.length < n; i++) await sleep(5);
  return mockFs.tasks[n - 1];
}

const JSON_OK: UploadResult = {
  status: 200,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: '{"code":200,"message":"file uploaded"}',
};

// Fields are replaced one by one because the doubles keep hold of the mockFs object itself. The
// source gets a fresh copy of CONTENT, so no test can alter the expected bytes of another.
beforeEach(() => {
  mockFs.files = new Map([[SRC, CONTENT.slice()]]);
  mockFs.copies = [];
  mockFs.dirsCreated = [];
  mockFs.dirsDeleted = [];
  mockFs.tasks = [];
  mockFs.result = JSON_OK;
});

/** How early a timer may fire by the clock that measures it. */
const TIMER_SLACK_MS = 5;

describe.each(['ios', 'android'] as const)('native file upload on %s', (os) => {
  const client = () =>
    createNativeHttpClient(os, {
      // Connects the client to the AppState double, so that setAppState in a test reaches it. The
      // returned function ends the subscription.
      subscribe(onChange) {
        const sub = AppState.addEventListener('change', onChange);
        return () => sub.remove();
      },
    });

  it('streams the file itself as one multipart "files" part with the given headers', async () => {
    mockFs.result = {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Thing': 'v' },
      body: '{"ok":"ü"}',
    };
    const res = await client().uploadFile(
      request({ headers: { 'X-Session-ID': 's1', Authorization: 'Basic eA==' } }),
    );
    expect(mockFs.tasks.map((t) => [t.uri, t.url])).toEqual([
      [SRC, 'http://192.168.1.10:2342/api/v1/users/u1/upload/tok'],
    ]);
    expect(mockFs.tasks[0].options).toMatchObject({
      httpMethod: 'POST',
      uploadType: 1,
      fieldName: 'files',
      mimeType: 'application/octet-stream',
      headers: { 'X-Session-ID': 's1', Authorization: 'Basic eA==' },
      // iOS goes on with it while the app is suspended (Android has no such setting).
      sessionType: 'background',
    });
    expect(mockFs.tasks[0].released).toBe(true);
    expect(mockFs.copies).toEqual([]);
    expect(res.status).toBe(200);
    // The double answers with mixed-case names; the client must hand them over in lower case, as
    // callers look them up that way.
    expect(res.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'x-thing': 'v',
    });
    expect(res.text()).toBe('{"ok":"ü"}');
    expect(res.redirected).toBe(false);
  });

  // The last column is the file name expected on Android, where the title becomes a path segment
  // and a slash must be escaped. On iOS the title stands in a header, so "a/b.mov" keeps its slash
  // there.
  it.each([
    ['a title other than the file name', 'Holiday.MOV', 'Holiday.MOV'],
    ['quotes and line breaks', 'a "b"\r\nc.mov', 'a %22b%22%0D%0Ac.mov'],
    ['a slash', 'a/b.mov', 'a%2Fb.mov'],
  ])('sends %s under the title, from the cache, and removes it', async (_n, title, escaped) => {
    // The upload fails on purpose: the checks at the end then prove that the temporary folder is
    // removed after an error too.
    mockFs.result = new Error('later failure');
    await expect(client().uploadFile(request({ fileName: title }))).rejects.toThrow();
    const [task] = mockFs.tasks;
    expect(task.uri).toMatch(/^file:\/\/\/cache\/upload-[^/]+\//);
    if (os === 'android') {
      // A copy named after the title.
      expect(mockFs.copies).toEqual([[SRC, task.uri]]);
      expect(task.uri.slice(task.uri.lastIndexOf('/') + 1)).toBe(escaped);
    } else {
      // The body, with the title in its part header.
      expect(mockFs.copies).toEqual([]);
      // The part header lies within the first 300 bytes. Content bytes behind it may not be valid
      // UTF-8, but the decoder replaces those instead of throwing.
      expect(new TextDecoder().decode(task.sent.slice(0, 300))).toContain(
        `filename="${title.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`,
      );
    }
    expect(mockFs.dirsDeleted).toEqual(mockFs.dirsCreated);
    expect(mockFs.dirsCreated).toHaveLength(1);
    expect([...mockFs.files.keys()]).toEqual([SRC]);
  });

  // The first and last rows share one code yet expect different outcomes, so the code alone cannot
  // decide whether an error counts as a connection failure.
  it.each([
    [
      'a refused connection',
      'Unable to upload a file: Connection refused',
      'ERR_UNABLE_TO_UPLOAD',
      true,
    ],
    ['a cancelled upload', 'Upload was cancelled', 'ERR_UPLOAD_CANCELLED', false],
    // Android's task reports a vanished file under the transfer's code.
    ['a vanished file', 'File does not exist', 'ERR_UNABLE_TO_UPLOAD', false],
  ])(
    'tells a failed transfer (a connection failure) from other errors: %s',
    async (_name, message, code, transfer) => {
      mockFs.result = Object.assign(new Error(message), { code });
      const error = await client()
        .uploadFile(request())
        .catch((e: unknown) => e);
      expect(error instanceof SocketError).toBe(transfer);
      expect((error as Error).message).toBe(message);
    },
  );

  it('sends nothing for a missing file, a file without URI or a relative address', async () => {
    mockFs.files.clear();
    await expect(client().uploadFile(request())).rejects.toThrow('file not found: IMG_0001.MOV');
    // The fake disk is still empty here and in the next case, yet other errors than "file not
    // found" are expected: the URI and the address have to be checked before the file's existence.
    const blobFile = { ...nativeFile(), source: new Blob(['x']) };
    await expect(client().uploadFile(request({ file: blobFile }))).rejects.toThrow(/no file URI/);
    await expect(client().uploadFile(request({ url: '/api/v1/upload/abc' }))).rejects.toThrow(
      /Invalid URL/,
    );
    expect(mockFs.tasks).toEqual([]);
  });

  it('hands back a 200 HTML page (a login page reached through a redirect) as it came', async () => {
    mockFs.result = {
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'x=1' },
      body: '<!doctype html><title>Sign in</title>',
    };
    const res = await client().uploadFile(request());
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.text()).toBe('<!doctype html><title>Sign in</title>');
  });

  it('reports progress and keeps going while bytes move, however long that takes', async () => {
    mockFs.result = 'manual';
    const seen: [number, number][] = [];
    const pending = client().uploadFile(
      request({ idleTimeoutMs: 60, onProgress: (sent, total) => seen.push([sent, total]) }),
    );
    const task = await started();
    // Longer in all than the idle limit, never idle for that long.
    for (let sent = 300; sent <= 1500; sent += 300) {
      // Each pause is half the idle limit of 60 ms, while the five together take at least 150 ms.
      // A limit on the whole transfer would fail here; one restarted by each progress call does
      // not.
      await sleep(30);
      task.progress(sent, 1400);
    }
    task.finish({ status: 200, headers: {}, body: '' });
    expect((await pending).status).toBe(200);
    // The last step reports 1500 of 1400 bytes, and the caller must see 1400: progress is capped
    // at the total.
    expect(seen).toEqual([
      [300, 1400],
      [600, 1400],
      [900, 1400],
      [1200, 1400],
      [1400, 1400],
    ]);
    expect(task.cancelled).toBe(false);
  });

  it('fails with TimeoutError and cancels the task when nothing moves for the idle limit', async () => {
    mockFs.result = 'manual';
    // The catch is attached at once, so the rejection is handled even though the test awaits it
    // later. It also turns the error into a plain value to inspect.
    const pending = client()
      .uploadFile(request({ idleTimeoutMs: 40 }))
      .catch((e: unknown) => e);
    const task = await started();
    // A monotonic clock, from the last byte that moved, with a few milliseconds allowed.
    const moved = performance.now();
    // The clock is read just before this call, which restarts the idle limit. The measured time
    // can thus only be longer than the real wait, never shorter.
    task.progress(100, 1400);
    expect(await pending).toBeInstanceOf(TimeoutError);
    expect(performance.now() - moved).toBeGreaterThanOrEqual(40 - TIMER_SLACK_MS);
    expect(task.cancelled).toBe(true);
    expect(task.released).toBe(true);
  });

  if (os === 'ios') {
    it('lets a transfer go on while the app is suspended, and takes its answer on return', async () => {
      mockFs.result = 'manual';
      // Begins in the foreground, so that the later step to 'background' is a real change of
      // state.
      setAppState('active');
      const pending = client()
        .uploadFile(request({ idleTimeoutMs: 40 }))
        .catch((e: unknown) => e);
      const task = await started();
      task.progress(100, 1400);
      setAppState('background');
      // Far past the idle limit: the system moves the bytes, the app sleeps.
      await sleep(150);
      expect(task.cancelled).toBe(false);
      // The answer came while the app was away; it is handed over on return.
      task.finish(JSON_OK);
      // The answer is already in when the app returns. It must win, although 150 ms have passed
      // against an idle limit of 40 ms.
      setAppState('active');
      const res = (await pending) as Awaited<ReturnType<HttpClient['uploadFile']>>;
      expect(res.status).toBe(200);
      expect(task.cancelled).toBe(false);
    });

    it('starts the idle limit afresh on return when the transfer is still under way', async () => {
      mockFs.result = 'manual';
      setAppState('active');
      const pending = client()
        .uploadFile(request({ idleTimeoutMs: 40 }))
        .catch((e: unknown) => e);
      const task = await started();
      setAppState('background');
      await sleep(150);
      // Read before the app returns, so the wait measured below covers only foreground time. If
      // the 150 ms in the background counted, the timeout would come at once and the lower bound
      // would fail.
      const back = performance.now();
      setAppState('active');
      expect(await pending).toBeInstanceOf(TimeoutError);
      expect(performance.now() - back).toBeGreaterThanOrEqual(40 - TIMER_SLACK_MS);
      expect(task.cancelled).toBe(true);
    });
  }

  it('stops on abort: the task is cancelled and the error is an AbortError', async () => {
    mockFs.result = 'manual';
    const controller = new AbortController();
    const pending = client()
      .uploadFile(request({ signal: controller.signal }))
      .catch((e: unknown) => e);
    const task = await started();
    controller.abort();
    const error = (await pending) as Error;
    expect(error.name).toBe('AbortError');
    // An abort is the caller's own wish and must stay apart from a connection failure, although
    // both end the task with an error.
    expect(error).not.toBeInstanceOf(SocketError);
    expect(task.cancelled).toBe(true);
    // Already aborted: nothing starts.
    await expect(client().uploadFile(request({ signal: controller.signal }))).rejects.toMatchObject(
      { name: 'AbortError' },
    );
    // Still the one task from the first upload: the second call was rejected before it created
    // anything.
    expect(mockFs.tasks).toHaveLength(1);
  });
});

// ".." as a path segment would mean the parent folder, and an empty name would leave only the
// folder's own path. The underscore turns both into ordinary file names.
it('escapes names for the file on disk the way browsers do', () => {
  expect(partFileName('IMG_1.JPG')).toBe('IMG_1.JPG');
  expect(partFileName('..')).toBe('_..');
  expect(partFileName('')).toBe('_');
});

describe('iOS: a file whose title is not its name on disk', () => {
  it('is sent as a body written once, with the title in its header, and no other copy', async () => {
    const title = 'Holiday "best".mov';
    const res = await createNativeHttpClient('ios').uploadFile(request({ fileName: title }));
    expect(res.status).toBe(200);
    expect(mockFs.copies).toEqual([]);
    const [task] = mockFs.tasks;
    // Sent as it is: the task makes no multipart body (and no copy) of its own.
    expect(task.options.uploadType).toBe(0);
    expect(task.options.fieldName).toBeUndefined();
    const type = task.options.headers!['Content-Type'];
    // The client picks the boundary, so the test reads it from the header and rebuilds the
    // expected body around it. Header and body disagreeing on it would make the request unreadable
    // to a server.
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(type)![1];
    expect(task.options.headers!['X-Session-ID']).toBe('s1');
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; ` +
        `filename="Holiday %22best%22.mov"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    // Compares the entire body byte for byte: part header, the 10,000 content bytes, closing
    // boundary. A missing line break or a repeated chunk fails here.
    expect(Buffer.from(task.sent)).toEqual(Buffer.concat([head, CONTENT, tail]));
    // The body is removed once the task ended.
    expect([...mockFs.files.keys()]).toEqual([SRC]);
  });

  it('lets the task build the body when the names agree (its one copy)', async () => {
    await createNativeHttpClient('ios').uploadFile(request());
    const [task] = mockFs.tasks;
    expect(task.uri).toBe(SRC);
    expect(task.options).toMatchObject({ uploadType: 1, fieldName: 'files' });
    expect(mockFs.copies).toEqual([]);
  });

  it('writes no body once the upload was cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      createNativeHttpClient('ios').uploadFile(
        request({ fileName: 'other.mov', signal: controller.signal }),
      ),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(mockFs.tasks).toEqual([]);
    // Besides the task, no half-written body may stay behind in the cache.
    expect([...mockFs.files.keys()]).toEqual([SRC]);
  });

  it('Android still sends a copy named after the title, which its task streams', async () => {
    await createNativeHttpClient('android').uploadFile(request({ fileName: 'other.mov' }));
    expect(mockFs.copies).toHaveLength(1);
    expect(mockFs.tasks[0].uri).toMatch(/\/other\.mov$/);
    expect(mockFs.tasks[0].options.uploadType).toBe(1);
  });
});

describe('the answer of a native upload', () => {
  it.each(['ios', 'android'] as const)(
    '%s: must come whole within its limit once every byte is sent',
    async (os) => {
      mockFs.result = 'manual';
      const t0 = performance.now();
      const pending = createNativeHttpClient(os)
        .uploadFile(request({ idleTimeoutMs: 10_000, answerTimeoutMs: 50 }))
        .catch((e: unknown) => e);
      const task = await started();
      // Half-way through, the idle limit of 10 seconds still applies. Once sent equals total in
      // the next call, the answer limit of 50 ms must take over.
      task.progress(5000, 10_200);
      task.progress(10_200, 10_200);
      // The task hands over nothing until the whole answer is in: only the limit ends it.
      expect(await pending).toBeInstanceOf(TimeoutError);
      // Well under the idle limit of 10 seconds, so the timeout can only have come from the answer
      // limit.
      expect(performance.now() - t0).toBeLessThan(5000);
      expect(task.cancelled).toBe(true);
    },
  );

  it('comes back without its body when it is longer than the bound, with its status', async () => {
    // 2002 characters against a bound of 1024. The padding is white space, so the body would still
    // parse as JSON: it is dropped for its length, not its content.
    mockFs.result = { ...JSON_OK, body: ' '.repeat(2000) + '{}' };
    const res = await createNativeHttpClient('ios').uploadFile(request({ maxBodyBytes: 1024 }));
    expect(res).toMatchObject({ status: 200, bodyTooLarge: true });
    expect(res.text()).toBe('');
  });

  // A signed-in connection on the iOS client, just enough for Api. The setters do nothing, so the
  // session stays s1 for user u1 throughout, and the URLs expected below rely on that uid.
  function connection(): Connection {
    const session = {
      authEnabled: true,
      user: 'anna',
      password: 'pw',
      sessionId: 's1',
      uid: 'u1',
      setSessionId: async () => {},
      setUid: async () => {},
      forgetSession: async () => {},
    };
    return {
      baseUrl: 'http://192.168.1.10:2342',
      headers: () => ({ 'X-Session-ID': session.sessionId }),
      http: createNativeHttpClient('ios'),
      session,
    };
  }

  // The task follows redirects unseen: what it hands back may be a login page's 200.
  it.each<[string, UploadResult]>([
    [
      'a login page as text/plain',
      { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'Sign in' },
    ],
    [
      'a login page without Content-Type',
      { status: 200, headers: {}, body: '<html>Sign in</html>' },
    ],
    [
      'a login page as XHTML',
      { status: 200, headers: { 'Content-Type': 'application/xhtml+xml' }, body: '<html/>' },
    ],
    ['a JSON "error"', { ...JSON_OK, body: '{"error":"no"}' }],
  ])('never counts %s, on either endpoint', async (_n, answer) => {
    mockFs.result = answer;
    const conn = connection();
    const results = [
      await Api.uploadNew(conn, 'tok', 'IMG_0001.MOV', nativeFile()),
      await Api.upload(conn, 'a'.repeat(40), 'IMG_0001.MOV', nativeFile()),
    ];
    for (const r of results) {
      expect(r.ok).toBe(false);
      // The !r.ok check narrows the type for failureText. A result that wrongly counts as success
      // yields false and fails the comparison.
      expect(!r.ok && failureText(r)).toBe(
        "IMG_0001.MOV: the answer was not the server's: check the server address, or sign in to the network first",
      );
    }
    // Exactly one request per endpoint: an answer that is not the server's must not lead to
    // another attempt.
    expect(mockFs.tasks.map((t) => t.url)).toEqual([
      'http://192.168.1.10:2342/api/v1/users/u1/upload/tok',
      `http://192.168.1.10:2342/api/v1/upload/${'a'.repeat(40)}`,
    ]);
  });

  // What the task hands back, judged as on every other path: the status first, then the body.
  const PAGE = { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html/>' };
  // The last two columns are the failure text, null for success, and whether the failure is
  // transient. The oversized 500 page shows the order of judgement: its status makes it a
  // transient server failure before its length is considered. The 201 carries a valid JSON body
  // and is refused all the same.
  it.each<[string, UploadResult, string | null, boolean]>([
    // iOS decodes the body as UTF-8 and keeps a byte-order mark as U+FEFF.
    ['JSON behind a byte-order mark', { ...JSON_OK, body: `\ufeff${JSON_OK.body}` }, null, false],
    [
      'JSON in a charset the system decoded',
      {
        status: 200,
        headers: { 'content-type': 'application/json;charset=ISO-8859-1' },
        body: '{"code":200,"message":"déjà"}',
      },
      null,
      false,
    ],
    [
      "a proxy's 500 page longer than the bound",
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: 'x'.repeat(2 * 1024 * 1024) },
      "IMG_0001.MOV: the server failed (status 500): try again later, or look at the server's log",
      true,
    ],
    [
      'a 201',
      { ...JSON_OK, status: 201 },
      "IMG_0001.MOV: the answer was not the server's: check the server address, or sign in to the network first",
      false,
    ],
    [
      'a 204',
      { status: 204, headers: {}, body: '' },
      "IMG_0001.MOV: the answer was not the server's: check the server address, or sign in to the network first",
      false,
    ],
    [
      'a 200 longer than the bound',
      { ...JSON_OK, body: ' '.repeat(2 * 1024 * 1024) + JSON_OK.body },
      "IMG_0001.MOV: the server's answer was too large: check the server address in Settings",
      false,
    ],
    [
      'a login page',
      PAGE,
      "IMG_0001.MOV: the answer was not the server's: check the server address, or sign in to the network first",
      false,
    ],
  ])('judges %s', async (_n, answer, text, transient) => {
    mockFs.result = answer;
    const r = await Api.uploadNew(connection(), 'tok', 'IMG_0001.MOV', nativeFile());
    expect(r.ok ? null : failureText(r)).toBe(text);
    // Gives false for a success too, so the rows with a null text also expect false here.
    expect(!r.ok && isTransient(r)).toBe(transient);
  });

  // Uses the default answer set before each test. It is the counterpart to the refusals above:
  // without it, a client that rejected every answer would pass them.
  it("counts the server's own answer", async () => {
    expect(await Api.uploadNew(connection(), 'tok', 'IMG_0001.MOV', nativeFile())).toEqual({
      ok: true,
      value: undefined,
    });
  });
});
