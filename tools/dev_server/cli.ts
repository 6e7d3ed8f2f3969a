/*
 * Turns command-line flags into a running development server and prints what a person needs to
 * reach it. The flags are parsed and checked first. The account and HTTP Basic passwords are then
 * settled against a JSON file in the data folder, and only after that does the server start, so it
 * gets finished credentials and a restart can reuse them. The entry point runs only when this
 * module is the script being executed; importing it, as the tests do for the parser, starts
 * nothing.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  ANSWER_MODES,
  startDevServer,
  type AnswerMode,
  type BasicAuthOptions,
  type DevServer,
  type DevServerOptions,
} from './server';

export const DEFAULT_PORT = 2342;

/**
 * ACCOUNT_FILE cannot be read in this template: it is a const initialised further down, and the
 * template is evaluated while the module loads. A change to that name has to be made here as well.
 */
const USAGE = `Orvane development server (listens on 127.0.0.1 only)

  npm run dev-server -- [options]

  --port <n>             port (default ${DEFAULT_PORT}; 0 picks a free one)
  --data <dir>           where uploads are kept (default .dev-server-data)
  --user <name>          account user name (default admin)
  --password <text>      account password (default: one made on the first start, kept in
                         the data folder's ${'dev-account.json'} and printed at every start)
  --uid <id>             the account's user id (default: made once, kept likewise)
  --basic-user <name>    turn on HTTP Basic in front of everything, with this user
  --basic-password <pw>  HTTP Basic password (default: made once, kept likewise)
  --origin <origin>      browser origin allowed to call (repeatable; default: loopback origins)
  --also-port <n>        serve on this port too, as a second address (0 picks a free one)
  --require-header <h>   "Name: value" every request must carry, as an access proxy
                         demands (repeatable); without it the answer is 403
  --refuse-type <end>    refuse files whose name ends so (e.g. .heic) with 415 and a JSON
                         reason (repeatable)
  --no-file-lookup       answer GET /api/v1/files/<sha1> with 404 like any unknown path,
                         as an older server without the file lookup
  --keep-nothing         answer uploads, processing and the import as usual, but keep
                         no file (a server that confirms nothing)
  --lose <file name>     lose the file of that name once it was taken in: the lookup
                         then answers 404 for it (repeatable)
  --take-in-delay <ms>   a file taken in shows in the file lookup only this much later
  --answers <form>       length: every answer with a Content-Length (default);
                         proxy: every answer chunked and compressed (gzip, or what the
                         request accepts), as through a reverse proxy
  --quiet                no line per request
  --help
`;

