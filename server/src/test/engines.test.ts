import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { Redis } from 'ioredis';
import { ENGINES_MISSING, providedEngines, useEngines } from './useEngines.js';
import { freshDatabase } from './engines.js';

describe('the throwaway engines', () => {
  if (ENGINES_MISSING) {
    it.skip(`the tests against PostgreSQL and Redis are skipped: ${ENGINES_MISSING}`, () => {});
    return;
  }
  const engines = useEngines();

  it('answer on their ports, give each caller an empty database of its own, and keep nothing on disk', async () => {
    const a = await freshDatabase(engines.postgres);
    const b = await freshDatabase(engines.postgres);
    expect(a).not.toBe(b);
    const client = new pg.Client(a);
    await client.connect();
    await client.query('CREATE TABLE t (x INTEGER)');
    await client.end();
    const other = new pg.Client(b);
    await other.connect();
    expect((await other.query("SELECT COUNT(*)::int AS n FROM pg_tables WHERE tablename = 't'")).rows[0].n).toBe(0);
    await other.end();
    const redis = new Redis(engines.redis);
    expect(await redis.config('GET', 'save')).toEqual(['save', '']);
    expect(await redis.config('GET', 'appendonly')).toEqual(['appendonly', 'no']);
    await redis.quit();
    // Under the engine project the run's engines are used; alone, this file started its own.
    expect(providedEngines() === undefined || providedEngines()!.postgres === engines.postgres).toBe(true);
  });
});

describe('the test servers of a run with engines', () => {
  it.runIf(providedEngines() !== undefined)('keep their tables in PostgreSQL and share through Redis', async () => {
    const { startServer } = await import('./harness.js');
    const s = await startServer();
    try {
      expect(s.app.zephio.stores.database).toBe('postgres');
      expect(s.app.zephio.stores.shared).toBe('redis');
      expect(s.app.zephio.sql.dialect).toBe('postgres');
    } finally {
      await s.close();
    }
  });
});
