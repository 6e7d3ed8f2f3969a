// The browser build's HTTP client as it runs under Node (tests and tools): fetch with a
// streamed body, over real HTTP against the development server and, where the server has
// no switch for it, a few lines of node:http on loopback.
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHttpClient, escapePartName, parseHeaders } from '../src/platform/http.web';
import { SocketError, TimeoutError, type HttpFileRequest } from '../src/platform/http.types';
import { decodeBody } from '../src/platform/http_common';
import type { MediaFile } from '../src/platform/media.types';
import {
  ANSWER_MODES,
  startDevServer,
  type DevServer,
  type Fault,
} from '../tools/dev_server/server';
import { mediaFileAt } from '../src/testing/file_media';

const MiB = 1024 * 1024;
/** How early a timer may fire by the clock that measures it. */
const TIMER_SLACK_MS = 5;
const http = createHttpClient();
/**
 * tmp is filled once for all tests, the other three anew for each answer mode. upload() reads them
 * when it is called, so it talks to the server of the current round.
 */
let tmp: string;
let server: DevServer;
let sid: string;
let uploadUrl: string;

/** A file of random bytes (so nothing compresses or repeats); its SHA-1. */
function writeFile(name: string, size: number): { file: string; sha1: string } {
  const file = path.join(tmp, name);
  const bytes = Buffer.alloc(size);
  randomFillSync(bytes);
  fs.writeFileSync(file, bytes);
  // The digest comes from the buffer and not from the file, so comparing it with what the server
  // received covers both the disk read and the transfer.
  return { file, sha1: createHash('sha1').update(bytes).digest('hex') };
}

let small: { file: string; sha1: string };
let large: { file: string; sha1: string };

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'http-web-test-'));
  small = writeFile('small.jpg', 300_000);
  // Far more than socket buffers can take in, so a server that stops reading really does hold up
  // the sender.
  large = writeFile('large.mp4', 64 * MiB);
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function upload(
  file: MediaFile,
  extra: Partial<HttpFileRequest> = {},
): Promise<ReturnType<typeof http.uploadFile>> {
  // `extra` is spread last, so a test can replace any field; the refused connection test replaces
  // the address this way.
  return http.uploadFile({
    url: uploadUrl,
    headers: { 'X-Session-ID': sid },
    field: 'files',
    fileName: file.name,
    contentType: 'application/octet-stream',
    file,
    ...extra,
  });
}

