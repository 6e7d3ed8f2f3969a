/*
 * Starts a real server for the tests that need one, sends it requests with fetch, and checks the
 * header gate, the JSON refusal of file types and the second listener; the last block only parses
 * flags. The running server sits in one shared variable that `start` fills, `upload` reads and the
 * hook after each test closes, so a test has to call `start` before it uploads.
 */
import { startDevServer, type DevServer, type DevServerOptions } from './server';
import { parseCli } from './cli';

let server: DevServer;
// The variable is not reset, so after the flags test, which starts no server, this closes the
// previous test's server again; `close` has to accept a repeated call.
afterEach(async () => {
  await server?.close();
});

/**
 * `extra` is spread last, so a test that passes its own `accounts` replaces the default one.
 */
async function start(extra: DevServerOptions = {}) {
  server = await startDevServer({
    accounts: [{ username: 'anna', password: 'pw', uid: 'u1' }],
    ...extra,
  });
  return server;
}

function login(base: string, headers: Record<string, string> = {}) {
  return fetch(`${base}/api/v1/session`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username: 'anna', password: 'pw' }),
  });
}

/**
 * The address always comes from the shared server, even when `sid` was obtained through another
 * listener.
 */
function upload(sid: string, name: string, headers: Record<string, string> = {}) {
  const fd = new FormData();
  fd.append('files', new Blob(['bytes']), name);
  return fetch(`${server.url}/api/v1/users/u1/upload/tok123`, {
    method: 'POST',
    headers: { 'X-Session-ID': sid, ...headers },
    body: fd,
  });
}

describe('required headers (an access proxy in front)', () => {
  const REQUIRED = { 'CF-Access-Client-Id': 'id.access', 'CF-Access-Client-Secret': 's3cret' };

  // In the third row the id matches, but the secret arrives as undefined, which differs from
  // 's3cret', so one correct header is not enough.
  it.each<[string, Record<string, string>, number]>([
    ['both headers', REQUIRED, 200],
    ['none', {}, 403],
    ['one of two', { 'CF-Access-Client-Id': 'id.access' }, 403],
    ['a wrong value', { ...REQUIRED, 'CF-Access-Client-Secret': 'nope' }, 403],
  ])('answers a request with %s: %i', async (_n, headers, status) => {
    await start({ requiredHeaders: REQUIRED });
    const res = await login(server.url, headers);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('lets a browser send them: the preflight allows their names', async () => {
    // The preflight carries neither required header and must still get 204, because browsers do
    // not attach custom headers to a preflight. The expected list is in order: the app's three
    // names, the required ones, then the extra one.
    await start({ requiredHeaders: REQUIRED, allowedHeaders: ['X-Extra'] });
    const res = await fetch(`${server.url}/api/v1/session`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:9', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toBe(
      'Authorization, X-Session-ID, Content-Type, CF-Access-Client-Id, CF-Access-Client-Secret, X-Extra',
    );
  });

  it('never writes a header value into its log', async () => {
    const lines: string[] = [];
    await start({ requiredHeaders: REQUIRED, log: (l) => lines.push(l) });
    await login(server.url, REQUIRED);
    await login(server.url);
    expect(lines).toEqual(['POST /api/v1/session 200', 'POST /api/v1/session 403']);
  });
});

describe('refusals with a JSON reason', () => {
  it('refuses a file type with 415 and {"error": "Unsupported file format"}, keeping nothing', async () => {
    await start({ refusedTypes: ['.heic'] });
    const sid = (await login(server.url)).headers.get('x-session-id')!;
    // The upper-case ending is deliberate: '.heic' has to match regardless of case.
    const res = await upload(sid, 'IMG_1.HEIC');
    expect(res.status).toBe(415);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ error: 'Unsupported file format' });
    // Reusing the session shows that a refusal does not end it, and the pending list then holds
    // only the second file.
    expect((await upload(sid, 'IMG_2.jpg')).status).toBe(200);
    expect(server.state().pending.map((f) => f.fileName)).toEqual(['IMG_2.jpg']);
  });
});

describe('a second listener', () => {
  it('serves the same server at a second address, and at a chosen port once opened', async () => {
    await start();
    const also = await server.listenAlso();
    expect(also.url).not.toBe(server.url);
    const res = await login(also.url);
    expect(res.status).toBe(200);
    // The session opened at one address is the server's: the other knows it too.
    const sid = res.headers.get('x-session-id')!;
    expect((await upload(sid, 'a.jpg')).status).toBe(200);
    // The port is remembered because reopening on it must give the same URL as before.
    const port = also.port;
    await also.close();
    // With nothing listening, fetch rejects instead of giving a response with a status.
    await expect(login(also.url)).rejects.toThrow();
    const again = await server.listenAlso(port);
    expect(again.url).toBe(also.url);
    expect((await login(again.url)).status).toBe(200);
  });
});

describe('flags', () => {
  it('reads --also-port, --require-header and --refuse-type', () => {
    expect(
      parseCli([
        '--also-port',
        '0',
        '--require-header',
        'CF-Access-Client-Id: a b',
        '--refuse-type',
        '.heic',
      ]),
    ).toMatchObject({
      alsoPort: 0,
      requiredHeaders: { 'CF-Access-Client-Id': 'a b' },
      refusedTypes: ['.heic'],
    });
    // Null means the flag was absent, which differs from 0, a request for any free port.
    expect(parseCli([]).alsoPort).toBeNull();
    expect(() => parseCli(['--require-header', 'no colon'])).toThrow(/Name: value/);
    expect(() => parseCli(['--also-port', '70000'])).toThrow(/port/);
  });
});
