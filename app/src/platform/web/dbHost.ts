import type { DbAcquireOptions, DbHost, DbLock } from '../dbHost';
import type { SqlDriver } from '../../store/sqlTypes';
import { WorkerSqlDriver } from '../../store/WorkerSqlDriver';

/** The Web Locks name that one tab holds while it has chat.db open. */
export const CHAT_DB_LOCK = 'zephio-chat-db';
/** The OPFS folder of the opfs-sahpool VFS (changing it would orphan stored databases). */
export const CHAT_DB_POOL_DIR = '.zephio-sahpool';
export const CHAT_DB_FILE = '/chat.db';

function abortError(): Error {
  return new DOMException('the wait for the chat database was cancelled', 'AbortError');
}

/** chat.db in OPFS, in a dedicated worker, owned by one tab through the Web Locks API. */
export class WebDbHost implements DbHost {
  async persist(): Promise<boolean> {
    try {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted?.()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  }

  acquire(options: DbAcquireOptions): Promise<DbLock> {
    const locks = navigator.locks;
    if (!locks) {
      // Without Web Locks there is no way to coordinate: this tab simply uses the database.
      return Promise.resolve({ lost: new Promise<void>(() => {}), release() {} });
    }
    return new Promise<DbLock>((resolve, reject) => {
      let granted = false;
      let lostResolve!: () => void;
      const lost = new Promise<void>((r) => (lostResolve = r));
      let releaseHold!: () => void;
      const hold = new Promise<void>((r) => (releaseHold = r));
      const onGranted = (lock: Lock | null): Promise<void> | undefined => {
        if (!lock) return undefined;
        granted = true;
        resolve({ lost, release: () => releaseHold() });
        return hold;
      };
      const settle = (p: Promise<unknown>) =>
        p.then(
          () => lostResolve(),
          (e) => {
            // After the grant, a rejection means another tab stole the lock.
            if (granted) lostResolve();
            else reject(e);
          },
        );
      if (options.steal) {
        settle(locks.request(CHAT_DB_LOCK, { steal: true }, onGranted));
        return;
      }
      if (options.signal?.aborted) {
        reject(abortError());
        return;
      }
      locks
        .request(CHAT_DB_LOCK, { ifAvailable: true }, (lock) => {
          if (lock) return onGranted(lock);
          options.onBlocked?.();
          if (options.signal?.aborted) {
            reject(abortError());
            return undefined;
          }
          settle(locks.request(CHAT_DB_LOCK, { signal: options.signal }, onGranted));
          return undefined;
        })
        .then(
          () => {
            if (granted) lostResolve();
          },
          (e) => {
            if (granted) lostResolve();
            else reject(e);
          },
        );
    });
  }

  /**
   * Starts the SQL worker and opens chat.db. Right after a takeover the previous tab may still hold
   * the pool's file handles for a moment, so a busy pool is retried for a few seconds.
   */
  async openDatabase(): Promise<SqlDriver> {
    const deadline = Date.now() + 8000;
    for (let attempt = 0; ; attempt++) {
      const worker = new Worker(new URL('../../store/sql.worker.ts', import.meta.url), { type: 'module', name: 'zephio-sql' });
      const driver = new WorkerSqlDriver(worker);
      try {
        await driver.open(CHAT_DB_FILE, CHAT_DB_POOL_DIR);
        return driver;
      } catch (e) {
        await driver.close();
        const message = e instanceof Error ? e.message : String(e);
        if (/Missing required OPFS APIs/i.test(message) || Date.now() > deadline) throw e;
        await new Promise((r) => setTimeout(r, Math.min(100 * 2 ** attempt, 800)));
      }
    }
  }
}

export function createWebDbHost(): DbHost {
  return new WebDbHost();
}
