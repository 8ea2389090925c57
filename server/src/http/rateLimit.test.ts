/*
 * Checks how client addresses become counting keys, then puts the memory, PostgreSQL and Redis
 * counters through the same expectations. `STORES` builds the stores of each kind and queues the
 * closing of their connections, which happens once after all tests. Times are passed to `take`
 * explicitly, so no test waits for a window to pass.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { clientAddressKey, MemoryRateLimitStore, type RateLimitStore } from './rateLimit.js';
import { freshDatabase, freshRedisPrefix } from '../test/engines.js';
import { ENGINES_MISSING, useEngines } from '../test/useEngines.js';
import { openPg } from '../store/pg/pool.js';
import { PgRateLimitStore } from '../store/pg/rateLimits.js';
import { openRedis } from '../store/redis/client.js';
import { RedisRateLimitStore } from '../store/redis/rateLimits.js';

describe('the client address key', () => {
  it.each([
    ['198.51.100.7', 'ip:198.51.100.7'],
    ['::ffff:198.51.100.7', 'ip:198.51.100.7'],
    ['::ffff:c633:6407', 'ip:198.51.100.7'],
    ['2001:db8:1:2::7', 'ip6:2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', 'ip6:2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:1', 'ip6:2001:db8:1:2::/64'],
    ['[2001:db8:1:3::1]', 'ip6:2001:db8:1:3::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientAddressKey(ip)).toBe(key);
  });
});

const engines = useEngines();
const closers: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const c of closers) await c();
});

/** `n` stores of one kind sharing their counters (as `n` server instances would); memory ones share nothing. */
const STORES = {
  memory: async (n: number): Promise<RateLimitStore[]> => Array.from({ length: n }, () => new MemoryRateLimitStore()),
  postgres: async (n: number): Promise<RateLimitStore[]> => {
    // Created once, before the connections, so that all `n` stores count in the same database; the
    // Redis prefix below does the same.
    const url = await freshDatabase(engines.postgres);
    const sqls = await Promise.all(Array.from({ length: n }, () => openPg(url)));
    closers.push(...sqls.map((s) => () => s.close()));
    return sqls.map((s) => new PgRateLimitStore(s));
  },
  redis: async (n: number): Promise<RateLimitStore[]> => {
    const prefix = freshRedisPrefix();
    const clients = await Promise.all(Array.from({ length: n }, () => openRedis(engines.redis)));
    closers.push(...clients.map((c) => () => c.quit()));
    return clients.map((c) => new RedisRateLimitStore(c, prefix));
  },
};

describe.each(['memory', 'postgres', 'redis'] as const)('the %s counters', (kind) => {
  // Returns before the tests are registered, so without the engines the memory counters are still
  // tested.
  if (kind !== 'memory' && ENGINES_MISSING) {
    it.skip(`needs PostgreSQL and Redis (${ENGINES_MISSING})`, () => {});
    return;
  }

  // Memory stores would fail this: 30 requests over 3 separate stores make 10 each, and all would
  // be allowed.
  it.runIf(kind !== 'memory')('are one count for every instance, however many ask at once', async () => {
    const stores = await STORES[kind](3);
    const now = Date.now();
    const rule = [{ key: 'relay:client:ip:198.51.100.7', limit: 10, windowMs: 60_000 }];
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => stores[i % 3].take(rule, now + i)));
    // A store that reads the count and adds to it in separate steps could let more than 10 through
    // here.
    expect(answers.filter((a) => a === -1)).toHaveLength(10);
    expect(answers.filter((a) => a === 0)).toHaveLength(20);
  });

  it('count an action under every rule only when none is at its limit, within a sliding window', async () => {
    const [store] = await STORES[kind](1);
    // The order matters, because `take` answers with the index of the first rule at its limit: 0
    // is the device, 1 the client.
    const rules = (device: string) => [
      { key: `d:${device}`, limit: 2, windowMs: 1000 },
      { key: 'client', limit: 3, windowMs: 1000 },
    ];
    expect(await store.take(rules('a'), 0)).toBe(-1);
    expect(await store.take(rules('a'), 10)).toBe(-1);
    // The device is at its limit: refused by rule 0, and the client's count is not touched.
    expect(await store.take(rules('a'), 20)).toBe(0);
    // The client stands at 2 and this makes 3; had the refusal at 20 been counted, it would
    // already be full.
    expect(await store.take(rules('b'), 30)).toBe(-1);
    expect(await store.take(rules('c'), 40)).toBe(1);
    // The window slides: the first two actions are forgotten after a second.
    expect(await store.take(rules('a'), 1005)).toBe(-1);
    // The window now starts after 11, so the action at 10 is gone; the device holds 1005 and the
    // client 30 and 1005.
    expect(await store.take(rules('a'), 1011)).toBe(-1);
    // Both rules are at their limit here (device 2, client 3), and the lower index is the answer.
    expect(await store.take(rules('a'), 1012)).toBe(0);
  });
});
