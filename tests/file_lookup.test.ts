// The server's file lookup as the client asks it, over HTTP against the development server
// in each of its forms: the route, a server without it, a stand-in that answers anything,
// and the refusals and silences on the way.
import { createHash } from 'node:crypto';
import { OrvaneModel } from '../src/core/orvane_model';
import { createHttpClient } from '../src/platform/http.web';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import { Api, type FileHeld } from '../src/server/api';
import type { FailureKind, Result } from '../src/server/result';
import { serverConnection } from '../src/upload/connection';
import {
  startDevServer,
  type DevServer,
  type DevServerOptions,
  type Fault,
} from '../tools/dev_server/server';
import { clearLog, logged } from '../src/testing/log';

const USER = 'anna';
const PASSWORD = 'pw-lookup';
const UID = 'u-lookup';
const sha1 = (s: string) => createHash('sha1').update(s).digest('hex');
/**
 * HELD is the digest of the very text that setup uploads; change one and the other must follow.
 * OTHER belongs to content that no test sends.
 */
const HELD = sha1('held bytes');
const OTHER = sha1('never sent');

let server: DevServer;
let model: OrvaneModel;

// The optional call covers a setup that failed before any server was assigned.
afterEach(() => server?.close());

/** A server holding one processed file, and a model signed in to it. */
async function setup(options: DevServerOptions = {}) {
  server = await startDevServer({
    accounts: [{ username: USER, password: PASSWORD, uid: UID }],
    ...options,
  });
  const prefs = new MemoryPreferences();
  prefs.data.set('authEnabled', false);
  model = new OrvaneModel({
    preferences: prefs,
    secureStore: new MemorySecureStore(),
    http: createHttpClient(),
  });
  await model.initialize();
  // The address and the credentials must be on the model before the session is opened, because the
  // connection is built from that model.
  model.orvaneUrl = server.url;
  const a = model.orvaneAuth;
  a.authEnabled = true;
  a.user = USER;
  a.password = PASSWORD;
  const conn = serverConnection(model);
  expect((await Api.getNewSession(conn)).ok).toBe(true);
  const fd = new FormData();
  fd.append('files', new Blob(['held bytes']), 'held.jpg');
  const url = `${server.url}/api/v1/users/${UID}/upload/tok1`;
  // Taken after getNewSession, so that the headers carry the session just opened. The POST and the
  // PUT below share them and the same upload address.
  const headers = model.orvaneAuth.requestHeaders(server.url, model.orvaneUrl);
  expect((await fetch(url, { method: 'POST', body: fd, headers })).status).toBe(200);
  const put = await fetch(url, { method: 'PUT', body: '{"albums":[]}', headers });
  expect(put.status).toBe(200);
  // From here on the tests see only their own traffic: server.requests[0] is the lookup itself,
  // and an empty list means that nothing was asked. The log is emptied for the same reason.
  server.clearRequests();
  clearLog();
}

/**
 * Builds the connection anew from the current model on each call. lookupSeen tells the client
 * whether this server has already shown that it has the route.
 */
const ask = (
  hash: string,
  lookupSeen: boolean,
  more: { signal?: AbortSignal; timeoutMs?: number } = {},
) => Api.lookupFile(serverConnection(model), hash, { lookupSeen, ...more });

/**
 * Folds both outcomes into one string, the value of a success or the kind of a failure, so a
 * single toBe covers either: 'holds' comes from an ok result, 'loginPage' from a failed one.
 */
const heldAs = (r: Result<FileHeld>): FileHeld | FailureKind => (r.ok ? r.value : r.kind);

