/*
 * Runs the API layer over real HTTP against a development server and compares the returned result,
 * the exact log lines and what the server received. A case calls setup() first, which puts a fresh
 * server and model into the shared variables, then usually withSession(), which logs in and clears
 * the traces of it. Faults are queued with inject() before the request they are meant for, and by
 * default serve one request. The main suite runs once per answer mode, while log lines and secrets
 * pile up across cases for the closing check that no secret was logged.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OrvaneModel } from '../src/core/orvane_model';
import { createHttpClient } from '../src/platform/http.web';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import type { MediaFile } from '../src/platform/media.types';
import {
  CorsRefusedError,
  MixedContentError,
  SocketError,
  type HttpResponse,
  type ServerLimits,
} from '../src/platform/http.types';
import { Api } from '../src/server/api';
import { failureText, parseRetryAfter, type FailureKind, type Result } from '../src/server/result';
import {
  ANSWER_MODES,
  startDevServer,
  type AnswerMode,
  type DevServer,
  type DevServerOptions,
  type Fault,
  type RecordedRequest,
} from '../tools/dev_server/server';
import { mediaFileAt, missingMediaFile } from '../src/testing/file_media';
import { clearLog, logged } from '../src/testing/log';
import { openSessionAndResume } from '../src/upload/journal';
import { serverConnection } from '../src/upload/connection';

const USER = 'anna';
/**
 * The quote, the backslash and the ö make both JSON escaping and UTF-8 encoding matter: a body
 * glued together without escaping would not parse.
 */
const PASSWORD = 'pa"ss\\wörd';
const UID = 'uqxc08w3d0ej2283';
const TOKEN = 'ab12cd';

/**
 * setup() replaces these for its case. They are shared by the whole file, so the cases have to run
 * one after another.
 */
let server: DevServer;
/** How the development server of the cases under way answers. */
let answers: AnswerMode = 'length';
let model: OrvaneModel;
let secure: MemorySecureStore;
let tmp: string;
let photo: MediaFile;
let photoSha1: string;

// Every console line of the whole file and every secret seen, for the check at the end.
const allLines: string[] = [];
const secrets = new Set<string>();
/**
 * Cases compare the info lines alone; afterEach gathers what logged() gives without a level.
 */
const lines = () => logged('info');

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'api-test-'));
  const bytes = Buffer.alloc(700_000);
  // 7919 leaves 239 when divided by 256, so the bytes run 0, 239, 222 and so on through all 256
  // values before repeating. The file is therefore plainly binary, and a transfer that treated it
  // as text would change its digest.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 256;
  fs.writeFileSync(path.join(tmp, 'IMG_0001.JPG'), bytes);
  photo = await mediaFileAt(path.join(tmp, 'IMG_0001.JPG'));
  // Serves twice: as proof that the server received the very same bytes, and as the folder name on
  // the older upload endpoint.
  photoSha1 = createHash('sha1').update(bytes).digest('hex');
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The lines must be taken before the next setup() clears the log. Sessions are read from the
  // server here as well, because their ids are made up by the server during the case and cannot be
  // listed beforehand.
  allLines.push(...logged());
  if (server) {
    for (const s of server.issuedSessions) secrets.add(s.id);
    // A case that never calls setup(), such as the pure Retry-After parsing, still finds the
    // previous server here, so close() has to put up with a second call.
    await server.close();
  }
});

/** Shorter limits for this test's model. */
function limit(limits: Partial<ServerLimits>): void {
  // Puts a merged copy in place of the old limits instead of changing them, so the limits not
  // named keep their values. It has to follow setup(), which makes a new model, and come before
  // the request it is to bound.
  model.services.serverLimits = { ...model.services.serverLimits, ...limits };
}

/** The two requests that set the server to work, each with the prefix of its failure lines. */
const SERVER_JOBS: [string, () => Promise<Result>, string][] = [
  [
    'processUpload',
    () => Api.processUpload(serverConnection(model), TOKEN),
    'Upload processing failed: ',
  ],
  ['importAllPhotos', () => Api.importAllPhotos(serverConnection(model)), ''],
];

/** A dev server and a model pointed at it, with the account stored and no session yet. */
async function setup(options: DevServerOptions = {}, auth: { httpBasic?: boolean } = {}) {
  // The case's own options are spread last and so win: accounts given by a case replace the
  // default account instead of being added to it.
  server = await startDevServer({
    accounts: [{ username: USER, password: PASSWORD, uid: UID }],
    answers,
    ...options,
  });
  const prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  // Sessions off while initialising, so its own session request sends nothing.
  prefs.data.set('authEnabled', false);
  model = new OrvaneModel({
    preferences: prefs,
    secureStore: secure,
    http: createHttpClient(),
    onCredentialsLoaded: openSessionAndResume,
  });
  await model.initialize();
  // Gives work that initialize() started without awaiting a turn of the event loop while sessions
  // are still off. With authEnabled switched on sooner, such work could send a login that the case
  // would then count as its own.
  await new Promise((r) => setImmediate(r));

  // The address and the account are filled in only now, after start-up, so that the requests the
  // server records come from the case itself.
  model.orvaneUrl = server.url;
  const a = model.orvaneAuth;
  a.authEnabled = true;
  a.user = USER;
  a.password = PASSWORD;
  // Both halves are needed: options.basicAuth makes the server demand the outer login, and
  // auth.httpBasic makes the model send it. The finished header joins the secrets too, because it
  // holds the password in base64, which a search for the plain password would miss.
  if (auth.httpBasic && options.basicAuth) {
    a.httpBasicEnabled = true;
    a.httpBasicUser = options.basicAuth.user;
    a.httpBasicPassword = options.basicAuth.password;
    secrets.add(options.basicAuth.password);
    secrets.add(a.getAuthHeaders().Authorization);
  }
  secrets.add(PASSWORD);
  // Start-up lines go, so that a case can compare the whole of lines() and not just its end.
  clearLog();
  return model;
}

async function withSession() {
  // The login is a real one, so the model ends up with the session id and user id that the upload
  // path needs. Its request and its log lines are then wiped, which is why a later sent(SESSION)
  // of length 1 means a renewal.
  expect(await Api.getNewSession(serverConnection(model))).toEqual(OK);
  server.clearRequests();
  clearLog();
}

/**
 * A string has to equal the path exactly, while a pattern may match any part of it. The result
 * keeps the order of server.requests, which is what lets cases pick the first or second request by
 * index.
 */
const sent = (p: string | RegExp): RecordedRequest[] =>
  server.requests.filter((r) => (typeof p === 'string' ? r.path === p : p.test(r.path)));

/**
 * Compared with toEqual, so a success must carry no other defined property.
 */
const OK = { ok: true };
/** A failure of this kind (and status), with words for the user. */
const fails = (kind: FailureKind, status?: number) =>
  expect.objectContaining({
    ok: false,
    kind,
    reason: expect.stringMatching(/^[^A-Z\s].*\S$/),
    check: expect.stringMatching(/^[a-z].*\S$/),
    ...(status === undefined ? {} : { status }),
  });

const SESSION = '/api/v1/session';
/**
 * The file's POST and the processing's PUT share this path. A fault injected here without a method
 * hits whichever of the two comes first.
 */
const BATCH = `/api/v1/users/${UID}/upload/${TOKEN}`;

