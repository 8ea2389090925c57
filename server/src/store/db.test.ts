import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb, SCHEMA_VERSION } from './db.js';

describe('the data file', () => {
  it('is created at the current schema, reopens without change, and refuses a newer one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zephio-db-'));
    try {
      const file = join(dir, 'sub', 'zephio.db');
      const db = openDb(file);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      db.prepare("INSERT INTO devices VALUES ('d', 'b', '1', 'android', 1, 1)").run();
      db.close();
      const again = openDb(file);
      expect(again.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 1 });
      again.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      again.close();
      expect(() => openDb(file)).toThrow(/newer than this server/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
