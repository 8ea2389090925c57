/** The nonce window in Redis: one hash per nonce (digest and state), expiring with the window. */
import type { Redis } from 'ioredis';
import { MAX_KEPT_RESULT, type NonceClaim, type NonceStore } from '../nonces.js';

// KEYS[1] the nonce's key; ARGV: digest, expiry (Unix seconds). One step, so no two instances both claim.
const CLAIM = `
local cur = redis.call('HMGET', KEYS[1], 'd', 's')
if not cur[1] then
  redis.call('HSET', KEYS[1], 'd', ARGV[1], 's', 'open')
  redis.call('EXPIREAT', KEYS[1], tonumber(ARGV[2]))
  return 'claimed'
end
if cur[1] == ARGV[1] and cur[2] == 'failed' then
  redis.call('HSET', KEYS[1], 's', 'open')
  return 'claimed'
end
if cur[1] == ARGV[1] and ARGV[1] ~= '' and (cur[2] == 'open' or cur[2] == 'done') then
  return {cur[2], redis.call('HGET', KEYS[1], 'r') or ''}
end
return 'refused'
`;

// KEYS[1] the nonce's key; ARGV: digest, state, the answer to keep ('' for none).
const SETTLE = `
if redis.call('HGET', KEYS[1], 'd') == ARGV[1] then
  redis.call('HSET', KEYS[1], 's', ARGV[2])
  if ARGV[3] ~= '' then redis.call('HSET', KEYS[1], 'r', ARGV[3]) else redis.call('HDEL', KEYS[1], 'r') end
end
return 0
`;

export class RedisNonceStore implements NonceStore {
  readonly shared = true;

  constructor(private readonly redis: Redis, private readonly prefix = 'zephio:') {}

  async claim(nonce: string, digest: string, expiresAt: number): Promise<NonceClaim> {
    const r = (await this.redis.eval(CLAIM, 1, `${this.prefix}nonce:${nonce}`, digest, String(expiresAt))) as string | [string, string];
    if (r === 'claimed') return { kind: 'claimed' };
    if (Array.isArray(r) && (r[0] === 'open' || r[0] === 'done')) return r[1] ? { kind: 'repeat', state: r[0], result: r[1] } : { kind: 'repeat', state: r[0] };
    return { kind: 'refused' };
  }

  async settle(nonce: string, digest: string, state: 'done' | 'failed', result?: string): Promise<void> {
    const kept = state === 'done' && result !== undefined && result.length <= MAX_KEPT_RESULT ? result : '';
    await this.redis.eval(SETTLE, 1, `${this.prefix}nonce:${nonce}`, digest, state, kept);
  }
}
