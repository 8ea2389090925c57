import { describe, expect, it } from 'vitest';
import { clientAddressKey, MemoryRateLimitStore } from './rateLimit.js';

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

describe('the in-memory counters', () => {
  it('count an action under every rule only when none is at its limit, within a sliding window', async () => {
    const store = new MemoryRateLimitStore();
    const rules = (device: string) => [
      { key: `d:${device}`, limit: 2, windowMs: 1000 },
      { key: 'client', limit: 3, windowMs: 1000 },
    ];
    expect(await store.take(rules('a'), 0)).toBe(-1);
    expect(await store.take(rules('a'), 10)).toBe(-1);
    // The device is at its limit: refused by rule 0, and the client's count is not touched.
    expect(await store.take(rules('a'), 20)).toBe(0);
    expect(await store.take(rules('b'), 30)).toBe(-1);
    expect(await store.take(rules('c'), 40)).toBe(1);
    // The window slides: the first two actions are forgotten after a second.
    expect(await store.take(rules('a'), 1005)).toBe(-1);
    expect(await store.take(rules('a'), 1011)).toBe(-1);
    expect(await store.take(rules('a'), 1012)).toBe(0);
  });
});
