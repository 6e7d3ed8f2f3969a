// The contract of the run's server port: the in-memory server the run's tests use and the
// real client (`Api` over HTTP against the development server) answer each case alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OrvaneModel } from '../src/core/orvane_model';
import type { ServerLimits } from '../src/platform/http.types';
import { createHttpClient } from '../src/platform/http';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import type { MediaFile } from '../src/platform/media.types';
import { mediaFileAt, missingMediaFile } from '../src/testing/file_media';
import { MemoryServer } from '../src/testing/memory_server';
import { serverConnection } from '../src/upload/connection';
import { apiServerPort, type ServerPort } from '../src/upload/server_port';
import { startDevServer, type DevServer, type Fault } from '../tools/dev_server/server';
import type { FaultOptions } from '../tools/dev_server/types';

const ACCOUNTS = [{ username: 'anna', password: 'pw-anna', uid: 'u1' }];
const REFUSED_TYPES = ['.exe'];

/** What both servers show a test: their requests, their files, their faults. */
interface SeenServer {
  requests: readonly { method: string; path: string; status: number | null; outcome: string }[];
  inject(path: string, fault: Fault, options?: FaultOptions): void;
  expireSessions(): void;
  state(): {
    pending: readonly FileSeen[];
    batches: readonly { uid: string; token: string; processed: boolean; files: FileSeen[] }[];
    library: readonly FileSeen[];
  };
}
interface FileSeen {
  fileName: string;
  size: number;
  sha1: string;
  area: string;
  folder?: string;
  token?: string;
}

interface Side {
  port: ServerPort;
  server: SeenServer;
  model: OrvaneModel;
  /** The progress the port told, last call. */
  progress: [number, number] | null;
}

