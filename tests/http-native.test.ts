// The native HTTP client: files go through expo-file-system's upload task (a double here,
// since native code cannot run in Node); text requests go through fetch to the real server.
import { createNativeHttpClient, partFileName } from '../src/platform/httpNative';
import {
  BodyTooLargeError,
  SocketError,
  TimeoutError,
  type HttpFileRequest,
} from '../src/platform/http.types';
import { sameUrl } from '../src/platform/httpCommon';
import type { MediaFile } from '../src/platform/media.types';
import { startDevServer, type DevServer } from '../tools/dev-server/server';

/**
 * One started upload, recorded when uploadAsync is called and not when the task is created.
 */
interface UploadCall {
  uri: string;
  url: string;
  options: Record<string, unknown>;
}

type MockOnProgress = (data: { bytesSent: number; totalBytes: number }) => void;
type TaskResult = { status: number; headers: Record<string, string>; body: string };

/** A started upload task: the test decides when and how it ends. */
interface TaskControl {
  progress(bytesSent: number, totalBytes: number): void;
  /**
   * Has an effect only between the start of the upload and its first outcome; an Error rejects, a
   * result resolves whatever its status.
   */
  finish(result: TaskResult | Error): void;
  cancelled: boolean;
  released: boolean;
}

/**
 * Jest lifts the mock below above the imports and lets its factory refer to outer variables only
 * when their names start with "mock". The factory may run before this constant is set, so it must
 * touch mockFs only inside methods called later, not in its constructors, since Paths.cache is
 * built while the factory runs.
 */
const mockFs = {
  existing: new Set<string>(),
  uploads: [] as UploadCall[],
  copies: [] as [string, string][],
  dirsCreated: [] as string[],
  dirsDeleted: [] as string[],
  result: { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"ok":true}' } as
    | TaskResult
    | Error
    /** The test ends the task itself through `tasks`. */
    | 'manual',
  tasks: [] as TaskControl[],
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
      // The copy counts as existing from now on, so an existence check before its upload passes.
      mockFs.existing.add(dest.uri);
    }
    get size() {
      return 1234;
    }
    // Like the library's UploadTask: idle until uploadAsync, cancel rejects it.
    createUploadTask(url: string, options: Record<string, unknown>) {
      const uri = this.uri;
      // Null before the upload starts and again after its first outcome, which makes a late finish
      // or cancel do nothing to the promise.
      let settle: ((r: TaskResult | Error) => void) | null = null;
      const control: TaskControl = {
        cancelled: false,
        released: false,
        progress: (bytesSent, totalBytes) =>
          (options.onProgress as MockOnProgress | undefined)?.({ bytesSent, totalBytes }),
        finish: (r) => settle?.(r),
      };
      return {
        uploadAsync: () => {
          mockFs.uploads.push({ uri, url, options });
          // Published only at the start, so a test that sees one entry here knows the upload is
          // running and can be steered.
          mockFs.tasks.push(control);
          return new Promise<TaskResult>((resolve, reject) => {
            settle = (r) => {
              settle = null;
              if (r instanceof Error) reject(r);
              else resolve(r);
            };
            // With a preset result the promise settles before uploadAsync returns; with 'manual'
            // it stays pending until the test calls finish or the client cancels.
            if (mockFs.result !== 'manual') settle(mockFs.result);
          });
        },
        cancel: () => {
          // Set even when the task has already settled, so a false value proves that cancel was
          // not called at all.
          control.cancelled = true;
          settle?.(
            Object.assign(new Error('Upload was cancelled'), { code: 'ERR_UPLOAD_CANCELLED' }),
          );
        },
        release: () => {
          control.released = true;
        },
      };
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
const createHttpClient = createNativeHttpClient;
/** How early a timer may fire by the clock that measures it. */
const TIMER_SLACK_MS = 5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls up to 200 times with 5 ms pauses, about a second at least, then throws so that a stuck
 * condition fails with a clear message. The condition is checked before the first pause, so one
 * that already holds costs no wait.
 */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await sleep(5);
  if (!done()) throw new Error('condition not reached');
}

