/**
 * One asynchronous way to run SQL, over the embedded SQLite file or a PostgreSQL server. The
 * repositories write their statements once with `?` placeholders (PostgreSQL gets them numbered) and
 * SQL both engines read alike; where they differ they ask `dialect`.
 */
import type { Db } from './db.js';

/** What the statements of better-sqlite3 offer here. */
interface Statement {
  all(...params: readonly SqlValue[]): unknown[];
  get(...params: readonly SqlValue[]): unknown;
  run(...params: readonly SqlValue[]): { changes: number };
}

export type Dialect = 'sqlite' | 'postgres';

interface GroupedWrite {
  sql: string;
  params: readonly SqlValue[];
  resolve: (r: { changes: number }) => void;
  reject: (e: unknown) => void;
}
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface Sql {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; `changes` is how many rows it wrote. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** "?" placeholders numbered "$1", "$2", … (outside quoted text). */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') out += `$${++n}`;
    else out += ch;
  }
  return out;
}

/**
 * The SQLite file behind the same interface. better-sqlite3 answers at once; a transaction holds a
 * lock so that statements of other requests, made while it awaits, wait for its end instead of
 * landing inside it.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private lock: Promise<void> = Promise.resolve();
  private locked = false;
  private readonly cache = new Map<string, Statement>();

  constructor(readonly db: Db, private readonly ownsDb = false) {}

  private stmt(sql: string): Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql) as unknown as Statement;
      if (this.cache.size > 500) this.cache.clear();
      this.cache.set(sql, s);
    }
    return s;
  }

  private async idle(): Promise<void> {
    while (this.locked) await this.lock;
  }

  /** The statements run directly, used inside a transaction (which holds the lock). */
  private readonly direct: Sql = {
    dialect: 'sqlite',
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.stmt(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => this.stmt(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => ({ changes: this.stmt(sql).run(...params).changes }),
    transaction: async <T>(work: (tx: Sql) => Promise<T>) => work(this.direct),
    close: async () => {},
  };

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    await this.idle();
    return this.stmt(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    await this.idle();
    return this.stmt(sql).get(...params) as T | undefined;
  }

  /**
   * Writes made outside a transaction in one event-loop turn are committed together at its end (one
   * commit, so one sync of the file, for all of them); each still gets its own outcome.
   */
  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return new Promise((resolve, reject) => {
      if (!this.group) {
        this.group = [];
        setImmediate(() => void this.commitGroup());
      }
      this.group.push({ sql, params, resolve, reject });
    });
  }

  private group?: GroupedWrite[];

  private async commitGroup(): Promise<void> {
    const writes = this.group;
    this.group = undefined;
    if (!writes) return;
    // A transaction begun meanwhile ends first; from here on nothing else runs until the commit.
    await this.idle();
    if (writes.length > 1 && this.db.open) {
      const outcomes: ({ changes: number } | Error)[] = [];
      try {
        this.db.exec('BEGIN IMMEDIATE');
        for (const w of writes) {
          try {
            outcomes.push({ changes: this.stmt(w.sql).run(...w.params).changes });
          } catch (e) {
            // A statement's failure undoes that statement; one that undoes the transaction ends the group.
            if (!this.db.inTransaction) throw e;
            outcomes.push(e as Error);
          }
        }
        this.db.exec('COMMIT');
        writes.forEach((w, i) => {
          const o = outcomes[i];
          if (o instanceof Error) w.reject(o);
          else w.resolve(o);
        });
        return;
      } catch {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        // Each on its own then, as if they had not been gathered.
      }
    }
    for (const w of writes) {
      try {
        w.resolve({ changes: this.stmt(w.sql).run(...w.params).changes });
      } catch (e) {
        w.reject(e);
      }
    }
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    await this.idle();
    let release!: () => void;
    this.locked = true;
    this.lock = new Promise((r) => (release = r));
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(this.direct);
      this.db.exec('COMMIT');
      return result;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    } finally {
      this.locked = false;
      release();
    }
  }

  async close(): Promise<void> {
    await this.commitGroup();
    if (this.ownsDb && this.db.open) this.db.close();
  }
}
