import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  AnswerMode,
  BasicAuthOptions,
  Batch,
  DevAccount,
  DevServerOptions,
  Fault,
  RecordedRequest,
  SessionInfo,
  StoredFile,
} from './types';

export interface FaultEntry {
  match: (p: string) => boolean;
  method: string | null;
  remaining: number;
  skip: number;
  fault: Fault;
}

/** Everything one running server knows; the parts below share it. */
export interface ServerState {
  readonly dataDir: string;
  /** Where multipart files land while they arrive. */
  readonly partialDir: string;
  readonly allowedOrigins: readonly string[] | null;
  readonly accounts: DevAccount[];
  readonly basic: BasicAuthOptions | null;
  readonly log: (line: string) => void;
  readonly requiredHeaders: Readonly<Record<string, string>>;
  readonly allowedHeaders: readonly string[];
  readonly refusedTypes: readonly string[];
  /** What the file lookup and the keeping of files do; see DevServerOptions. */
  readonly keeping: {
    readonly lookup: boolean;
    readonly nothing: boolean;
    readonly loses: ReadonlySet<string>;
    readonly takeInDelayMs: number;
  };
  /** How answers go on the wire. */
  readonly answers: AnswerMode;
  readonly records: RecordedRequest[];
  readonly faults: FaultEntry[];
  /**
   * Requests a throttle fault slows down while they are read, with their rate in bytes per
   * second; clearing the faults lifts the throttle of a request under way too.
   */
  readonly throttled: Map<IncomingMessage, number>;
  readonly sessions: Map<string, SessionInfo>;
  readonly issued: SessionInfo[];
  readonly stored: StoredFile[];
  /** By "uid\ntoken". */
  readonly batches: Map<string, Batch>;
  seq: number;
  /** Known once the server listens. */
  baseUrl: string;
}

/** One request under way: the server it came to, the request, its answer and its record. */
export interface Exchange {
  readonly st: ServerState;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly rec: RecordedRequest;
}

export function createState(
  options: DevServerOptions,
  dataDir: string,
  partialDir: string,
): ServerState {
  return {
    dataDir,
    partialDir,
    allowedOrigins: options.allowedOrigins ?? null,
    accounts: (options.accounts ?? [{ username: 'admin' }]).map((a) => ({
      username: a.username,
      password: a.password ?? randomBytes(12).toString('base64url'),
      uid: a.uid ?? 'u' + randomId(15),
      generatedPassword: a.password === undefined,
    })),
    basic: options.basicAuth ?? null,
    log: options.log ?? (() => {}),
    requiredHeaders: options.requiredHeaders ?? {},
    allowedHeaders: options.allowedHeaders ?? [],
    refusedTypes: options.refusedTypes ?? [],
    keeping: {
      lookup: options.fileLookup ?? true,
      nothing: options.keepsNothing ?? false,
      loses: new Set(options.losesFiles ?? []),
      takeInDelayMs: Math.max(0, options.takeInDelayMs ?? 0),
    },
    answers: options.answers ?? 'length',
    records: [],
    faults: [],
    throttled: new Map(),
    sessions: new Map(),
    issued: [],
    stored: [],
    batches: new Map(),
    seq: 0,
    baseUrl: '',
  };
}

function randomId(n: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(n), (b) => alphabet[b % alphabet.length]).join('');
}
