/*
 * Runs a local HTTP server that plays two roles on one origin: static host for a web build and
 * sink for event posts. A request under /ingest is buffered whole, decoded, flattened into events
 * and answered with a fixed success body; other paths resolve to a file under the root or fall
 * back to index.html. Captured events go into one array that the caller also holds, so it grows
 * while tests read it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';

export interface CapturedEvent {
  event: string;
  properties: Record<string, unknown>;
}

export interface WebServer {
  url: string;
  /** Usage reports that reached /ingest, in arrival order. */
  events: CapturedEvent[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

function decodeBody(buf: Buffer, encoding: string | undefined): unknown {
  let raw = buf;
  // The gzip magic bytes are checked too, so a compressed body without a content-encoding header
  // is still unpacked.
  if (encoding === 'gzip' || (buf[0] === 0x1f && buf[1] === 0x8b)) raw = zlib.gunzipSync(buf);
  const text = raw.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    // Null becomes a one-item batch in collect, which skips it, so unparsable text adds no event.
    return null;
  }
}

function collect(body: unknown, into: CapturedEvent[]): void {
  // Accepts a batch wrapper, a bare array or a single event: {"event":"a"} becomes a batch of one.
  const batch =
    (body as { batch?: unknown[] } | null)?.batch ?? (Array.isArray(body) ? body : [body]);
  for (const item of batch) {
    const e = item as { event?: string; properties?: Record<string, unknown> } | null;
    if (e && typeof e.event === 'string')
      into.push({ event: e.event, properties: e.properties ?? {} });
  }
}

/** Serves the exported web build on 127.0.0.1 and captures the app's usage reports. */
export async function startWebServer(root: string): Promise<WebServer> {
  const events: CapturedEvent[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/ingest')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (req.method === 'POST') {
          collect(decodeBody(Buffer.concat(chunks), req.headers['content-encoding']), events);
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"status":1}');
      });
      return;
    }
    const rel = path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    let file = path.join(root, rel);
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      // For "/", rel is empty and file is the root directory, so index.html is served; unknown
      // paths get it too, with status 200.
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    events,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
