import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import {
  ANSWER_MODES,
  startDevServer,
  type AnswerMode,
  type DevServer,
  type DevServerOptions,
} from '../../tools/dev_server/server';
import { launchBrowser } from './browser';
import { startWebServer, type WebServer } from './web_server';

/** Where e2e/run.ts exports the web build. */
export const DIST = path.join(__dirname, '..', '.out', 'dist');

/** What one test file shares: the served build, the development server and one browser. */
export interface Stack {
  web: WebServer;
  dev: DevServer;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * How the development servers of this run of the journeys answer: the journeys run once
 * per mode, each mode a project of jest.e2e.config.js.
 */
export function serverAnswers(): AnswerMode {
  const modes = (
    require('../../jest.e2e.config.js') as {
      projects: { globals: { E2E_SERVER_ANSWERS: string } }[];
    }
  ).projects.map((p) => p.globals.E2E_SERVER_ANSWERS);
  if (modes.join() !== ANSWER_MODES.join()) {
    throw new Error(
      `jest.e2e.config.js runs the journeys in ${modes.join(', ')}, not in every server mode`,
    );
  }
  const mode = (globalThis as { E2E_SERVER_ANSWERS?: string }).E2E_SERVER_ANSWERS ?? 'length';
  if (!ANSWER_MODES.includes(mode as AnswerMode)) throw new Error(`no server mode ${mode}`);
  return mode as AnswerMode;
}

/** A development server answering in this run's mode (another address, another server). */
export function startModeServer(options: DevServerOptions = {}): Promise<DevServer> {
  return startDevServer({ answers: serverAnswers(), ...options });
}

export async function startStack(devOptions: DevServerOptions = {}): Promise<Stack> {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    throw new Error(
      `No web build in ${DIST}. Run the browser tests with \`npm run test:e2e\`, which exports it first.`,
    );
  }
  const [web, dev, browser] = await Promise.all([
    startWebServer(DIST),
    startModeServer(devOptions),
    launchBrowser(),
  ]);
  return {
    web,
    dev,
    browser,
    close: async () => {
      await browser.close();
      await Promise.all([web.close(), dev.close()]);
    },
  };
}

/** A loopback port on which nothing listens (it was free a moment ago). */
export async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The next upload passes untouched and the one after it is refused as too large (status
 * 413 with `error` in its body), which a run does not try again.
 */
export function refuseSecondUpload(dev: DevServer, error: string): void {
  dev.inject(
    '/api/v1/users/*',
    {
      kind: 'status',
      status: 413,
      body: JSON.stringify({ error }),
      contentType: 'application/json',
    },
    { method: 'POST', skip: 1 },
  );
}

/** The file uploads `dev` received, in order: each a POST into a batch. */
export function uploadPosts(dev: DevServer): DevServer['requests'] {
  return dev.requests.filter((r) => r.method === 'POST' && r.path.includes('/upload/'));
}

/** The requests that asked `dev` to process batch `token` of its first account. */
export function batchPuts(dev: DevServer, token: string): DevServer['requests'] {
  const { uid } = dev.accounts[0];
  return dev.requests.filter(
    (r) => r.method === 'PUT' && r.path === `/api/v1/users/${uid}/upload/${token}`,
  );
}

/** The sign-ins `dev` received. */
export function sessionPosts(dev: DevServer): DevServer['requests'] {
  return dev.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/session');
}
