/// <reference lib="webworker" />
// The SQL worker: holds chat.db in the origin-private file system through the opfs-sahpool VFS,
// which works only in a dedicated Worker. Requests are handled one at a time, in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from './SqlEngine';
import { SQLITE_IOERR, toSqlErrorData, type SqlErrorData } from './sqlTypes';
import type { SqlRequest, SqlResponse, SqlResult } from './sqlWorkerProtocol';

declare const self: DedicatedWorkerGlobalScope;

let engine: SqlEngine | null = null;
let pool: any = null;
let queue: Promise<void> = Promise.resolve();

async function open(file: string, directory: string): Promise<null> {
  if (engine) return null;
  const sqlite3: any = await (sqlite3InitModule as (opts?: unknown) => Promise<unknown>)({ print: () => {}, printErr: () => {} });
  sqlite3.config.warn = () => {};
  pool = await sqlite3.installOpfsSAHPoolVfs({ directory, initialCapacity: 6, preserveOnInitFailure: true });
  const db = new pool.OpfsSAHPoolDb(file);
  engine = new SqlEngine(db, sqlite3.capi);
  return null;
}

function need(): SqlEngine {
  if (!engine) throw Object.assign(new Error('the database is not open'), { resultCode: 21 });
  return engine;
}

async function handle(req: SqlRequest): Promise<SqlResult> {
  switch (req.op) {
    case 'open':
      return open(req.file, req.directory);
    case 'exec':
      return need().exec(req.sql, req.params);
    case 'select':
      return need().select(req.sql, req.params);
    case 'userVersion':
      return need().userVersion();
    case 'transaction':
      need().transaction(req.statements);
      return null;
    case 'export':
      return need().exportBytes();
    case 'close':
      engine?.close();
      engine = null;
      // Give the file handles back at once, so another tab can open the pool.
      try {
        pool?.pauseVfs();
      } catch {}
      pool = null;
      return null;
  }
}

/**
 * The pool reports any failed file write as a plain I/O error; when the origin is at its storage
 * quota, say so, so that the user is told the storage is full.
 */
async function explainIoError(err: SqlErrorData): Promise<SqlErrorData> {
  if ((err.code & 0xff) !== SQLITE_IOERR) return err;
  try {
    const { usage = 0, quota = Infinity } = await navigator.storage.estimate();
    if (quota - usage < 8 * 1024 * 1024) return { ...err, message: `QuotaExceededError: ${err.message}` };
  } catch {}
  return err;
}

self.onmessage = (ev: MessageEvent<SqlRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let res: SqlResponse;
    try {
      res = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      res = { id: req.id, ok: false, error: await explainIoError(toSqlErrorData(e)) };
    }
    const r = res.ok ? res.result : null;
    const bytes = r instanceof Uint8Array ? r : r && typeof r === 'object' ? r.json : undefined;
    if (bytes) self.postMessage(res, [bytes.buffer as ArrayBuffer]);
    else self.postMessage(res);
  });
};
