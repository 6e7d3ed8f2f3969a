import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { discard, type ReceivedPart } from './multipart';
import type { Exchange, ServerState } from './state';
import { HOST, type ExtraListener } from './types';
import { consume, HttpError, send } from './wire';

/** Header names every answer to a browser allows besides the app's own. */
export function allowedRequestHeaders(st: ServerState): string {
  const names = ['Authorization', 'X-Session-ID', 'Content-Type'];
  for (const n of [...Object.keys(st.requiredHeaders), ...st.allowedHeaders]) {
    if (!names.some((k) => k.toLowerCase() === n.toLowerCase())) names.push(n);
  }
  return names.join(', ');
}

/**
 * An access proxy in front of the server: a request without each required header (with
 * its exact value) is refused with 403 before it reaches anything else. True when it passed.
 */
export async function accessOk(x: Exchange): Promise<boolean> {
  const { st, req, res } = x;
  for (const [name, value] of Object.entries(st.requiredHeaders)) {
    if (req.headers[name.toLowerCase()] !== value) {
      await consume(x);
      send(res, 403, 'Forbidden: access header missing or wrong', 'text/plain; charset=utf-8');
      return false;
    }
  }
  return true;
}

/**
 * The server's refusal of a file type, with its reason in JSON as the real server gives
 * one: the received parts are dropped and nothing is kept.
 */
export async function refuseFileTypes(st: ServerState, parts: ReceivedPart[]): Promise<void> {
  const refused = parts.find(
    (p) =>
      p.field === 'files' &&
      st.refusedTypes.some((t) => p.fileName.toLowerCase().endsWith(t.toLowerCase())),
  );
  if (!refused) return;
  await discard(parts);
  throw new HttpError(415, 'Unsupported file format');
}

/**
 * Another port serving the same server (as a LAN and a public address reach one server).
 * `port` 0 picks a free one; a given port lets a test open a closed address later.
 */
export async function listenAlso(
  handler: Parameters<typeof createServer>[1],
  port = 0,
): Promise<ExtraListener> {
  const server: Server = createServer({ requestTimeout: 0, keepAliveTimeout: 65_000 }, handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  let closed: Promise<void> | null = null;
  return {
    url: `http://${HOST}:${actual}`,
    port: actual,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
