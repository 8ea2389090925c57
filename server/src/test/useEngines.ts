/**
 * Throwaway PostgreSQL and Redis for one test file: started before its tests, stopped after. When a
 * run already provides engines (the "server-engines" test project), those are used instead. Tests that
 * need them skip, saying why, only when the programs are not installed.
 */
import { afterAll, beforeAll, inject } from 'vitest';
import { enginesMissing, startPostgres, startRedis, type Engine } from './engines.js';

declare module 'vitest' {
  export interface ProvidedContext {
    zephioPostgresUrl: string;
    zephioRedisUrl: string;
  }
}

/** Why engine tests skip here (null: they run). */
export const ENGINES_MISSING = enginesMissing();

export interface EngineUrls {
  /** The cluster's administrative address (make a database per test with `freshDatabase`). */
  readonly postgres: string;
  readonly redis: string;
}

/** The engines the run provides, or undefined (tests then start their own). */
export function providedEngines(): EngineUrls | undefined {
  let pgUrl: string | undefined;
  let redisUrl: string | undefined;
  try {
    pgUrl = inject('zephioPostgresUrl');
    redisUrl = inject('zephioRedisUrl');
  } catch {
    return undefined;
  }
  return pgUrl && redisUrl ? { postgres: pgUrl, redis: redisUrl } : undefined;
}

export function useEngines(): EngineUrls {
  const urls = { postgres: '', redis: '' };
  const started: Engine[] = [];
  beforeAll(async () => {
    if (ENGINES_MISSING) return;
    const given = providedEngines();
    if (given) {
      Object.assign(urls, given);
      return;
    }
    const [p, r] = await Promise.all([startPostgres(), startRedis()]);
    started.push(p, r);
    urls.postgres = p.url;
    urls.redis = r.url;
  }, 60_000);
  afterAll(async () => {
    await Promise.all(started.map((e) => e.stop()));
  });
  return urls;
}
