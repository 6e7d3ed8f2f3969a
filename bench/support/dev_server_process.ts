import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { ChildMessage, ChildOptions, ChildRequest, TakenFile } from './dev_server_child';

/**
 * A plain Omit over the request union keeps only the keys its members share, which would drop
 * `token` from takeBatch; the conditional type applies it to each member.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const root = path.join(__dirname, '..', '..');

export interface ServerProcess {
  readonly url: string;
  readonly uid: string;
  /** A server in the same process that only counts the bytes it is sent. */
  readonly sinkUrl: string;
  readonly pid: number;
  /** The files the server stored for an upload token; their bytes are removed from disk. */
  takeBatch(token: string): Promise<TakenFile[]>;
  /** Upload tokens of the batches the server holds, oldest first. */
  tokens(): Promise<string[]>;
  close(): Promise<void>;
  /** For exit handlers: no waiting. */
  kill(): void;
}

/**
 * A development server in a process of its own, its data under `tmp`/server, with one account
 * `username` of a fresh password, answering pages of `origin`.
 */
export async function startBenchServer(
  tmp: string,
  username: string,
  origin: string,
): Promise<{ server: ServerProcess; password: string }> {
  const password = randomBytes(12).toString('base64url');
  const server = await startServerProcess({
    dataDir: path.join(tmp, 'server'),
    username,
    password,
    origins: [origin],
  });
  return { server, password };
}

export async function startServerProcess(options: ChildOptions): Promise<ServerProcess> {
  const child: ChildProcess = fork(
    path.join(__dirname, 'dev_server_child.ts'),
    [JSON.stringify(options)],
    { cwd: root, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const waiting = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      // From here on `ask` refuses new requests, which would otherwise wait for a reply that
      // cannot come.
      exited = true;
      for (const w of waiting.values()) {
        w.reject(new Error(`development server exited (${signal ?? code})`));
      }
      waiting.clear();
      resolve();
    }),
  );

  const ready = await new Promise<{ url: string; uid: string; sinkUrl: string }>(
    (resolve, reject) => {
      // Has no effect once ready has settled the promise; a later exit reaches callers through the
      // listener above.
      child.once('exit', (code) => reject(new Error(`development server did not start (${code})`)));
      child.on('message', (m: ChildMessage) => {
        if (m.type === 'ready') resolve(m);
        else if (m.type === 'reply') waiting.get(m.id)?.resolve(m.files as never);
        else if (m.type === 'tokens') waiting.get(m.id)?.resolve(m.tokens as never);
        else waiting.get(m.id)?.reject(new Error(m.message));
        if (m.type !== 'ready') waiting.delete(m.id);
      });
    },
  );

  function ask<T>(request: DistributiveOmit<ChildRequest, 'id'>): Promise<T> {
    if (exited) return Promise.reject(new Error('development server is gone'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: never) => void, reject });
      child.send({ ...request, id });
    });
  }

  return {
    url: ready.url,
    uid: ready.uid,
    sinkUrl: ready.sinkUrl,
    pid: child.pid!,
    takeBatch: (token) => ask<TakenFile[]>({ op: 'takeBatch', token }),
    tokens: () => ask<string[]>({ op: 'tokens' }),
    async close() {
      if (!exited) {
        child.kill('SIGTERM');
        // A child that has not exited 5 seconds after SIGTERM is killed outright, so the wait
        // below does not hang on a stuck shutdown.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exit;
        clearTimeout(timer);
      }
    },
    kill() {
      if (!exited) child.kill('SIGKILL');
    },
  };
}
