import { setLogSink, type LogLevel } from '../platform/log';

/** Every line the app logged in the current test, in order. */
const lines: { level: LogLevel; line: string }[] = [];

/** Installed once by the jest setup: lines are kept here and nothing reaches the console. */
export function captureLog(): void {
  setLogSink((level, line) => {
    lines.push({ level, line });
  });
}

export function clearLog(): void {
  lines.length = 0;
}

/**
 * The lines logged so far, all of them or those of one level; 'info' includes 'debug',
 * as both go to console.log.
 */
export function logged(level?: 'info' | 'warn' | 'error'): string[] {
  return lines
    .filter((l) => !level || l.level === level || (level === 'info' && l.level === 'debug'))
    .map((l) => l.line);
}