function nativeFile(uri = SRC): MediaFile {
  return {
    name: uri.slice(uri.lastIndexOf('/') + 1),
    source: uri,
    // Looks at the set on each call, so a test can make the file vanish after this object was
    // built.
    exists: async () => mockFs.existing.has(uri),
    // Chunks yields nothing because the upload works from the source URI; a client that read the
    // bytes through JavaScript would send an empty file.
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

// Fields are replaced on the same object because the double's methods hold on to mockFs itself.
// Only the source file exists at the start, and the mixed-case header names let the tests see them
// lower-cased.
beforeEach(() => {
  mockFs.existing = new Set([SRC]);
  mockFs.uploads = [];
  mockFs.copies = [];
  mockFs.dirsCreated = [];
  mockFs.dirsDeleted = [];
  mockFs.tasks = [];
  mockFs.result = {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Thing': 'v' },
    body: '{"ok":"ü"}',
  };
});

describe('native file upload', () => {
  it('streams the file itself as one multipart "files" part with the given headers', async () => {
    const res = await createHttpClient('android').uploadFile(request());
    // Comparing the whole array also proves there was just one upload, while objectContaining
    // leaves room for further options such as the progress callback.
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
          sessionType: 'foreground',
        }),
      },
    ]);
    expect(mockFs.tasks[0].released).toBe(true);
    // The requested name equals the name on disk, so the original is sent without a copy.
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
    // The upload itself fails, after the copy was made, so this checks the cleanup on the error
    // path.
    mockFs.result = new Error('later failure');
    await expect(
      createHttpClient('android').uploadFile(request({ fileName: title })),
    ).rejects.toThrow();
    expect(mockFs.copies).toHaveLength(1);
    const [from, to] = mockFs.copies[0];
    expect(from).toBe(SRC);
    // Each copy gets a directory of its own under the cache, which leaves the file name free to be
    // exactly the escaped title.
    expect(to).toMatch(/^file:\/\/\/cache\/upload-[^/]+\//);
    // Quotes, CR and LF become %22, %0D and %0A. The slash has to become %2F, or a/b.jpg would
    // name a file b.jpg inside a directory a.
    expect(to.slice(to.lastIndexOf('/') + 1)).toBe(onDisk);
    expect(mockFs.uploads[0].uri).toBe(to);
    expect(mockFs.dirsDeleted).toEqual(mockFs.dirsCreated);
    expect(mockFs.dirsCreated).toHaveLength(1);
  });

  // The last column says whether a SocketError is expected. The first and third rows share a code
  // but differ in outcome, so the code alone cannot decide.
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
      // Turning the rejection into a value lets one run check both the class and the message.
      const error = await createHttpClient('android')
        .uploadFile(request())
        .catch((e: unknown) => e);
      expect(error instanceof SocketError).toBe(transfer);
      expect((error as Error).message).toBe(message);
    },
  );

  it('sends nothing for a missing file, a file without URI or a relative address', async () => {
    mockFs.existing.clear();
    await expect(createHttpClient('android').uploadFile(request())).rejects.toThrow(
      'file not found: IMG_0001.JPG',
    );
    // The set of existing files is still empty here and in the next case, yet other errors are
    // expected: a missing URI and a bad address must be noticed before the file is found to be
    // missing.
    const blobFile = { ...nativeFile(), source: new Blob(['x']) };
    await expect(
      createHttpClient('android').uploadFile(request({ file: blobFile })),
    ).rejects.toThrow(/no file URI/);
    await expect(
      createHttpClient('android').uploadFile(request({ url: '/api/v1/upload/abc' })),
    ).rejects.toThrow(/Invalid URL/);
    expect(mockFs.uploads).toEqual([]);
  });

  it('hands back a 200 HTML page (a login page reached through a redirect) as it came', async () => {
    mockFs.result = {
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'x=1' },
      body: '<!doctype html><title>Sign in</title>',
    };
    // The task's result carries no final address, so the content type is left for the caller to
    // tell a login page from an API answer.
    const res = await createHttpClient('android').uploadFile(request());
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.text()).toBe('<!doctype html><title>Sign in</title>');
  });

  it('reports progress and keeps going while bytes move, however long that takes', async () => {
    mockFs.result = 'manual';
    const seen: [number, number][] = [];
    const pending = createHttpClient('android').uploadFile(
      request({ idleTimeoutMs: 60, onProgress: (sent, total) => seen.push([sent, total]) }),
    );
    await waitFor(() => mockFs.tasks.length === 1);
    const task = mockFs.tasks[0];
    // Longer in all than the idle limit, never idle for that long.
    for (let sent = 300; sent <= 1500; sent += 300) {
      // Five pauses of 30 ms add up to 150 ms, well over the 60 ms limit, while each gap is about
      // half of it. The limit must therefore restart with each progress report.
      await sleep(30);
      task.progress(sent, 1400);
    }
    task.finish({ status: 200, headers: {}, body: '' });
    expect((await pending).status).toBe(200);
    // The last report said 1500 of 1400 bytes; the client caps the sent count at the total, so
    // callers never see more than 100 percent here.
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
    // The catch is attached at once, so the rejection already has a handler while the test is
    // waiting for something else.
    const pending = createHttpClient('android')
      .uploadFile(request({ idleTimeoutMs: 40 }))
      .catch((e: unknown) => e);
    await waitFor(() => mockFs.tasks.length === 1);
    // A monotonic clock, from the last byte that moved: a timer may still fire a little
    // before the clock shows its time, so a few milliseconds either way are allowed.
    const moved = performance.now();
    // The clock is read just before this report restarts the idle limit, so the measured span
    // cannot come out shorter than the client's own wait. With 5 ms of slack, at least 35 ms must
    // pass.
    mockFs.tasks[0].progress(100, 1400);
    const error = await pending;
    // Cancelling makes the task reject with its own cancellation error; the client has to give the
    // timeout as the cause instead.
    expect(error).toBeInstanceOf(TimeoutError);
    expect(performance.now() - moved).toBeGreaterThanOrEqual(40 - TIMER_SLACK_MS);
    expect(mockFs.tasks[0].cancelled).toBe(true);
    expect(mockFs.tasks[0].released).toBe(true);
  });

  it('stops on abort: the task is cancelled and the error is an AbortError', async () => {
    mockFs.result = 'manual';
    const controller = new AbortController();
    const pending = createHttpClient('android')
      .uploadFile(request({ signal: controller.signal }))
      .catch((e: unknown) => e);
    await waitFor(() => mockFs.tasks.length === 1);
    controller.abort();
    const error = (await pending) as Error;
    expect(error.name).toBe('AbortError');
    // An abort is the caller's choice, so it must not look like a connection failure.
    expect(error).not.toBeInstanceOf(SocketError);
    expect(mockFs.tasks[0].cancelled).toBe(true);

    // Already aborted: nothing starts.
    await expect(
      createHttpClient('android').uploadFile(request({ signal: controller.signal })),
    ).rejects.toMatchObject({ name: 'AbortError' });
    // Still the one upload from the first half of the test.
    expect(mockFs.uploads).toHaveLength(1);
  });

  it('escapes names the way browsers do', () => {
    expect(partFileName('IMG_1.JPG')).toBe('IMG_1.JPG');
    // Two dots would name the parent directory and an empty name would name no file, so both get
    // an underscore in front.
    expect(partFileName('..')).toBe('_..');
    expect(partFileName('')).toBe('_');
  });
});

