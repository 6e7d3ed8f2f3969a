/*
 * Runs the development server over real HTTP and checks when an uploaded file can be found by its
 * SHA-1. Each server test calls `start` first, since it fills the shared server and session id
 * that the other helpers read. Files are then uploaded, taken in by processing or import, and
 * looked up. The last cases check only the flag parser and need no server.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { parseCli } from './cli';
import { startDevServer, type DevServer, type DevServerOptions } from './server';

const PASSWORD = 'pw';
const UID = 'uid42';
const sha1 = (b: string) => createHash('sha1').update(b).digest('hex');

let server: DevServer;
let sid: string;

/**
 * Starts a server and logs in with the same credentials. Call it once per test: a second call
 * would replace the shared variable, and the first server would not be closed.
 */
async function start(extra: DevServerOptions = {}) {
  server = await startDevServer({
    accounts: [{ username: 'anna', password: PASSWORD, uid: UID }],
    ...extra,
  });
  const res = await fetch(`${server.url}/api/v1/session`, {
    method: 'POST',
    body: JSON.stringify({ username: 'anna', password: PASSWORD }),
  });
  sid = res.headers.get('x-session-id')!;
}

// Parser tests start nothing, so here `server` may still be the one an earlier test used, and
// closing it again must do no harm.
afterEach(() => server?.close());

const headers = () => ({ 'X-Session-ID': sid });

/**
 * No Content-Type is set, because fetch derives it from the FormData together with the boundary.
 * The default target is the batch that processBatch finishes; a file sent elsewhere is not part of
 * it.
 */
async function upload(name: string, content: string, to = `/api/v1/users/${UID}/upload/tok1`) {
  const fd = new FormData();
  fd.append('files', new Blob([content]), name);
  const res = await fetch(server.url + to, { method: 'POST', body: fd, headers: headers() });
  expect(res.status).toBe(200);
}

async function processBatch() {
  const res = await fetch(`${server.url}/api/v1/users/${UID}/upload/tok1`, {
    method: 'PUT',
    body: '{"albums":[]}',
    headers: headers(),
  });
  expect(res.status).toBe(200);
}

async function importAll() {
  const res = await fetch(`${server.url}/api/v1/import/`, {
    method: 'POST',
    body: '{"path":"/","move":true}',
    headers: headers(),
  });
  expect(res.status).toBe(200);
}

/**
 * Checks the JSON content type on 404s as well, then gives status and body together so that one
 * comparison covers both.
 */
async function lookUp(hash: string): Promise<[number, unknown]> {
  const res = await fetch(`${server.url}/api/v1/files/${hash}`, { headers: headers() });
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return [res.status, await res.json()];
}

describe('the file lookup', () => {
  it('finds each file once it is taken in, processed or imported, and only then', async () => {
    await start();
    await upload('a.jpg', 'aaa');
    await upload('b.jpg', 'bbb', `/api/v1/upload/${sha1('bbb')}`);
    // Received is not taken in.
    expect((await lookUp(sha1('aaa')))[0]).toBe(404);
    await processBatch();
    expect(await lookUp(sha1('aaa'))).toEqual([
      200,
      expect.objectContaining({ Hash: sha1('aaa'), Name: 'a.jpg', Size: 3 }),
    ]);
    // Processing the batch took in only a.jpg; b.jpg went to the other upload path and waits for
    // the import.
    expect((await lookUp(sha1('bbb')))[0]).toBe(404);
    await importAll();
    expect(await lookUp(sha1('bbb'))).toEqual([
      200,
      expect.objectContaining({ Hash: sha1('bbb'), Name: 'b.jpg' }),
    ]);
  });

  // The file "aaa" is taken in for each row, so the last two fail only because of how the digest
  // is written: in capitals, or with 39 digits.
  it.each([
    ['content it never had', sha1('zzz')],
    ['upper-case hex', sha1('aaa').toUpperCase()],
    ['a digest too short', sha1('aaa').slice(1)],
  ])('answers 404 with a JSON error for %s', async (_what, hash) => {
    await start();
    await upload('a.jpg', 'aaa');
    await processBatch();
    expect(await lookUp(hash)).toEqual([404, { error: expect.any(String) }]);
  });

  it('needs a live session, like every other route', async () => {
    await start();
    const res = await fetch(`${server.url}/api/v1/files/${sha1('aaa')}`);
    // Nothing was uploaded, so a lookup made before the session check would have given 404
    // instead.
    expect(res.status).toBe(401);
  });

  it('loses the files it is set to lose once taken in', async () => {
    await start({ losesFiles: ['b.jpg'] });
    await upload('a.jpg', 'aaa');
    await upload('b.jpg', 'bbb');
    await processBatch();
    expect((await lookUp(sha1('aaa')))[0]).toBe(200);
    expect((await lookUp(sha1('bbb')))[0]).toBe(404);
    expect(server.state().library.map((f) => f.fileName)).toEqual(['a.jpg']);
    const lost = server.lostFiles();
    expect(lost.map((f) => f.fileName)).toEqual(['b.jpg']);
    // The lost file is gone from disk too, not just from the library list.
    expect(existsSync(lost[0].path)).toBe(false);
  });

  it('keeps nothing when told so, while answering every step as usual', async () => {
    // The helpers themselves expect 200 at each step, which covers the "as usual" half of this
    // test.
    await start({ keepsNothing: true });
    await upload('a.jpg', 'aaa');
    await processBatch();
    await importAll();
    expect((await lookUp(sha1('aaa')))[0]).toBe(404);
    expect(server.state()).toMatchObject({ pending: [], library: [] });
    expect(server.lostFiles().map((f) => f.fileName)).toEqual(['a.jpg']);
  });

  it('shows a file only some time after it was taken in, on a slow server', async () => {
    await start({ takeInDelayMs: 300 });
    await upload('a.jpg', 'aaa');
    await processBatch();
    // This lookup has to be answered within the 300 ms delay; the wait below then goes 50 ms past
    // it.
    expect((await lookUp(sha1('aaa')))[0]).toBe(404);
    await new Promise((r) => setTimeout(r, 350));
    expect((await lookUp(sha1('aaa')))[0]).toBe(200);
  });

  it('is absent from an older server, which answers 404 as for any unknown path', async () => {
    await start({ fileLookup: false });
    await upload('a.jpg', 'aaa');
    await processBatch();
    // The exact text matters: the lookup's own 404 says "File not found", so this one shows that
    // the route itself is absent.
    expect(await lookUp(sha1('aaa'))).toEqual([404, { error: 'not found' }]);
  });

  it.each([
    [[], { fileLookup: true, keepsNothing: false, losesFiles: [], takeInDelayMs: 0 }],
    [
      ['--no-file-lookup', '--keep-nothing', '--lose', 'a.jpg', '--lose', 'b.mov'],
      { fileLookup: false, keepsNothing: true, losesFiles: ['a.jpg', 'b.mov'] },
    ],
    [['--take-in-delay', '5000'], { takeInDelayMs: 5000 }],
  ])('reads the flags %j', (argv, expected) => {
    // toMatchObject compares only the keys listed, so each row names just the options it is about.
    expect(parseCli(argv)).toMatchObject(expected);
  });

  it('refuses a take-in delay that is no number of milliseconds', () => {
    // "soon" becomes NaN, and the pattern checks that the message names the flag at fault.
    expect(() => parseCli(['--take-in-delay', 'soon'])).toThrow(/take-in-delay/);
  });
});
