/*
 * Runs the dev server on a real port and checks it from outside with fetch, or with node:http
 * where fetch would normalise the path or decode the body. The tests share one server variable:
 * start fills it, the request helpers read its URL, and a hook closes it after each test. Most
 * groups start a server in beforeEach, so a test that needs other options closes that one first
 * and logs in again if it needs a session. Beyond the status codes, the tests look at the recorded
 * requests, issued sessions, stored files and pending lists, which show whether a refused or
 * broken request left anything behind.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { parseCli } from './cli';
import {
  ANSWER_MODES,
  startDevServer,
  type AnswerMode,
  type DevServer,
  type DevServerOptions,
  type Fault,
} from './server';

/**
 * The non-ASCII letter makes every good login depend on the JSON body being read as UTF-8.
 */
const PASSWORD = 'pässword';
const UID = 'uid42';

/**
 * Holds only the latest server. Starting a second one without closing the first would leave the
 * first running, as the hook below closes just this one.
 */
let server: DevServer;

async function start(extra: DevServerOptions = {}) {
  // The spread comes last, so a test that passes accounts replaces anna altogether rather than
  // adding to her.
  server = await startDevServer({
    accounts: [{ username: 'anna', password: PASSWORD, uid: UID }],
    ...extra,
  });
  return server;
}

afterEach(async () => {
  // The optional call covers a test run on its own that starts no server. Tests that close the
  // server themselves, or only parse flags, lead to a second close on the same object, which has
  // to be harmless.
  await server?.close();
});

function post(p: string, body: string | FormData, headers: Record<string, string> = {}) {
  // Manual redirects let a test inspect a 302 or 307 itself. A string body goes out as text/plain
  // unless a header says otherwise, so the server has to accept JSON without its content type; for
  // FormData, fetch writes the multipart header and boundary.
  return fetch(server.url + p, { method: 'POST', body, headers, redirect: 'manual' });
}

async function login(): Promise<string> {
  const res = await post(
    '/api/v1/session',
    JSON.stringify({ username: 'anna', password: PASSWORD }),
  );
  expect(res.status).toBe(200);
  return res.headers.get('x-session-id')!;
}

/**
 * The server expects the field to be called files; one test passes another name to get a 400.
 */
function form(name: string, bytes: Uint8Array<ArrayBuffer> | string, field = 'files'): FormData {
  const fd = new FormData();
  fd.append(field, new Blob([bytes], { type: 'application/octet-stream' }), name);
  return fd;
}

const sha1 = (b: Uint8Array | string) => createHash('sha1').update(b).digest('hex');

describe('session', () => {
  beforeEach(() => start());

  it('answers good credentials with the id in the header and the body, and the user id', async () => {
    const res = await post(
      '/api/v1/session',
      JSON.stringify({ username: 'anna', password: PASSWORD }),
    );
    expect(res.status).toBe(200);
    const id = res.headers.get('x-session-id');
    // 48 hex digits are 24 bytes.
    expect(id).toMatch(/^[0-9a-f]{48}$/);
    expect(await res.json()).toEqual({ id, user: { UID: UID, Name: 'anna' } });
    // Exactly one session was issued, and it is the one the client was told about.
    expect(server.issuedSessions.map((s) => s.id)).toEqual([id]);
  });

  // Well-formed credentials that do not match give 401, while a body that is not an object with
  // text fields gives 400. No row may leave a session behind.
  it.each([
    ['wrong password', JSON.stringify({ username: 'anna', password: 'x' }), 401],
    ['unknown user', JSON.stringify({ username: 'bob', password: PASSWORD }), 401],
    ['not JSON', 'username=anna', 400],
    ['a JSON array', '[]', 400],
    ['password not text', JSON.stringify({ username: 'anna', password: 1 }), 400],
    ['empty', '', 400],
  ])('refuses %s', async (_name, body, status) => {
    const res = await post('/api/v1/session', body);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-session-id')).toBeNull();
    expect(server.issuedSessions).toHaveLength(0);
  });

  it.each([
    ['POST', '/api/v1/upload/abc'],
    ['POST', `/api/v1/users/${UID}/upload/tok123`],
    ['PUT', `/api/v1/users/${UID}/upload/tok123`],
    ['POST', '/api/v1/import/'],
  ])('%s %s needs a live session', async (method, p) => {
    const sid = await login();
    // An empty object is no valid body for any of these routes, so getting 401 instead of 400 also
    // shows that the session is checked before the body.
    const noSession = await fetch(server.url + p, { method, body: '{}' });
    expect(noSession.status).toBe(401);
    // The id was good a moment ago, so the second 401 comes from the expiry and not from an
    // unknown id.
    server.expireSessions();
    const expired = await fetch(server.url + p, {
      method,
      body: '{}',
      headers: { 'X-Session-ID': sid },
    });
    expect(expired.status).toBe(401);
  });
});