describe('the file lookup', () => {
  it('asks GET /api/v1/files/<sha1> with the session headers and no body', async () => {
    await setup();
    expect(heldAs(await ask(HELD, false))).toBe('holds');
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.path).toBe(`/api/v1/files/${HELD}`);
    expect(req.headers['x-session-id']).toBe(model.orvaneAuth.sessionId);
    expect(req.rawBody).toBeNull();
  });

  // lookupSeen changes the reading of a 404 alone: for OTHER it turns 'unknown' into 'absent',
  // while HELD gives 'holds' with either value.
  it.each([
    ['holds it', HELD, false, 'holds'],
    ['holds it, on a server known to have the lookup', HELD, true, 'holds'],
    ['does not hold it, on a server known to have the lookup', OTHER, true, 'absent'],
    // Until the server has shown it has the route, its 404 may be an older server's.
    ['cannot tell on a 404 from a server not known to have the lookup', OTHER, false, 'unknown'],
  ])('%s', async (_what, hash, seen, held) => {
    await setup();
    expect(heldAs(await ask(hash, seen))).toBe(held);
  });

  it('cannot tell on a server without the route, which answers 404 to everything', async () => {
    // The file was uploaded in setup, so reading this 404 as 'absent' would be wrong, not merely
    // hasty.
    await setup({ fileLookup: false });
    expect(heldAs(await ask(HELD, false))).toBe('unknown');
  });

  it('cannot tell, and says nothing is held, on a server that kept nothing', async () => {
    // The upload in setup still gets its 200 answers here; only the lookup reveals that the file
    // was not kept.
    await setup({ keepsNothing: true });
    expect(heldAs(await ask(HELD, false))).toBe('unknown');
    expect(heldAs(await ask(HELD, true))).toBe('absent');
  });

  // With lookupSeen true, the server's own 404 means 'absent'. This page has the same status and
  // yet must give 'unknown', so the status alone does not decide.
  const page = '<html><body>Not here</body></html>';
  it.each<[string, Fault, FileHeld | FailureKind]>([
    // A stand-in that answers 200 to anything proves nothing.
    [
      '200 with {}',
      { kind: 'status', status: 200, body: '{}', contentType: 'application/json' },
      'unknown',
    ],
    [
      "200 naming another file's hash",
      {
        kind: 'status',
        status: 200,
        body: JSON.stringify({ Hash: OTHER }),
        contentType: 'application/json',
      },
      'unknown',
    ],
    [
      '200 with the hash in capitals',
      {
        kind: 'status',
        status: 200,
        body: JSON.stringify({ Hash: HELD.toUpperCase() }),
        contentType: 'application/json; charset=utf-8',
      },
      'holds',
    ],
    ['200 with a sign-in page', { kind: 'nonJson' }, 'notServer'],
    ['200 with a JSON error', { kind: 'jsonError', status: 200, error: 'nope' }, 'notServer'],
    [
      "a 404 page that is not the server's",
      { kind: 'status', status: 404, body: page, contentType: 'text/html' },
      'unknown',
    ],
    ['a redirect to a login page', { kind: 'redirect' }, 'loginPage'],
    ['500', { kind: 'jsonError', status: 500, error: 'db down' }, 'status'],
    ['a dropped connection', { kind: 'cut' }, 'unreachable'],
    ['a huge answer', { kind: 'huge', bytes: 3 * 1024 * 1024 }, 'tooLarge'],
  ])('on %s', async (_what, fault, held) => {
    await setup();
    // Without the fault this lookup would give 'holds', so any other result comes from the
    // injected answer. The row with the hash in capitals shows that the comparison ignores case,
    // and the last row that a 3 MiB answer is over the lookup's bound.
    server.inject(`/api/v1/files/${HELD}`, fault, { method: 'GET' });
    expect(heldAs(await ask(HELD, true))).toBe(held);
  });

  it('opens a new session once on 401 and asks again', async () => {
    await setup();
    // The client still holds the old session id, so its first request is refused. The exact list
    // below also rules out a second new session or a third lookup.
    server.expireSessions();
    expect(heldAs(await ask(HELD, true))).toBe('holds');
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      `GET /api/v1/files/${HELD} 401`,
      'POST /api/v1/session 200',
      `GET /api/v1/files/${HELD} 200`,
    ]);
  });

  it('gives up within its time limit on a server that never answers', async () => {
    await setup();
    server.inject(`/api/v1/files/${HELD}`, { kind: 'hang' }, { method: 'GET' });
    const started = Date.now();
    expect(heldAs(await ask(HELD, true, { timeoutMs: 300 }))).toBe('timeout');
    // Ten times the limit leaves room for a busy machine and still shows that the 300 ms passed in
    // was the limit used.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('ends at once on Cancel', async () => {
    await setup();
    server.inject(`/api/v1/files/${HELD}`, { kind: 'hang' }, { method: 'GET' });
    const cancel = new AbortController();
    // Left unawaited so that the abort can be scheduled while the request hangs. The 60 s limit
    // lies far beyond the 3 s checked below, so only the abort can end it in time.
    const asked = ask(HELD, true, { signal: cancel.signal, timeoutMs: 60_000 });
    setTimeout(() => cancel.abort(), 100);
    const started = Date.now();
    const r = await asked;
    expect(r.ok).toBe(false);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('refuses what is no SHA-1 without asking the server', async () => {
    await setup();
    // The hash becomes part of the address, so its form is checked before sending: '../session'
    // would resolve to another route, and slice(1) leaves 39 characters instead of 40. Capitals
    // are refused here although the server's answer may use them.
    for (const hash of [HELD.toUpperCase(), HELD.slice(1), '../session', '']) {
      expect((await ask(hash, true)).ok).toBe(false);
    }
    expect(server.requests).toEqual([]);
  });

  it('leaves no secret in its lines', async () => {
    await setup();
    // The 500 takes the lookup down its failure path. As setup cleared the log, the text checked
    // below comes from this lookup alone.
    server.inject(
      `/api/v1/files/${HELD}`,
      { kind: 'jsonError', status: 500, error: 'x' },
      { method: 'GET' },
    );
    await ask(HELD, true);
    const text = logged().join('\n');
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(model.orvaneAuth.sessionId);
  });
});
