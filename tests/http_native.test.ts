// The native HTTP client's text requests, through fetch to the real server. Its file
// uploads go through expo-file-system's upload task, tested on the native presets with
// doubles of the module (src/platform/http_native.test.ts); here the module only has to load.
import { createNativeHttpClient } from '../src/platform/http_native';
import { TimeoutError } from '../src/platform/http.types';
import { sameUrl } from '../src/platform/http_common';
import { ANSWER_MODES, startDevServer, type DevServer } from '../tools/dev_server/server';

// Jest moves this call above the imports, so http_native already gets the double when it loads.
jest.mock('expo-file-system', () => ({
  File: class {},
  Directory: class {},
  FileMode: {},
  Paths: {},
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
}));

const createHttpClient = createNativeHttpClient;

describe.each(ANSWER_MODES)('native text requests, answers: %s', (answers) => {
  let server: DevServer;
  // Captured while the tests are being declared, before any of them replaces fetch; afterEach puts
  // this one back.
  const realFetch = global.fetch;

  beforeEach(async () => {
    // A new server for each test, so issuedSessions[0] and requests[0] belong to that test and no
    // injected fault carries over.
    server = await startDevServer({ accounts: [{ username: 'a', password: 'p' }], answers });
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
      // An own property on the response hides the getter of its prototype. Status, headers and the
      // rest stay those of the real answer.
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
    expect(res.headers['x-session-id']).toBe(server.issuedSessions[0].id);
    expect(JSON.parse(res.text()).id).toBe(server.issuedSessions[0].id);
    // The client was given no content type; this is the one fetch sets by itself for a string
    // body.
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
    // The status is that of the page the redirect led to and looks like success. With `redirected`
    // missing, the final address is what can still give the redirect away.
    expect(res.status).toBe(200);
    expect(res.redirected).toBe(true);

    // The fault was used up by the first request, so this one reaches the real route, which
    // answers 401 because no session was sent.
    const direct = await postImport();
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
    // The declared 8 MiB exceed the bound of 1 MiB, so the answer is marked and its status kept,
    // without an error being thrown.
    expect(await send({ maxBodyBytes: 1024 * 1024 })).toMatchObject({
      status: 200,
      bodyTooLarge: true,
    });
    server.inject('/api/v1/session', { kind: 'hang' });
    await expect(send({ timeoutMs: 200 })).rejects.toBeInstanceOf(TimeoutError);
    // An ordinary answer under the same kind of limits, to show that they do not refuse a good
    // one.
    expect((await send({ timeoutMs: 5000, maxBodyBytes: 1024 * 1024 })).status).toBe(200);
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