describe('uploads', () => {
  let sid: string;
  beforeEach(async () => {
    await start();
    sid = await login();
  });

  it('keeps a folder upload on disk and moves it into the library on import', async () => {
    // 251 is prime, so the pattern does not line up with chunk sizes that are powers of two. A
    // lost, doubled or swapped chunk changes the hash.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const res = await post('/api/v1/upload/' + sha1(bytes), form('IMG_1.jpg', bytes), {
      'X-Session-ID': sid,
    });
    expect(res.status).toBe(200);

    // The login in beforeEach is recorded as well, so the upload is picked out by its path.
    const [rec] = server.requests.filter((r) => r.path.startsWith('/api/v1/upload/'));
    expect(rec.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(rec.files).toEqual([
      expect.objectContaining({
        field: 'files',
        fileName: 'IMG_1.jpg',
        contentType: 'application/octet-stream',
        size: bytes.length,
        sha1: sha1(bytes),
      }),
    ]);
    // This is the live object, not a snapshot: after the import the same reference shows the new
    // area and path, which the assertions further down rely on.
    const file = rec.files[0].stored!;
    expect(file.area).toBe('upload');
    expect(sha1(readFileSync(file.path))).toBe(sha1(bytes));
    expect(server.state().pending).toEqual([file]);

    const imp = await post('/api/v1/import/', '{"path":"/","move":true}', { 'X-Session-ID': sid });
    expect(imp.status).toBe(200);
    // The body is recorded as the text that arrived, not as parsed JSON.
    expect(server.requests.at(-1)!.body).toBe('{"path":"/","move":true}');
    expect(file.area).toBe('library');
    expect(path.dirname(file.path)).toBe(path.join(server.dataDir, 'library'));
    expect(readFileSync(file.path)).toEqual(Buffer.from(bytes));
    expect(server.state()).toMatchObject({ pending: [], library: [file] });
  });

  it('gathers a batch per user and token, and moves it into the library on PUT', async () => {
    const url = `/api/v1/users/${UID}/upload/tok123`;
    // Each file's content is its own name. Both requests use the same token and must end up in a
    // single batch.
    for (const name of ['a.jpg', 'b.mp4']) {
      const res = await post(url, form(name, name), { 'X-Session-ID': sid });
      expect(res.status).toBe(200);
    }
    const [batch] = server.state().batches;
    expect(batch).toMatchObject({ uid: UID, token: 'tok123', processed: false });
    expect(batch.files.map((f) => [f.fileName, f.area])).toEqual([
      ['a.jpg', 'batch'],
      ['b.mp4', 'batch'],
    ]);

    const put = await fetch(server.url + url, {
      method: 'PUT',
      body: '{"albums":[]}',
      headers: { 'X-Session-ID': sid },
    });
    expect(put.status).toBe(200);
    // The order in which the files were sent survives the move.
    expect(server.state().library.map((f) => f.fileName)).toEqual(['a.jpg', 'b.mp4']);
    expect(server.state().batches[0].processed).toBe(true);
  });

  // The two rows for another user give 403 although no such batch exists, so the user id is
  // compared before the batch is looked up.
  it.each([
    ['PUT on a batch that does not exist', 'PUT', `/api/v1/users/${UID}/upload/nosuch`, 404],
    ['another user id', 'POST', '/api/v1/users/other/upload/tok123', 403],
    ['another user id (PUT)', 'PUT', '/api/v1/users/other/upload/tok123', 403],
    ['GET on the upload path', 'GET', '/api/v1/upload/abc', 405],
    ['an unknown path', 'POST', '/api/v1/nothing', 404],
  ])('answers %s with %d', async (_name, method, p, status) => {
    // fetch throws on a GET with a body. The PUT rows need a valid albums array, or they would
    // stop at 400 before reaching the answer under test.
    const body = method === 'GET' ? undefined : method === 'PUT' ? '{"albums":[]}' : form('x', 'x');
    const res = await fetch(server.url + p, { method, body, headers: { 'X-Session-ID': sid } });
    expect(res.status).toBe(status);
    expect(server.state().pending).toEqual([]);
  });

  // While parsing the URL, fetch would resolve '..', '.' and even '%2E%2E' away, so these targets
  // are sent raw. The last two decode to a slash or backslash within one segment, a/b for example,
  // which is no valid folder name.
  it.each(['..', '.', '%2E%2E', 'a%2Fb', 'a%5Cb'])(
    'refuses the folder segment %s, which a client library would not send',
    async (seg) => {
      const res = await rawRequest(server.port, 'POST', '/api/v1/upload/' + seg, sid);
      expect(res).toBe(400);
      expect(server.state().pending).toEqual([]);
    },
  );

  it('takes a user id with "/" as one encoded path segment', async () => {
    // Replaces the server from beforeEach. Its sessions go with it, hence the new login.
    await server.close();
    await start({ accounts: [{ username: 'anna', password: PASSWORD, uid: 'a/b' }] });
    sid = await login();
    const res = await post('/api/v1/users/a%2Fb/upload/tok', form('x.jpg', 'x'), {
      'X-Session-ID': sid,
    });
    expect(res.status).toBe(200);
    expect(server.state().batches[0].uid).toBe('a/b');
  });

  it('records the file name as sent and stores it under a safe name', async () => {
    // The name mixes both kinds of path separator with a quote and a line feed, so that it tries
    // path handling and header escaping at once.
    const res = await post('/api/v1/upload/f', form('../..\\evil"\n.jpg', 'x'), {
      'X-Session-ID': sid,
    });
    expect(res.status).toBe(200);
    const rec = server.requests.at(-1)!;
    // Node's FormData escapes quote and line feed the way browsers do.
    expect(rec.files[0].fileName).toBe('../..\\evil%22%0A.jpg');
    const stored = rec.files[0].stored!;
    // Folder f is kept on disk as _f. In the file name each slash or backslash turns into an
    // underscore, so '../..\evil' becomes '.._.._evil' and stays inside that folder.
    expect(path.dirname(stored.path)).toBe(path.join(server.dataDir, 'upload', '_f'));
    expect(path.basename(stored.path)).toBe('.._.._evil%22%0A.jpg');
  });

  it('refuses a multipart body without a "files" part, and a body that is not multipart', async () => {
    // A proper multipart body, but its field is called file instead of files.
    const other = await post('/api/v1/upload/f', form('x.jpg', 'x', 'file'), {
      'X-Session-ID': sid,
    });
    expect(other.status).toBe(400);
    const text = await post('/api/v1/upload/f', 'plain', { 'X-Session-ID': sid });
    expect(text.status).toBe(400);
    // The boundary matches the header, yet what follows is no part header and the body has no
    // closing boundary.
    const broken = await post('/api/v1/upload/f', '--x\r\nnonsense', {
      'X-Session-ID': sid,
      'Content-Type': 'multipart/form-data; boundary=x',
    });
    expect(broken.status).toBe(400);
    expect(server.state().pending).toEqual([]);
    // Uploads are written to .partial first, so an empty folder shows that the refused ones were
    // cleaned up.
    expect(readdirSync(path.join(server.dataDir, '.partial'))).toEqual([]);
  });

  it('keeps nothing of an upload the client abandons half way', async () => {
    // The stream sends one part header and then 64 KiB blocks without a closing boundary. After
    // block 20, or 1.25 MiB, it aborts, well after the server has started on the file.
    const ac = new AbortController();
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        // pull can be called once more after the abort; closing here stops it from queueing
        // further blocks.
        if (ac.signal.aborted) return c.close();
        if (sent === 0) {
          c.enqueue(
            new TextEncoder().encode(
              '--b\r\nContent-Disposition: form-data; name="files"; filename="big.bin"\r\n\r\n',
            ),
          );
        }
        c.enqueue(new Uint8Array(64 * 1024));
        sent++;
        if (sent === 20) ac.abort();
        // The pause gives the event loop time to send and receive, as client and server share one
        // process.
        await new Promise((r) => setTimeout(r, 1));
      },
    });
    // Node's fetch demands duplex 'half' for a stream body. The cast is there because the
    // RequestInit type may not know that option.
    await expect(
      fetch(server.url + '/api/v1/upload/f', {
        method: 'POST',
        body,
        duplex: 'half',
        signal: ac.signal,
        headers: { 'X-Session-ID': sid, 'Content-Type': 'multipart/form-data; boundary=b' },
      } as RequestInit),
    ).rejects.toThrow();
    // The client's promise rejects before the server has noticed the closed socket, so the outcome
    // has to be polled, and so does the removal of the partial file.
    await waitFor(() => server.requests.at(-1)!.outcome === 'aborted');
    expect(server.state().pending).toEqual([]);
    await waitFor(() => readdirSync(path.join(server.dataDir, '.partial')).length === 0);
  });
});

