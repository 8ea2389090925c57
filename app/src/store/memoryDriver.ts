import type { DbAcquireOptions, DbHost, DbLock } from '../platform/dbHost';
import { SqlEngine, asSqlError } from './SqlEngine';
import { rowsToObjects, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue } from './sqlTypes';

/** The in-memory form of the driver: the same engine and interface as the worker, for Node and tests. */
export interface MemorySqlDriver extends SqlDriver {
  /** The database file's bytes as they stand (what a file on disk would hold). */
  exportBytes(): Uint8Array;
  /** Runs one statement directly on the engine (tests use it to set up faults, e.g. a page limit). */
  raw(sql: string): void;
}

let enginePromise: Promise<any> | undefined;

/** Loads SQLite's WebAssembly build once (Node picks the package's Node entry). */
export function loadSqlite(): Promise<any> {
  enginePromise ??= import('@sqlite.org/sqlite-wasm').then((m: any) =>
    m.default({ print: () => {}, printErr: () => {} }).then((s: any) => {
      // A refused duplicate is an expected outcome; keep the engine from logging every failed step.
      s.config.warn = () => {};
      return s;
    }),
  );
  return enginePromise;
}

/**
 * Opens an in-memory database; with `image`, starts from those bytes (a database file made
 * elsewhere, e.g. by the sqlite3 command line).
 */
export async function openMemoryDriver(image?: Uint8Array): Promise<MemorySqlDriver> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (image && image.length) {
    const capi = sqlite3.capi;
    const p = sqlite3.wasm.allocFromTypedArray(image);
    const rc = capi.sqlite3_deserialize(
      db.pointer,
      'main',
      p,
      image.length,
      image.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      db.close();
      throw asSqlError({ message: `the database image could not be loaded (${rc})`, resultCode: rc });
    }
  }
  const engine = new SqlEngine(db, sqlite3.capi);
  let open = true;
  // Every call completes asynchronously, as it does across the worker boundary.
  const run = async <T>(f: () => T): Promise<T> => {
    await Promise.resolve();
    if (!open) throw asSqlError({ message: 'the database is closed', resultCode: 21 });
    return f();
  };
  return {
    exec: (sql: string, params?: readonly SqlValue[]) => run(() => engine.exec(sql, params)),
    select: (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> =>
      run(() => rowsToObjects(engine.select(sql, params))),
    userVersion: () => run(() => engine.userVersion()),
    transaction: (statements: readonly SqlStatement[]) => run(() => engine.transaction(statements)),
    close: async () => {
      if (!open) return;
      open = false;
      engine.close();
    },
    exportBytes: () => sqlite3.capi.sqlite3_js_db_export(db),
    raw: (sql: string) => void engine.exec(sql),
  };
}

/**
 * A database host for Node and tests: chat.db in memory, one database shared across reopenings (as
 * a file would be), and a lock a test can take away (`takeAway`) to act as another tab.
 */
export class MemoryDbHost implements DbHost {
  private _image?: Uint8Array;
  private _lockHolder?: { lost: () => void };
  private _waiters: (() => void)[] = [];
  private _stolen = false;
  persistCalls = 0;
  opened = 0;
  /** The driver last opened (tests may inspect or fault it). */
  current?: MemorySqlDriver;

  constructor(image?: Uint8Array) {
    this._image = image;
  }

  async persist(): Promise<boolean> {
    this.persistCalls++;
    return true;
  }

  acquire(options: DbAcquireOptions): Promise<DbLock> {
    const grant = () => {
      let lost!: () => void;
      const p = new Promise<void>((r) => (lost = r));
      this._lockHolder = { lost };
      return {
        lost: p,
        release: () => {
          if (this._lockHolder?.lost === lost) this._lockHolder = undefined;
          this._waiters.shift()?.();
        },
      };
    };
    if (options.steal) {
      this._stolen = false;
      this._lockHolder?.lost();
      return Promise.resolve(grant());
    }
    if (!this._stolen && !this._lockHolder) return Promise.resolve(grant());
    options.onBlocked?.();
    return new Promise((resolve, reject) => {
      const w = () => resolve(grant());
      this._waiters.push(w);
      options.signal?.addEventListener('abort', () => {
        this._waiters = this._waiters.filter((x) => x !== w);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }

  /** Acts as another tab taking the database over. */
  takeAway(): void {
    this._stolen = true;
    const h = this._lockHolder;
    this._lockHolder = undefined;
    h?.lost();
  }

  /** Acts as the other tab closing: a waiting tab gets the database. */
  giveBack(): void {
    this._stolen = false;
    this._waiters.shift()?.();
  }

  async openDatabase(): Promise<SqlDriver> {
    const driver = await openMemoryDriver(this._image);
    this.opened++;
    this.current = driver;
    const close = driver.close.bind(driver);
    // Closing keeps the bytes, as a file on disk would keep them.
    driver.close = async () => {
      try {
        this._image = driver.exportBytes();
      } catch {}
      await close();
    };
    return driver;
  }
}
