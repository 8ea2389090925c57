/** The values SQLite stores and binds. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** One statement of a transaction. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  /**
   * What a failure of this statement does: by default it rolls the whole transaction back;
   * "ignore" skips any failure of this statement; "ignoreConstraint" skips only a constraint
   * violation (a duplicate primary key), every other failure still rolls back.
   */
  onError?: 'ignore' | 'ignoreConstraint';
}

/**
 * A result set as it crosses the worker boundary: names once, then the rows, either as one array per
 * row or as the JSON text of that list (one transferred buffer crosses postMessage much faster than
 * 10,000 arrays).
 */
export interface SqlResultSet {
  columns: string[];
  rows?: SqlValue[][];
  /** The rows as UTF-8 JSON (a list of arrays); its buffer is transferred, not copied. */
  json?: Uint8Array;
}

/**
 * The async driver the database manager talks to. In the browser it is a dedicated Worker holding
 * chat.db in OPFS; in Node tests the same engine runs in memory behind the same interface.
 */
export interface SqlDriver {
  /** Runs one statement; resolves to the number of rows it changed. */
  exec(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one query; resolves to its rows as objects keyed by column name. */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The schema version stored in the file (PRAGMA user_version). */
  userVersion(): Promise<number>;
  /** Runs the statements in one transaction: all of them are stored, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /** Closes the database; later calls fail. */
  close(): Promise<void>;
}

/** A failure reported by the engine, with SQLite's result code (0 when it has none). */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }

  /** SQLite's primary result code (the extended code without its detail bits). */
  get primaryCode(): number {
    return this.code & 0xff;
  }

  get isConstraint(): boolean {
    return this.primaryCode === SQLITE_CONSTRAINT;
  }

  /** The device or the browser's quota has no room for the write. */
  get isStorageFull(): boolean {
    return this.primaryCode === SQLITE_FULL || /quota/i.test(this.message);
  }
}

export const SQLITE_IOERR = 10;
export const SQLITE_FULL = 13;
export const SQLITE_CONSTRAINT = 19;

/** The plain form of an error that crosses postMessage. */
export interface SqlErrorData {
  message: string;
  code: number;
}

export function toSqlErrorData(e: unknown): SqlErrorData {
  const err = e as { message?: unknown; resultCode?: unknown; code?: unknown; name?: unknown };
  const code = typeof err?.resultCode === 'number' ? err.resultCode : typeof err?.code === 'number' ? err.code : 0;
  const message = typeof err?.message === 'string' ? err.message : String(e);
  // A quota failure inside the VFS surfaces as an I/O error; keep the browser's own name in the text.
  const name = typeof err?.name === 'string' && err.name !== 'Error' && err.name !== 'SQLite3Error' ? `${err.name}: ` : '';
  return { message: name + message, code };
}

export function fromSqlErrorData(d: SqlErrorData): SqlError {
  return new SqlError(d.message, d.code);
}

const utf8 = new TextDecoder();

export function rowsToObjects(set: SqlResultSet): SqlRow[] {
  const { columns } = set;
  const rows = set.rows ?? (set.json ? (JSON.parse(utf8.decode(set.json)) as SqlValue[][]) : []);
  const n = columns.length;
  const out: SqlRow[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const src = rows[r];
    const o: SqlRow = {};
    for (let c = 0; c < n; c++) o[columns[c]] = src[c];
    out[r] = o;
  }
  return out;
}
