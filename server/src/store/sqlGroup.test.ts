import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { SqliteSql } from './sql.js';

let dir: string;
let db: Database.Database;
let sql: SqliteSql;
let commits: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zephio-group-'));
  db = new Database(join(dir, 'x.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
  commits = 0;
  // Commits: COMMIT, and each statement run outside a transaction.
  const exec = db.exec.bind(db);
  db.exec = ((text: string) => {
    if (/^\s*COMMIT/i.test(text)) commits++;
    return exec(text);
  }) as typeof db.exec;
  const prepare = db.prepare.bind(db);
  db.prepare = ((text: string) => {
    const st = prepare(text);
    const run = st.run.bind(st);
    st.run = ((...args: unknown[]) => {
      if (!db.inTransaction) commits++;
      return run(...args);
    }) as typeof st.run;
    return st;
  }) as typeof db.prepare;
  sql = new SqliteSql(db, true);
});
afterEach(async () => {
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SQLite writes of one event-loop turn', () => {
  it('are committed together, in the order made, each with its own outcome', async () => {
    const outcomes = await Promise.allSettled([
      sql.run('INSERT INTO t VALUES (?, ?)', ['a', 1]),
      sql.run('INSERT INTO t VALUES (?, ?)', ['a', 2]), // refused: the key is taken
      sql.run('UPDATE t SET v = v + 10 WHERE k = ?', ['a']),
      sql.run('INSERT INTO t VALUES (?, ?)', ['b', 3]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(outcomes[2]).toEqual({ status: 'fulfilled', value: { changes: 1 } });
    expect(db.prepare('SELECT k, v FROM t ORDER BY k').all()).toEqual([{ k: 'a', v: 11 }, { k: 'b', v: 3 }]);
    expect(commits).toBe(1);
  });

  it('wait for a transaction begun before them, and the transaction sees none of them', async () => {
    let seen: unknown;
    const tx = sql.transaction(async (t) => {
      await t.run('INSERT INTO t VALUES (?, ?)', ['x', 1]);
      await new Promise((r) => setTimeout(r, 20));
      seen = await t.all('SELECT k FROM t ORDER BY k');
    });
    const later = sql.run('INSERT INTO t VALUES (?, ?)', ['y', 2]);
    await Promise.all([tx, later]);
    // One after another, a write per turn: a commit each.
    commits = 0;
    await sql.run('INSERT INTO t VALUES (?, ?)', ['p', 1]);
    await sql.run('INSERT INTO t VALUES (?, ?)', ['q', 1]);
    expect(commits).toBe(2);
    expect(seen).toEqual([{ k: 'x' }]);
    expect(db.prepare("SELECT k FROM t WHERE k IN ('x', 'y') ORDER BY k").all()).toEqual([{ k: 'x' }, { k: 'y' }]);
  });

  it('are written before the store closes', async () => {
    const pending = sql.run('INSERT INTO t VALUES (?, ?)', ['z', 9]);
    await sql.close();
    await expect(pending).resolves.toEqual({ changes: 1 });
    const again = new Database(join(dir, 'x.db'));
    expect(again.prepare('SELECT v FROM t').get()).toEqual({ v: 9 });
    again.close();
  });
});