describe('native text requests', () => {
  let server: DevServer;
  // Taken before any test replaces the global, so it serves both as the wrapped fetch and as the
  // value to restore.
  const realFetch = global.fetch;

  beforeEach(async () => {
    server = await startDevServer({ accounts: [{ username: 'a', password: 'p' }] });
  });
  afterEach(async () => {
    global.fetch = realFetch;
    await server.close();
  });

  /** A fetch like React Native's: its answers lack `missing`; `request` reshapes what it sends. */
  function fetchAsReactNative(
    missing: 'redirected' | 'body',
    request: (init?: RequestInit) => RequestInit | undefined = (init) => init,
  ): void {
    global.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await realFetch(input, request(init));
      // An own property is defined because these are getters without setters on
      // Response.prototype, which a plain assignment could not override. Reading the answer with
      // text() still works without the visible body.
      Object.defineProperty(res, missing, { value: undefined });
      return res;
    }) as typeof fetch;
  }

  it('posts UTF-8 text and gives status, lower-cased headers and the decoded body', async () => {
    const res = await createHttpClient('android').send({
      method: 'POST',
      url: server.url + '/api/v1/session',
      headers: { 'X-Session-ID': '' },
      body: '{"username":"a","password":"p"}',
    });
    expect(res.status).toBe(200);
    // The server is new for each test, so index 0 is the session issued by this very request.
    expect(res.headers['x-session-id']).toBe(server.issuedSessions[0].id);
    expect(JSON.parse(res.text()).id).toBe(server.issuedSessions[0].id);
    // The request names no content type; fetch adds this one for a string body.
    expect(server.requests[0].headers['content-type']).toBe('text/plain;charset=UTF-8');
  });

  it('marks an answer that arrived after a followed redirect (as React Native follows them)', async () => {
    // React Native's fetch follows redirects whatever it is asked and has no `redirected`.
    fetchAsReactNative('redirected', (init) => ({ ...init, redirect: 'follow' }));
    server.inject('/api/v1/import/', { kind: 'redirect' });
    const postImport = () =>
      createHttpClient('android').send({
        method: 'POST',
        url: server.url + '/api/v1/import/',
        headers: {},
        body: '{}',
      });
    const res = await postImport();
    expect(res.status).toBe(200);
    // The answer has no redirected property, so the mark must be worked out from something else,
    // such as comparing its final address with the one asked.
    expect(res.redirected).toBe(true);

    const direct = await postImport();
    // The injected redirect served one request only, so this answer comes straight from the asked
    // address and must not inherit the mark.
    expect(direct.status).toBe(401);
    expect(direct.redirected).toBe(false);
  });

  it('keeps the time limit and the body bound with a fetch that has no body streams', async () => {
    // React Native's Response has no readable stream: only the declared length can be checked.
    fetchAsReactNative('body');
    const send = (extra: object) =>
      createHttpClient('android').send({
        method: 'POST',
        url: server.url + '/api/v1/session',
        headers: {},
        body: '{"username":"a","password":"p"}',
        ...extra,
      });
    server.inject('/api/v1/session', { kind: 'huge', bytes: 8 * 1024 * 1024 });
    // The declared 8 MiB exceed the 1 MiB bound, so the answer can be refused by its length header
    // alone.
    await expect(send({ maxBodyBytes: 1024 * 1024 })).rejects.toBeInstanceOf(BodyTooLargeError);
    server.inject('/api/v1/session', { kind: 'hang' });
    await expect(send({ timeoutMs: 200 })).rejects.toBeInstanceOf(TimeoutError);
    // An ordinary answer passes with both limits set, which shows that they reject only what
    // exceeds them.
    expect((await send({ timeoutMs: 5000, maxBodyBytes: 1024 * 1024 })).status).toBe(200);
  });
});

describe('final address compared with the one asked', () => {
  // Differences that URL parsing removes do not count: letter case in scheme and host, a default
  // port such as 80 for http or 443 for https, and an empty path against "/". The fragment is
  // ignored too, as it is never sent. A different path or a port such as 8080 does count.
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
