import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { freshDatabase } from '../../test/engines.js';
import { ENGINES_MISSING, useEngines } from '../../test/useEngines.js';
import { migratePg, openPg, pgPool, PG_SCHEMA_VERSION } from './pool.js';

describe('the PostgreSQL schema', () => {
  if (ENGINES_MISSING) {
    it.skip(`needs PostgreSQL (${ENGINES_MISSING})`, () => {});
    return;
  }
  const engines = useEngines();
  const pools: pg.Pool[] = [];
  afterAll(async () => {
    for (const p of pools) await p.end();
  });
  const pool = async () => {
    const p = pgPool(await freshDatabase(engines.postgres));
    pools.push(p);
    return p;
  };

  it('is created from an empty database, reopens without change, and refuses a newer one', async () => {
    const url = await freshDatabase(engines.postgres);
    const sql = await openPg(url);
    expect(await sql.get('SELECT version FROM zephio_schema')).toEqual({ version: PG_SCHEMA_VERSION });
    await sql.run("INSERT INTO devices VALUES ('d', 'b', '1', 'android', 1, 1)");
    await sql.close();
    const again = await openPg(url);
    expect(await again.get('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 1 });
    await again.run('UPDATE zephio_schema SET version = ?', [PG_SCHEMA_VERSION + 1]);
    await again.close();
    await expect(openPg(url)).rejects.toThrow(/newer than this server/);
  });

  it('is brought up from the previous version keeping every row', async () => {
    const p = await pool();
    await migratePg(p, PG_SCHEMA_VERSION - 1);
    await p.query("INSERT INTO users (email, nickname, created_at) VALUES ('kept@example.com', 'kept', 1)");
    await p.query("INSERT INTO uploads (name, content_type, size, origin, created_at) VALUES ('a.png', 'image/png', 3, 'upload', 1)");
    await p.query("INSERT INTO conversations VALUES ('c', 'd', 1, 1)");
    await p.query("INSERT INTO messages (id, conversation_id, seq, kind, model, question, answer, status, created_at) VALUES ('m', 'c', 1, 'chat', 'x', 'q?', 'a.', 'done', 1)");
    await migratePg(p);
    expect((await p.query('SELECT version FROM zephio_schema')).rows).toEqual([{ version: PG_SCHEMA_VERSION }]);
    expect((await p.query('SELECT email FROM users')).rows).toEqual([{ email: 'kept@example.com' }]);
    expect((await p.query('SELECT name, bytes FROM uploads')).rows).toEqual([{ name: 'a.png', bytes: null }]);
    expect((await p.query('SELECT COUNT(*)::int AS n FROM live_answers')).rows).toEqual([{ n: 0 }]);
    expect((await p.query('SELECT question, answer, status, reasoning FROM messages')).rows).toEqual([{ question: 'q?', answer: 'a.', status: 'done', reasoning: '' }]);
  });

  it('is migrated once when several instances start together', async () => {
    const p = await pool();
    const others = await Promise.all([0, 1, 2].map(async () => pgPool(p.options.connectionString!)));
    pools.push(...others);
    await Promise.all([p, ...others].map((x) => migratePg(x)));
    expect((await p.query('SELECT version FROM zephio_schema')).rows).toEqual([{ version: PG_SCHEMA_VERSION }]);
  });

  it('gives integers back as numbers and runs a transaction whole or not at all', async () => {
    const sql = await openPg(await freshDatabase(engines.postgres));
    try {
      await sql.run("INSERT INTO devices VALUES ('d', 'b', '1', 'android', 1, 1)");
      await expect(
        sql.transaction(async (tx) => {
          await tx.run("INSERT INTO devices VALUES ('e', 'b', '1', 'android', 1, 1)");
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      expect(await sql.all('SELECT device_id, first_seen FROM devices')).toEqual([{ device_id: 'd', first_seen: 1 }]);
      expect(await sql.get("SELECT COUNT(*) AS n FROM devices WHERE device_id = 'it''s ?'")).toEqual({ n: 0 });
    } finally {
      await sql.close();
    }
  });
});
