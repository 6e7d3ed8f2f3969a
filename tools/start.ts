// `npm start`: the web app (Expo's web dev server) and the Orvane development server side by
// side, with the addresses and the account to type into the app's settings.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, describeServer, keepAccount } from './dev_server/cli';
import { startDevServer } from './dev_server/server';

const DEFAULT_WEB_PORT = 8081;

async function main() {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      'web-port': { type: 'string' },
      'server-port': { type: 'string' },
      data: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      lan: { type: 'boolean' },
      verbose: { type: 'boolean' },
    },
  });
  const webPort = port(values['web-port'], DEFAULT_WEB_PORT);
  const serverPort = port(values['server-port'], DEFAULT_PORT);
  const appUrl = `http://localhost:${webPort}`;

  const dataDir = path.resolve(values.data ?? '.dev-server-data');
  // The account outlives the process: the password saved in the app works after a restart.
  const kept = keepAccount(dataDir, {
    username: values.user ?? 'admin',
    password: values.password,
  });
  const server = await startDevServer({
    port: serverPort,
    dataDir,
    accounts: [kept.account],
    allowedOrigins: [appUrl, `http://127.0.0.1:${webPort}`],
    log: values.verbose ? (line) => console.log(`[orvane] ${line}`) : undefined,
  });
  const summary = () => {
    console.log('');
    console.log(`Web app:               ${appUrl}`);
    for (const line of describeServer(server, false, kept.passwordKept)) console.log(line);
    console.log(`  account kept in ${kept.file} (--password sets another)`);
    console.log(
      "In the app's settings: server address as above, then the account's user and password.",
    );
    console.log('');
  };
  summary();

  // Served to this machine only, unless asked for the local network.
  const host = values.lan ? 'lan' : 'localhost';
  const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort), '--host', host], {
    // EXPO_NO_TYPESCRIPT_SETUP: Expo would otherwise rewrite tsconfig.json on every start.
    // EXPO_UNSTABLE_HEADLESS: no background download of the native DevTools shell.
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stopping reaches Expo behind npx as well.
    detached: true,
  });
  // Expo's own output would push the summary off the screen: repeat it once the app is served.
  let repeated = false;
  const forward = (out: NodeJS.WriteStream) => (chunk: Buffer) => {
    out.write(chunk);
    if (!repeated && /Waiting on http|Web Bundled|Logs for your project/.test(chunk.toString())) {
      repeated = true;
      summary();
    }
  };
  expo.stdout.on('data', forward(process.stdout));
  expo.stderr.on('data', forward(process.stderr));

  let stopping = false;
  let exitCode = 0;
  const expoExited = new Promise<void>((resolve) => expo.once('exit', () => resolve()));
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const group = expo.pid;
    const signal = (sig: NodeJS.Signals) => {
      try {
        if (group !== undefined) process.kill(-group, sig);
      } catch {
        // already gone
      }
    };
    signal('SIGINT');
    const force = setTimeout(() => signal('SIGKILL'), 5000);
    void Promise.all([expoExited, server.close()]).then(() => {
      clearTimeout(force);
      process.exit(exitCode);
    });
  };
  expo.on('exit', (code) => stop(code ?? 0));
  expo.on('error', (e) => {
    console.error(`could not start Expo: ${e.message}`);
    stop(1);
  });
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`not a port number: ${value}`);
  return n;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