// Every case against answers with a length, and against answers chunked and compressed as
// through a reverse proxy.
describe.each(ANSWER_MODES)('answers: %s', (mode) => {
  // Jest runs all describe bodies before the first test, so an assignment made directly in the
  // body would leave the last mode in force for every case. In beforeAll it happens when this
  // mode's cases start.
  beforeAll(() => {
    answers = mode;
  });

  describe('getNewSession', () => {
    it('sends the credentials as JSON text and takes id and user id from a normal answer', async () => {
      await setup();
      expect(await Api.getNewSession(serverConnection(model))).toEqual(OK);
      const [req] = sent(SESSION);
      expect(req.method).toBe('POST');
      // Compared as bytes. On the wire the password reads pa\"ss\\wörd, with the quote and the
      // backslash each escaped once and the ö as two UTF-8 bytes.
      expect(req.rawBody).toEqual(Buffer.from(`{"username":"anna","password":"pa\\"ss\\\\wörd"}`));
      expect(req.headers['content-type']).toBe('text/plain;charset=UTF-8');
      // With sessions on but none held yet, the header is sent empty. With sessions switched off
      // it is left out altogether, as an upload case further down checks.
      expect(req.headers['x-session-id']).toBe('');
      expect(req.headers.authorization).toBeUndefined();
      expect(lines()).toEqual(['got new session success!', 'session id by header']);
      const issued = server.issuedSessions[0];
      expect(model.orvaneAuth.sessionId).toBe(issued.id);
      expect(model.orvaneAuth.uid).toBe(UID);
      // The session has to reach the secure store as well as the model, or it would be lost at the
      // next start.
      expect(secure.data.get('sessionToken')).toBe(issued.id);
      expect(secure.data.get('uid')).toBe(UID);
    });

    // Columns: the answer's shape, the log line that says where the id was found, which session id
    // is held afterwards, and which user id. A missing id is still a success and leaves the old
    // one in place. A "user" object without a usable "UID" empties the stored user id, while a
    // "user" of null leaves it as it was.
    it.each([
      ['the id only in the header', { id: 'header' }, 'session id by header', 'new', UID],
      ['the id only in the JSON body', { id: 'body' }, 'session id by json response', 'new', UID],
      ['no id at all', { id: 'neither' }, null, 'old', UID],
      ['a "user" without "UID"', { user: 'noUid' }, 'session id by header', 'new', ''],
      ['a "UID" of null', { user: 'nullUid' }, 'session id by header', 'new', ''],
      ['a "user" of null', { user: 'null' }, 'session id by header', 'new', 'old-uid'],
    ] as const)('succeeds with %s', async (_name, shape, idLine, expectId, expectUid) => {
      await setup();
      // Old values are planted so that a value kept can be told from one overwritten or emptied.
      model.orvaneAuth.sessionId = 'old-session';
      model.orvaneAuth.uid = 'old-uid';
      server.inject(SESSION, { kind: 'session', shape });
      expect(await Api.getNewSession(serverConnection(model))).toEqual(OK);
      expect(lines()).toEqual(['got new session success!', ...(idLine ? [idLine] : [])]);
      // The id the server made for this login, even where the answer did not carry it, as in the
      // row without an id.
      const issued = server.issuedSessions[0].id;
      expect(model.orvaneAuth.sessionId).toBe(expectId === 'new' ? issued : 'old-session');
      expect(model.orvaneAuth.uid).toBe(expectUid);
    });

    it('prefers the header when header and body carry different ids', async () => {
      await setup();
      server.inject(SESSION, {
        kind: 'status',
        status: 200,
        headers: { 'X-Session-ID': 'from-header' },
        body: '{"id":"from-body","user":{"UID":"u1"}}',
      });
      expect(await Api.getNewSession(serverConnection(model))).toEqual(OK);
      // The body's id is well formed too, so this result comes from precedence and not from a
      // fallback.
      expect(model.orvaneAuth.sessionId).toBe('from-header');
    });

    // Each row gives a fault, the one log line it must produce and the failure kind. Only status
    // 200 counts, so a 201 with a usable id still fails. Wrongly typed fields are refused, not
    // converted: an id of 42 does not become the text "42".
    it.each([
      [
        'wrong credentials',
        { kind: 'status', status: 401 },
        'failed to get new session 401',
        'credentials',
      ],
      [
        'a server error',
        { kind: 'status', status: 500 },
        'failed to get new session 500',
        'status',
      ],
      [
        '201 instead of 200',
        { kind: 'status', status: 201, body: '{"id":"x"}' },
        'failed to get new session 201',
        'notServer',
      ],
      [
        'a redirect to a login page',
        { kind: 'redirect' },
        'failed to get new session 302 (redirected)',
        'loginPage',
      ],
      [
        '200 with an HTML page',
        { kind: 'nonJson' },
        "failed to get new session: the answer is not the server's JSON",
        'notServer',
      ],
      [
        '200 with a JSON array',
        { kind: 'status', status: 200, body: '[]' },
        "failed to get new session: the answer is not the server's JSON",
        'notServer',
      ],
      [
        'an "id" that is not text',
        { kind: 'status', status: 200, body: '{"id":42}' },
        'failed to get new session: "id" is not text',
        'badAnswer',
      ],
      [
        'a "user" that is not an object',
        { kind: 'status', status: 200, body: '{"id":"s","user":"anna"}' },
        'failed to get new session: "user" is not an object',
        'badAnswer',
      ],
      [
        'a "UID" that is not text',
        { kind: 'status', status: 200, body: '{"id":"s","user":{"UID":7}}' },
        'failed to get new session: "UID" is not text',
        'badAnswer',
      ],
    ] as const)('fails on %s and keeps the stored session', async (_name, fault, line, kind) => {
      await setup();
      model.orvaneAuth.sessionId = 'old-session';
      model.orvaneAuth.uid = 'old-uid';
      server.inject(SESSION, fault);
      expect(await Api.getNewSession(serverConnection(model))).toEqual(fails(kind));
      expect(lines()).toEqual([line]);
      // The fields are checked before anything is stored, so an answer that is half right, such as
      // a good "id" beside a bad "UID", must not leave a new session paired with the old user.
      expect(model.orvaneAuth.sessionId).toBe('old-session');
      expect(model.orvaneAuth.uid).toBe('old-uid');
      // Had the client followed the redirect, the login page would appear among the server's
      // requests.
      expect(sent('/login')).toEqual([]);
    });

    it('fails with 401 on a wrong password', async () => {
      await setup();
      model.orvaneAuth.password = 'wrong';
      expect(await Api.getNewSession(serverConnection(model))).toEqual(fails('credentials', 401));
      expect(lines()).toEqual(['failed to get new session 401']);
    });

    it('says that no server is set when the address is empty, sending nothing', async () => {
      await setup();
      model.orvaneUrl = '';
      // Spelled out in full, because the wording itself is the contract here: the log line is the
      // reason and the check joined by a colon.
      expect(await Api.getNewSession(serverConnection(model))).toEqual({
        ok: false,
        kind: 'noServer',
        reason: 'no server set',
        check: 'open Settings',
      });
      expect(lines()).toEqual(['no server set: open Settings']);
      expect(server.requests).toEqual([]);
    });

    it('takes a refused connection as 502', async () => {
      await setup();
      model.orvaneUrl = await closedPortUrl();
      expect(await Api.getNewSession(serverConnection(model))).toEqual(fails('unreachable'));
      // The login logs a connection that never opened as 502, while the result calls it
      // unreachable. Uploads log the same event as a SocketException line instead.
      expect(lines()).toEqual(['failed to get new session 502']);
    });

    it('gives up with 408 when the server does not answer in time, and ignores a late answer', async () => {
      await setup();
      // Set well below the 2000 ms allowed further down, so that the elapsed time shows this limit
      // at work and not some longer one.
      limit({ sessionTimeoutMs: 200 });
      server.inject(SESSION, { kind: 'hang' });
      const t0 = performance.now();
      expect(await Api.getNewSession(serverConnection(model))).toEqual(fails('timeout'));
      expect(performance.now() - t0).toBeLessThan(2000);
      expect(lines()).toEqual(['failed to get new session 408']);

      server.inject(SESSION, { kind: 'delay', ms: 400 });
      expect(await Api.getNewSession(serverConnection(model))).toEqual(fails('timeout'));
      // The answer is due about 400 ms after the request and the client gave up after 200. Waiting
      // another 400 takes the case to roughly 600 ms, so the late answer has had time to arrive
      // and could have stored a session by now.
      await new Promise((r) => setTimeout(r, 400));
      expect(model.orvaneAuth.sessionId).toBe('');
    });

    it('sends nothing when sessions are disabled', async () => {
      await setup();
      model.orvaneAuth.authEnabled = false;
      expect(await Api.getNewSession(serverConnection(model))).toEqual(fails('authDisabled'));
      expect(lines()).toEqual(['orvane auth disabled in settings!']);
      // The setting is looked at before anything is sent, so the credentials do not leave the
      // device.
      expect(server.requests).toEqual([]);
    });

    // The answer's bytes are UTF-8 in both rows, where ü is C3 BC. With the charset named they
    // decode to ü; without it each byte is read as one Latin-1 character, which gives Ã¼.
    it.each([
      ['application/json; charset=utf-8', 'Jürgen'],
      ['application/json', 'JÃ¼rgen'],
    ])('decodes the answer by its charset (%s)', async (contentType, uid) => {
      await setup();
      server.inject(SESSION, {
        kind: 'status',
        status: 200,
        contentType,
        body: JSON.stringify({ id: 's1', user: { UID: 'Jürgen' } }),
      });
      expect(await Api.getNewSession(serverConnection(model))).toEqual(OK);
      expect(model.orvaneAuth.uid).toBe(uid);
    });
  });

  describe('request headers', () => {
    // The umlauts would come out as different bytes in Latin-1, so the base64 text shows which
    // encoding was used. The colon in the password is allowed: only the first colon separates the
    // user from the password.
    const basicAuth = { user: 'Jürgen', password: 'pröxy:pw' };

    it('sends HTTP Basic of the UTF-8 user:password, and the session id, on every request', async () => {
      await setup({ basicAuth }, { httpBasic: true });
      await withSession();
      const expected = 'Basic ' + Buffer.from('Jürgen:pröxy:pw', 'utf8').toString('base64');
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'a.jpg', photo)).toEqual(OK);
      expect(await Api.processUpload(serverConnection(model), TOKEN)).toEqual(OK);
      expect(await Api.importAllPhotos(serverConnection(model))).toEqual(OK);
      // One upload, one processing request and one import. The login is not among them, because
      // withSession() cleared it.
      expect(server.requests).toHaveLength(3);
      for (const r of server.requests) {
        expect(r.headers.authorization).toBe(expected);
        expect(r.headers['x-session-id']).toBe(model.orvaneAuth.sessionId);
      }
    });

    it('fails every request when the HTTP Basic layer refuses the credentials', async () => {
      await setup({ basicAuth }, { httpBasic: true });
      model.orvaneAuth.httpBasicPassword = 'nope';
      // Both logins answer with 401, yet a refusal by the outer HTTP Basic layer has to be told
      // from a wrong account password, since the user must correct a different setting.
      expect(await Api.getNewSession(serverConnection(model))).toEqual(fails('basicAuth', 401));
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'a.jpg', photo)).toEqual(
        fails('basicAuth', 401),
      );
      // The first line is the direct login. The upload then meets a 401, tries to renew the
      // session, is refused there as well, and reports its own failure last.
      expect(lines()).toEqual([
        'failed to get new session 401',
        'api - start new upload',
        'failed to get new session 401',
        'Upload failed: statusCode=401',
      ]);
    });
  });

  describe('uploads', () => {
    it('posts one "files" part to the per-user endpoint', async () => {
      await setup();
      await withSession();
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        OK,
      );
      expect(lines()).toEqual(['api - start new upload', 'Upload successfully!']);
      const [req] = sent(BATCH);
      expect(req.method).toBe('POST');
      expect(req.url).toBe(BATCH);
      expect(Object.keys(req.headers)).not.toContain('authorization');
      // The length is known before sending, so the body does not go out chunked.
      expect(req.headers['content-length']).toBeDefined();
      expect(req.files).toEqual([
        expect.objectContaining({
          field: 'files',
          fileName: 'IMG_0001.JPG',
          contentType: 'application/octet-stream',
          size: 700_000,
          sha1: photoSha1,
        }),
      ]);
      // An upload only places the file in the batch. It reaches the library through the processing
      // request that follows, which is checked at the end of this case.
      expect(req.files[0].stored?.area).toBe('batch');

      expect(await Api.processUpload(serverConnection(model), TOKEN)).toEqual(OK);
      // Index 0 is the upload's POST on the same path, so the PUT comes second.
      const put = sent(BATCH)[1];
      expect(put.method).toBe('PUT');
      expect(put.rawBody).toEqual(Buffer.from('{"albums":[]}'));
      expect(put.headers['content-type']).toBe('text/plain;charset=UTF-8');
      expect(server.state().library.map((f) => f.sha1)).toEqual([photoSha1]);
    });

    it('posts to the folder endpoint named by the digest, and the import moves it', async () => {
      await setup();
      await withSession();
      expect(await Api.upload(serverConnection(model), photoSha1, 'IMG_0001.JPG', photo)).toEqual(
        OK,
      );
      expect(lines()).toEqual(['api - start upload', 'Upload successfully!']);
      expect(sent(`/api/v1/upload/${photoSha1}`)).toHaveLength(1);
      // The file waits in the folder named by its digest until the import, whose body asks for a
      // move, empties the pending list and fills the library.
      expect(server.state().pending[0]).toMatchObject({ folder: photoSha1, sha1: photoSha1 });

      expect(await Api.importAllPhotos(serverConnection(model))).toEqual(OK);
      const [imp] = sent('/api/v1/import/');
      expect(imp.method).toBe('POST');
      expect(imp.rawBody).toEqual(Buffer.from('{"path":"/","move":true}'));
      expect(imp.headers['content-type']).toBe('text/plain;charset=UTF-8');
      expect(server.state()).toMatchObject({ pending: [], library: [{ sha1: photoSha1 }] });
    });

    it('renews an expired session once and sends the file again with the new id', async () => {
      await setup();
      await withSession();
      const oldId = model.orvaneAuth.sessionId;
      // Only the server forgets the session. The model still holds the old id and learns of it
      // from the 401.
      server.expireSessions();
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        OK,
      );
      expect(lines()).toEqual([
        'api - start new upload',
        'got new session success!',
        'session id by header',
        'Upload successfully!',
      ]);
      const uploads = sent(BATCH);
      // One refusal, one login in between, then one success: the caller sees a single successful
      // upload.
      expect(uploads.map((r) => r.status)).toEqual([401, 200]);
      expect(uploads[0].headers['x-session-id']).toBe(oldId);
      expect(uploads[1].headers['x-session-id']).toBe(model.orvaneAuth.sessionId);
      expect(model.orvaneAuth.sessionId).not.toBe(oldId);
      // The digests match on both tries, so the file was read again from its start for the second
      // one. A reader left at the end of the first try would have sent an empty or shorter part.
      expect(uploads.map((r) => r.files[0]?.sha1)).toEqual([photoSha1, photoSha1]);
    });

    it('gives up after a second 401', async () => {
      await setup();
      await withSession();
      // The fault covers both tries of the upload but not the login between them, which has its
      // own path and succeeds.
      server.inject(BATCH, { kind: 'status', status: 401 }, { times: 2 });
      // The new session was granted, so it is not the password.
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        fails('status', 401),
      );
      expect(lines()).toEqual([
        'api - start new upload',
        'got new session success!',
        'session id by header',
        'Upload failed: statusCode=401',
      ]);
      // Two uploads and one login are the limit. Without such a stop, a server that grants
      // sessions but refuses uploads would keep the client going round.
      expect(sent(BATCH)).toHaveLength(2);
      expect(sent(SESSION)).toHaveLength(1);
    });

    it('does not retry a 401 when sessions are disabled, and sends no session id', async () => {
      await setup();
      model.orvaneAuth.authEnabled = false;
      // The upload path contains the user id, which normally arrives with the login. With sessions
      // off nothing supplies it, so the case sets it by hand.
      model.orvaneAuth.uid = UID;
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        fails('authDisabled'),
      );
      // The server's 401 leads into the renewal, which declines because sessions are off. That
      // refusal gives the result its kind, while the closing line still shows the status the
      // upload got.
      expect(lines()).toEqual([
        'api - start new upload',
        'orvane auth disabled in settings!',
        'Upload failed: statusCode=401',
      ]);
      const [req] = sent(BATCH);
      // Left out, not empty: this differs from the first login, where the header is present with
      // no value.
      expect(req.headers['x-session-id']).toBeUndefined();
      expect(server.requests).toHaveLength(1);
    });

    it.each<[number, FailureKind]>([
      [500, 'status'],
      [404, 'status'],
      // The server's upload answers 200: another 2xx came from something else.
      [201, 'notServer'],
      [204, 'notServer'],
    ])('fails on status %d', async (status, kind) => {
      await setup();
      await withSession();
      server.inject(BATCH, { kind: 'status', status });
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        fails(kind, status),
      );
      expect(lines()).toEqual(['api - start new upload', `Upload failed: statusCode=${status}`]);
    });

    it('fails when the connection is cut in the middle of the upload', async () => {
      await setup();
      await withSession();
      // 64 KiB is less than a tenth of the 700,000-byte photo, so the cut falls while the body is
      // still being sent and before there could be an answer.
      server.inject(BATCH, { kind: 'cut', afterBytes: 64 * 1024 });
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        fails('unreachable'),
      );
      expect(lines()[0]).toBe('api - start new upload');
      // The text after the prefix comes from the socket error and can vary, so only its start is
      // fixed. The lines before and after it are compared exactly.
      expect(lines()[1]).toMatch(/^SocketException: \S/);
      expect(lines().slice(2)).toEqual(['Upload failed: no response from the server']);
      expect(server.state().pending).toEqual([]);
    });

    it('fails on a refused connection with a SocketException line', async () => {
      await setup();
      model.orvaneUrl = await closedPortUrl();
      expect(await Api.upload(serverConnection(model), photoSha1, 'IMG_0001.JPG', photo)).toEqual(
        fails('unreachable'),
      );
      expect(lines()).toEqual([
        'api - start upload',
        expect.stringMatching(/^SocketException: connect ECONNREFUSED 127\.0\.0\.1:\d+$/),
        'Upload failed: no response from the server',
      ]);
    });

    it('never counts an upload answered by a redirect to a login page', async () => {
      await setup();
      await withSession();
      server.inject(BATCH, { kind: 'redirect' });
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        fails('loginPage'),
      );
      // Under Node the upload refuses redirects outright, so their status is not known.
      expect(lines()).toEqual(['api - start new upload', 'Upload failed: redirected']);
      expect(sent('/login')).toEqual([]);
      expect(server.state().batches).toEqual([]);
    });

    it('sends a file name with quotes and a line feed escaped, as browsers do', async () => {
      await setup();
      await withSession();
      expect(
        await Api.uploadNew(serverConnection(model), TOKEN, 'my "best"\nshot.jpg', photo),
      ).toEqual(OK);
      const [req] = sent(BATCH);
      // A raw quote would end the file name early inside the part's header, and a raw line feed
      // would break the header in two. They travel as %22 and %0A, so the server sees the escaped
      // name.
      expect(req.files.map((f) => [f.field, f.fileName, f.size])).toEqual([
        ['files', 'my %22best%22%0Ashot.jpg', 700_000],
      ]);
    });

    it('puts a user id with "/", "?" and "#" into the path as one segment', async () => {
      // Unescaped, the slash would add a path segment, the question mark would start a query and
      // the hash would cut off the rest. Escaped they are %2F, %3F and %23, and the server decodes
      // them back to the same id.
      const uid = 'a/b?c#d';
      await setup({ accounts: [{ username: USER, password: PASSWORD, uid }] });
      await withSession();
      expect(model.orvaneAuth.uid).toBe(uid);
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'x.jpg', photo)).toEqual(OK);
      expect(await Api.processUpload(serverConnection(model), TOKEN)).toEqual(OK);
      expect(server.requests.map((r) => [r.method, r.url, r.status])).toEqual([
        ['POST', `/api/v1/users/a%2Fb%3Fc%23d/upload/${TOKEN}`, 200],
        ['PUT', `/api/v1/users/a%2Fb%3Fc%23d/upload/${TOKEN}`, 200],
      ]);
      expect(server.state().batches[0].uid).toBe(uid);
    });

    // Percent-encoding does not help here, because dots are not escaped and URL parsing resolves
    // such segments. With "..", /api/v1/users/../upload/ab12cd would turn into
    // /api/v1/upload/ab12cd, which is the older endpoint with the token as its folder. So these
    // ids are refused before a request is made.
    it.each(['..', '.'])('sends nothing for a user id of "%s"', async (uid) => {
      await setup();
      await withSession();
      model.orvaneAuth.uid = uid;
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'x.jpg', photo)).toEqual(
        fails('other'),
      );
      expect(await Api.processUpload(serverConnection(model), TOKEN)).toEqual(fails('other'));
      expect(lines()).toEqual([
        'api - start new upload',
        `Upload failed: "${uid}" cannot be used as a path segment`,
        'api - start upload processing',
        `Upload processing failed: "${uid}" cannot be used as a path segment`,
      ]);
      expect(server.requests).toEqual([]);
    });

    it('fails on a file that cannot be read, and sends nothing', async () => {
      await setup();
      await withSession();
      expect(
        await Api.uploadNew(
          serverConnection(model),
          TOKEN,
          'gone.jpg',
          missingMediaFile('gone.jpg'),
        ),
      ).toEqual(fails('unreadable'));
      expect(lines()).toEqual([
        'api - start new upload',
        'Upload failed: file not found: gone.jpg',
      ]);
      // The file is found to be missing before the connection is used, so the server does not even
      // see a request without a body.
      expect(server.requests).toEqual([]);
    });

    it('fails on an empty server address with its own line', async () => {
      await setup();
      // The login tests for an empty address itself and reports noServer. An upload gets as far as
      // building the URL and reports badAddress.
      model.orvaneUrl = '';
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'x.jpg', photo)).toEqual(
        fails('badAddress'),
      );
      expect(lines()).toEqual([
        'api - start new upload',
        'Upload failed: TypeError: Invalid URL: the server address must start with http:// or https://',
      ]);
    });
  });

  describe('what a failure says', () => {
    const basicAuth = { user: 'gate', password: 'gate-pw' };

    // Each row gives a step that brings the failure about, the kind and the full sentence shown to
    // the user. The steps run after setup(), so they find the current model and server. For a
    // wrong path the sentence names the address's own path, /orvane, or the requested route where
    // the address has none.
    it.each<[string, () => Promise<void> | void, FailureKind, string]>([
      [
        'a wrong password',
        () => void (model.orvaneAuth.password = 'wrong'),
        'credentials',
        'Wrong user name or password: check Username and Password in Settings',
      ],
      [
        'a refused HTTP Basic login',
        () => void (model.orvaneAuth.httpBasicPassword = 'nope'),
        'basicAuth',
        'The HTTP Basic login was refused: check HTTP Basic Auth in Settings',
      ],
      [
        'a portal page',
        () => server.inject(SESSION, { kind: 'nonJson' }),
        'notServer',
        "The answer was not the server's: check the server address, or sign in to the network first",
      ],
      [
        'a silent server',
        () => {
          limit({ sessionTimeoutMs: 200 });
          server.inject(SESSION, { kind: 'hang' });
        },
        'timeout',
        'The server did not answer: check the server and your connection',
      ],
      [
        'no server',
        async () => void (model.orvaneUrl = await closedPortUrl()),
        'unreachable',
        'Cannot connect to the server: check the server address and your connection',
      ],
      [
        'a server error',
        () => server.inject(SESSION, { kind: 'status', status: 503 }),
        'status',
        'The server failed (status 503): try again later',
      ],
      [
        'sessions switched off',
        () => void (model.orvaneAuth.authEnabled = false),
        'authDisabled',
        'Login is switched off in the settings: check Settings',
      ],
      [
        "nothing at the address's path",
        () => void (model.orvaneUrl = `${server.url}/orvane`),
        'wrongPath',
        "Nothing answers at /orvane on this server: check the address's path",
      ],
      [
        'no session route at an address without a path',
        () => server.inject(SESSION, { kind: 'jsonError', status: 404, error: 'not found' }),
        'wrongPath',
        "Nothing answers at /api/v1/session on this server: check the address's path",
      ],
      // What the browser's client tells apart (e2e/cors.e2e.ts shows it in Chromium).
      [
        "a browser's CORS refusal, with HTTP Basic on",
        () => failWith(new CorsRefusedError('http://localhost:8081')),
        'cors',
        "The server answered, but it does not allow this page (http://localhost:8081): allow this address in the server's or the proxy's CORS settings; a proxy that wants the extra headers or HTTP Basic must also let the browser's preflight (OPTIONS) through, which carries none of them",
      ],
      [
        'an https page asking a plain http address',
        () => failWith(new MixedContentError(server.url)),
        'mixedContent',
        "This page is https, and the browser blocks plain http addresses from it: use the server's https address, or open this app over http",
      ],
      [
        "a browser's failed connection to an https address",
        () => failWith(new SocketError('Failed to fetch', undefined, true)),
        'unreachable',
        "Cannot connect to the server: check the server address and your connection, and that this browser trusts the server's certificate (open the address in a tab once to see)",
      ],
    ])('the session names %s', async (_n, arrange, kind, text) => {
      // HTTP Basic is on in all rows, so the wrong-password row also shows that an account refusal
      // behind a working outer login is not blamed on that outer login.
      await setup({ basicAuth }, { httpBasic: true });
      await arrange();
      const result = await Api.getNewSession(serverConnection(model));
      expect(result).toEqual(fails(kind));
      // The reason itself starts in lower case, as fails() demands. With no file name in front,
      // failureText() begins the sentence with a capital; an upload's text starts with the file
      // name and keeps the lower case. On an unexpected success the expression is false and the
      // comparison fails.
      expect(!result.ok && failureText(result)).toBe(text);
    });

    it('reads the session answer up to 1 MiB: a larger one fails, the stored session stays', async () => {
      await setup();
      model.orvaneAuth.sessionId = 'old-session';
      // The bound holds without a call to limit(), so this is the model's standing value. 3 MiB is
      // well over it, and 1,048,575 bytes, one short of 1 MiB, is still read and judged by its
      // content.
      server.inject(SESSION, { kind: 'huge', bytes: 3 * 1024 * 1024 });
      expect(await Api.getNewSession(serverConnection(model))).toEqual(fails('tooLarge'));
      expect(lines()).toEqual([expect.stringMatching(/^failed to get new session: .*larger than/)]);
      expect(model.orvaneAuth.sessionId).toBe('old-session');
      // Just under the bound is still read (and here is not a session answer).
      server.inject(SESSION, { kind: 'huge', bytes: 1024 * 1024 - 1 });
      expect(await Api.getNewSession(serverConnection(model))).toEqual(fails('notServer'));
    });

    /** 200 answers that are not the server's JSON: none of them counts, none is tried again. */
    const NOT_THE_SERVERS: [string, Fault][] = [
      ['a 200 HTML page', { kind: 'nonJson' }],
      [
        'a 200 HTML page that claims success',
        { kind: 'status', status: 200, contentType: 'text/html', body: '{"code":200}' },
      ],
      ['a login page as text/plain', { kind: 'nonJson', contentType: 'text/plain' }],
      ['a login page without Content-Type', { kind: 'nonJson', contentType: null }],
      ['a login page as XHTML', { kind: 'nonJson', contentType: 'application/xhtml+xml' }],
      ['a 200 JSON "error"', { kind: 'jsonError', error: 'disk full' }],
      ['a 200 JSON array', { kind: 'status', status: 200, body: '[{"code":200}]' }],
      ['a 200 empty body', { kind: 'status', status: 200, body: '' }],
    ];

    // Status 200 is not enough, and neither is a promising body: {"code":200} served as text/html
    // is refused, and so is the same object wrapped in an array.
    it.each(NOT_THE_SERVERS)('never counts an upload answered by %s', async (_n, fault) => {
      await setup();
      await withSession();
      server.inject(BATCH, fault);
      const result = await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo);
      expect(result).toEqual(fails('notServer'));
      expect(!result.ok && failureText(result)).toBe(
        "IMG_0001.JPG: the answer was not the server's: check the server address, or sign in to the network first",
      );
      expect(lines()).toEqual([
        'api - start new upload',
        "Upload failed: statusCode=200, but the answer is not the server's",
      ]);
      expect(sent(BATCH)).toHaveLength(1);
    });

    it.each(NOT_THE_SERVERS)(
      'never counts an older-endpoint upload answered by %s',
      async (_n, fault) => {
        await setup();
        await withSession();
        // The older path ends in the digest, so a wildcard takes the place of the last segment.
        server.inject('/api/v1/upload/*', fault);
        expect(await Api.upload(serverConnection(model), photoSha1, 'IMG_0001.JPG', photo)).toEqual(
          fails('notServer'),
        );
      },
    );

    // Crosses the two jobs with the eight answers, giving sixteen cases. Both names come first in
    // each row because the title's two %s take the first two values. The table is built before any
    // model exists, which works because op looks the model up only when it is called.
    it.each(
      SERVER_JOBS.flatMap(([name, op, prefix]) =>
        NOT_THE_SERVERS.map(([n, fault]) => [name, n, op, prefix, fault] as const),
      ),
    )('%s fails on %s', async (_job, _n, op, prefix, fault) => {
      await setup();
      await withSession();
      // Matches any path, so one fault serves both the PUT to the batch and the POST to the
      // import.
      server.inject(/./, fault);
      expect(await op()).toEqual(fails('notServer'));
      // The processing announces itself with an "api - " line and the import does not. Dropping
      // such lines lets one expectation fit both jobs, with the prefix as the remaining
      // difference.
      expect(lines().filter((l) => !l.startsWith('api - '))).toEqual([
        `${prefix}the answer is not the server's`,
      ]);
    });

    it('never takes a session from a 200 JSON "error"', async () => {
      await setup();
      model.orvaneAuth.sessionId = 'old-session';
      server.inject(SESSION, { kind: 'jsonError', error: 'locked' });
      expect(await Api.getNewSession(serverConnection(model))).toEqual(fails('notServer'));
      expect(model.orvaneAuth.sessionId).toBe('old-session');
    });

    it('never counts an upload answered by a redirect to a login page', async () => {
      await setup();
      await withSession();
      server.inject(BATCH, { kind: 'redirect' });
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        fails('loginPage'),
      );
      expect(lines()).not.toContain('Upload successfully!');
    });

    // The reason is taken from "error" or "message"; without JSON only the status is shown. Server
    // text is tidied before the user sees it: a line feed becomes a space, the direction mark
    // U+202E disappears, and 5000 letters are cut to 199 and an ellipsis, 200 characters in all.
    // The advice after the colon depends on the status.
    it.each<[string, Fault, string]>([
      [
        'a refusal with the reason in "error"',
        { kind: 'jsonError', status: 415, error: 'Unsupported file format' },
        'BIG_6.jpg: the server refused it (415 Unsupported file format): this file type is not accepted',
      ],
      [
        'a refusal with the reason in "message"',
        {
          kind: 'status',
          status: 413,
          body: '{"code":413,"message":"file too large"}',
        },
        'BIG_6.jpg: the server refused it (413 file too large): the file is larger than the server (or a proxy in front of it) accepts',
      ],
      [
        "a proxy's refusal without JSON",
        { kind: 'status', status: 413, contentType: 'text/html', body: '<h1>413</h1>' },
        'BIG_6.jpg: the server refused it (status 413): the file is larger than the server (or a proxy in front of it) accepts',
      ],
      [
        'a failing server',
        { kind: 'jsonError', status: 500, error: 'internal error' },
        "BIG_6.jpg: the server failed (500 internal error): try again later, or look at the server's log",
      ],
      [
        'a reason on several lines and with direction marks',
        { kind: 'jsonError', status: 403, error: 'no\nuploads\u202e here' },
        'BIG_6.jpg: the server refused it (403 no uploads here): check that this user may upload to the server',
      ],
      [
        'a reason that is a page long',
        { kind: 'jsonError', status: 400, error: 'x'.repeat(5000) },
        `BIG_6.jpg: the server refused it (400 ${'x'.repeat(199)}…): the server could not read the request: look at the server's log`,
      ],
    ])("names the file and the server's reason for %s", async (_n, fault, text) => {
      await setup();
      await withSession();
      server.inject(BATCH, fault);
      const result = await Api.uploadNew(serverConnection(model), TOKEN, 'BIG_6.jpg', photo);
      expect(!result.ok && failureText(result)).toBe(text);
    });
  });

  /** Every request of the model's client fails so, as a browser's client fails. */
  function failWith(e: Error): void {
    // Takes the place of the whole client, so nothing reaches the server. It has to be called
    // after setup(), and the next setup() undoes it by making a new model.
    model.services.http = {
      send: () => Promise.reject(e),
      uploadFile: () => Promise.reject(e),
    };
  }

  /** Another server's address, where a followed redirect may have led. */
  const ELSEWHERE = 'http://127.0.0.1:9/api/v1/users/x/upload/y';

  /** Every answer of the model's client from now on, as a platform that followed a redirect gives it. */
  function reshapeAnswers(over: Partial<HttpResponse>): void {
    // The real client must be kept before it is replaced, or the wrapper would end up calling
    // itself.
    const real = model.services.http;
    model.services.http = {
      // The request still goes to the server and its true answer comes back; only the fields in
      // over are overwritten. The server's record therefore shows what was really sent, whatever
      // the model is told.
      send: async (req) => ({ ...(await real.send(req)), ...over }),
      uploadFile: async (req) => ({ ...(await real.uploadFile(req)), ...over }),
    };
  }

  describe('redirects to another server', () => {
    let other: DevServer;
    afterEach(async () => {
      // The variable stays set after a case that started a second server, so later cases close
      // that one again. The optional call covers a run in which none was started.
      await other?.close();
    });

    // 307 and 308 tell the client to repeat the request with the same method and body. Following
    // one would carry the photo and the session header to the other server, whereas after a 302 a
    // POST usually becomes a GET without a body.
    it.each([307, 308] as const)(
      'a %d sends neither the photo nor the session there, and the item fails',
      async (status) => {
        await setup();
        await withSession();
        other = await startDevServer();
        server.inject(BATCH, { kind: 'redirect', status, to: other.url });
        expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
          fails('loginPage'),
        );
        expect(other.requests).toEqual([]);
        server.inject('/api/v1/import/', { kind: 'redirect', status, to: other.url });
        expect(await Api.importAllPhotos(serverConnection(model))).toEqual(fails('loginPage'));
        // The import is checked separately because it goes through the client's send() and not
        // through uploadFile(), so the redirect has to be refused on both ways.
        expect(other.requests).toEqual([]);
      },
    );

    it.each([
      ['an upload', () => Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)],
      ['the import', () => Api.importAllPhotos(serverConnection(model))],
    ])('drops the session when %s was answered from another address after all', async (_n, op) => {
      // As where the platform follows redirects and cannot be stopped (XMLHttpRequest).
      await setup();
      await withSession();
      // The server accepts the request as usual, but the answer is marked as coming from
      // elsewhere. The session id must then be taken as having travelled to that address too, so
      // it may not be used again.
      reshapeAnswers({ redirected: true, finalUrl: ELSEWHERE });
      const sid = model.orvaneAuth.sessionId;
      // Without this check the empty id expected below would prove nothing, as it could have been
      // empty from the start.
      expect(sid).not.toBe('');
      expect(await op()).toEqual(fails('loginPage'));
      expect(model.orvaneAuth.sessionId).toBe('');
      // The stored copy has to be emptied as well, or the next start would load the dropped
      // session again.
      expect(secure.data.get('sessionToken')).toBe('');
      expect(lines()).toContain('the answer came from another address: the session is dropped');
    });

    it('opens no new session for a 401 that came from another address', async () => {
      await setup();
      await withSession();
      // As XMLHttpRequest hands back another server's refusal after following a 307.
      reshapeAnswers({ status: 401, redirected: true, finalUrl: ELSEWHERE });
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        fails('loginPage'),
      );
      // A 401 normally leads to a login and a second try. The origin of the answer has to be
      // looked at first, so that a refusal by another address sets off neither of them.
      expect(sent(SESSION)).toEqual([]);
      expect(sent(BATCH)).toHaveLength(1);
      expect(model.orvaneAuth.sessionId).toBe('');
    });

    it('keeps the session after a redirect within the server', async () => {
      await setup();
      await withSession();
      // The final address is on the same server, so the session id has not gone anywhere new. The
      // upload still fails, because a login page is no confirmation, but the session stays usable.
      reshapeAnswers({ redirected: true, finalUrl: `${server.url}/login` });
      const sid = model.orvaneAuth.sessionId;
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        fails('loginPage'),
      );
      expect(model.orvaneAuth.sessionId).toBe(sid);
    });
  });

  describe('time limits', () => {
    it('fails an upload during which no byte moves and no answer comes', async () => {
      await setup();
      await withSession();
      limit({ uploadIdleTimeoutMs: 300 });
      // The server stops reading after 64 KiB of the 700,000 bytes, so no progress restarts the
      // idle clock and the 300 ms run out.
      server.inject(BATCH, { kind: 'stall', afterBytes: 64 * 1024 });
      const t0 = performance.now();
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        fails('timeout'),
      );
      expect(performance.now() - t0).toBeLessThan(5000);
      expect(lines().at(-1)).toMatch(/^Upload failed: /);
      // Nothing half-sent is kept.
      expect(server.state().batches).toEqual([]);
    });

    it('lets a slow upload go on as long as its bytes keep moving', async () => {
      await setup();
      await withSession();
      // Far larger than the socket buffers, so the bytes really trickle: about 2 s for the
      // whole file, twice the idle limit.
      const big = path.join(tmp, 'VID_LONG.MP4');
      fs.writeFileSync(big, Buffer.alloc(12 * 1024 * 1024, 7));
      const video = await mediaFileAt(big);
      // 12 MiB at 6 MiB per second takes about 2 s against an idle limit of 1 s. The upload can
      // succeed only if progress restarts the clock; a limit on the whole transfer would end it
      // halfway.
      limit({ uploadIdleTimeoutMs: 1000 });
      server.inject(BATCH, { kind: 'throttle', bytesPerSecond: 6 * 1024 * 1024 });
      const progress: number[] = [];
      const t0 = performance.now();
      const result = await Api.uploadNew(
        serverConnection(model),
        TOKEN,
        'VID_LONG.MP4',
        video,
        (sent) => progress.push(sent),
      );
      expect(result).toEqual(OK);
      // Guards the case itself: had the throttle not taken hold, the upload would finish within
      // the idle limit and show nothing.
      expect(performance.now() - t0).toBeGreaterThan(1500);
      expect(server.state().batches[0].files.map((f) => f.size)).toEqual([12 * 1024 * 1024]);
      expect(progress.length).toBeGreaterThan(1);
    });

    it.each([
      ['without end', undefined],
      ['a whole answer, too slowly', 400],
    ])('fails an upload whose answer trickles in %s, once the body is sent', async (_n, bytes) => {
      await setup();
      await withSession();
      // Each byte comes well within the idle limit; the answer as a whole does not.
      limit({ uploadIdleTimeoutMs: 1000, answerTimeoutMs: 300 });
      // At one byte every 20 ms, 400 bytes need about 8 s, and without a count the answer does not
      // end. The steady bytes keep the 1000 ms idle limit from striking, so the 300 ms limit for
      // the whole answer has to do it.
      server.inject(BATCH, { kind: 'trickle', everyMs: 20, bytes });
      const t0 = performance.now();
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        fails('timeout'),
      );
      // Well under the 8 s of the finite answer, so the client did not simply wait for its end.
      expect(performance.now() - t0).toBeLessThan(3000);
      expect(lines().at(-1)).toMatch(/^Upload failed: TimeoutError/);
    });

    it('takes an answer that trickles in within the limit', async () => {
      await setup();
      await withSession();
      limit({ answerTimeoutMs: 2000 });
      // Sixty bytes at 2 ms each take somewhat over 120 ms, far inside the 2000 ms. Slowness alone
      // is not a failure.
      server.inject(BATCH, { kind: 'trickle', everyMs: 2, bytes: 60 });
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        OK,
      );
    });

    it.each([
      ['declared', true],
      ['not declared', false],
    ])('fails on an answer over the bound, its length %s', async (_n, declared) => {
      await setup();
      await withSession();
      limit({ answerMaxBytes: 64 * 1024 });
      // 200 KiB against a bound of 64 KiB. Where the length is not declared, the excess can be
      // noticed only by counting the bytes as they arrive, so both rows are needed.
      const huge: Fault = { kind: 'huge', bytes: 200 * 1024, declared };
      server.inject(BATCH, huge);
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'IMG_0001.JPG', photo)).toEqual(
        fails('tooLarge'),
      );
      for (const [, op] of SERVER_JOBS) {
        // A fault is used up by the request it meets, so each job needs its own.
        server.inject(/./, huge);
        expect(await op()).toEqual(fails('tooLarge'));
      }
    });

    it.each(SERVER_JOBS)('%s gives up on a server that does not answer', async (_n, op, prefix) => {
      await setup();
      await withSession();
      // The two jobs have separate limits. Both are lowered so that the same body serves either
      // row.
      limit({ processTimeoutMs: 200 });
      limit({ importTimeoutMs: 200 });
      server.inject(/./, { kind: 'hang' });
      const t0 = performance.now();
      expect(await op()).toEqual(fails('timeout'));
      expect(performance.now() - t0).toBeLessThan(2000);
      // The import has an empty prefix, so its line has to begin directly with TimeoutError.
      expect(lines().at(-1)).toMatch(new RegExp(`^${prefix}TimeoutError: `));
    });
  });

  describe('processing and import', () => {
    it('fails the processing on a cut connection while the uploads succeed', async () => {
      await setup();
      await withSession();
      // Limited to PUT because the uploads use the same path with POST; without the method the
      // first upload would be cut instead.
      server.inject(BATCH, { kind: 'cut' }, { method: 'PUT' });
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'a.jpg', photo)).toEqual(OK);
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'b.jpg', photo)).toEqual(OK);
      expect(await Api.processUpload(serverConnection(model), TOKEN)).toEqual(fails('unreachable'));
      // Each of the two uploads writes a start line and a success line, so the first four entries
      // belong to them.
      expect(lines().slice(4)).toEqual([
        'api - start upload processing',
        expect.stringMatching(/^SocketException: /),
        'Upload processing failed: no response from the server',
      ]);
      // The failed processing leaves both files in the batch: nothing is lost and nothing has been
      // moved on.
      expect(server.state().batches[0].files.map((f) => f.area)).toEqual(['batch', 'batch']);
    });

    it.each([
      [
        'processUpload',
        () => Api.processUpload(serverConnection(model), 'nosuch'),
        ['api - start upload processing'],
      ],
      ['importAllPhotos', () => Api.importAllPhotos(serverConnection(model)), []],
    ])('%s fails on a status other than 200, without a line', async (_n, op, expected) => {
      await setup();
      await withSession();
      // Meant for the import row. The processing row fails without help, because no batch was
      // uploaded under its token.
      server.inject('/api/v1/import/', { kind: 'status', status: 409 });
      expect(await op()).toEqual(fails('status'));
      expect(lines()).toEqual(expected);
      // A 2xx other than 200 is not the server's answer either.
      clearLog();
      server.inject(/./, { kind: 'status', status: 204 }, { times: 2 });
      expect(await op()).toEqual(fails('notServer', 204));
      expect(lines()).toEqual(expected);
    });

    it.each(SERVER_JOBS)(
      '%s fails on a redirect and on a refused connection',
      async (_n, op, prefix) => {
        await setup();
        await withSession();
        // Here the status of the redirect is known and appears in the line as 302, unlike an
        // upload, whose line says just "redirected".
        server.inject(/./, { kind: 'redirect' });
        expect(await op()).toEqual(fails('loginPage'));
        expect(lines().filter((l) => !l.startsWith('api - '))).toEqual([
          `${prefix}redirected (status 302)`,
        ]);
        clearLog();
        // The second half needs no new login: the refused connection comes before any session
        // could be checked. The SocketException line carries no prefix in either job, only the
        // line after it does.
        model.orvaneUrl = await closedPortUrl();
        expect(await op()).toEqual(fails('unreachable'));
        expect(lines().filter((l) => !l.startsWith('api - '))).toEqual([
          expect.stringMatching(/^SocketException: connect ECONNREFUSED/),
          `${prefix}no response from the server`,
        ]);
      },
    );
  });

  describe('Retry-After', () => {
    // Months count from 0, so 11 is December and the moment is Monday, 21 December 2026, 08:00
    // UTC. A fixed time keeps the expected waits independent of the clock.
    const NOW = Date.UTC(2026, 11, 21, 8, 0, 0);

    // Whole seconds are multiplied by 1000, with spaces around them allowed. Dates are accepted in
    // the three HTTP forms and measured from NOW: 08:00:30 gives 30,000 ms. The refused rows
    // matter because Number() would accept "1e3" and Date.parse() the ISO date, so neither can be
    // relied on alone.
    it.each<[string, number | null]>([
      ['120', 120_000],
      [' 7 ', 7000],
      ['0', 0],
      ['Mon, 21 Dec 2026 08:00:30 GMT', 30_000],
      ['Monday, 21-Dec-26 08:01:00 GMT', 60_000],
      ['Mon Dec 21 08:00:05 2026', 5000],
      // A date gone by: at once.
      ['Sun, 20 Dec 2026 08:00:00 GMT', 0],
      // Neither whole seconds nor an HTTP date: ignored, so that the usual wait holds.
      ['-5', null],
      ['1.5', null],
      ['+3', null],
      ['1e3', null],
      ['soon', null],
      ['2026-12-21T08:00:30Z', null],
      ['', null],
    ])('reads %j as %p', (value, ms) => {
      expect(parseRetryAfter(value, NOW)).toBe(ms);
    });

    it.each([
      ['-5', undefined],
      ['1.5', undefined],
      ['3', 3000],
    ])('a 503 with Retry-After %j waits %p', async (value, ms) => {
      await setup();
      await withSession();
      server.inject(BATCH, { kind: 'status', status: 503, headers: { 'Retry-After': value } });
      const result = await Api.uploadNew(serverConnection(model), TOKEN, 'a.jpg', photo);
      // What the parser gives as null shows up here as undefined. A successful upload would yield
      // false, so the rows that expect undefined cannot pass by accident.
      expect(!result.ok && result.retryAfterMs).toBe(ms);
    });
  });

  describe('httpAuth', () => {
    it('passes errors other than connection failures to the caller', async () => {
      await setup();
      const boom = new Error('boom');
      await expect(
        Api.httpAuth(serverConnection(model), async () => {
          throw boom;
        }),
      ).rejects.toBe(boom);
    });

    it('builds the request anew for the retry', async () => {
      await setup();
      await withSession();
      server.expireSessions();
      const seen: string[] = [];
      const { response: res } = await Api.httpAuth(serverConnection(model), () => {
        // The headers have to be read inside the callback. Taken outside, they would be fixed
        // before the renewal, and the second try would send the expired id again.
        const headers = model.orvaneAuth.getAuthHeaders();
        seen.push(headers['X-Session-ID']);
        return model.services.http.send({
          method: 'POST',
          url: server.url + '/api/v1/import/',
          headers,
          body: '{"path":"/"}',
        });
      });
      expect(res?.status).toBe(200);
      expect(seen).toHaveLength(2);
      expect(seen[0]).not.toBe(seen[1]);
    });
  });

  describe('sessions under way', () => {
    const until = async (done: () => boolean) => {
      // Looks every 5 ms, up to 400 times, so it waits for 2 s or a little more. The check after
      // the loop makes the case fail at that point instead of going on with a condition that was
      // not met.
      for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
      expect(done()).toBe(true);
    };

    it('logs in once when a refused request finds the session already renewed by another', async () => {
      await setup();
      await withSession();
      const old = model.orvaneAuth.sessionId;
      server.expireSessions();
      // The first upload's 401 comes late, after the second one's renewal is done with.
      server.inject(BATCH, { kind: 'delay', ms: 400 }, { method: 'POST' });
      const first = Api.uploadNew(serverConnection(model), TOKEN, 'a.jpg', photo);
      await until(() => sent(BATCH).length === 1);
      // The second upload also starts with the old id, but its 401 comes at once. It logs in, is
      // sent again and finishes while the first one is still waiting for its own refusal.
      expect(await Api.uploadNew(serverConnection(model), TOKEN, 'b.jpg', photo)).toEqual(OK);
      expect(sent(SESSION)).toHaveLength(1);
      const renewed = model.orvaneAuth.sessionId;
      expect(renewed).not.toBe(old);
      expect(await first).toEqual(OK);
      // When the first upload's 401 finally arrives, the model already holds a newer id than the
      // one that was refused. It therefore goes out again with that id. A second login here would
      // replace a session that still works.
      expect(sent(SESSION)).toHaveLength(1);
      expect(model.orvaneAuth.sessionId).toBe(renewed);
      expect(sent(BATCH).map((r) => [r.headers['x-session-id'], r.status])).toEqual([
        [old, 401],
        [old, 401],
        [renewed, 200],
        [renewed, 200],
      ]);
    });

    it.each<[string, () => Promise<void> | void]>([
      ['the user', () => model.orvaneAuth.setUser('bob')],
      ['the server', () => void (model.orvaneUrl = 'http://127.0.0.1:9')],
    ])('does not store a session that arrives after %s changed', async (_n, change) => {
      await setup();
      model.orvaneAuth.sessionId = '';
      server.inject(SESSION, { kind: 'delay', ms: 300 });
      const asked = Api.getNewSession(serverConnection(model));
      // The change has to fall between the request and its answer, so the case waits until the
      // server has received the login.
      await until(() => sent(SESSION).length === 1);
      await change();
      expect(await asked).toEqual(fails('other'));
      // The server did grant a session. The empty id below therefore means that the answer was
      // discarded, because it belongs to an account or a server that is no longer the one set.
      expect(server.issuedSessions).toHaveLength(1);
      expect(model.orvaneAuth.sessionId).toBe('');
      expect(model.orvaneAuth.uid).toBe('');
      // Accepts both a token that was never written and one that was emptied.
      expect(secure.data.get('sessionToken') ?? '').toBe('');
    });

    it('masks the password and the session in what a refusal says, through the real model', async () => {
      await setup();
      await withSession();
      const sid = model.orvaneAuth.sessionId;
      // A server (or a proxy) that echoes the request's secrets in its reason.
      server.inject(BATCH, {
        kind: 'jsonError',
        status: 403,
        error: `session ${sid} of anna with password ${PASSWORD} may not upload`,
      });
      const result = await Api.uploadNew(serverConnection(model), TOKEN, 'a.jpg', photo);
      const text = !result.ok ? failureText(result) : '';
      // Only the two secrets are replaced; the user name and the rest of the server's reason stay
      // readable. Inside the JSON answer the password is escaped, so it equals PASSWORD only once
      // the text is decoded.
      expect(text).toBe(
        'a.jpg: the server refused it (403 session *** of anna with password *** may not upload): check that this user may upload to the server',
      );
      server.inject('/api/v1/import/', {
        kind: 'status',
        status: 500,
        body: `{"message":"${sid}"}`,
      });
      const imported = await Api.importAllPhotos(serverConnection(model));
      // The whole message was the session id, so nothing but the mask is left of it. The import's
      // reason takes the same path through masking as the upload's.
      expect(!imported.ok && imported.reason).toBe('the server failed (500 ***)');
      for (const l of [...lines(), text]) {
        expect(l).not.toContain(sid);
        expect(l).not.toContain(PASSWORD);
      }
    });
  });
});

describe('secrets', () => {
  it('never appear in a console line', () => {
    // Depends on running last, after the other cases have filled the list; run alone, it fails
    // here. The minimum keeps the check from passing merely because nothing was gathered.
    expect(allLines.length).toBeGreaterThan(50);
    // Empty strings are skipped because every line contains the empty string, which would make
    // each of them count as a leak.
    const leaks = allLines.filter((l) => [...secrets].some((s) => s && l.includes(s)));
    expect(leaks).toEqual([]);
  });
});

async function closedPortUrl(): Promise<string> {
  const s = await startDevServer();
  // Starting and closing a server yields an address whose port was just given up, so a connection
  // to it is refused at once and does not run into a timeout. The case's own server is left alone,
  // and afterEach still closes it.
  await s.close();
  return s.url;
}
