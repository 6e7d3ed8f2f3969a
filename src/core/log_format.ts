const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function formatStamp(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export const LOG_SOURCE = 'Uploader';

export function storedEntry(stamp: string, message: string): string {
  return `${stamp} [${LOG_SOURCE}]\n${message}`;
}

export function consoleEntry(stamp: string, message: string): string {
  return `${stamp} [${LOG_SOURCE}] ${message}`;
}

/**
 * Characters that would make a shown or exported line lie about itself: controls other than
 * the line feed and tab (NUL, escape sequences, carriage returns), and the marks that reorder
 * or hide text (bidirectional overrides, embeddings and isolates, line separators).
 */
const UNSAFE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** The text with each such character written out as \uXXXX; any other text as it is. */
export function escapeControls(text: string): string {
  UNSAFE.lastIndex = 0;
  if (!UNSAFE.test(text)) return text;
  return text.replace(
    UNSAFE,
    (c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
}
