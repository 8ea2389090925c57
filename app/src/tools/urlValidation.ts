/**
 * The web-address check of the link summary sheet, applied to the text as typed: at most 2083
 * characters; not "mailto:"; a scheme, when given, of "http", "https" or "ftp" in lower case; no white
 * space in the path, query or fragment; an optional user part before "@"; an optional port 1–65535;
 * and a host that is an IPv4 or IPv6 address, "localhost", or a domain name of two or more labels whose
 * last label is two or more lower-case letters and whose labels neither start nor end with a hyphen.
 */
const MAX_URL_LENGTH = 2083;
const PROTOCOLS = ['http', 'https', 'ftp'];
const SPACE = /\s/;

/** The text before the first `sep` and the rest joined back (the rest is "" when `sep` is absent). */
function cut(text: string, sep: string): [string, string] {
  const at = text.indexOf(sep);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + sep.length)];
}

export function isIPv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

export function isIPv6(host: string): boolean {
  let h = host;
  // An IPv4 tail ("::ffff:1.2.3.4") stands for the last two groups.
  const lastColon = h.lastIndexOf(':');
  if (lastColon < 0) return false;
  const tail = h.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!isIPv4(tail)) return false;
    h = `${h.slice(0, lastColon + 1)}0:0`;
  }
  const halves = h.split('::');
  if (halves.length > 2) return false;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const all = [...groups(halves[0]), ...(halves.length === 2 ? groups(halves[1]) : [])];
  if (!all.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? all.length < 8 : all.length === 8;
}

function isDomainName(host: string): boolean {
  const labels = host.split('.');
  if (labels.length < 2) return false;
  const tld = labels[labels.length - 1];
  if (!/^[a-z]{2,}$/.test(tld)) return false;
  return labels.slice(0, -1).every((l) => /^[a-zA-Z0-9\u00a1-\uffff-]+$/.test(l) && !l.startsWith('-') && !l.endsWith('-'));
}

/** Whether the text is a web address the summary sheet accepts. */
export function _urlValidation(text: string): boolean {
  if (text === '' || text.length > MAX_URL_LENGTH || text.startsWith('mailto:')) return false;
  let rest = text;
  if (rest.includes('://')) {
    const [scheme, after] = cut(rest, '://');
    if (!PROTOCOLS.includes(scheme)) return false;
    rest = after;
  }
  let part: string;
  [rest, part] = cut(rest, '#');
  if (SPACE.test(part)) return false;
  [rest, part] = cut(rest, '?');
  if (SPACE.test(part)) return false;
  [rest, part] = cut(rest, '/');
  if (SPACE.test(part)) return false;
  // The user part: everything before the last "@"; a name (not empty) and an optional password, no spaces.
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const [user, password] = cut(rest.slice(0, at), ':');
    if (!/^\S+$/.test(user) || SPACE.test(password)) return false;
    rest = rest.slice(at + 1);
  }
  let host = rest;
  let port: string | null = null;
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(rest);
  if (bracketed) {
    if (!isIPv6(bracketed[1])) return false;
    host = '';
    port = bracketed[2] ?? null;
  } else if (rest.includes(':')) {
    [host, port] = cut(rest, ':');
  }
  if (port !== null) {
    if (!/^[0-9]{1,5}$/.test(port)) return false;
    const n = Number(port);
    if (n < 1 || n > 65535) return false;
  }
  if (bracketed) return true;
  return host === 'localhost' || isIPv4(host) || isDomainName(host);
}