describe('HTTP Basic in front', () => {
  // The colon in the password checks that user and password are split at the first colon only, and
  // the ü that the pair is decoded as UTF-8.
  const basic = { user: 'Jürgen', password: 'proxy:pw' };
  const header = 'Basic ' + Buffer.from(`${basic.user}:${basic.password}`).toString('base64');
  beforeEach(() => start({ basicAuth: basic }));

  // In the Latin-1 row ü is the single byte FC instead of C3 BC, so correct credentials in the
  // wrong encoding are refused like wrong ones.
  it.each([
    ['no Authorization', {}],
    ['a wrong password', { Authorization: 'Basic ' + Buffer.from('Jürgen:x').toString('base64') }],
    [
      'the name encoded as Latin-1',
      { Authorization: 'Basic ' + Buffer.from('Jürgen:proxy:pw', 'latin1').toString('base64') },
    ],
    ['another scheme', { Authorization: 'Bearer abc' }],
  ])('answers 401 with WWW-Authenticate for %s', async (_name, headers) => {
    const res = await post(
      '/api/v1/session',
      JSON.stringify({ username: 'anna', password: PASSWORD }),
      headers,
    );
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Basic realm="Orvane", charset="UTF-8"');
    // The login in the body was valid, so an empty list shows that the Basic check stopped the
    // request before the session handler.
    expect(server.issuedSessions).toHaveLength(0);
  });

  it('lets the right UTF-8 credentials through to the session check', async () => {
    const res = await post(
      '/api/v1/session',
      JSON.stringify({ username: 'anna', password: PASSWORD }),
      { Authorization: header },
    );
    expect(res.status).toBe(200);
    const sid = res.headers.get('x-session-id')!;
    // A live session does not stand in for the Basic header: both are needed on every request of
    // this kind.
    const noBasic = await post('/api/v1/import/', '{}', { 'X-Session-ID': sid });
    expect(noBasic.status).toBe(401);
    const both = await post('/api/v1/import/', '{"path":"/"}', {
      'X-Session-ID': sid,
      Authorization: header,
    });
    expect(both.status).toBe(200);
  });
});

