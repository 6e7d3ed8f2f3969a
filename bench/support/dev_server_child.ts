// The development server in a process of its own, so that it shares no thread with the
// benchmark driving it; started and queried over IPC by dev_server_process.ts.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDevServer } from '../../tools/dev_server/server';

export interface ChildOptions {
  dataDir: string;
  username: string;
  password: string;
  origins: string[];
}

export type ChildRequest =
  { id: number; op: 'takeBatch'; token: string } | { id: number; op: 'tokens' };

export interface TakenFile {
  fileName: string;
  size: number;
  sha1: string;
}

/** What the sink answers: the bytes of the body and how many reads they came in. */
export interface SinkAnswer {
  bytes: number;
  reads: number;
}

export type ChildMessage =
  | { type: 'ready'; url: string; uid: string; sinkUrl: string }
  | { type: 'reply'; id: number; files: TakenFile[] }
  | { type: 'tokens'; id: number; tokens: string[] }
  | { type: 'error'; id: number; message: string };

async function main() {
  const opts = JSON.parse(process.argv[2]) as ChildOptions;
  const server = await startDevServer({
    dataDir: opts.dataDir,
    accounts: [{ username: opts.username, password: opts.password }],
    allowedOrigins: opts.origins,
    log: process.env.BENCH_SERVER_LOG ? (line) => console.log(line) : undefined,
  });
  const reply = (m: ChildMessage) => process.send?.(m);
  const sink = await startSink(opts.origins);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    sink.closeAllConnections();
    sink.close();
    void server.close().finally(() => process.exit(0));
  };
  // The parent went away (or asked us to go): nothing is left to serve.
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  process.on('message', (m: ChildRequest) => {
    try {
      if (m.op === 'tokens') {
        reply({ type: 'tokens', id: m.id, tokens: server.state().batches.map((b) => b.token) });
        return;
      }
      const token = m.token;
      const batch = server.state().batches.find((b) => b.token === token);
      const files = (batch?.files ?? []).map((f) => {
        // Keeps the disk from filling up over the rounds; the record stays.
        fs.rmSync(f.path, { force: true });
        return { fileName: f.fileName, size: f.size, sha1: f.sha1 };
      });
      reply({ type: 'reply', id: m.id, files });
    } catch (e) {
      reply({ type: 'error', id: m.id, message: e instanceof Error ? e.message : String(e) });
    }
  });

  const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
  reply({ type: 'ready', url: server.url, uid: server.accounts[0].uid, sinkUrl });
}

/**
 * A server that only counts what it is sent (no multipart parsing, nothing stored): the
 * transport's ceiling on this machine, for telling the client's limit from the server's.
 */
async function startSink(origins: string[]): Promise<Server> {
  const sink = createServer({ requestTimeout: 0 }, (req, res) => {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!origins.includes(origin)) {
        res.statusCode = 403;
        res.end();
        req.resume();
        return;
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.setHeader('Access-Control-Allow-Headers', 'X-Session-ID, Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      res.statusCode = 204;
      res.end();
      return;
    }
    const answer: SinkAnswer = { bytes: 0, reads: 0 };
    req.on('data', (c: Buffer) => {
      answer.bytes += c.length;
      answer.reads++;
    });
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve, reject) => {
    sink.once('error', reject);
    sink.listen(0, '127.0.0.1', () => resolve());
  });
  return sink;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
