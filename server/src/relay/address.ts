import { isIPv4, isIPv6 } from 'node:net';

/**
 * Decides whether the relay may connect to an IP address.
 *
 * Only globally reachable unicast addresses pass. IPv6 forms that carry an IPv4 address
 * (mapped, compatible, translated, NAT64, 6to4) are judged by the address they carry.
 */

export interface AddressVerdict {
  /** true when the relay may connect */
  allowed: boolean;
  /** why it may not, for the refusal message; empty when allowed */
  reason: string;
  /** true when the address is a loopback address (the test setting may allow these) */
  loopback: boolean;
}

type V4Range = [number, number, string]; // network (as uint32), prefix length, reason

const V4_REFUSED: V4Range[] = [
  [ip4(0, 0, 0, 0), 8, 'an unspecified ("this network") address'],
  [ip4(10, 0, 0, 0), 8, 'a private address'],
  [ip4(100, 64, 0, 0), 10, 'a shared (carrier-grade NAT) address'],
  [ip4(169, 254, 0, 0), 16, 'a link-local address'],
  [ip4(172, 16, 0, 0), 12, 'a private address'],
  [ip4(192, 0, 0, 0), 24, 'a reserved protocol address'],
  [ip4(192, 0, 2, 0), 24, 'a documentation address'],
  [ip4(192, 31, 196, 0), 24, 'a reserved address'],
  [ip4(192, 52, 193, 0), 24, 'a reserved address'],
  [ip4(192, 88, 99, 0), 24, 'a relay anycast address'],
  [ip4(192, 168, 0, 0), 16, 'a private address'],
  [ip4(192, 175, 48, 0), 24, 'a reserved address'],
  [ip4(198, 18, 0, 0), 15, 'a benchmarking address'],
  [ip4(198, 51, 100, 0), 24, 'a documentation address'],
  [ip4(203, 0, 113, 0), 24, 'a documentation address'],
  [ip4(224, 0, 0, 0), 4, 'a multicast address'],
  [ip4(240, 0, 0, 0), 4, 'a reserved or broadcast address'],
];

function ip4(a: number, b: number, c: number, d: number): number {
  return ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
}

function inV4(value: number, net: number, prefix: number): boolean {
  if (prefix === 0) return true;
  const mask = prefix === 32 ? 0xffffffff : (~((1 << (32 - prefix)) - 1)) >>> 0;
  return ((value & mask) >>> 0) === ((net & mask) >>> 0);
}

function parseV4(text: string): number | null {
  if (!isIPv4(text)) return null;
  const parts = text.split('.').map(Number);
  return ip4(parts[0], parts[1], parts[2], parts[3]);
}

/** Parses an IPv6 address (without brackets; a zone suffix is ignored) into eight 16-bit groups. */
export function parseV6(text: string): number[] | null {
  const bare = text.replace(/%.*$/, '');
  if (!isIPv6(bare)) return null;
  let head = bare;
  const tailV4: number[] = [];
  const lastColon = head.lastIndexOf(':');
  const maybeV4 = head.slice(lastColon + 1);
  if (maybeV4.includes('.')) {
    const v4 = parseV4(maybeV4);
    if (v4 === null) return null;
    tailV4.push(v4 >>> 16, v4 & 0xffff);
    head = head.slice(0, lastColon + 1);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const toGroups = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  let groups: number[];
  const gap = head.indexOf('::');
  if (gap >= 0) {
    const left = toGroups(head.slice(0, gap));
    const right = toGroups(head.slice(gap + 2));
    const missing = 8 - tailV4.length - left.length - right.length;
    if (missing < 0) return null;
    groups = [...left, ...new Array<number>(missing).fill(0), ...right, ...tailV4];
  } else {
    groups = [...toGroups(head), ...tailV4];
  }
  if (groups.length !== 8 || groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff)) return null;
  return groups;
}

