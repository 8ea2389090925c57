/**
 * Rate limits. A `RateLimitStore` keeps the counters; routes only describe what to count (`RateRule`s)
 * and ask whether one more action is allowed. The embedded store keeps sliding windows in memory; a
 * store shared by several instances (Redis, PostgreSQL) implements the same interface.
 *
 * Device ids are chosen by the client, so every limit that matters is counted per client address too
 * (`clientKey`: the address the server sees, after ZEPHIO_TRUST_PROXY; a whole IPv6 /64 counts as one
 * client, since anyone holding one can pick any address inside it).
 */
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { parseV6 } from '../relay/address.js';

/** One counter to check: at most `limit` actions per `windowMs` under `key`. */
export interface RateRule {
  key: string;
  limit: number;
  windowMs: number;
}

export interface RateLimitStore {
  /**
   * Counts one action under every rule's key, unless one of them is already at its limit: then
   * nothing is counted and the answer is the index of the first such rule. -1 when counted.
   */
  take(rules: readonly RateRule[], now?: number): Promise<number>;
}

/** Sliding windows in this process's memory (one server instance). */
export class MemoryRateLimitStore implements RateLimitStore {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;
  private longestWindow = 0;

  async take(rules: readonly RateRule[], now = Date.now()): Promise<number> {
    return this.takeNow(rules, now);
  }

  /** The same as `take`, answered at once (the in-memory counters need no wait). */
  takeNow(rules: readonly RateRule[], now = Date.now()): number {
    for (const r of rules) this.longestWindow = Math.max(this.longestWindow, r.windowMs);
    this.sweep(now);
    const lists = rules.map((r) => {
      const since = now - r.windowMs;
      const list = (this.hits.get(r.key) ?? []).filter((t) => t > since);
      this.hits.set(r.key, list);
      return list;
    });
    const over = rules.findIndex((r, i) => lists[i].length >= r.limit);
    if (over >= 0) return over;
    // Two rules may name one key: count it once.
    for (const list of new Set(lists)) list.push(now);
    return -1;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    const since = now - this.longestWindow;
    for (const [k, list] of this.hits) if (!list.some((t) => t > since)) this.hits.delete(k);
  }
}

/** Counts actions per key within one sliding window, in memory (a single counter, answered at once). */
export class RateLimiter {
  private readonly store = new MemoryRateLimitStore();

  constructor(private readonly limit: number, private readonly windowMs: number) {}

  /** Records one action for `key`; false (and nothing recorded) when the key is over its limit. */
  take(key: string, now = Date.now()): boolean {
    return this.store.takeNow([{ key, limit: this.limit, windowMs: this.windowMs }], now) < 0;
  }
}

/**
 * The counting key of a client address: an IPv4 address (also when IPv4-mapped) as it is, an IPv6
 * address by its /64 network.
 */
export function clientAddressKey(ip: string): string {
  const bare = ip.replace(/^\[|\]$/g, '');
  if (isIPv4(bare)) return `ip:${bare}`;
  const g = isIPv6(bare) ? parseV6(bare) : null;
  if (!g) return `ip:${bare.slice(0, 64)}`;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `ip:${g[6] >>> 8}.${g[6] & 0xff}.${g[7] >>> 8}.${g[7] & 0xff}`;
  return `ip6:${g.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`;
}

/** The counting key of the client that sent `req` (its address as Fastify sees it, proxies included when trusted). */
export function clientKey(req: FastifyRequest): string {
  return clientAddressKey(req.ip);
}

/** How many more actions one client address may make than one device: a household or an office shares an address. */
export const CLIENT_FACTOR = 2;

/** The usual pair of rules: per device and, `factor` times as many, per client address. */
export function deviceAndClientRules(scope: string, req: FastifyRequest, device: string, perMinute: number, factor = CLIENT_FACTOR): RateRule[] {
  return [
    { key: `${scope}:device:${device}`, limit: perMinute, windowMs: 60_000 },
    { key: `${scope}:client:${clientKey(req)}`, limit: Math.max(perMinute, Math.round(perMinute * factor)), windowMs: 60_000 },
  ];
}
