/**
 * The app's one logger. Every line passes the secret masking before it reaches the sink;
 * the sink is the console unless a test (or a tool) puts another in its place.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogSink = (level: LogLevel, line: string) => void;

export const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

/** Puts `next` in place of the current sink; the returned function puts the old one back. */
export function setLogSink(next: LogSink): () => void {
  const before = sink;
  sink = next;
  return () => {
    sink = before;
  };
}

/** Returns the texts to hide from every line, read afresh for each line. */
export type SecretSource = () => readonly (string | null | undefined)[];

const secretSources = new Set<SecretSource>();

/** Masks what `source` returns in every line from now on; the returned function stops it. */
export function maskSecrets(source: SecretSource): () => void {
  secretSources.add(source);
  return () => {
    secretSources.delete(source);
  };
}

/** Credentials inside URLs and every registered secret, longest first, become "***". */
export function mask(text: string): string {
  let out = text.replace(/(\/\/)[^/@\s]+@/g, '$1***@');
  const secrets: string[] = [];
  for (const source of secretSources) {
    try {
      for (const s of source()) if (s) secrets.push(s);
    } catch {
      // a source not yet set up has nothing to hide
    }
  }
  for (const s of secrets.sort((a, b) => b.length - a.length)) out = out.split(s).join('***');
  return out;
}

function write(level: LogLevel, line: string): void {
  sink(level, mask(line));
}

export const log = {
  debug: (line: string) => write('debug', line),
  info: (line: string) => write('info', line),
  warn: (line: string) => write('warn', line),
  error: (line: string) => write('error', line),
};
