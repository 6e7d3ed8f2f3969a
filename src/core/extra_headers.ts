/** One extra request header, as the user gave it. */
export interface ExtraHeader {
  name: string;
  value: string;
}

export type HeadersCheck = { ok: true; headers: ExtraHeader[] } | { ok: false; message: string };

/** What the dialog shows in place of a stored value; a line left so keeps that value. */
export const HIDDEN_VALUE = '********';

// The HTTP stack sets these itself; one given here would break the request or the session.
const OWNED = [
  'host',
  'content-length',
  'content-type',
  'cookie',
  'connection',
  'transfer-encoding',
];
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * The "Extra request headers" field: one `Name: value` per line, empty lines skipped.
 * `stored` gives the values a line showing HIDDEN_VALUE keeps. Authorization is refused
 * while HTTP Basic is on, since that header carries the Basic login.
 */
export function checkExtraHeaders(
  text: string,
  options: { httpBasicEnabled: boolean; stored?: readonly ExtraHeader[] },
): HeadersCheck {
  const headers: ExtraHeader[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line.length === 0) continue;
    const at = `Line ${i + 1}`;
    const colon = line.indexOf(':');
    if (colon <= 0) return { ok: false, message: `${at}: write it as Name: value` };
    const name = line.slice(0, colon).trim();
    let value = line.slice(colon + 1).trim();
    if (!TOKEN.test(name)) return { ok: false, message: `${at}: "${name}" is not a header name` };
    const lower = name.toLowerCase();
    if (OWNED.includes(lower)) {
      return { ok: false, message: `${at}: ${name} is set by the app itself and cannot be given` };
    }
    if (lower === 'authorization' && options.httpBasicEnabled) {
      return {
        ok: false,
        message: `${at}: Authorization carries the HTTP Basic login; turn HTTP Basic Auth off to give it here`,
      };
    }
    if (lower === 'x-session-id') {
      return {
        ok: false,
        message: `${at}: X-Session-ID is set by the app itself and cannot be given`,
      };
    }
    if (headers.some((h) => h.name.toLowerCase() === lower)) {
      return { ok: false, message: `${at}: ${name} is given twice` };
    }
    if (value === HIDDEN_VALUE) {
      const kept = options.stored?.find((h) => h.name.toLowerCase() === lower);
      if (!kept) return { ok: false, message: `${at}: enter the value of ${name}` };
      value = kept.value;
    }
    // Only visible ASCII and inner spaces: anything else is refused by the HTTP stacks.
    if (!/^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(value)) {
      return {
        ok: false,
        message: `${at}: the value of ${name} is empty or holds characters a header cannot`,
      };
    }
    headers.push({ name, value });
  }
  return { ok: true, headers };
}

/** How the headers are kept in the secure store: one `Name: value` per line. */
export function formatExtraHeaders(headers: readonly ExtraHeader[]): string {
  return headers.map((h) => `${h.name}: ${h.value}`).join('\n');
}

/** The stored text read back; lines that no longer pass are dropped. */
export function parseStoredHeaders(text: string): ExtraHeader[] {
  const out: ExtraHeader[] = [];
  for (const line of text.split('\n')) {
    const check = checkExtraHeaders(line, { httpBasicEnabled: false });
    if (check.ok) out.push(...check.headers);
  }
  return out;
}

/** What the dialog shows: each name with its value hidden. */
export function hiddenHeadersText(headers: readonly ExtraHeader[]): string {
  return headers.map((h) => `${h.name}: ${HIDDEN_VALUE}`).join('\n');
}
