import type { SqlDriver } from '../store/sqlTypes';

/**
 * Where the chat database lives and who may use it. Only one tab (or window) of the app can hold the
 * database at a time; the others wait, or take it over.
 */
export interface DbLock {
  /** Resolves once, when another tab has taken the database over; this tab must then close it. */
  readonly lost: Promise<void>;
  /** Gives the database up (another waiting tab then gets it). */
  release(): void;
}

export interface DbAcquireOptions {
  /** Take the database from the tab that holds it, instead of waiting for it. */
  steal?: boolean;
  /** Called (before waiting) when another tab holds the database. */
  onBlocked?: () => void;
  /** Stops waiting; the acquire promise then rejects with an AbortError. */
  signal?: AbortSignal;
}

export interface DbHost {
  /** Asks that the app's storage be kept under storage pressure. Resolves to whether it is granted. */
  persist(): Promise<boolean>;
  /** Resolves when this tab holds the database. */
  acquire(options: DbAcquireOptions): Promise<DbLock>;
  /** Opens (or creates) chat.db; call it while holding the lock. */
  openDatabase(): Promise<SqlDriver>;
}
