import type { Database } from '@sqlite.org/sqlite-wasm';
import { FOLD_FUNCTION, SHORT_GRAMS_FUNCTION, foldForMatch, shortGrams } from './searchGrams';
import { SqlError, toSqlErrorData, type SqlResultSet, type SqlStatement, type SqlValue } from './sqlTypes';

/**
 * The synchronous core that runs next to SQLite: in the SQL worker in the browser, in-process in
 * Node. It knows nothing of the app's tables; it runs statements, queries and transactions.
 */
export class SqlEngine {
  /** Prepared statements, reused across calls (the hot paths repeat a handful of texts). */
  private readonly _cache = new Map<string, any>();

  /** `capi` is the engine's C-style API (for sqlite3_get_autocommit). */
  constructor(
    private readonly _db: Database,
    private readonly _capi: { sqlite3_get_autocommit(db: any): number; sqlite3_js_db_export?(db: any): Uint8Array },
  ) {
    // Temporary tables (the head-row rebuild) stay in memory: no extra files in the pool.
    this._db.exec('PRAGMA temp_store = MEMORY');
    // A larger page cache keeps the conversation list in memory between reloads (reads from OPFS are slow).
    this._db.exec('PRAGMA cache_size = -16384');
    // The search's text functions: the short-word index's tokens, and the folding it matches with (pure functions).
    const text = (v: SqlValue) => (typeof v === 'string' ? v : v === null ? '' : String(v));
    for (const [name, f] of [
      [SHORT_GRAMS_FUNCTION, (v: SqlValue) => shortGrams(text(v))],
      [FOLD_FUNCTION, (v: SqlValue) => foldForMatch(text(v)).text],
    ] as const) {
      (this._db as any).createFunction({ name, arity: 1, deterministic: true, innocuous: true, xFunc: (_ctx: number, v: SqlValue) => f(v) });
    }
  }

  private _stmt(sql: string): any {
    let st = this._cache.get(sql);
    if (!st) {
      st = (this._db as any).prepare(sql);
      if (this._cache.size >= 64) {
        const [oldSql, oldSt] = this._cache.entries().next().value as [string, any];
        this._cache.delete(oldSql);
        oldSt.finalize();
      }
      this._cache.set(sql, st);
    }
    return st;
  }

  private _run<T>(sql: string, params: readonly SqlValue[] | undefined, each: (st: any) => T): T {
    // Statements that change the schema or the connection are not cached: they run once.
    if (/^\s*(create|alter|drop|pragma|begin|commit|rollback|savepoint|release)\b/i.test(sql)) {
      const st = (this._db as any).prepare(sql);
      try {
        if (params && params.length) st.bind(params as SqlValue[]);
        return each(st);
      } finally {
        st.finalize();
      }
    }
    const st = this._stmt(sql);
    try {
      if (params && params.length) st.bind(params as SqlValue[]);
      return each(st);
    } finally {
      try {
        st.reset(true);
      } catch {}
    }
  }

  exec(sql: string, params?: readonly SqlValue[]): number {
    try {
      return this._run(sql, params, (st) => {
        while (st.step()) continue;
        return (this._db as any).changes() as number;
      });
    } catch (e) {
      throw asSqlError(e);
    }
  }

  /**
   * Runs a query. Rows are read through one JSON text built inside SQLite (reading column by column
   * from JavaScript costs about 20 µs a row); a result SQLite cannot put in JSON (blobs, repeated
   * column names) is read row by row instead.
   */
  select(sql: string, params?: readonly SqlValue[]): SqlResultSet {
    const columns = /^\s*(pragma|explain)\b/i.test(sql) ? null : this._columnsOf(sql);
    if (columns && columns.length > 0 && new Set(columns).size === columns.length) {
      const names = columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ');
      const wrapped = `SELECT CAST(json_group_array(json_array(${names})) AS BLOB) FROM (${sql})`;
      try {
        const out = this._run(wrapped, params, (st) => (st.step() ? (st.get(0) as Uint8Array | null) : null));
        return { columns, json: out ?? new Uint8Array() };
      } catch {
        // Fall through to the row-by-row reading (its error, if any, is the one reported).
      }
    }
    return this._selectRows(sql, params);
  }

  private _columnsOf(sql: string): string[] | null {
    try {
      return this._stmt(sql).getColumnNames([]) as string[];
    } catch {
      return null;
    }
  }

  private _selectRows(sql: string, params?: readonly SqlValue[]): SqlResultSet {
    try {
      return this._run(sql, params, (st) => {
        const columns: string[] = st.getColumnNames([]);
        const rows: SqlValue[][] = [];
        while (st.step()) rows.push(st.get([]));
        return { columns, rows };
      });
    } catch (e) {
      throw asSqlError(e);
    }
  }

  userVersion(): number {
    return Number(this._selectRows('PRAGMA user_version').rows?.[0]?.[0] ?? 0);
  }

  /** All statements or none. A failing statement rolls everything back unless it is marked to be skipped. */
  transaction(statements: readonly SqlStatement[]): void {
    this.exec('BEGIN IMMEDIATE');
    try {
      for (const s of statements) {
        try {
          this.exec(s.sql, s.params);
        } catch (e) {
          const err = asSqlError(e);
          if (s.onError === 'ignore' || (s.onError === 'ignoreConstraint' && err.isConstraint)) continue;
          throw err;
        }
      }
      this.exec('COMMIT');
    } catch (e) {
      // SQLite may already have rolled back (after an I/O or full-disk error); only roll back an open one.
      if (this._capi.sqlite3_get_autocommit(this._db.pointer) === 0) {
        try {
          this.exec('ROLLBACK');
        } catch {}
      }
      throw asSqlError(e);
    }
  }

  /** The database file's bytes as they stand (a consistent copy, for backups and benchmarks). */
  exportBytes(): Uint8Array {
    return (this._capi as any).sqlite3_js_db_export(this._db.pointer) as Uint8Array;
  }

  close(): void {
    for (const st of this._cache.values()) {
      try {
        st.finalize();
      } catch {}
    }
    this._cache.clear();
    if (this._db.isOpen()) this._db.close();
  }
}

export function asSqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  const d = toSqlErrorData(e);
  return new SqlError(d.message, d.code);
}
