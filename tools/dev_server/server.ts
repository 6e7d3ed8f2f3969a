/*
 * Starts an HTTP server on the loopback host and returns the object that controls it. One state
 * object, built before listening, is shared by the request handler and the returned methods, so
 * injected faults, expired sessions and recorded requests take effect without a restart. Extra
 * listeners run the same handler and are closed along with the main server.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { listenAlso } from './access';
import { addFault } from './faults';
import { handle } from './routes';
import { createState } from './state';
import { snapshot } from './storage';
import { HOST, type DevServer, type DevServerOptions } from './types';

export * from './types';
export { safeFileName } from './storage';

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  // Decided before the fallback below, so close() deletes only a folder made here and leaves a
  // caller's folder in place.
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = path.resolve(
    options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'orvane-dev-server-'))),
  );
  const partialDir = path.join(dataDir, '.partial');
  mkdirSync(partialDir, { recursive: true });
  const st = createState(options, dataDir, partialDir);

  // Idle connections stay open as long as behind a common reverse proxy, so a client that
  // pauses between uploads does not meet a socket closing under its next request.
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    void handle(st, req, res);
  };
  // A requestTimeout of 0 turns off Node's limit on receiving a whole request, which would
  // otherwise end deliberately slow uploads.
  const server = createServer({ requestTimeout: 0, keepAliveTimeout: 65_000 }, handler);
  const extra: { close(): Promise<void> }[] = [];
  await new Promise<void>((resolve, reject) => {
    // Covers startup only: a port already in use rejects the call, and the listener comes off once
    // listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // With port 0 the system picks the number, so the address can be built only after listening.
  st.baseUrl = `http://${HOST}:${port}`;
  let closed: Promise<void> | null = null;

  return {
    url: st.baseUrl,
    answers: st.answers,
    port,
    dataDir,
    accounts: st.accounts,
    basicAuth: st.basic,
    requests: st.records,
    issuedSessions: st.issued,
    inject(p, fault, opts) {
      addFault(st, p, fault, opts);
    },
    clearFaults() {
      st.faults.length = 0;
      st.throttled.clear();
    },
    clearRequests() {
      // Emptied in place because `requests` exposes this same array; a new one would leave callers
      // with the old.
      st.records.length = 0;
    },
    expireSessions() {
      st.sessions.clear();
    },
    async listenAlso(p = 0) {
      const listener = await listenAlso(handler, p);
      extra.push(listener);
      return listener;
    },
    state() {
      return snapshot(st);
    },
    lostFiles() {
      return st.stored.filter((f) => f.area === 'lost');
    },
    close() {
      // Keeps the first call's promise, so repeated calls share one shutdown.
      closed ??= (async () => {
        await Promise.all(extra.map((l) => l.close()));
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // The close callback waits for open connections, so idle or hanging ones are cut here;
          // the folder is removed after that.
          server.closeAllConnections();
        });
        if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