// Every answer with a length, and every answer chunked and compressed as through a proxy.
describe.each(ANSWER_MODES)('answers: %s', (answers) => {
  beforeAll(async () => {
    server = await startDevServer({
      accounts: [{ username: 'anna', password: 'secret', uid: 'u1' }],
      answers,
    });
    const login = await http.send({
      method: 'POST',
      url: `${server.url}/api/v1/session`,
      headers: {},
      body: JSON.stringify({ username: 'anna', password: 'secret' }),
    });
    // The client gives header names in lower case, whatever case the server wrote them in.
    sid = login.headers['x-session-id'];
    uploadUrl = `${server.url}/api/v1/users/u1/upload/tok123`;
  });

  afterAll(async () => {
    await server.close();
  });

  afterEach(() => {
    // A fault that a test did not use up would hit the next one, and a leftover request could be
    // mistaken for that test's upload.
    server.clearFaults();
    server.clearRequests();
  });

  describe('uploadFile', () => {
    // The rows hold functions because the table is built while the tests are declared, before
    // beforeAll has written the files.
    it.each([
      ['a small file', () => small],
      ['a large file', () => large],
    ])(
      'sends %s whole, with its length declared, and reports progress up to its size',
      async (_n, which) => {
        const { file, sha1 } = which();
        const media = await mediaFileAt(file);
        const size = fs.statSync(file).size;
        const progress: [number, number][] = [];
        const res = await upload(media, { onProgress: (s, t) => progress.push([s, t]) });
        expect(res.status).toBe(200);
        const req = server.requests.find(
          (r) => r.method === 'POST' && r.path === new URL(uploadUrl).pathname,
        )!;
        // Exactly one file part, with the size and digest of the file on disk, so nothing was cut,
        // doubled or altered on the way.
        expect(req.files).toEqual([
          expect.objectContaining({ field: 'files', fileName: media.name, size, sha1 }),
        ]);
        // A declared length, not chunked: some servers and proxies refuse chunked uploads.
        expect(req.headers['transfer-encoding']).toBeUndefined();
        // Strictly greater, because the multipart boundary and the part's headers are counted in
        // the body as well.
        expect(Number(req.headers['content-length'])).toBeGreaterThan(size);
        expect(progress.length).toBeGreaterThan(0);
        expect(progress.every(([, t]) => t === size)).toBe(true);
        // Compared with its own sorted copy, the sequence of sent bytes may repeat a value but
        // never go back.
        expect(progress.map(([s]) => s)).toEqual(
          [...progress.map(([s]) => s)].sort((a, b) => a - b),
        );
        // Progress counts the file and not the multipart wrapping: the small file ends at exactly
        // 300,000 of 300,000.
        expect(progress[progress.length - 1]).toEqual([size, size]);
      },
    );

    it('fails with TimeoutError once the server stops reading, after the idle limit', async () => {
      // The server accepts the connection and then stops reading, so the upload comes to a halt
      // once the buffers in between are full.
      server.inject('/api/v1/users/*', { kind: 'stall' });
      const media = await mediaFileAt(large.file);
      const started = performance.now();
      let last = 0;
      await expect(
        upload(media, { idleTimeoutMs: 500, onProgress: (s) => (last = s) }),
      ).rejects.toBeInstanceOf(TimeoutError);
      // A timer may fire a little early by the clock that measures it.
      expect(performance.now() - started).toBeGreaterThanOrEqual(500 - TIMER_SLACK_MS);
      // It stopped because nothing moved, not because it ran out of file.
      expect(last).toBeLessThan(64 * MiB);
    });

    it('keeps going on a slow link that keeps moving, past many idle limits', async () => {
      // About 4 s in all; the idle limit is long enough that a busy machine's pauses (this
      // process runs the server too) do not pass for a stalled link.
      server.inject('/api/v1/users/*', { kind: 'throttle', bytesPerSecond: 16 * MiB });
      const media = await mediaFileAt(large.file);
      const started = performance.now();
      const res = await upload(media, { idleTimeoutMs: 1500 });
      const took = performance.now() - started;
      expect(res.status).toBe(200);
      // 64 MiB at 16 MiB a second take about 4 s, past the 3 s asked for here. An idle timer that
      // was started once and not renewed by movement would have fired at 1.5 s.
      expect(took).toBeGreaterThan(2 * 1500);
      expect(server.requests.find((r) => r.files.length > 0)!.files[0].sha1).toBe(large.sha1);
    });

    it('fails with TimeoutError when the whole body went but no answer comes', async () => {
      server.inject('/api/v1/users/*', { kind: 'hang' });
      const media = await mediaFileAt(small.file);
      // No answer limit is given, and the small file leaves at once, so the idle limit has to
      // cover the wait for the answer too.
      await expect(upload(media, { idleTimeoutMs: 300 })).rejects.toBeInstanceOf(TimeoutError);
    });

    it('stops with an AbortError when the caller aborts', async () => {
      server.inject('/api/v1/users/*', { kind: 'stall' });
      const media = await mediaFileAt(large.file);
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 100);
      // The catch turns the rejection into a value whose name can be checked. Had the upload
      // succeeded, err would be the response and the check on its name would fail.
      const err = await upload(media, { signal: controller.signal }).catch((e: unknown) => e);
      expect((err as Error).name).toBe('AbortError');
    });

    it('tells a refused connection as SocketError', async () => {
      const media = await mediaFileAt(small.file);
      // The port was just released, so nothing listens there and the connection is refused.
      const closed = await freePort();
      await expect(
        upload(media, { url: `http://127.0.0.1:${closed}/api/v1/users/u1/upload/t` }),
      ).rejects.toBeInstanceOf(SocketError);
    });

    it('fails on a file that changed after its size was read, not as a connection failure', async () => {
      const { file } = writeFile('shrinks.jpg', 200_000);
      // The media object must be made before the file is rewritten: it stands for 200,000 bytes
      // while the disk then holds 10.
      const media = await mediaFileAt(file);
      fs.writeFileSync(file, Buffer.alloc(10));
      const err = await upload(media).catch((e: unknown) => e);
      // A DOMException from the file read (of another realm than the test's, hence no instanceof).
      expect((err as Error).name).toBe('NotReadableError');
      expect(err).not.toBeInstanceOf(SocketError);
      // The server must not have recorded a shortened file as a finished upload.
      expect(server.requests.filter((r) => r.files.length > 0)).toEqual([]);
    });

    // A piece every 10 ms keeps the link moving, so an idle limit alone would not end the answer
    // without end. The answer has a limit of its own, 200 ms here, which leaves time for about 20
    // pieces.
    it.each([
      ['without end', undefined],
      ['a whole answer, too slowly', 300],
    ])(
      'fails with TimeoutError when the answer trickles in %s after the body',
      async (_n, bytes) => {
        server.inject('/api/v1/users/*', { kind: 'trickle', everyMs: 10, bytes });
        const media = await mediaFileAt(small.file);
        const t0 = performance.now();
        await expect(
          upload(media, { idleTimeoutMs: 5000, answerTimeoutMs: 200 }),
        ).rejects.toBeInstanceOf(TimeoutError);
        // Below the idle limit of 5000 ms, so the answer limit must be the one that struck.
        expect(performance.now() - t0).toBeLessThan(4000);
      },
    );

    it('gives the answer in the time limit counted from the end of the body, not the start', async () => {
      // The body takes longer than the answer's limit; the answer itself comes at once.
      server.inject('/api/v1/users/*', { kind: 'throttle', bytesPerSecond: 24 * MiB });
      // 64 MiB at 24 MiB a second take about 2.7 s, so a limit of 1 s counted from the start would
      // have ended the upload midway.
      const res = await upload(await mediaFileAt(large.file), { answerTimeoutMs: 1000 });
      expect(res.status).toBe(200);
    });

    // With a declared length the client can tell from the header that 4 MiB exceed the bound of 1
    // MiB; without one it has to count while reading. Both must give the same result, with an
    // empty body and not a truncated one.
    it.each([true, false])(
      'gives an answer over the bound with its status and without its body (length declared: %s)',
      async (declared) => {
        server.inject('/api/v1/users/*', { kind: 'huge', bytes: 4 * MiB, declared });
        const res = await upload(await mediaFileAt(small.file), { maxBodyBytes: MiB });
        expect(res).toMatchObject({ status: 200, bodyTooLarge: true, body: new Uint8Array(0) });
      },
    );

    it.each<[string, Fault]>([
      [
        "a proxy's 500 page over the bound",
        { kind: 'status', status: 500, body: ' '.repeat(2 * MiB), contentType: 'text/html' },
      ],
      ['a 204', { kind: 'status', status: 204, body: '' }],
      ['a 201 without a length', { kind: 'status', status: 201, form: { chunked: true } }],
    ])('gives %s with its status', async (_n, fault) => {
      server.inject('/api/v1/users/*', fault);
      const res = await upload(await mediaFileAt(small.file), { maxBodyBytes: MiB });
      // The check of `kind` narrows the union so that `status` can be read. For any other kind of
      // fault it would give false and fail the test.
      expect(res.status).toBe(fault.kind === 'status' && fault.status);
    });

    // These two statuses keep the method and the body when followed, so fetch would send the file
    // and its headers again to the new address.
    it.each([307, 308] as const)(
      'does not follow a %d to another server: neither the file nor the session goes there',
      async (status) => {
        const other = await startDevServer();
        try {
          server.inject('/api/v1/users/*', { kind: 'redirect', status, to: other.url });
          const res = await upload(await mediaFileAt(small.file));
          expect(res.redirected).toBe(true);
          expect(res.status).not.toBe(200);
          expect(other.requests).toEqual([]);
        } finally {
          // Closed in a finally block, so that a failed expectation does not leave a second server
          // listening.
          await other.close();
        }
      },
    );

    it('sees a redirect to a login page as one', async () => {
      server.inject('/api/v1/users/*', { kind: 'redirect' });
      const res = await upload(await mediaFileAt(small.file));
      expect(res.redirected).toBe(true);
      expect(res.status).not.toBe(200);
    });
  });

  describe('send', () => {
    // Signs in with the right credentials, so without a fault the answer is a real session.
    // `extra` comes last and can add limits or a signal.
    const session = (extra: object = {}) =>
      http.send({
        method: 'POST',
        url: `${server.url}/api/v1/session`,
        headers: {},
        body: JSON.stringify({ username: 'anna', password: 'secret' }),
        ...extra,
      });

    it('fails with TimeoutError when the server never answers', async () => {
      server.inject('/api/v1/session', { kind: 'hang' });
      const started = performance.now();
      await expect(session({ timeoutMs: 300 })).rejects.toBeInstanceOf(TimeoutError);
      // A wide margin over the 300 ms limit, for slow machines.
      expect(performance.now() - started).toBeLessThan(3000);
    });

    it('reads an answer larger than the bound no further, declared or not', async () => {
      server.inject('/api/v1/session', { kind: 'huge', bytes: 200 * MiB });
      expect(await session({ maxBodyBytes: MiB })).toMatchObject({
        status: 200,
        bodyTooLarge: true,
      });

      // Without a declared length the body is read up to the bound and no further.
      const { url, written } = await rawServer((res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res;
      });
      const res = await http.send({
        method: 'POST',
        url,
        headers: {},
        body: '{}',
        maxBodyBytes: MiB,
      });
      expect(res).toMatchObject({ status: 200, bodyTooLarge: true });
      // The server stopped being read soon after the bound (its writes wait on us).
      expect(written()).toBeLessThan(64 * MiB);
    });

    it('counts the bound in decoded bytes, never by the length header', async () => {
      // 8 MiB of white space arrive as a few KiB when compressed.
      server.inject('/api/v1/session', {
        kind: 'huge',
        bytes: 8 * MiB,
        declared: false,
        form: { encoding: 'gzip' },
      });
      expect(await session({ maxBodyBytes: MiB })).toMatchObject({ bodyTooLarge: true });
      // A lying length header (here: none, and a chunked body of the right size) is no fault.
      server.inject('/api/v1/session', { kind: 'usual', form: { chunked: true, bom: true } });
      // The usual answer, but chunked and with a byte order mark in front. JSON.parse rejects such
      // a mark, so text() must have removed it for the parse below to work.
      const res = await session({ maxBodyBytes: MiB });
      expect(res.bodyTooLarge).toBeUndefined();
      expect(JSON.parse(res.text()).user.UID).toBe('u1');
    });

    it('takes a session answer under the bound', async () => {
      const res = await session({ maxBodyBytes: MiB, timeoutMs: 5000 });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text()).user.UID).toBe('u1');
    });

    it('counts reading the body in the time limit', async () => {
      // The head and 5 of the 100 declared bytes arrive, so fetch has already given its response.
      // Only a time limit that still runs while the body is read can end this request.
      const { url } = await rawServer((res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"a":');
        return null; // and nothing more
      });
      await expect(
        http.send({ method: 'POST', url, headers: {}, body: '{}', timeoutMs: 300 }),
      ).rejects.toBeInstanceOf(TimeoutError);
    });

    it('stops with an AbortError when the caller aborts', async () => {
      server.inject('/api/v1/session', { kind: 'hang' });
      const controller = new AbortController();
      // Well before the limit of 5000 ms, so the error must come from the caller's signal and not
      // from the timer.
      setTimeout(() => controller.abort(), 50);
      const err = await session({ signal: controller.signal, timeoutMs: 5000 }).catch(
        (e: unknown) => e,
      );
      expect((err as Error).name).toBe('AbortError');
    });
  });
});

