/** A server address as the dialogs check it: stored as `url`, or refused with `message`. */
export type AddressCheck = { ok: true; url: string } | { ok: false; message: string };

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
// Path characters of a URL, percent escapes included; no query and no fragment.
const PATH = /^(?:\/(?:[A-Za-z0-9._~!$&'()*+,;=:@-]|%[0-9A-Fa-f]{2})*)*$/;

function refused(message: string): AddressCheck {
  return { ok: false, message };
}

/**
 * The address as it is stored: http:// or https://, a host, an optional port 1–65535 and
 * an optional path; a bare host gets "http://" in front and trailing slashes go.
 * Anything else is refused with a message a person can act on.
 */
export function checkServerAddress(text: string): AddressCheck {
  if (text.length === 0) return refused('Enter the server address, like http://192.168.1.10:2342');
  if (/\s/.test(text)) return refused('The address must not contain spaces');
  const m = SCHEME.exec(text);
  let scheme = 'http';
  let rest = text;
  if (m) {
    scheme = m[1].toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') {
      return refused('Only http:// and https:// addresses are possible');
    }
    rest = text.slice(m[0].length);
  }
  if (/[?#]/.test(rest)) return refused('The address cannot hold a query (?) or a fragment (#)');
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const path = (slash < 0 ? '' : rest.slice(slash)).replace(/\/+$/, '');
  if (authority.includes('@')) {
    return refused(
      'No user name or password in the address: set them under Username and Password (or HTTP Basic Auth)',
    );
  }
  const hostPort = /^(\[[0-9A-Fa-f:.]+\]|[^:]*)(?::(.*))?$/.exec(authority);
  const host = hostPort?.[1] ?? '';
  const port = hostPort?.[2];
  if (host.length === 0) return refused('The address needs a host name or IP address');
  if (!validHost(host)) return refused(`"${host}" is not a host name or IP address`);
  if (port !== undefined) {
    const n = /^\d{1,5}$/.test(port) ? Number(port) : NaN;
    if (!(n >= 1 && n <= 65535)) return refused('The port must be a number from 1 to 65535');
  }
  if (!PATH.test(path))
    return refused('The path after the host holds characters an address cannot');
  const url = `${scheme}://${host}${port !== undefined ? `:${Number(port)}` : ''}${path}`;
  try {
    new URL(url);
  } catch {
    return refused('This is not an address');
  }
  return { ok: true, url };
}

function validHost(host: string): boolean {
  if (host.startsWith('[')) {
    try {
      return new URL(`http://${host}/`).hostname.length > 2;
    } catch {
      return false;
    }
  }
  if (IPV4.test(host)) return host.split('.').every((p) => Number(p) <= 255);
  if (host.length > 253) return false;
  const labels = host.replace(/\.$/, '').split('.');
  // A name ending in digits only would be a broken IPv4 address.
  if (/^\d+$/.test(labels[labels.length - 1]) && labels.length > 1) return false;
  return labels.every((l) => LABEL.test(l));
}

/**
 * Whether iOS refuses plain http to this address: it allows it to the local network only
 * (IP addresses, .local names and names without dots).
 */
export function isPlainHttpToDomain(text: string): boolean {
  const check = checkServerAddress(text);
  if (!check.ok) return false;
  const u = new URL(check.url);
  if (u.protocol !== 'http:') return false;
  const host = u.hostname.replace(/\.$/, '');
  if (host.startsWith('[') || IPV4.test(host)) return false;
  return host.includes('.') && !host.toLowerCase().endsWith('.local');
}

/** The "Other addresses" field: one per line, empty lines skipped, each checked. */
export type AddressListCheck = { ok: true; urls: string[] } | { ok: false; message: string };

export function checkAddressList(text: string): AddressListCheck {
  const urls: string[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line.length === 0) continue;
    const check = checkServerAddress(line);
    if (!check.ok) return { ok: false, message: `Line ${i + 1}: ${check.message}` };
    if (!urls.includes(check.url)) urls.push(check.url);
  }
  return { ok: true, urls };
}

/** What the app says wherever a server is needed and none is set. */
export const NO_SERVER_TEXT = 'No server set: open Settings';
