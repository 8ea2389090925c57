import type { SqlErrorData, SqlResultSet, SqlStatement, SqlValue } from './sqlTypes';

/** Messages from the page to the SQL worker. */
export type SqlRequest =
  | { id: number; op: 'open'; file: string; directory: string }
  | { id: number; op: 'exec'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'select'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'userVersion' }
  | { id: number; op: 'transaction'; statements: readonly SqlStatement[] }
  | { id: number; op: 'export' }
  | { id: number; op: 'close' };

export type SqlResult = number | SqlResultSet | Uint8Array | null;

/** Answers of the SQL worker, one per request, in request order. */
export type SqlResponse = { id: number; ok: true; result: SqlResult } | { id: number; ok: false; error: SqlErrorData };
