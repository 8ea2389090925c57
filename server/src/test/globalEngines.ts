/**
 * For the "server-engines" test project: one throwaway PostgreSQL cluster and one Redis server for
 * the whole run. Every test server then gets a database and a Redis key prefix of its own.
 */
import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis } from './engines.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  project.provide('zephioPostgresUrl', pg.url);
  project.provide('zephioRedisUrl', redis.url);
  return async () => {
    await Promise.all([pg.stop(), redis.stop()]);
  };
}
