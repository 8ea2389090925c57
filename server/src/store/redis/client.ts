/**
 * The Redis connection the shared short-lived state uses, and its health. Every command has a bounded
 * time (a hung server costs a request at most `commandTimeout`), nothing waits in a queue while the
 * connection is down, and commands in flight when it breaks are failed rather than sent again (a
 * claim sent twice would meet itself). Once Redis is known to be away (the connection lost, or a
 * probe after a timed-out step unanswered) the health says so at once, without a round trip, until a
 * probe or the reconnection finds it again; each outage is logged once when it begins and once when
 * it ends.
 */
import { Redis, ReplyError, type RedisOptions } from 'ioredis';
import { SharedStoreUnavailable } from '../unavailable.js';

export type { Redis };

/** The longest a command may take before Redis counts as unreachable, in milliseconds. */
export const REDIS_COMMAND_MS = 2000;

export interface HealthLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export class RedisHealth {
  private down: { since: number } | null = null;
  private probe?: NodeJS.Timeout;
  private probing = false;
  private checking = false;
  private closing = false;
  private readonly listeners = new Set<() => void>();
  /** Where the outages are told (set by the server once its log exists). */
  log?: HealthLog;

  constructor(private readonly redis: Redis, private readonly probeMs = 500) {
    redis.on('close', () => this.fail('the connection was lost'));
    redis.on('ready', () => this.recover());
  }

  get up(): boolean {
    return this.down === null;
  }

  /** Runs one Redis step; a connection failure or time-out becomes `SharedStoreUnavailable`. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.down) throw new SharedStoreUnavailable();
    try {
      return await work();
    } catch (e) {
      if (!isConnectionFailure(e)) throw e;
      this.fail((e as Error).message);
      throw new SharedStoreUnavailable(e);
    }
  }

  /** `f` runs each time Redis can be reached again after an outage. */
  onRecovered(f: () => void): () => void {
    this.listeners.add(f);
    return () => void this.listeners.delete(f);
  }

  /**
   * A step failed (or the connection was lost). A lost connection means Redis is away at once. A step
   * that timed out on a connection that looks open may only have met a busy moment of this process
   * (its answer unread behind a long task): one probe decides, and until it does the steps go on as
   * usual. A probe that answers tells the listeners all the same (a write may have been lost).
   */
  fail(reason: string): void {
    if (this.down || this.closing) return;
    if (this.redis.status !== 'ready') return this.goDown(reason);
    if (this.checking) return;
    this.checking = true;
    this.redis.ping().then(
      () => {
        this.checking = false;
        if (!this.down && !this.closing) for (const f of [...this.listeners]) f();
      },
      () => {
        this.checking = false;
        this.goDown(reason);
      },
    );
  }

  private goDown(reason: string): void {
    if (this.down || this.closing) return;
    this.down = { since: Date.now() };
    this.log?.warn({ reason }, 'Redis cannot be reached: signed requests and rate-limited actions are refused until it is back; running answers go on');
    this.probe = setInterval(() => this.tryProbe(), this.probeMs);
    this.probe.unref();
  }

  private tryProbe(): void {
    // While the client reconnects, its "ready" tells; a probe is for a connection that hangs.
    if (this.probing || this.redis.status !== 'ready') return;
    this.probing = true;
    this.redis.ping().then(
      () => {
        this.probing = false;
        this.recover();
      },
      () => {
        this.probing = false;
      },
    );
  }

  private recover(): void {
    if (!this.down || this.closing) return;
    const downMs = Date.now() - this.down.since;
    this.down = null;
    if (this.probe) clearInterval(this.probe);
    this.probe = undefined;
    this.log?.info({ downMs }, 'Redis can be reached again');
    for (const f of [...this.listeners]) f();
  }

  /** The connection is being closed on purpose: nothing more is told. */
  close(): void {
    this.closing = true;
    if (this.probe) clearInterval(this.probe);
    this.probe = undefined;
    this.listeners.clear();
  }
}

/** Whether `e` says Redis was not reached (as against an answer of Redis, such as a script error). */
export function isConnectionFailure(e: unknown): boolean {
  return e instanceof Error && !(e instanceof ReplyError);
}

const healths = new WeakMap<Redis, RedisHealth>();

/** The health of a connection opened by `openRedis` (one is made for any other). */
export function healthOf(redis: Redis): RedisHealth {
  let h = healths.get(redis);
  if (!h) healths.set(redis, (h = new RedisHealth(redis)));
  return h;
}

/** The connection options: bounded commands, no queue while disconnected, a quick reconnection. */
export function redisOptions(extra: RedisOptions = {}): RedisOptions {
  return {
    lazyConnect: true,
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    commandTimeout: REDIS_COMMAND_MS,
    connectTimeout: REDIS_COMMAND_MS,
    maxRetriesPerRequest: 1,
    // Tried again within a second of Redis being back, for as long as it takes.
    retryStrategy: (times: number) => Math.min(100 * times, 1000),
    ...extra,
  };
}

/** Connects to `url` (keys are written under a prefix the caller chooses: several installs, or tests, may share one server). */
export async function openRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, redisOptions());
  // Connection trouble is reported through the health and by the commands that fail; the client reconnects by itself.
  redis.on('error', () => {});
  healthOf(redis);
  await redis.connect();
  return redis;
}
