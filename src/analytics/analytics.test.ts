// What reaches an analytics host from a phone build, through the real analytics library:
// a build made with a host sends its reports there; a build without one sends nothing at
// all, while every report is still taken at once so the actions go on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { Platform } from 'react-native';
import { logged } from '../testing/log';
import { initAnalytics } from './analytics';

interface Received {
  path: string;
  events: { event: string; properties?: Record<string, unknown> }[];
}

let server: http.Server;
let origin: string;
let received: Received[];
let requests: string[];
const realFetch = global.fetch;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body = Buffer.concat(chunks);
      if (body[0] === 0x1f && body[1] === 0x8b) body = gunzipSync(body);
      const parsed = JSON.parse(body.toString('utf8') || '{}') as {
        batch?: Received['events'];
      };
      received.push({ path: req.url ?? '', events: parsed.batch ?? [] });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"status":1}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  requests = [];
  // The preset's fetch answers nothing; this one goes out over a real socket (loopback
  // only: anything else is counted and refused), so every request the library makes is seen.
  global.fetch = (async (input: string | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push(url);
    if (!url.startsWith(origin)) throw new TypeError(`Network request failed: ${url}`);
    const body = init?.body;
    const bytes =
      body instanceof Blob
        ? Buffer.from(await body.arrayBuffer())
        : typeof body === 'string'
          ? Buffer.from(body)
          : body
            ? Buffer.from(body as Uint8Array)
            : undefined;
    return new Promise<Response>((resolve, reject) => {
      const req = http.request(url, { method: init?.method ?? 'GET' }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          resolve({
            ok: (res.statusCode ?? 0) < 300,
            status: res.statusCode ?? 0,
            text: async () => text,
            json: async () => JSON.parse(text),
          } as Response);
        });
      });
      req.on('error', reject);
      req.end(bytes);
    });
  }) as typeof fetch;
});

afterEach(() => {
  global.fetch = realFetch;
  delete process.env.EXPO_PUBLIC_ANALYTICS_HOST;
});

/** The analytics layer as a build made with `host` (or none) starts it. */
async function startBuild(host: string | undefined) {
  if (host === undefined) delete process.env.EXPO_PUBLIC_ANALYTICS_HOST;
  else process.env.EXPO_PUBLIC_ANALYTICS_HOST = host;
  return initAnalytics(Platform.OS);
}

function wait(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('a phone build', () => {
  it.each([
    ['without an analytics host', undefined],
    ['with a host that is not an http(s) address', 'analytics.example'],
  ])('%s sends nothing and takes every report at once', async (_, host) => {
    const analytics = await startBuild(host);
    await analytics.reportEvent('upload_click');
    await analytics.reportScreen('Main Screen');
    await analytics.reportEvent('upload_finished');
    // Past the library's flush interval and its first retry.
    await wait(2500);
    expect(requests).toEqual([]);
    expect(received).toEqual([]);
    if (host !== undefined) {
      expect(logged('warn')).toContain(
        `analytics host "${host}" is not an http(s) address: usage reports are not sent`,
      );
    }
  });

  it('with a host sends the events by name and the screens as screen_view to it', async () => {
    const analytics = await startBuild(origin);
    await analytics.reportEvent('upload_click');
    await analytics.reportScreen('Settings');
    for (let i = 0; i < 50 && received.flatMap((r) => r.events).length < 2; i++) await wait(100);
    expect(requests.every((u) => u.startsWith(origin))).toBe(true);
    const events = received.flatMap((r) => r.events);
    expect(events.map((e) => e.event)).toEqual(['upload_click', 'screen_view']);
    expect(events[1].properties).toMatchObject({
      screen_name: 'Settings',
      screen_class: 'OrvaneUploader',
    });
  });
});
