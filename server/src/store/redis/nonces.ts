/**
 * The nonce window in Redis: one hash per nonce (digest and state), expiring with the window. Beside
 * them, the second since which this Redis holds the window: a Redis restarted without its data (or
 * flushed) has it no more, and from its return on, a nonce it does not know but that was signed before
 * then is not taken as new, since it may have been used before the data was lost.
 */
import type { Redis } from 'ioredis';
import { MAX_KEPT_RESULT, type NonceClaim, type NonceStore } from '../nonces.js';
import { healthOf, type RedisHealth } from './client.js';
import { SharedStoreUnavailable } from '../unavailable.js';

// KEYS[1] the nonce's key, KEYS[2] the window's start; ARGV: digest, expiry, now, signing time (Unix
// seconds; -1 when not known). One step, so no two instances both claim.
const CLAIM = `
local since = tonumber(redis.call('GET', KEYS[2]))
if not since then
  since = tonumber(ARGV[3])
  redis.call('SET', KEYS[2], ARGV[3])
end
local cur = redis.call('HMGET', KEYS[1], 'd', 's')
if not cur[1] then
  if tonumber(ARGV[4]) >= 0 and tonumber(ARGV[4]) < since then return 'unknown' end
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

// KEYS[1] the nonce's key; ARGV: digest. A claim whose answer never came may have run: what it opened
// for this envelope is opened to its retry again (a nonce answered or held by another envelope stays).
const RELEASE = `
local cur = redis.call('HMGET', KEYS[1], 'd', 's')
if cur[1] == ARGV[1] and cur[2] == 'open' then redis.call('HSET', KEYS[1], 's', 'failed') end
return 0
`;

export class RedisNonceStore implements NonceStore {
  readonly shared = true;
  private readonly health: RedisHealth;

  /** While Redis cannot be reached, claims and settlements fail with `SharedStoreUnavailable`. */
  constructor(private readonly redis: Redis, private readonly prefix = 'zephio:') {
    this.health = healthOf(redis);
  }

  /**
   * Notes when the window's memory begins, if no instance did (a new or emptied Redis), so that requests
   * signed before that moment are not taken for new. Done as the store opens and each time Redis is back.
   */
  async markStart(now = Math.floor(Date.now() / 1000)): Promise<void> {
    await this.health.run(() => this.redis.set(`${this.prefix}nonce-window-since`, String(now), 'NX'));
    if (!this.startHooked) {
      this.startHooked = true;
      this.health.onRecovered(() => void this.markStart().catch(() => {}));
    }
  }
  private startHooked = false;

  async claim(nonce: string, digest: string, expiresAt: number, now = Math.floor(Date.now() / 1000), signedAt = -1): Promise<NonceClaim> {
    let r: string | [string, string];
    try {
      r = (await this.health.run(() =>
        this.redis.eval(CLAIM, 2, `${this.prefix}nonce:${nonce}`, `${this.prefix}nonce-window-since`, digest, String(expiresAt), String(now), String(signedAt)),
      )) as string | [string, string];
    } catch (e) {
      // Sent but unanswered (a hung Redis runs it when it goes on): the request is refused as
      // unavailable, so whatever the claim opened is released once Redis is back, for its retry.
      if (e instanceof SharedStoreUnavailable && e.cause !== undefined) this.later(nonce, { digest, state: 'release', kept: '' });
      throw e;
    }
    if (r === 'claimed') {
      // This claim holds the nonce now: nothing of an earlier attempt may change it any more.
      this.unwritten.delete(nonce);
      return { kind: 'claimed' };
    }
    if (r === 'unknown') return { kind: 'unknown' };
    if (Array.isArray(r) && (r[0] === 'open' || r[0] === 'done')) return r[1] ? { kind: 'repeat', state: r[0], result: r[1] } : { kind: 'repeat', state: r[0] };
    return { kind: 'refused' };
  }

  /**
   * Settlements that could not be written while Redis was away, written when it is back: a request
   * that failed meanwhile must become open to its retry again (a settlement meets only its own digest).
   */
  private readonly unwritten = new Map<string, { digest: string; state: 'done' | 'failed' | 'release'; kept: string }>();
  private replayHooked = false;

  private later(nonce: string, s: { digest: string; state: 'done' | 'failed' | 'release'; kept: string }): void {
    this.unwritten.set(nonce, s);
    if (!this.replayHooked) {
      this.replayHooked = true;
      this.health.onRecovered(() => void this.writeUnwritten());
    }
  }

  async settle(nonce: string, digest: string, state: 'done' | 'failed', result?: string): Promise<void> {
    const kept = state === 'done' && result !== undefined && result.length <= MAX_KEPT_RESULT ? result : '';
    try {
      await this.health.run(() => this.write(nonce, digest, state, kept));
    } catch (e) {
      if (!(e instanceof SharedStoreUnavailable)) throw e;
      this.later(nonce, { digest, state, kept });
    }
  }

  private write(nonce: string, digest: string, state: string, kept: string): Promise<unknown> {
    if (state === 'release') return this.redis.eval(RELEASE, 1, `${this.prefix}nonce:${nonce}`, digest);
    return this.redis.eval(SETTLE, 1, `${this.prefix}nonce:${nonce}`, digest, state, kept);
  }

  private async writeUnwritten(): Promise<void> {
    for (const [nonce, s] of [...this.unwritten]) {
      try {
        await this.health.run(() => this.write(nonce, s.digest, s.state, s.kept));
        if (this.unwritten.get(nonce) === s) this.unwritten.delete(nonce);
      } catch {
        return; // away again: the next recovery writes the rest
      }
    }
  }

  /** Settlements still waiting for Redis (tests). */
  get unwrittenCount(): number {
    return this.unwritten.size;
  }
}
