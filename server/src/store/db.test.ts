/*
 * Exercises openDb, migrate and SqliteSql against real SQLite databases, either in a temporary
 * directory or in memory. The upgrade tests stop migrate at a lower version, insert rows under
 * that older schema, then bring it to the newest and check that the rows survived with defaults in
 * the added columns. The last test steers a transaction with two promises, so that another
 * statement is issued while it is still open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDb, migrate, SCHEMA_VERSION } from './db.js';
import { Accounts } from '../accounts/accounts.js';
import { SqliteSql } from './sql.js';

describe('the data file', () => {
  it('is created at the current schema, reopens without change, and refuses a newer one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zephio-db-'));
    try {
      const file = join(dir, 'sub', 'zephio.db');
      // The "sub" directory does not exist yet, so this also covers openDb creating the parent
      // directory.
      const db = openDb(file);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // Without a column list the insert must give a value for each column, so a migration that
      // adds one to devices breaks it.
      db.prepare("INSERT INTO devices VALUES ('d', 'b', '1', 'android', 1, 1)").run();
      db.close();
      const again = openDb(file);
      expect(again.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 1 });
      // With four migrations this writes 5; migrate finds 5 > 4 and throws before running a step.
      again.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      again.close();
      expect(() => openDb(file)).toThrow(/newer than this server/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('upgrades a file of the version before the reasoning column and keeps its answers', () => {
    const db = new Database(':memory:');
    // With four migrations the target is 3, so steps 0 to 2 run and messages has no reasoning
    // column. This holds while the reasoning step is last in the list.
    migrate(db, SCHEMA_VERSION - 1);
    db.prepare("INSERT INTO conversations VALUES ('c', 'd', 1, 1)").run();
    db.prepare("INSERT INTO messages (id, conversation_id, seq, kind, model, question, answer, status, created_at) VALUES ('m', 'c', 1, 'chat', 'x', 'q?', 'a.', 'done', 1)").run();
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT question, answer, status, reasoning FROM messages').all()).toEqual([{ question: 'q?', answer: 'a.', status: 'done', reasoning: '' }]);
    db.close();
  });
});

describe('upgrading a data file', () => {
  it('keeps every session and code row when code rows gain their client column', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zephio-db-'));
    try {
      const file = join(dir, 'zephio.db');
      const old = new Database(file);
      // A fixed 2 stops before the step that adds client, however many steps are appended later.
      migrate(old, 2);
      const now = Math.floor(Date.now() / 1000);
      old.prepare("INSERT INTO users (id, email, nickname, created_at) VALUES (1, 'kept@example.com', 'kept', ?)").run(now - 86_400);
      const accountsBefore = new Accounts(new SqliteSql(old), { send: async () => {} });
      const token = await accountsBefore.createSession(1, 'device-1', now - 3600);
      old.prepare("INSERT INTO email_codes (email, purpose, code_hash, salt, created_at, expires_at) VALUES ('kept@example.com', 'login', 'h', 's', ?, ?)").run(now, now + 600);
      old.close();

      const db = openDb(file);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect((await new Accounts(new SqliteSql(db), { send: async () => {} }).userForToken(token))?.email).toBe('kept@example.com');
      expect(db.prepare('SELECT email, client FROM email_codes').all()).toEqual([{ email: 'kept@example.com', client: '' }]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the SQLite file behind the SQL interface', () => {
  it('keeps statements made while a transaction awaits out of it, and rolls the transaction back whole', async () => {
    const sql = new SqliteSql(openDb(':memory:'), true);
    let inside!: () => void;
    const entered = new Promise<void>((r) => (inside = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Not awaited here: the callback stays blocked on the gate, which opens only further down.
    const tx = sql.transaction(async (t) => {
      await t.run("INSERT INTO devices VALUES ('in-tx', 'b', '1', 'android', 1, 1)");
      inside();
      await gate;
      throw new Error('undo');
    });
    // Ensures the transaction has done its insert before the outside statement is issued.
    await entered;
    // Made while the transaction waits: it must neither land inside it (and be undone) nor fail.
    const outside = sql.run("INSERT INTO devices VALUES ('outside', 'b', '1', 'android', 1, 1)");
    // Must come before awaiting the outside insert, which may itself be waiting for the
    // transaction to end.
    release();
    await expect(tx).rejects.toThrow('undo');
    await outside;
    expect(await sql.all('SELECT device_id FROM devices')).toEqual([{ device_id: 'outside' }]);
    await sql.close();
  });
});