/** A fresh development server for each case: its files are that case's alone. */
let dev: DevServer | null = null;
let tmp: string;
let photo: MediaFile;
let other: MediaFile;
let refused: MediaFile;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'port-contract-'));
  fs.writeFileSync(path.join(tmp, 'a.jpg'), Buffer.alloc(30_000, 5));
  fs.writeFileSync(path.join(tmp, 'b.jpg'), 'b content');
  fs.writeFileSync(path.join(tmp, 'setup.exe'), 'MZ');
  photo = await mediaFileAt(path.join(tmp, 'a.jpg'));
  other = await mediaFileAt(path.join(tmp, 'b.jpg'));
  refused = await mediaFileAt(path.join(tmp, 'setup.exe'));
});
afterEach(async () => {
  await dev?.close();
  dev = null;
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function modelAt(url: string, limits?: Partial<ServerLimits>): Promise<OrvaneModel> {
  const model = new OrvaneModel({
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: createHttpClient(),
    serverLimits: limits,
  });
  await model.initialize();
  model.orvaneUrl = url;
  await model.orvaneAuth.setUser('anna');
  await model.orvaneAuth.setPassword('pw-anna');
  return model;
}

/** The real client over HTTP, against a development server of its own. */
async function overHttp(limits?: Partial<ServerLimits>): Promise<Side> {
  dev = await startDevServer({ accounts: ACCOUNTS, refusedTypes: REFUSED_TYPES });
  const model = await modelAt(dev.url, limits);
  return { port: apiServerPort(serverConnection(model)), server: dev, model, progress: null };
}

async function inMemory(limits?: Partial<ServerLimits>): Promise<Side> {
  const server = new MemoryServer({ accounts: ACCOUNTS, refusedTypes: REFUSED_TYPES });
  const model = await modelAt(server.url, limits);
  const port = server.port({ session: model.orvaneAuth, limits });
  return { port, server, model, progress: null };
}

/** Each case: what it does on a side, giving what it saw (results and the like). */
type Case = [string, (s: Side) => Promise<unknown>, Partial<ServerLimits>?];

const tell = (s: Side) => (done: number, total: number) => void (s.progress = [done, total]);

/** The part of the server's state both keep: where each file went, byte for byte. */
function files(s: Side) {
  const seen = (f: FileSeen) => [f.fileName, f.size, f.sha1, f.area, f.folder, f.token];
  const st = s.server.state();
  return {
    pending: st.pending.map(seen),
    library: st.library.map(seen),
    batches: st.batches.map((b) => [b.uid, b.token, b.processed, b.files.map((f) => f.fileName)]),
  };
}

/**
 * What a run and its tests read of the requests: method, path, status and outcome, the
 * session's own path, and how many there were.
 */
const requests = (s: Side) =>
  s.server.requests.map((r) => [r.method, r.path, r.status, r.outcome].join(' '));

const CASES: Case[] = [
  ['a session for the account', (s) => s.port.openSession()],
  [
    'a session with a wrong password',
    async (s) => {
      await s.model.orvaneAuth.setPassword('wrong');
      return s.port.openSession();
    },
  ],
  [
    'a session of a server that gives no user id',
    async (s) => {
      s.server.inject('/api/v1/session', { kind: 'session', shape: { user: 'noUid' } });
      return [await s.port.openSession(), s.model.orvaneAuth.uid];
    },
  ],
  [
    'a file into a batch, the batch taken in, then the import',
    async (s) => {
      await s.port.openSession();
      const sent = await s.port.uploadToBatch('t1', 'a.jpg', photo, tell(s));
      const before = files(s);
      return [sent, s.progress, before, await s.port.processBatch('t1'), files(s)];
    },
  ],
  [
    'a file into its digest folder, then the import',
    async (s) => {
      await s.port.openSession();
      const sent = await s.port.uploadToFolder('d1gest', 'b.jpg', other);
      const before = files(s);
      return [sent, before, await s.port.importAll(), files(s)];
    },
  ],
  [
    'a batch the server does not know',
    async (s) => {
      await s.port.openSession();
      return s.port.processBatch('nope');
    },
  ],
  [
    'a file the server refuses',
    async (s) => {
      await s.port.openSession();
      s.server.inject('/api/v1/users/*', { kind: 'status', status: 413 }, { method: 'POST' });
      return [await s.port.uploadToBatch('t1', 'a.jpg', photo), files(s)];
    },
  ],
  [
    'a server busy for a while, as its Retry-After says',
    async (s) => {
      await s.port.openSession();
      const busy: Fault = { kind: 'status', status: 503, headers: { 'Retry-After': '7' } };
      s.server.inject('/api/v1/users/*', busy, { method: 'POST' });
      return s.port.uploadToBatch('t1', 'a.jpg', photo);
    },
  ],
  [
    'a file type the server does not take',
    async (s) => {
      await s.port.openSession();
      return [await s.port.uploadToBatch('t1', 'setup.exe', refused), files(s)];
    },
  ],
  [
    'an expired session, renewed once',
    async (s) => {
      await s.port.openSession();
      s.server.expireSessions();
      return [await s.port.uploadToBatch('t1', 'a.jpg', photo), files(s)];
    },
  ],
  [
    'a connection cut while the file goes',
    async (s) => {
      await s.port.openSession();
      s.server.inject('/api/v1/users/*', { kind: 'cut', afterBytes: 600 }, { method: 'POST' });
      return [await s.port.uploadToBatch('t1', 'a.jpg', photo), files(s)];
    },
  ],
  [
    'a server that stops reading',
    async (s) => {
      await s.port.openSession();
      s.server.inject('/api/v1/users/*', { kind: 'stall' }, { method: 'POST' });
      return s.port.uploadToBatch('t1', 'a.jpg', photo);
    },
    { uploadIdleTimeoutMs: 300 },
  ],
  [
    'an answer that never comes',
    async (s) => {
      await s.port.openSession();
      s.server.inject('/api/v1/users/*', { kind: 'hang' }, { method: 'POST' });
      return [await s.port.uploadToBatch('t1', 'a.jpg', photo, tell(s)), s.progress];
    },
    { answerTimeoutMs: 300 },
  ],
  [
    'a server that reads slowly, and one that answers late',
    async (s) => {
      await s.port.openSession();
      const slow: Fault = { kind: 'throttle', bytesPerSecond: 300_000 };
      s.server.inject('/api/v1/users/*', slow, { method: 'POST' });
      s.server.inject('/api/v1/users/*', { kind: 'delay', ms: 100 }, { method: 'PUT' });
      const sent = await s.port.uploadToBatch('t1', 'a.jpg', photo, tell(s));
      return [sent, s.progress, await s.port.processBatch('t1'), files(s)];
    },
  ],
  [
    'the processing refused',
    async (s) => {
      await s.port.openSession();
      await s.port.uploadToBatch('t1', 'a.jpg', photo);
      s.server.inject('/api/v1/users/*', { kind: 'status', status: 500 }, { method: 'PUT' });
      return [await s.port.processBatch('t1'), files(s)];
    },
  ],
  [
    'an upload cancelled before it went',
    async (s) => {
      await s.port.openSession();
      const abort = new AbortController();
      abort.abort();
      return s.port.uploadToBatch('t1', 'a.jpg', photo, undefined, abort.signal);
    },
  ],
  [
    'a file gone from the device',
    async (s) => {
      await s.port.openSession();
      return s.port.uploadToBatch('t1', 'gone.jpg', missingMediaFile('gone.jpg'));
    },
  ],
];

describe('the run’s server port: in memory as over HTTP', () => {
  it.each(CASES)('%s', async (...[, act, limits]: Case) => {
    const http = await overHttp(limits);
    const mem = await inMemory(limits);
    const seenHttp = await act(http);
    const seenMem = await act(mem);
    expect(seenMem).toEqual(seenHttp);
    expect(requests(mem)).toEqual(requests(http));
    // Both store the session the same way.
    expect(mem.model.orvaneAuth.uid).toBe(http.model.orvaneAuth.uid);
    expect(mem.model.orvaneAuth.sessionId === '').toBe(http.model.orvaneAuth.sessionId === '');
  });
});