function v4Verdict(value: number): AddressVerdict {
  if (inV4(value, ip4(127, 0, 0, 0), 8)) return { allowed: false, reason: 'a loopback address', loopback: true };
  for (const [net, prefix, reason] of V4_REFUSED) {
    if (inV4(value, net, prefix)) return { allowed: false, reason, loopback: false };
  }
  return { allowed: true, reason: '', loopback: false };
}

const refuse = (reason: string): AddressVerdict => ({ allowed: false, reason, loopback: false });

function v6Verdict(g: number[]): AddressVerdict {
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  const embedded = () => ((g[6] << 16) | g[7]) >>> 0;
  // Only the mapped form reaches the host's own IPv4 stack; the compatible, translated and NAT64
  // forms of 127.x lead elsewhere (a translator, a tunnel), so they are never loopback.
  const carried = (kind: string, isLoopbackForm = false) => {
    const inner = v4Verdict(embedded());
    return inner.allowed ? inner : { ...inner, reason: `${inner.reason} (inside ${kind})`, loopback: inner.loopback && isLoopbackForm };
  };

  if (zeroUpTo(8)) return refuse('an unspecified address');
  if (zeroUpTo(7) && g[7] === 1) return { allowed: false, reason: 'a loopback address', loopback: true };
  // ::ffff:a.b.c.d (mapped) and ::a.b.c.d (compatible)
  if (zeroUpTo(5) && g[5] === 0xffff) return carried('an IPv4-mapped IPv6 address', true);
  if (zeroUpTo(6)) return carried('an IPv4-compatible IPv6 address');
  // ::ffff:0:a.b.c.d (translated)
  if (zeroUpTo(4) && g[4] === 0xffff && g[5] === 0) return carried('an IPv4-translated IPv6 address');
  // 64:ff9b::/96 (NAT64); 64:ff9b:1::/48 is for local use only
  if (g[0] === 0x64 && g[1] === 0xff9b) {
    if (g.slice(2, 6).every((x) => x === 0)) return carried('a NAT64 address');
    if (g[2] === 1) return refuse('a local-use NAT64 address');
  }
  // 2002::/16 (6to4) carries an IPv4 address in its second and third groups
  if (g[0] === 0x2002) {
    const inner = v4Verdict(((g[1] << 16) | g[2]) >>> 0);
    return inner.allowed ? inner : { ...inner, reason: `${inner.reason} (inside a 6to4 address)`, loopback: false };
  }
  if ((g[0] & 0xfe00) === 0xfc00) return refuse('a unique-local address');
  if ((g[0] & 0xffc0) === 0xfe80) return refuse('a link-local address');
  if ((g[0] & 0xffc0) === 0xfec0) return refuse('a site-local address');
  if ((g[0] & 0xff00) === 0xff00) return refuse('a multicast address');
  // Only 2000::/3 is global unicast; inside it, protocol assignments (Teredo, benchmarking, ORCHID)
  // and documentation prefixes are not real destinations.
  if ((g[0] & 0xe000) !== 0x2000) return refuse('a reserved address');
  if (g[0] === 0x2001 && g[1] < 0x0200) return refuse('a reserved protocol address');
  if (g[0] === 0x2001 && g[1] === 0x0db8) return refuse('a documentation address');
  if (g[0] === 0x3fff && g[1] < 0x1000) return refuse('a documentation address');
  return { allowed: true, reason: '', loopback: false };
}

/** Judges one IP address in canonical text form (IPv4 dotted quad or IPv6, brackets allowed). */
export function checkAddress(address: string): AddressVerdict {
  const text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const v4 = parseV4(text);
  if (v4 !== null) return v4Verdict(v4);
  const v6 = parseV6(text);
  if (v6 !== null) return v6Verdict(v6);
  return refuse('not an IP address');
}

/** True when the relay may connect to `address`: public, or loopback when `allowLoopback` is set. */
export function isAllowedAddress(address: string, allowLoopback: boolean): boolean {
  const verdict = checkAddress(address);
  return verdict.allowed || (allowLoopback && verdict.loopback);
}
