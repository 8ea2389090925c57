/** Rate-limit counters in Redis, shared by every instance: one sorted set of action times per key. */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { RateLimitStore, RateRule } from '../../http/rateLimit.js';
import { healthOf, type RedisHealth } from './client.js';

// KEYS: the rules' keys; ARGV: now (ms), a member id, then limit and window (ms) per rule.
// Checks every rule, then counts one action once per distinct key; nothing is counted when one is full.
const TAKE = `
local now = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  local window = tonumber(ARGV[2 + i * 2])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  if redis.call('ZCARD', key) >= tonumber(ARGV[1 + i * 2]) then return i - 1 end
end
local seen = {}
for i, key in ipairs(KEYS) do
  local window = tonumber(ARGV[2 + i * 2])
  if not seen[key] then
    seen[key] = window
    redis.call('ZADD', key, now, ARGV[2])
  elseif window > seen[key] then
    seen[key] = window
  end
end
for key, window in pairs(seen) do redis.call('PEXPIRE', key, window) end
return -1
`;

export class RedisRateLimitStore implements RateLimitStore {
  private counter = 0;
  private readonly id = randomBytes(6).toString('hex');
  private readonly health: RedisHealth;

  /** While Redis cannot be reached, `take` fails with `SharedStoreUnavailable` (nothing is counted here alone). */
  constructor(private readonly redis: Redis, private readonly prefix = 'zephio:') {
    this.health = healthOf(redis);
  }

  async take(rules: readonly RateRule[], now = Date.now()): Promise<number> {
    if (rules.length === 0) return -1;
    const args: string[] = [String(now), `${now}:${this.id}:${this.counter++}`];
    for (const r of rules) args.push(String(r.limit), String(r.windowMs));
    return Number(await this.health.run(() => this.redis.eval(TAKE, rules.length, ...rules.map((r) => `${this.prefix}rate:${r.key}`), ...args)));
  }
}
