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

// KEYS[1] the window's start, then the nonces' keys; ARGV[1] now, then the digest, expiry and signing
// time (-1 when not known) of each nonce in turn (Unix seconds). One step for all of them, so no two
// instances both claim one; a nonce given twice meets its first claim, as it would one step later.
const CLAIM = `
local since = tonumber(redis.call('GET', KEYS[1]))
if not since then
  since = tonumber(ARGV[1])
  redis.call('SET', KEYS[1], ARGV[1])
end
local out = {}
for i = 2, #KEYS do
  local at = 3 * (i - 2) + 2
  local digest, expiry, signed = ARGV[at], ARGV[at + 1], tonumber(ARGV[at + 2])
  local cur = redis.call('HMGET', KEYS[i], 'd', 's')
  if not cur[1] then
    if signed >= 0 and signed < since then
      out[i - 1] = 'unknown'
    else
      redis.call('HSET', KEYS[i], 'd', digest, 's', 'open')
      redis.call('EXPIREAT', KEYS[i], tonumber(expiry))
      out[i - 1] = 'claimed'
    end
  elseif cur[1] == digest and cur[2] == 'failed' then
    redis.call('HSET', KEYS[i], 's', 'open')
    out[i - 1] = 'claimed'
  elseif cur[1] == digest and digest ~= '' and (cur[2] == 'open' or cur[2] == 'done') then
    out[i - 1] = {cur[2], redis.call('HGET', KEYS[i], 'r') or ''}
  else
    out[i - 1] = 'refused'
  end
end
return out
`;

/** The most claims one script call makes (a burst larger than this takes several calls). */
const MOST_PER_CALL = 256;

interface PendingClaim {
  nonce: string;
  digest: string;
  expiresAt: number;
  now: number;
  signedAt: number;
  resolve(c: NonceClaim): void;
  reject(e: unknown): void;
}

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

  /** Claims made in this event-loop turn, sent together at its end. */
  private pending: PendingClaim[] = [];

  /**
   * The claims of one event-loop turn (the requests that arrived together) go to Redis in one script
   * call at the end of the turn, each with its own outcome; their answers could not be read before the
   * next turn anyway.
   */
  claim(nonce: string, digest: string, expiresAt: number, now = Math.floor(Date.now() / 1000), signedAt = -1): Promise<NonceClaim> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => this.sendClaims());
      this.pending.push({ nonce, digest, expiresAt, now, signedAt, resolve, reject });
    });
  }

  private sendClaims(): void {
    const all = this.pending;
    this.pending = [];
    for (let i = 0; i < all.length; i += MOST_PER_CALL) {
      const batch = all.slice(i, i + MOST_PER_CALL);
      const keys = [`${this.prefix}nonce-window-since`, ...batch.map((c) => `${this.prefix}nonce:${c.nonce}`)];
      const args = [String(batch[0].now), ...batch.flatMap((c) => [c.digest, String(c.expiresAt), String(c.signedAt)])];
      this.health.run(() => this.redis.eval(CLAIM, keys.length, ...keys, ...args)).then(
        (r) => {
          const out = r as unknown[];
          batch.forEach((c, k) => c.resolve(this.claimOf(c.nonce, out[k])));
        },
        (e: unknown) => {
          for (const c of batch) {
            // Sent but unanswered (a hung Redis runs it when it goes on): the request is refused as
            // unavailable, so whatever the claim opened is released once Redis is back, for its retry.
            if (e instanceof SharedStoreUnavailable && e.cause !== undefined) this.later(c.nonce, { digest: c.digest, state: 'release', kept: '' });
            c.reject(e);
          }
        },
      );
    }
  }

  private claimOf(nonce: string, r: unknown): NonceClaim {
    if (r === 'claimed') {
      // This claim holds the nonce now: nothing of an earlier attempt may change it any more.
      this.unwritten.delete(nonce);
      return { kind: 'claimed' };
    }
    if (r === 'unknown') return { kind: 'unknown' };
    if (Array.isArray(r) && (r[0] === 'open' || r[0] === 'done')) return r[1] ? { kind: 'repeat', state: r[0], result: String(r[1]) } : { kind: 'repeat', state: r[0] };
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
