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

/** A whole JSON text literal: what an entry of the old list looks like when stored. */
// eslint-disable-next-line no-control-regex
const TEXT_LITERAL = /"(?:[^"\\\u0000-\u001F]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/g;

/**
 * What can be read of an old log kept as something other than a JSON list of texts (cut
 * short, or garbled): every whole text in it, in order, then one entry, stamped `stamp`,
 * that holds everything else as it was and says so. Nothing is dropped.
 */
export function salvageOldLog(text: string, stamp: string): string[] {
  const entries: string[] = [];
  const unread: string[] = [];
  const keep = (part: string) => {
    // The list's own brackets and commas between entries are no loss.
    const trimmed = part.replace(/^[\s,[\]]+|[\s,[\]]+$/g, '');
    if (trimmed !== '') unread.push(trimmed);
  };
  let last = 0;
  for (const m of text.matchAll(TEXT_LITERAL)) {
    keep(text.slice(last, m.index));
    entries.push(JSON.parse(m[0]) as string);
    last = m.index + m[0].length;
  }
  keep(text.slice(last));
  if (unread.length > 0) {
    entries.push(
      storedEntry(
        stamp,
        `Part of the old activity log could not be read; it is kept here as it was:\n${unread.join('\n')}`,
      ),
    );
  }
  return entries;
}