/** Turns command-line flags into server options. */
export function parseCli(argv: string[]): DevServerOptions & {
  /**
   * `generated` is true when a user was given without a password. The password beside it is then
   * only provisional, and main drops it in favour of a kept one.
   */
  basicAuth: (BasicAuthOptions & { generated: boolean }) | null;
  help: boolean;
  quiet: boolean;
  alsoPort: number | null;
} {
  // In strict mode parseArgs throws on an unknown flag, a missing value or a stray positional
  // argument; main turns that into the usage text.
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
      'also-port': { type: 'string' },
      'require-header': { type: 'string', multiple: true },
      'refuse-type': { type: 'string', multiple: true },
      'no-file-lookup': { type: 'boolean' },
      'keep-nothing': { type: 'boolean' },
      lose: { type: 'string', multiple: true },
      'take-in-delay': { type: 'string' },
      answers: { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  // Text such as "80a" becomes NaN and "80.5" is no integer, so both are refused, while 0 passes
  // because it asks for a free port.
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port: not a port number: ${values.port}`);
  }
  // null means no second port at all. It has to stay distinct from 0, which asks for a free one,
  // so later checks compare with null and not for truthiness.
  const alsoPort = values['also-port'] === undefined ? null : Number(values['also-port']);
  if (alsoPort !== null && (!Number.isInteger(alsoPort) || alsoPort < 0 || alsoPort > 65535)) {
    throw new Error(`--also-port: not a port number: ${values['also-port']}`);
  }
  const requiredHeaders: Record<string, string> = {};
  for (const h of values['require-header'] ?? []) {
    // The name may hold only the characters HTTP allows in a header name, and the value must start
    // with something other than white space. "X-Key: abc " gives the name "X-Key" and the value
    // "abc", while "X-Key:" alone is refused. When the same spelling of a name is repeated, the
    // last value stays.
    const m = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):\s*(\S.*)$/.exec(h);
    if (!m) throw new Error(`--require-header: write it as "Name: value": ${h}`);
    requiredHeaders[m[1]] = m[2].trim();
  }
  const takeInDelay = values['take-in-delay'] === undefined ? 0 : Number(values['take-in-delay']);
  if (!Number.isInteger(takeInDelay) || takeInDelay < 0) {
    throw new Error(`--take-in-delay: not a number of milliseconds: ${values['take-in-delay']}`);
  }
  const answers = values.answers ?? 'length';
  // The casts to AnswerMode check nothing at run time; this test is what makes the one in the
  // returned options true.
  if (!ANSWER_MODES.includes(answers as AnswerMode)) {
    throw new Error(`--answers: ${ANSWER_MODES.join(' or ')}, not ${answers}`);
  }
  const basicUser = values['basic-user'];
  // Without a user, basicAuth below is null and the password would be dropped silently, so the
  // combination is refused.
  if (values['basic-password'] !== undefined && basicUser === undefined) {
    throw new Error('--basic-password needs --basic-user');
  }
  // A password or uid that no flag gave stays undefined here on purpose of the next step:
  // keepAccount reads undefined as "use the kept one or make one".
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
    requiredHeaders,
    refusedTypes: values['refuse-type'] ?? [],
    fileLookup: !(values['no-file-lookup'] ?? false),
    keepsNothing: values['keep-nothing'] ?? false,
    losesFiles: values.lose ?? [],
    takeInDelayMs: takeInDelay,
    answers: answers as AnswerMode,
    alsoPort,
    help: values.help ?? false,
    quiet: values.quiet ?? false,
  };
}

/**
 * Twelve random bytes are 96 bits, which base64url writes as 16 characters without padding.
 */
function generatedSecret(): string {
  return randomBytes(12).toString('base64url');
}

/** The file in the data folder that keeps the made passwords and the user id across restarts. */
export const ACCOUNT_FILE = 'dev-account.json';

/**
 * The file may be partial or edited by hand, so each field is optional, and what is read goes
 * through `text` before it serves as a credential.
 */
interface StoredAccount {
  username?: string;
  password?: string;
  uid?: string;
  basicUser?: string;
  basicPassword?: string;
}

/**
 * The settled credentials for one start, together with whether each password may be printed.
 */
export interface KeptAccount {
  account: { username: string; password: string; uid: string };
  /** The password came from the data folder or was made there (so it is printed). */
  passwordKept: boolean;
  /**
   * null when HTTP Basic is off. `kept` is false only for a password given as a flag.
   */
  basicAuth: { user: string; password: string; kept: boolean } | null;
  file: string;
}

/**
 * A file that cannot be read counts as empty, which is the normal case on a first start. One that
 * is read but does not parse throws instead, so that a damaged file is not replaced by a newly
 * made account.
 */
function readStored(file: string): StoredAccount {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON that is no object, such as `null` or `42`, also counts as empty.
    return value && typeof value === 'object' ? (value as StoredAccount) : {};
  } catch {
    throw new Error(`${file} is not valid JSON: fix or remove it`);
  }
}

/**
 * Maps an empty or non-string value to undefined, so that the `??` chains below move on to the
 * next source; `??` by itself would accept an empty string.
 */
const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

/**
 * The account for this start: what the flags give, else what the data folder kept from
 * an earlier start, else made now and kept, so that the password saved in the app still
 * works after a restart. The file is readable by its owner only; passwords given as
 * flags are not written to it.
 */
export function keepAccount(
  dataDir: string,
  given: { username: string; password?: string; uid?: string },
  basic: { user: string; password?: string } | null = null,
): KeptAccount {
  const file = path.join(dataDir, ACCOUNT_FILE);
  const stored = readStored(file);
  // The file holds a single account, so its password and uid count only for the same user name.
  // Starting with another name makes new ones, and these replace the old entry.
  const sameUser = text(stored.username) === given.username;
  const password =
    given.password ?? (sameUser ? text(stored.password) : undefined) ?? generatedSecret();
  const uid =
    given.uid ?? (sameUser ? text(stored.uid) : undefined) ?? 'u' + randomBytes(8).toString('hex');
  const sameBasic = basic !== null && text(stored.basicUser) === basic.user;
  const basicPassword =
    basic === null
      ? undefined
      : (basic.password ??
        (sameBasic ? text(stored.basicPassword) : undefined) ??
        generatedSecret());
  // JSON.stringify leaves out undefined fields, which is how a password given as a flag stays out
  // of the file. It also means that such a start removes a password kept earlier. The uid is
  // written even when a flag gave it. With HTTP Basic off, the stored Basic fields are carried
  // over, so turning it on again for the same user finds the old password.
  const next: StoredAccount = {
    username: given.username,
    password: given.password === undefined ? password : undefined,
    uid,
    basicUser: basic?.user ?? stored.basicUser,
    basicPassword:
      basic === null
        ? stored.basicPassword
        : basic.password === undefined
          ? basicPassword
          : undefined,
  };
  // The comparison is of JSON text, so key order counts. `next` has a fixed order and the file is
  // written in it, which leaves the file untouched on a start that changes nothing.
  if (JSON.stringify(next) !== JSON.stringify(stored)) {
    mkdirSync(dataDir, { recursive: true });
    // Writing beside the target and renaming means that an interrupted write leaves the old file
    // whole. The process id keeps two servers on one folder from sharing a temporary name.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
    // The `mode` option above applies only when the file is created; this also covers a leftover
    // temporary file. It comes before the rename so that the final name does not appear with wider
    // rights.
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  }
  // basicPassword is undefined only when `basic` is null, so the `!` below holds in its branch.
  return {
    account: { username: given.username, password, uid },
    passwordKept: given.password === undefined,
    basicAuth:
      basic === null
        ? null
        : { user: basic.user, password: basicPassword!, kept: basic.password === undefined },
    file,
  };
}

/** The lines a person needs to point the app at the server. */
export function describeServer(
  server: DevServer,
  basicGenerated = false,
  /** The account's password was kept in (or made for) the data folder. */
  passwordKept = false,
): string[] {
  // Passwords given on the command line are not echoed; made and kept ones are shown.
  const shown = (pw: string, generated: boolean) => (generated ? `"${pw}"` : '(as given)');
  const lines = [`Orvane development server: ${server.url}`];
  // The server is handed a finished password even when it was made here, so `passwordKept` carries
  // the knowledge that it did not come from a flag.
  for (const a of server.accounts) {
    lines.push(
      `  account: user "${a.username}", password ${shown(a.password, a.generatedPassword || passwordKept)}`,
    );
  }
  if (server.basicAuth) {
    const b = server.basicAuth;
    lines.push(`  HTTP Basic: user "${b.user}", password ${shown(b.password, basicGenerated)}`);
  }
  if (server.answers === 'proxy')
    lines.push('  answers chunked and compressed, as a reverse proxy');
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
    // Exit code 2 marks wrong flags, 1 a failure later on. Since process.exit does not return,
    // `opts` is set from here on.
    process.exit(2);
  }
  if (opts.help) {
    console.log(USAGE);
    return;
  }
  const given = opts.accounts?.[0] ?? { username: 'admin' };
  // A provisional password is left out of the call below. Passed on, it would look like a flag's
  // value, win over the kept one and change at every start.
  const basic = opts.basicAuth;
  // A made HTTP Basic password is made once and kept, like the account's.
  const kept = keepAccount(
    opts.dataDir!,
    given,
    basic ? (basic.generated ? { user: basic.user } : basic) : null,
  );
  // The spread comes first so that the settled credentials replace those from the flags.
  const server = await startDevServer({
    ...opts,
    accounts: [kept.account],
    basicAuth: kept.basicAuth,
    log: opts.quiet ? undefined : (line) => console.log(line),
  });
  for (const line of describeServer(server, kept.basicAuth?.kept, kept.passwordKept)) {
    console.log(line);
  }
  if (opts.alsoPort !== null) {
    const also = await server.listenAlso(opts.alsoPort);
    console.log(`  also at ${also.url}`);
  }
  for (const name of Object.keys(opts.requiredHeaders ?? {})) {
    // The value is a secret of the access proxy: named, never printed.
    console.log(`  every request must carry the header ${name}`);
  }
  console.log(`  account kept in ${kept.file}`);
  // Handling these signals turns off Node's default exit, so the process ends here only once the
  // server's close has resolved.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
