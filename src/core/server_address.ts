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
 * "http//nas", "http:/nas", "http:nas", "http:///nas": the scheme typed with its colon or
 * slashes wrong, which would otherwise read as a host named "http". Says what is missing.
 */
function brokenScheme(text: string): string | null {
  const m = /^(https?)(:?)(\/*)(?!\/)(.*)$/i.exec(text);
  if (!m) return null;
  const [, scheme, colon, slashes, rest] = m;
  if (colon === ':' && slashes.length === 2) return null;
  // "http" alone, or with a port ("http:8080"), is a host of that name.
  if (slashes.length === 0 && (colon === '' || /^\d+$/.test(rest))) return null;
  const lower = scheme.toLowerCase();
  let what: string;
  if (colon === '') {
    what = slashes.length >= 2 ? `the ":" after ${lower}` : `the ":" and a "/" after ${lower}`;
  } else if (slashes.length === 0) {
    what = `the two slashes after "${lower}:"`;
  } else if (slashes.length === 1) {
    what = `one of the two slashes after "${lower}:"`;
  } else {
    return `The address has more than two slashes after "${lower}:"${asIn(lower, rest)}`;
  }
  return `The address is missing ${what}${asIn(lower, rest)}`;
}

function asIn(scheme: string, rest: string): string {
  return rest === '' ? '' : `; write it as ${scheme}://${rest}`;
}

/**
 * The address as it is stored: http:// or https://, a host, an optional port 1–65535 and
 * an optional path; a bare host gets "http://" in front and trailing slashes go, as do
 * spaces around it (pasted with the address). Anything else is refused with a message a
 * person can act on.
 */
export function checkServerAddress(typed: string): AddressCheck {
  const text = typed.trim();
  if (text.length === 0) return refused('Enter the server address, like http://192.168.1.10:2342');
  if (/\s/.test(text)) return refused('The address must not contain spaces');
  const broken = brokenScheme(text);
  if (broken) return refused(broken);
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

const IPV6_PREFIXES: [RegExp, string][] = [
  [/^::1$/, 'loopback'],
  [/^f[cd][0-9a-f]{0,2}:/, 'unique local, fc00::/7'],
  [/^fe[89ab][0-9a-f]?:/, 'link-local, fe80::/10'],
];

/** The IPv4 ranges of a private network: [first octet, second octet from, to]. */
const IPV4_PRIVATE: [number, number, number][] = [
  [127, 0, 255], // loopback
  [10, 0, 255],
  [172, 16, 31],
  [192, 168, 168],
  [100, 64, 127], // carrier-grade NAT, and VPNs such as Tailscale
  [169, 254, 254], // link-local
];

function privateIpv4(host: string): boolean {
  const [a, b] = host.split('.').map(Number);
  return IPV4_PRIVATE.some(([first, from, to]) => a === first && b >= from && b <= to);
}

/**
 * The one rule of what a host on a private network is: loopback, the private IPv4 ranges
 * (10/8, 172.16/12, 192.168/16, 100.64/10, 169.254/16), IPv6 loopback, unique-local
 * (fc00::/7) and link-local (fe80::/10), a name without dots, or one ending in .local,
 * .lan or .home.arpa. `host` as a URL gives it (IPv6 in brackets, numbers normalised).
 */
export function isPrivateHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h.startsWith('[')) {
    const ip = h.slice(1, -1);
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
    if (mapped) {
      const [hi, lo] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
      return privateIpv4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    return IPV6_PREFIXES.some(([p]) => p.test(ip));
  }
  if (IPV4.test(h)) return privateIpv4(h);
  return !h.includes('.') || /\.(local|lan|home\.arpa)$/.test(h);
}

/** The host of a checked address as the URL parser gives it; null for an address refused. */
function hostOf(text: string): { protocol: string; host: string } | null {
  const check = checkServerAddress(text);
  if (!check.ok) return null;
  const u = new URL(check.url);
  return { protocol: u.protocol, host: u.hostname };
}

/** Plain http to a private-network host (see `isPrivateHost`). */
export function isPlainHttpToPrivateHost(text: string): boolean {
  const u = hostOf(text);
  return u !== null && u.protocol === 'http:' && isPrivateHost(u.host);
}

/**
 * Whether iOS refuses plain http to this address. It allows it to IP addresses, and, of
 * the private names, to those without dots or ending in .local (its local networking);
 * a .lan or .home.arpa name, or any other, needs https there.
 */
export function isPlainHttpToDomain(text: string): boolean {
  const u = hostOf(text);
  if (u === null || u.protocol !== 'http:') return false;
  const host = u.host.replace(/\.$/, '');
  if (host.startsWith('[') || IPV4.test(host)) return false;
  return !(isPrivateHost(host) && /^[^.]+$|\.local$/i.test(host));
}

/** The "Other addresses" field: one per line, empty lines skipped, each checked. */
export type AddressListCheck = { ok: true; urls: string[] } | { ok: false; message: string };

/**
 * Each line as the server address is checked, and more: another address is asked before a
 * run whichever network the device is on, so it must be https, or plain http to a host of a
 * private network, never plain http out to the internet.
 */
export function checkAddressList(text: string): AddressListCheck {
  const urls: string[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line.length === 0) continue;
    const check = checkServerAddress(line);
    if (!check.ok) return { ok: false, message: `Line ${i + 1}: ${check.message}` };
    const u = new URL(check.url);
    if (u.protocol === 'http:' && !isPrivateHost(u.hostname)) {
      return {
        ok: false,
        message: `Line ${i + 1}: ${check.url} is plain http to the internet, where anyone on the way could read your password: use https, or a host of your own network (such as 192.168.1.10, nas or nas.local)`,
      };
    }
    if (!urls.includes(check.url)) urls.push(check.url);
  }
  return { ok: true, urls };
}

/** Said wherever a plain http other address is saved or listed. */
export const PLAIN_HTTP_NOTE =
  'Plain http: on another network the same address may belong to someone else, and the check the app makes (whether it answers as an Orvane server) cannot tell it from your server. Your password goes only to an address that passes that check; use https where you can.';

/** Whether any of these addresses is plain http (and so needs the note). */
export function anyPlainHttp(urls: readonly string[]): boolean {
  return urls.some((u) => /^http:/i.test(u.trim()));
}

/** What the app says wherever a server is needed and none is set. */
export const NO_SERVER_TEXT = 'No server set: open Settings';