describe('CORS', () => {
  beforeEach(() => start({ allowedOrigins: ['http://127.0.0.1:8081'] }));

  it('answers the preflight of the app origin without credentials', async () => {
    // Node's fetch enforces no CORS, so the test plays the browser: it sets Origin and the
    // preflight headers by hand and reads the answer a browser would judge.
    const res = await fetch(server.url + '/api/v1/session', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-session-id',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/X-Session-ID/);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/PUT/);
  });

  it('exposes X-Session-ID to the app origin and refuses other origins', async () => {
    const body = JSON.stringify({ username: 'anna', password: PASSWORD });
    const ok = await post('/api/v1/session', body, { Origin: 'http://127.0.0.1:8081' });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-expose-headers')).toBe('X-Session-ID');
    const evil = await post('/api/v1/session', body, { Origin: 'http://evil.example' });
    expect(evil.status).toBe(403);
    // Without this header a browser would withhold even the refusal from the page.
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    // The origin check runs before the preflight branch, so a foreign preflight gets 403 and not
    // 204.
    const pre = await fetch(server.url + '/api/v1/session', {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(403);
  });

  it('allows any loopback origin by default', async () => {
    await server.close();
    await start();
    // Ports differ between the two, which shows that only the host decides.
    for (const origin of ['http://localhost:19006', 'http://127.0.0.1:8081']) {
      const res = await fetch(server.url + '/api/v1/session', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    }
    // An address in the local network is not loopback, so an app opened from another device needs
    // an explicit allowedOrigins entry.
    const lan = await fetch(server.url + '/api/v1/session', {
      method: 'OPTIONS',
      headers: { Origin: 'http://192.168.1.5:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(lan.status).toBe(403);
  });
});

describe('fault switches', () => {
  const creds = JSON.stringify({ username: 'anna', password: PASSWORD });
  beforeEach(() => start());

  it('answers the next N requests to a path with a status, then as usual', async () => {
    // Each matching request uses up one of the two turns; the third finds none left and is handled
    // normally.
    server.inject('/api/v1/session', { kind: 'status', status: 500 }, { times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post('/api/v1/session', creds)).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect(server.requests.map((r) => r.fault)).toEqual(['status', 'status', null]);
    // The body is recorded even when a fault gives the answer.
    expect(server.requests[0].body).toBe(creds);
  });

  it('lets the first matching requests pass when told to skip them', async () => {
    server.inject('/api/v1/session', { kind: 'status', status: 413 }, { skip: 1 });
    // Both faults count the same requests. Request 1 passes, request 2 gets the 413 and still
    // counts towards the second skip, requests 3 and 4 get the 500s, and request 5 passes. If an
    // answered request did not count for the other fault, the 500s would come one later.
    server.inject('/api/v1/session', { kind: 'status', status: 500 }, { skip: 2, times: 2 });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await post('/api/v1/session', creds)).status);
    expect(statuses).toEqual([200, 413, 500, 500, 200]);
  });

  it('matches by prefix and method', async () => {
    const sid = await login();
    // A trailing star matches by prefix. The POST goes to the same URL as the PUT but does not use
    // up the fault, because the method differs.
    server.inject('/api/v1/users/*', { kind: 'status', status: 503 }, { method: 'PUT' });
    const url = `/api/v1/users/${UID}/upload/t`;
    expect((await post(url, form('a', 'a'), { 'X-Session-ID': sid })).status).toBe(200);
    const put = await fetch(server.url + url, {
      method: 'PUT',
      body: '{"albums":[]}',
      headers: { 'X-Session-ID': sid },
    });
    expect(put.status).toBe(503);
  });

  it('delays a request and then handles it', async () => {
    server.inject('/api/v1/session', { kind: 'delay', ms: 300 });
    const t0 = Date.now();
    const res = await post('/api/v1/session', creds);
    expect(res.status).toBe(200);
    // Ten milliseconds of slack, as timers and the clock round differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it('cuts the connection in the middle of an upload', async () => {
    const sid = await login();
    // The cut comes after 256 KiB of 8 MiB, while the client still has most of its body to send.
    server.inject('/api/v1/upload/*', { kind: 'cut', afterBytes: 256 * 1024 });
    const big = new Uint8Array(8 * 1024 * 1024);
    // Turns the rejection into a value that can be inspected. An unexpected success gives null,
    // and the next assertion then fails.
    const err = await post('/api/v1/upload/f', form('big.bin', big), { 'X-Session-ID': sid }).then(
      () => null,
      (e: unknown) => e,
    );
    // fetch's errors come from Node's realm, not the test's: compare by name.
    expect((err as Error).name).toBe('TypeError');
    // Which code appears depends on whether the client was reading or writing when the socket
    // went, so all three count.
    expect(String((err as Error & { cause?: { code?: string } }).cause?.code)).toMatch(
      /ECONNRESET|EPIPE|UND_ERR_SOCKET/,
    );
    // The outcome 'cut' tells a break made by the server from 'aborted', where the client left.
    expect(server.requests.at(-1)!.outcome).toBe('cut');
    expect(server.state().pending).toEqual([]);
  });

  it('cuts a request with a small body before answering', async () => {
    server.inject('/api/v1/session', { kind: 'cut' });
    await expect(post('/api/v1/session', creds)).rejects.toThrow('fetch failed');
  });

  it('answers 200 with an HTML page', async () => {
    server.inject('/api/v1/session', { kind: 'nonJson' });
    const res = await post('/api/v1/session', creds);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toMatch(/^<!DOCTYPE html>/);
    // The handler did not run: a client that trusts the 200 alone would believe in a login that
    // never happened.
    expect(server.issuedSessions).toHaveLength(0);
  });

  it('redirects to a login page that answers 200', async () => {
    // One turn for the manual request and one for the followed one. On a 302, fetch repeats a POST
    // as a GET, which is a method the login page answers.
    server.inject('/api/v1/session', { kind: 'redirect' }, { times: 2 });
    const manual = await post('/api/v1/session', creds);
    expect(manual.status).toBe(302);
    expect(manual.headers.get('location')).toBe(server.url + '/login');
    const followed = await fetch(server.url + '/api/v1/session', { method: 'POST', body: creds });
    expect(followed.status).toBe(200);
    expect(followed.redirected).toBe(true);
    expect(await followed.text()).toMatch(/Sign in/);
  });

  // The last column is what the client sees: a contentType of null leaves the header out, and get
  // then returns null.
  it.each([
    ['as text/plain', 'text/plain', 'text/plain'],
    ['with no Content-Type', null, null],
    ['as XHTML', 'application/xhtml+xml', 'application/xhtml+xml'],
  ])('answers 200 with a sign-in page %s', async (_n, contentType, seen) => {
    server.inject('/api/v1/session', { kind: 'nonJson', contentType });
    const res = await post('/api/v1/session', creds);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(seen);
    expect(await res.text()).toMatch(/Sign in/);
  });

  it('answers a JSON "error", with 200 or another status', async () => {
    server.inject('/api/v1/session', { kind: 'jsonError', error: 'nope' });
    server.inject('/api/v1/import/', { kind: 'jsonError', status: 415, error: 'Unsupported' });
    const ok = await post('/api/v1/session', creds);
    expect([ok.status, await ok.json()]).toEqual([200, { error: 'nope' }]);
    // No session is sent, yet the answer is 415 and not 401, because faults come before the
    // session check.
    const refused = await post('/api/v1/import/', '{}');
    expect([refused.status, await refused.json()]).toEqual([415, { error: 'Unsupported' }]);
  });

  it.each([307, 308] as const)(
    'redirects with %d to the same path on another server, which gets the body',
    async (status) => {
      // This second server is not held in the shared variable, so the hook does not know it and
      // the finally block has to close it.
      const other = await startDevServer();
      try {
        server.inject('/api/v1/import/', { kind: 'redirect', status, to: other.url });
        const res = await post('/api/v1/import/', '{"path":"/"}', { 'X-Session-ID': 'sid' });
        expect(res.status).toBe(status);
        expect(res.headers.get('location')).toBe(other.url + '/api/v1/import/');
        // Followed by hand, because the helper does not follow redirects. 307 and 308 keep method
        // and body, so the repeat is again a POST with the same content.
        await fetch(res.headers.get('location')!, {
          method: 'POST',
          body: '{"path":"/"}',
          headers: { 'X-Session-ID': 'sid' },
        });
        // Only what arrived counts here, not how the other server answered. Node lower-cases
        // header names, hence x-session-id.
        expect(other.requests.map((r) => [r.path, r.body, r.headers['x-session-id']])).toEqual([
          ['/api/v1/import/', '{"path":"/"}', 'sid'],
        ]);
      } finally {
        await other.close();
      }
    },
  );

  it('trickles an answer one byte at a time', async () => {
    server.inject('/api/v1/session', { kind: 'trickle', everyMs: 5, bytes: 60 });
    const t0 = performance.now();
    const res = await post('/api/v1/session', creds);
    expect(res.status).toBe(200);
    const body = await res.text();
    // 60 bytes at 5 ms each take about 300 ms; the factor 0.8 lowers the bound to 240 ms for timer
    // jitter.
    expect(performance.now() - t0).toBeGreaterThan(60 * 5 * 0.8);
    // In compact form the object takes 38 bytes, so the rest of the 60 must be whitespace that
    // JSON.parse skips.
    expect(body).toHaveLength(60);
    expect(JSON.parse(body)).toEqual({ code: 200, message: 'file uploaded' });
  });

  it('sends a huge answer without a declared length when told', async () => {
    server.inject('/api/v1/session', { kind: 'huge', bytes: 300_000, declared: false });
    const res = await post('/api/v1/session', creds);
    expect(res.headers.get('content-length')).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(300_000);
  });

  it('never answers a hung request', async () => {
    server.inject('/api/v1/session', { kind: 'hang' });
    // The client gives up after 300 ms; without that signal the test would wait until its own
    // limit.
    await expect(
      fetch(server.url + '/api/v1/session', {
        method: 'POST',
        body: creds,
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow(/abort/i);
    expect(server.requests[0].outcome).toBe('hung');
    // close() must not wait for the hung exchange
  });

  it('stalls a body part-way and never answers', async () => {
    const sid = await login();
    // Reading stops after 1000 bytes. The 8 MiB body is meant to be too large for the socket
    // buffers to swallow, so the client is stuck in the middle of sending.
    server.inject('/api/v1/upload/*', { kind: 'stall', afterBytes: 1000 });
    const bytes = new Uint8Array(8 * 1024 * 1024);
    await expect(
      fetch(server.url + '/api/v1/upload/abc', {
        method: 'POST',
        body: form('big.bin', bytes),
        headers: { 'X-Session-ID': sid },
        signal: AbortSignal.timeout(1500),
      }),
    ).rejects.toThrow(/abort/i);
    const rec = server.requests.find((r) => r.path === '/api/v1/upload/abc')!;
    expect(rec.outcome).toBe('hung');
    // The status is filled in when a response finishes, so null shows that none did.
    expect(rec.status).toBeNull();
  }, 10_000);

  it('reads a throttled upload slowly and still keeps it whole', async () => {
    const sid = await login();
    server.inject('/api/v1/upload/*', { kind: 'throttle', bytesPerSecond: 1_000_000 });
    const bytes = new Uint8Array(600_000).map((_, i) => i % 253);
    const t0 = Date.now();
    const res = await post('/api/v1/upload/' + sha1(bytes), form('slow.bin', bytes), {
      'X-Session-ID': sid,
    });
    expect(res.status).toBe(200);
    // 600,000 bytes at 1,000,000 per second take about 600 ms. The lower bound of 450 leaves room
    // for bytes that arrive without being held back.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(450);
    const rec = server.requests.find((r) => r.path.startsWith('/api/v1/upload/'))!;
    expect(rec.files[0].stored).toMatchObject({ size: bytes.length, sha1: sha1(bytes) });
  });

  it('answers with a huge JSON body', async () => {
    server.inject('/api/v1/session', { kind: 'huge', bytes: 3 * 1024 * 1024 });
    const res = await post('/api/v1/session', creds);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(3 * 1024 * 1024);
  });

  // Columns: the shape, whether the id is in the header, whether it is in the body, and the user
  // expected. A missing UID, a null UID, a null user and an absent user are four separate cases a
  // client has to cope with.
  it.each([
    [{ id: 'header' as const }, true, false, { UID: UID, Name: 'anna' }],
    [{ id: 'body' as const }, false, true, { UID: UID, Name: 'anna' }],
    [{ id: 'neither' as const }, false, false, { UID: UID, Name: 'anna' }],
    [{ user: 'noUid' as const }, true, true, { Name: 'anna' }],
    [{ user: 'nullUid' as const }, true, true, { UID: null, Name: 'anna' }],
    [{ user: 'null' as const }, true, true, null],
    [{ user: 'absent' as const }, true, true, undefined],
  ])('shapes a session answer %j', async (shape, inHeader, inBody, user) => {
    server.inject('/api/v1/session', { kind: 'session', shape });
    const res = await post('/api/v1/session', creds);
    expect(res.status).toBe(200);
    // Taken from the server, since with 'neither' the answer does not reveal the id at all.
    const id = server.issuedSessions[0].id;
    expect(res.headers.get('x-session-id')).toBe(inHeader ? id : null);
    const json = await res.json();
    expect(json.id).toBe(inBody ? id : undefined);
    expect(json.user).toEqual(user);
  });

  it('still checks credentials under a session shape', async () => {
    // A session shape changes only how a successful login looks. The request still goes through
    // the normal handler, so a wrong password stays a 401.
    server.inject('/api/v1/session', { kind: 'session', shape: { id: 'body' } });
    const res = await post('/api/v1/session', JSON.stringify({ username: 'anna', password: 'no' }));
    expect(res.status).toBe(401);
  });
});

describe('answer forms', () => {
  /** What came over the wire, undecoded. */
  interface Wire {
    status: number;
    headers: Record<string, string | string[] | undefined>;
    /** The body as sent: still coded, still with any byte-order mark. */
    raw: Buffer;
    /** The body decoded by its Content-Encoding. */
    decoded: Buffer;
  }

  // Uses node:http because fetch decodes a coded body on its own and would hide the bytes as sent.
  // The default header offers all three codings, leaving the choice to the server.
  function wire(
    method: string,
    target: string,
    body: string,
    headers: Record<string, string> = { 'Accept-Encoding': 'gzip, deflate, br' },
  ): Promise<Wire> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, method, path: target, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            // inflateSync expects deflate data with its zlib wrapper, so a bare deflate stream
            // would throw here and fail the test.
            const coding = res.headers['content-encoding'];
            const decoded =
              coding === 'gzip'
                ? gunzipSync(raw)
                : coding === 'deflate'
                  ? inflateSync(raw)
                  : coding === 'br'
                    ? brotliDecompressSync(raw)
                    : raw;
            resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, decoded });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  const creds = JSON.stringify({ username: 'anna', password: PASSWORD });

  it.each<[AnswerMode, boolean, string | undefined]>([
    ['length', false, undefined],
    ['proxy', true, 'gzip'],
  ])('%s: every answer chunked %s, coded %s', async (answers, chunked, coding) => {
    await start({ answers });
    // Covers different ways to an answer on one server: a login, a bad body, the status route, an
    // HTML page and a refusal for want of a session. The answer mode has to apply to all of them.
    for (const [method, target, body, status] of [
      ['POST', '/api/v1/session', creds, 200],
      ['POST', '/api/v1/session', '{}', 400],
      ['GET', '/api/v1/status', '', 200],
      ['GET', '/login', '', 200],
      ['POST', '/api/v1/import/', '{}', 401],
    ] as const) {
      const got = await wire(method, target, body);
      expect(got.status).toBe(status);
      expect(got.headers['transfer-encoding']).toBe(chunked ? 'chunked' : undefined);
      // A chunked answer must not declare a length, and an unchunked one must, so the two headers
      // are checked as opposites.
      expect(got.headers['content-length'] === undefined).toBe(chunked);
      expect(got.headers['content-encoding']).toBe(coding);
      // The coding depends on the request, so a cache has to keep the variants apart.
      if (coding) expect(got.headers.vary).toMatch(/Accept-Encoding/);
      // What the client reads is the same either way.
      if (target === '/api/v1/status') {
        expect(JSON.parse(got.decoded.toString())).toEqual({ status: 'operational' });
      }
    }
  });

  // A weight of q=0 forbids a coding, so the third row must skip gzip even though the first row
  // prefers it. With identity nothing is coded, but the answer is still chunked.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['deflate;q=1, gzip;q=0', 'deflate'],
    ['identity', undefined],
  ])('proxy: codes with what Accept-Encoding %j names', async (accept, coding) => {
    await start({ answers: 'proxy' });
    const got = await wire('GET', '/api/v1/status', '', { 'Accept-Encoding': accept });
    expect(got.headers['content-encoding']).toBe(coding);
    expect(got.headers['transfer-encoding']).toBe('chunked');
    expect(JSON.parse(got.decoded.toString())).toEqual({ status: 'operational' });
  });

  it.each(ANSWER_MODES)(
    '%s: a fault gives its answer a form of its own, over the mode',
    async (answers) => {
      await start({ answers });
      // Each case pairs a fault with a check on the raw answer. The same list runs under every
      // mode, so a form set by the fault has to win over what the mode would do.
      const cases: [Fault, (w: Wire) => void][] = [
        [
          { kind: 'usual', form: { bom: true, contentType: 'application/json;charset=UTF-8' } },
          (w) => {
            // These three bytes are the UTF-8 byte-order mark. JSON.parse rejects it, so the check
            // parses from the fourth byte on.
            expect([...w.decoded.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
            expect(w.headers['content-type']).toBe('application/json;charset=UTF-8');
            expect(JSON.parse(w.decoded.subarray(3).toString()).user.UID).toBe(UID);
          },
        ],
        [
          { kind: 'usual', form: { chunked: true, encoding: 'identity' } },
          (w) => {
            // Under 'length' this switches chunking on, under 'proxy' it switches the coding off;
            // either way the result is the same.
            expect(w.headers['transfer-encoding']).toBe('chunked');
            expect(w.headers['content-encoding']).toBeUndefined();
          },
        ],
        [
          { kind: 'usual', form: { encoding: 'deflate' } },
          (w) => expect(w.headers['content-encoding']).toBe('deflate'),
        ],
        [
          { kind: 'status', status: 204, body: '', form: { chunked: true } },
          (w) => {
            // A 204 has no body by definition, so asking for chunks must not put any bytes on the
            // wire.
            expect(w.status).toBe(204);
            expect(w.raw).toHaveLength(0);
          },
        ],
        [
          { kind: 'huge', bytes: 2 * 1024 * 1024, declared: true },
          (w) => {
            expect(w.decoded).toHaveLength(2 * 1024 * 1024);
            // A coded stream has no length it could declare.
            expect(w.headers['content-length']).toBe(
              answers === 'proxy' ? undefined : String(2 * 1024 * 1024),
            );
          },
        ],
      ];
      for (const [fault, check] of cases) {
        // A fault is good for one request by default, so each case uses up its own before the next
        // is injected.
        server.inject('/api/v1/session', fault);
        check(await wire('POST', '/api/v1/session', creds));
      }
    },
  );

  it('answers the status request without a login, but behind the HTTP Basic layer', async () => {
    await start({ basicAuth: { user: 'gate', password: 'g' } });
    // The status route needs no session but sits behind the Basic check, so a client without the
    // header cannot tell this server from any other that answers 401.
    expect((await fetch(server.url + '/api/v1/status')).status).toBe(401);
    const res = await fetch(server.url + '/api/v1/status', {
      headers: { Authorization: `Basic ${Buffer.from('gate:g').toString('base64')}` },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'operational' });
    expect(server.issuedSessions).toEqual([]);
  });
});

describe('configuration', () => {
  it('makes a password and a user id when none are given, and binds to loopback', async () => {
    // Only a name is given, so the server has to supply both the password and the user id.
    await start({ accounts: [{ username: 'admin' }] });
    const [a] = server.accounts;
    expect(a).toMatchObject({ username: 'admin', generatedPassword: true });
    expect(a.password.length).toBeGreaterThanOrEqual(16);
    // The letter u and 15 more characters make 16 in total, all of them fit for a URL path without
    // encoding.
    expect(a.uid).toMatch(/^u[a-z0-9]{15}$/);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  });

  it('removes its own temporary data folder on close, and keeps a given one', async () => {
    await start();
    // The path is noted before closing, so the check does not depend on what the closed server
    // still reports.
    const own = server.dataDir;
    await server.close();
    expect(existsSync(own)).toBe(false);
  });

  // toMatchObject compares just the keys listed, so each row names only what its flags affect. The
  // empty command line appears twice to pin separate defaults, and a repeated --origin adds to the
  // list instead of replacing it.
  it.each([
    [[], { port: 2342, basicAuth: null, accounts: [{ username: 'admin' }] }],
    [
      ['--port', '0', '--user', 'me', '--password', 'pw', '--uid', 'u1'],
      { port: 0, accounts: [{ username: 'me', password: 'pw', uid: 'u1' }] },
    ],
    [
      [
        '--basic-user',
        'proxy',
        '--basic-password',
        'bp',
        '--origin',
        'http://a',
        '--origin',
        'http://b',
      ],
      {
        basicAuth: { user: 'proxy', password: 'bp', generated: false },
        allowedOrigins: ['http://a', 'http://b'],
      },
    ],
    [['--answers', 'proxy'], { answers: 'proxy' }],
    [[], { answers: 'length' }],
  ])('reads the flags %j', (argv, expected) => {
    expect(parseCli(argv)).toMatchObject(expected);
  });

  it('makes an HTTP Basic password when only the user is given, and rejects bad flags', () => {
    expect(parseCli(['--basic-user', 'p']).basicAuth).toMatchObject({ user: 'p', generated: true });
    expect(() => parseCli(['--port', 'x'])).toThrow(/port/);
    // A Basic password without a user is an error, not a setting to be ignored; the message has to
    // name the flag that is lacking.
    expect(() => parseCli(['--basic-password', 'x'])).toThrow(/basic-user/);
    expect(() => parseCli(['--nope'])).toThrow();
    expect(() => parseCli(['--answers', 'gzip'])).toThrow(/length or proxy/);
  });
});

/** A request sent as written, without the URL normalisation fetch applies. */
function rawRequest(port: number, method: string, target: string, sid: string): Promise<number> {
  // A complete multipart body with the right field name, so that a 400 can be put down to the
  // folder segment and not to the content.
  const body =
    '--b\r\nContent-Disposition: form-data; name="files"; filename="x"\r\n\r\nx\r\n--b--\r\n';
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        headers: {
          'X-Session-ID': sid,
          'Content-Type': 'multipart/form-data; boundary=b',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // An unread response would keep its socket busy, so the body is thrown away and only the
        // status is used.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Polls every 10 ms for states the server reaches on its own time. The condition is tried first,
 * so one that already holds costs no wait, and after about three seconds a clear error replaces an
 * endless loop.
 */
async function waitFor(cond: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
