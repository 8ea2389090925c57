/**
 * The one place that chooses the engines, at start: PostgreSQL for the tables when
 * ZEPHIO_DATABASE_URL is set (else the embedded SQLite file), Redis for what instances share for a
 * short while when ZEPHIO_REDIS_URL is set (else PostgreSQL when configured, never silently each
 * instance's own; else this process's memory). The routes see only the interfaces.
 */
import { join } from 'node:path';
import type { ServerConfig } from '../config.js';
import { MemoryRateLimitStore, type RateLimitStore } from '../http/rateLimit.js';
import { openDb, type Db } from './db.js';
import { SqliteSql, type Sql } from './sql.js';
import { SqlNonceStore, type NonceStore } from './nonces.js';
import { openPg } from './pg/pool.js';
import { PgRateLimitStore } from './pg/rateLimits.js';
import { healthOf, openRedis, type HealthLog, type Redis } from './redis/client.js';
import { RedisNonceStore } from './redis/nonces.js';
import { RedisRateLimitStore } from './redis/rateLimits.js';
import { RedisLiveAnswers } from './redis/live.js';
import { PgLiveAnswers } from './pg/live.js';
import { MemoryLiveAnswers, type LiveAnswers } from '../answers/live.js';

export interface Stores {
  /** Where the tables are. */
  database: 'sqlite' | 'postgres';
  /** Where rate limits, nonces and live answers are shared: nowhere (one process), PostgreSQL or Redis. */
  shared: 'memory' | 'postgres' | 'redis';
  sql: Sql;
  nonces: NonceStore;
  rateLimits: RateLimitStore;
  /** Answers while they are produced. */
  live: LiveAnswers;
  redis?: Redis;
  redisPrefix: string;
  close(): Promise<void>;
}

export interface StoreOverrides {
  /** An SQLite file opened by the caller (tests); it stays open after `close`. */
  db?: Db;
  rateLimits?: RateLimitStore;
  /** Where an outage of Redis or PostgreSQL is told (once as it begins, once as it ends). */
  log?: HealthLog;
}

export async function openStores(config: ServerConfig, overrides: StoreOverrides = {}): Promise<Stores> {
  const { databaseUrl, redisUrl, redisPrefix } = config.shared;
  const closers: (() => Promise<void>)[] = [];
  try {
    let sql: Sql;
    if (databaseUrl) {
      const pg = await openPg(databaseUrl);
      pg.health.log = overrides.log;
      sql = pg;
    } else {
      // A file the caller opened stays open after close.
      sql = overrides.db ? new SqliteSql(overrides.db) : new SqliteSql(openDb(join(config.dataDir, 'zephio.db')), true);
    }
    const opened = sql;
    closers.push(() => opened.close());
    let redis: Redis | undefined;
    if (redisUrl) {
      const r = await openRedis(redisUrl);
      redis = r;
      const health = healthOf(r);
      health.log = overrides.log;
      closers.push(async () => {
        health.close();
        await r.quit().catch(() => r.disconnect());
      });
    }
    const database = sql.dialect;
    const shared = redis ? 'redis' : database === 'postgres' ? 'postgres' : 'memory';
    let nonces: NonceStore;
    if (redis) {
      const store = new RedisNonceStore(redis, redisPrefix);
      await store.markStart();
      nonces = store;
    } else {
      nonces = await SqlNonceStore.open(sql, { alone: database === 'sqlite' });
    }
    const rateLimits = overrides.rateLimits ?? (redis ? new RedisRateLimitStore(redis, redisPrefix) : database === 'postgres' ? new PgRateLimitStore(sql) : new MemoryRateLimitStore());
    const live: LiveAnswers = redis
      ? new RedisLiveAnswers(redis, { prefix: redisPrefix, maxAnswerMs: (config.llm.timeoutSeconds + 60) * 1000 })
      : database === 'postgres'
        ? new PgLiveAnswers(sql)
        : new MemoryLiveAnswers();
    // Let go of the live answers before the connections close.
    closers.push(async () => live.clear());
    return {
      database,
      shared,
      sql,
      nonces,
      rateLimits,
      live,
      redis,
      redisPrefix,
      async close() {
        for (const c of closers.reverse()) await c().catch(() => {});
      },
    };
  } catch (e) {
    for (const c of closers.reverse()) await c().catch(() => {});
    throw e;
  }
}

