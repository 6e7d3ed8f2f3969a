/*
 * Starts the development server from a terminal: flags become server options, the running server
 * is described line by line, and a signal closes it. Generated passwords are tracked from parsing
 * through to printing, because that output is where a person learns them. The parsing and
 * describing functions can be imported without starting anything, since the entry point runs only
 * when this module is executed directly.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  startDevServer,
  type BasicAuthOptions,
  type DevServer,
  type DevServerOptions,
} from './server';

export const DEFAULT_PORT = 2342;

const USAGE = `Orvane development server (listens on 127.0.0.1 only)

  npm run dev-server -- [options]

  --port <n>             port (default ${DEFAULT_PORT}; 0 picks a free one)
  --data <dir>           where uploads are kept (default .dev-server-data)
  --user <name>          account user name (default admin)
  --password <text>      account password (default: one made at start and printed)
  --uid <id>             the account's user id (default: made at start)
  --basic-user <name>    turn on HTTP Basic in front of everything, with this user
  --basic-password <pw>  HTTP Basic password (default: one made at start and printed)
  --origin <origin>      browser origin allowed to call (repeatable; default: loopback origins)
  --quiet                no line per request
  --help
`;

/** Turns command-line flags into server options. */
export function parseCli(argv: string[]): DevServerOptions & {
  basicAuth: (BasicAuthOptions & { generated: boolean }) | null;
  help: boolean;
  quiet: boolean;
} {
  // Strict parsing throws on unknown flags, on missing values and on stray positional arguments;
  // main turns that into the usage text.
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      uid: { type: 'string' },
      'basic-user': { type: 'string' },
      'basic-password': { type: 'string' },
      origin: { type: 'string', multiple: true },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // Text such as "abc" becomes NaN and fails the integer test, as does 80.5; 65536 fails the range
  // test, while 0 passes and lets the system choose.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port: not a port number: ${values.port}`);
  }
  const basicUser = values['basic-user'];
  if (values['basic-password'] !== undefined && basicUser === undefined) {
    throw new Error('--basic-password needs --basic-user');
  }
  // The data folder is always set here, so the server treats it as the caller's and close() leaves
  // the uploads in place. An absent account password or uid stays undefined for the server to fill
  // in, and absent origins select its loopback rule.
  return {
    port,
    dataDir: path.resolve(values.data ?? '.dev-server-data'),
    accounts: [{ username: values.user ?? 'admin', password: values.password, uid: values.uid }],
    basicAuth:
      basicUser === undefined
        ? null
        : {
            user: basicUser,
            password: values['basic-password'] ?? generatedSecret(),
            generated: values['basic-password'] === undefined,
          },
    allowedOrigins: values.origin,
    help: values.help ?? false,
    quiet: values.quiet ?? false,
  };
}

function generatedSecret(): string {
  // 12 random bytes encode to 16 URL-safe characters without padding.
  return randomBytes(12).toString('base64url');
}

/** The lines a person needs to point the app at the server. */
export function describeServer(server: DevServer, basicGenerated = false): string[] {
  // Passwords given on the command line are not echoed; made ones must be shown once.
  const shown = (pw: string, generated: boolean) => (generated ? `"${pw}"` : '(as given)');
  const lines = [`Orvane development server: ${server.url}`];
  for (const a of server.accounts) {
    lines.push(
      `  account: user "${a.username}", password ${shown(a.password, a.generatedPassword)}`,
    );
  }
  if (server.basicAuth) {
    const b = server.basicAuth;
    // The server's basicAuth type has no generated flag, unlike its accounts, so the caller passes
    // it separately.
    lines.push(`  HTTP Basic: user "${b.user}", password ${shown(b.password, basicGenerated)}`);
  }
  lines.push(`  uploads kept in ${server.dataDir}`);
  return lines;
}

async function main() {
  let opts;
  try {
    opts = parseCli(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(USAGE);
    process.exit(2);
  }
  // Reached only after parsing succeeds: --help beside a bad port still exits with 2.
  if (opts.help) {
    console.log(USAGE);
    return;
  }
  const server = await startDevServer({
    ...opts,
    log: opts.quiet ? undefined : (line) => console.log(line),
  });
  for (const line of describeServer(server, opts.basicAuth?.generated)) console.log(line);
  const stop = () => {
    // close() drops open connections and returns the same promise on repeated calls, so a second
    // signal does not start another shutdown.
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  void main();
}
