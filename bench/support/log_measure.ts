// Cost of one activity-log entry as the log grows; runs in Node and, bundled, in Chromium.
import { LOG_LIMIT, type ActivityLogStore } from '../../src/platform/records.types';

export interface LogWindow {
  /** Entries in the log when the window ended. */
  at: number;
  usPerEntry: number;
  /** Bytes written per entry, where the caller can count them. */
  bytesPerEntry: number | null;
}

export interface LogFigures {
  windows: LogWindow[];
  /** Reading the newest LOG_LIMIT entries, as a start does. */
  readMs: number;
  readCount: number;
}

export function entryText(n: number): string {
  return `2026-12-19 10:11:12 [Uploader]\nUploading photo IMG_${String(n).padStart(6, '0')}.jpg successful.`;
}

/**
 * Appends single entries one after another, each write awaited (as an upload run makes them),
 * and times the `size` entries that end at each mark.
 */
/** Appends a few entries to a store of its own, so that the first window is not the warm-up. */
export async function warmUp(store: ActivityLogStore, count: number): Promise<void> {
  for (let n = 1; n <= count; n++) await store.appendLog([entryText(n)]);
}

export async function measureLog(
  store: ActivityLogStore,
  marks: number[],
  size: number,
  bytesWritten: (() => number) | null = null,
): Promise<LogFigures> {
  const windows: LogWindow[] = [];
  const last = Math.max(...marks);
  let n = 0;
  for (const mark of [...marks].sort((a, b) => a - b)) {
    while (n < mark - size) await store.appendLog([entryText(++n)]);
    const bytes0 = bytesWritten?.() ?? 0;
    const t0 = performance.now();
    while (n < mark) await store.appendLog([entryText(++n)]);
    const ms = performance.now() - t0;
    windows.push({
      at: mark,
      usPerEntry: (ms * 1000) / size,
      bytesPerEntry: bytesWritten ? (bytesWritten() - bytes0) / size : null,
    });
  }
  const t0 = performance.now();
  const read = await store.readLog(LOG_LIMIT);
  const readMs = performance.now() - t0;
  if (read[0] !== entryText(last) || read.length !== Math.min(last, LOG_LIMIT)) {
    throw new Error(`the log read back is not the newest ${LOG_LIMIT} entries`);
  }
  return { windows, readMs, readCount: read.length };
}
