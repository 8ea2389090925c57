/** The server's SQLite file, opened with its schema brought up to date. */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/** Each step runs once, in order, inside a transaction; `user_version` records how many ran. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    bundle_id TEXT NOT NULL,
    app_version TEXT NOT NULL,
    device_type TEXT NOT NULL DEFAULT '',
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT UNIQUE,
    google_sub TEXT UNIQUE,
    nickname TEXT,
    avatar_upload TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_used INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE email_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX email_codes_email ON email_codes(email, created_at);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    origin TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    kind TEXT NOT NULL,
    model TEXT NOT NULL,
    question TEXT NOT NULL,
    attachment TEXT NOT NULL DEFAULT '',
    image_uploads TEXT NOT NULL DEFAULT '[]',
    answer TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, seq);
  CREATE TABLE nonces (
    nonce TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX nonces_expiry ON nonces(expires_at);
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    name TEXT NOT NULL,
    params TEXT NOT NULL,
    app_version TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE crashes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    message TEXT NOT NULL,
    stack TEXT NOT NULL,
    app_version TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // A nonce remembers the envelope it came with and how its request went, so that the client's
  // retry of a request that failed is accepted while any other reuse stays refused.
  `
  ALTER TABLE nonces ADD COLUMN digest TEXT NOT NULL DEFAULT '';
  ALTER TABLE nonces ADD COLUMN state TEXT NOT NULL DEFAULT 'done';
  `,
  // Code requests are counted per requesting client as well as per address.
  `
  ALTER TABLE email_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX email_codes_client ON email_codes(client, created_at);
  `,
  // What a thinking model reasoned before its answer, kept beside the answer (never sent back to the model).
  `
  ALTER TABLE messages ADD COLUMN reasoning TEXT NOT NULL DEFAULT '';
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Opens (creating when needed) the SQLite file. On disk it is readable by the server's user only:
 * the file is made 600 before SQLite opens it, and SQLite gives its -wal and -shm files the same
 * mode; files left wider by an earlier start are tightened.
 */
export function openDb(file: string): Db {
  const onDisk = file !== ':memory:' && file !== '';
  if (onDisk) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    ownerOnly(file);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  if (onDisk) for (const extra of ['-wal', '-shm']) ownerOnly(file + extra);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function ownerOnly(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Brings the schema to `target` (the newest when absent; tests build older files with a lower one). */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the data file has schema version ${current}, newer than this server (${MIGRATIONS.length}); update the server`);
  }
  for (let v = current; v < Math.min(target, MIGRATIONS.length); v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