describe('helpers', () => {
  // A quote or a line break would end the quoted name in the part's header, so those are escaped.
  // A percent sign is left alone, so the escaping cannot be undone: a"b gives a%22b, and a name
  // already containing %22 keeps it as it is.
  it.each([
    ['IMG_1.JPG', 'IMG_1.JPG'],
    ['a"b', 'a%22b'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\\b%22', 'a\\b%22'],
    ['ü/€', 'ü/€'],
  ])('escapes the part name %j as Chromium does', (name, wire) => {
    expect(escapePartName(name)).toBe(wire);
  });

  // The rows fix an order of choice: a byte order mark wins over the charset named in the header,
  // and the charset is used when there is no mark. Charset names are accepted in capitals and in
  // quotes, and a mark does not appear in the text.
  it.each<[string, number[], string | undefined, string]>([
    [
      'UTF-8 with its mark, no charset named',
      [0xef, 0xbb, 0xbf, 0x7b, 0xc3, 0xbc, 0x7d],
      undefined,
      '{ü}',
    ],
    [
      'UTF-8 with its mark, over a charset named otherwise',
      [0xef, 0xbb, 0xbf, 0x7b, 0x7d],
      'application/json; charset=iso-8859-1',
      '{}',
    ],
    ['UTF-16LE by its mark', [0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00], undefined, '{}'],
    ['the charset in capitals and quotes', [0xc3, 0xbc], 'text/plain;charset="UTF-8"', 'ü'],
    ['ISO-8859-1 without a charset', [0xfc], 'application/json', 'ü'],
    ['a U+FEFF the charset decodes', [0xef, 0xbb, 0xbf, 0x31], 'text/plain; charset=utf-8', '1'],
  ])('decodes %s', (_n, bytes, type, text) => {
    expect(decodeBody(new Uint8Array(bytes), type)).toBe(text);
  });

  // Only the first colon separates name and value, so a:b stays whole. Names that differ only in
  // case are one header, their values joined by a comma in order of arrival, and the last line
  // break adds no empty entry.
  it('reads XMLHttpRequest header lines into lower-case names', () => {
    expect(
      parseHeaders('Content-Type: text/html\r\nX-Session-ID: a:b\r\nvary: a\r\nVary: b\r\n'),
    ).toEqual({
      'content-type': 'text/html',
      'x-session-id': 'a:b',
      vary: 'a, b',
    });
  });
});

// ---- a bare loopback server for answers the development server has no switch for ----

const rawServers: Server[] = [];
afterAll(async () => {
  for (const s of rawServers) {
    // close() calls back only when every connection has ended, and some tests leave an answer half
    // sent. Those connections have to be cut first, or this hook would wait for them.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * A server whose answer `start` begins; when it gives the response back, the server then
 * writes 1 MiB pieces without end, as fast as it is read.
 */
async function rawServer(
  start: (res: ServerResponse) => ServerResponse | null,
): Promise<{ url: string; written: () => number }> {
  let written = 0;
  const s = createServer((req, res) => {
    // The request body must be drained even though it is not used, because 'end' is not emitted
    // until it has been read.
    req.resume();
    req.on('end', () => {
      const endless = start(res);
      // null means that `start` has sent all it is going to send; the response is then left open
      // as it is.
      if (!endless) return;
      const piece = Buffer.alloc(MiB, 0x20);
      // Writes until the response's buffer is full, when write() returns false, and resumes on
      // 'drain'. A client that stops reading therefore stops the count. The loop also ends when
      // the connection is gone, or at 1 GiB at the latest.
      const pump = () => {
        while (!res.destroyed && written < 1024 * MiB) {
          // Counts what was handed to the response, so it runs ahead of what the client has read
          // by whatever the buffers hold.
          written += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
      };
      pump();
    });
  });
  rawServers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose, so the real number is known only once the server listens.
  // `written` is returned as a function because the count goes on changing after this returns.
  return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/`, written: () => written };
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  // Waits until the port is really released. Nothing reserves it afterwards, so it should be used
  // at once.
  await new Promise((r) => s.close(r));
  return port;
}
