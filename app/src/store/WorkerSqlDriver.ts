import { fromSqlErrorData, rowsToObjects, type SqlDriver, type SqlResultSet, type SqlRow, type SqlStatement, type SqlValue } from './sqlTypes';
import type { SqlRequest, SqlResponse, SqlResult } from './sqlWorkerProtocol';

type Pending = { resolve: (r: SqlResult) => void; reject: (e: Error) => void };
type Omit2<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The page's side of the SQL worker: every call is a message, answered in order. */
export class WorkerSqlDriver implements SqlDriver {
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();
  private _closed = false;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (ev: MessageEvent<SqlResponse>) => {
      const res = ev.data;
      const p = this._pending.get(res.id);
      if (!p) return;
      this._pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(fromSqlErrorData(res.error));
    };
    _worker.onerror = (ev) => {
      ev.preventDefault();
      this._failAll(new Error(`the SQL worker failed: ${ev.message || 'unknown error'}`));
    };
  }

  private _failAll(err: Error): void {
    for (const p of this._pending.values()) p.reject(err);
    this._pending.clear();
  }

  private _call(req: Omit2<SqlRequest>): Promise<SqlResult> {
    if (this._closed) return Promise.reject(fromSqlErrorData({ message: 'the database is closed', code: 21 }));
    const id = this._next++;
    return new Promise<SqlResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...req, id });
    });
  }

  /** Opens (or creates) `file` in the worker's pool. */
  async open(file: string, directory: string): Promise<void> {
    await this._call({ op: 'open', file, directory });
  }

  async exec(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return (await this._call({ op: 'exec', sql, params })) as number;
  }

  async select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return rowsToObjects((await this._call({ op: 'select', sql, params })) as SqlResultSet);
  }

  async userVersion(): Promise<number> {
    return (await this._call({ op: 'userVersion' })) as number;
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this._call({ op: 'transaction', statements });
  }

  /** A copy of the database file's bytes. */
  async exportBytes(): Promise<Uint8Array> {
    return (await this._call({ op: 'export' })) as Uint8Array;
  }

  /** Closes the database, releases the pool's file handles and ends the worker. */
  async close(): Promise<void> {
    if (this._closed) return;
    const done = this._call({ op: 'close' }).catch(() => null);
    this._closed = true;
    // A worker that does not answer within a second is ended anyway: the handles go with it.
    await Promise.race([done, new Promise((r) => setTimeout(r, 1000))]);
    this._worker.terminate();
    this._failAll(fromSqlErrorData({ message: 'the database is closed', code: 21 }));
  }
}
