import { YDNotifyManager, NotifyNames } from '../core/YDNotifyManager';
import { YDToast } from '../core/YDToast';
import type { DbHost, DbLock } from '../platform/dbHost';
import { SEARCH_INDEX_BATCH, SEARCH_INDEX_STATEMENTS, SEARCH_QUEUED_READY, SEARCH_REBUILD, SEARCH_V12_STATEMENTS } from './searchSchema';
import { CHAT_COLUMNS, ITEM_ONLY_COLUMNS } from './SKChatItemModel';
import { appStoreOwnership, StoreOwnership } from './StoreOwnership';
import { SqlError, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue } from './sqlTypes';

export const CHAT_ITEM_TABLE = 'CGChatItemEntity';
export const CHAT_GROUP_TABLE = 'CGChatGroupTable';
export type ChatTable = typeof CHAT_ITEM_TABLE | typeof CHAT_GROUP_TABLE;

/** The schema version of chat.db. */
export const DB_VERSION = 12;

/**
 * A new file gets the tables from the create statements (every column), then every step after this
 * version that adds something else than columns (the search index); a step's column additions fail
 * there and are skipped.
 */
export const BASE_VERSION = 7;

const COLUMN_LIST =
  '(id TEXT PRIMARY KEY, lastId TEXT, filePath TEXT, uuid TEXT, chatId TEXT, sendContent TEXT, replyContent TEXT, ' +
  'timestamp INTEGER, timeformat TEXT, urls TEXT, isCollect INTEGER, chatType INTEGER, messageType INTEGER, clientId TEXT, ' +
  "answerState TEXT DEFAULT '')";

/** The message table's own columns after the shared ones (the reasoning of an answer, version 11). */
const ITEM_ONLY_COLUMN_LIST = ", reasoningContent TEXT DEFAULT '', reasoningSeconds INTEGER DEFAULT 0";

/** The create statements of a new file, the message table first. */
export const CREATE_STATEMENTS = [
  `CREATE TABLE ${CHAT_ITEM_TABLE} ${COLUMN_LIST.slice(0, -1)}${ITEM_ONLY_COLUMN_LIST})`,
  `CREATE TABLE ${CHAT_GROUP_TABLE} ${COLUMN_LIST}`,
];

/**
 * Gives every head row the time of its conversation's newest message that its owner can see (what
 * the head-row rebuild now keeps), so that conversations stored before are ordered the same way.
 */
export const LATEST_TIME_STATEMENTS = [
  'UPDATE CGChatGroupTable SET (timestamp, timeformat) = (SELECT n.timestamp, n.timeformat FROM CGChatItemEntity n ' +
    "WHERE n.chatId = CGChatGroupTable.chatId AND IFNULL(n.clientId, '') IN ('', IFNULL(CGChatGroupTable.clientId, '')) ORDER BY n.timestamp DESC, n.rowid DESC LIMIT 1) " +
    "WHERE EXISTS (SELECT 1 FROM CGChatItemEntity n WHERE n.chatId = CGChatGroupTable.chatId AND IFNULL(n.clientId, '') IN ('', IFNULL(CGChatGroupTable.clientId, '')))",
];

/** What each version added to files created earlier, in order. */
export const UPGRADE_STEPS: Readonly<Record<number, readonly string[]>> = {
  4: [
    'ALTER TABLE CGChatItemEntity ADD filePath TEXT',
    'ALTER TABLE CGChatItemEntity ADD uuid TEXT',
    'ALTER TABLE CGChatItemEntity ADD messageType INTEGER',
    'ALTER TABLE CGChatGroupTable ADD filePath TEXT',
    'ALTER TABLE CGChatGroupTable ADD uuid TEXT',
    'ALTER TABLE CGChatGroupTable ADD messageType INTEGER',
  ],
  5: [],
  6: ["ALTER TABLE CGChatGroupTable ADD clientId TEXT DEFAULT ''", "ALTER TABLE CGChatItemEntity ADD clientId TEXT DEFAULT ''"],
  7: ["ALTER TABLE CGChatGroupTable ADD urls TEXT DEFAULT ''", "ALTER TABLE CGChatItemEntity ADD urls TEXT DEFAULT ''"],
  // The full-text index of questions and answers, kept by triggers; and the head rows take the time of
  // their newest message (the lists order by it). (Version 8 also indexed the stored rows here; version
  // 12 indexes every row again, so an upgrade from an earlier version leaves that to it.)
  8: [...SEARCH_INDEX_STATEMENTS.filter((sql) => !SEARCH_REBUILD.includes(sql)), ...LATEST_TIME_STATEMENTS],
  // How far each answer got: a question is stored when it is sent, its answer completed at the end.
  10: ["ALTER TABLE CGChatGroupTable ADD answerState TEXT DEFAULT ''", "ALTER TABLE CGChatItemEntity ADD answerState TEXT DEFAULT ''"],
  // The reasoning of a thinking model's answer, kept with the message (head rows do not copy it).
  11: ["ALTER TABLE CGChatItemEntity ADD reasoningContent TEXT DEFAULT ''", 'ALTER TABLE CGChatItemEntity ADD reasoningSeconds INTEGER DEFAULT 0'],
  // Words of one or two characters get an index of their own, and a write queues its message for
  // both indexes, which take the queue in batches when the store is idle (every row is queued here).
  12: SEARCH_V12_STATEMENTS,
};

/**
 * The conversation list carries the start of each answer, not all of it: the lists show at most two
 * lines, and 10,000 whole answers would take far longer to read than the list may take.
 */
export const LIST_PREVIEW_CHARS = 160;

/** The indexes that find a conversation's rows; their columns are in every version's tables. */
const LOOKUP_INDEX_STATEMENTS = [
  'CREATE INDEX IF NOT EXISTS CGChatItemEntity_chatId_timestamp ON CGChatItemEntity (chatId, timestamp)',
  'CREATE INDEX IF NOT EXISTS CGChatGroupTable_chatId ON CGChatGroupTable (chatId)',
];

/** Indexes for the record queries; they change no table and are made if missing at every open. */
export const INDEX_STATEMENTS = [
  ...LOOKUP_INDEX_STATEMENTS,
  // Covers the conversation list (order, owner, every column it returns), so listing reads only this index.
  `CREATE INDEX IF NOT EXISTS CGChatGroupTable_list ON CGChatGroupTable (isCollect DESC, timestamp DESC, ${CHAT_COLUMNS.filter(
    (c) => c !== 'isCollect' && c !== 'timestamp',
  )
    .map((c) => (c === 'replyContent' ? `substr(replyContent, 1, ${LIST_PREVIEW_CHARS})` : c))
    .join(', ')})`,
];

/** The statements that bring a file from `oldVersion` to the current one (none for a current or newer file). */
export function openStatements(oldVersion: number): SqlStatement[] {
  const out: SqlStatement[] = [];
  let from = oldVersion;
  if (oldVersion <= 0) {
    for (const sql of CREATE_STATEMENTS) out.push({ sql });
    from = BASE_VERSION;
  }
  // Each upgrade statement is tried by itself; one that fails (the column exists) is skipped.
  for (let v = from + 1; v <= DB_VERSION; v++) for (const sql of UPGRADE_STEPS[v] ?? []) out.push({ sql, onError: 'ignore' });
  if (out.length) out.push({ sql: `PRAGMA user_version = ${DB_VERSION}` });
  return out;
}

/** How long the store waits after its last write before indexing the queued messages. */
export const SEARCH_UPKEEP_DELAY_MS = 1500;

export { StoreOwnership, type StoreOwnershipState } from './StoreOwnership';

/** Shows a failed write to the user: the English wording of the message (the toast localises it). */
export type StoreErrorReporter = (wording: string) => void;

function defaultReporter(wording: string): void {
  YDToast._instance.showErrorText(wording);
}

const TABLES = new Set<string>([CHAT_ITEM_TABLE, CHAT_GROUP_TABLE]);
const COLUMNS = new Set<string>([...CHAT_COLUMNS, ...ITEM_ONLY_COLUMNS]);

function checkTable(table: string): void {
  if (!TABLES.has(table)) throw new TypeError(`unknown table "${table}"`);
}

function checkColumns(names: readonly string[]): void {
  for (const n of names) if (!COLUMNS.has(n)) throw new TypeError(`unknown column "${n}"`);
}

/** An ordering made only of known columns, each optionally ASC or DESC. */
function checkOrderBy(orderBy: string): void {
  for (const part of orderBy.split(',')) {
    const m = /^\s*(\w+)(\s+(ASC|DESC))?\s*$/i.exec(part);
    if (!m || !(COLUMNS.has(m[1]) || m[1] === 'rowid')) throw new TypeError(`bad ordering "${orderBy}"`);
  }
}

/** Statement builders for the generic operations (also used inside larger transactions). */
export const Sql = {
  insert(table: ChatTable, row: Readonly<SqlRow>): SqlStatement {
    checkTable(table);
    const names = Object.keys(row);
    checkColumns(names);
    return {
      sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      params: names.map((n) => normalise(row[n])),
    };
  },
  update(table: ChatTable, values: Readonly<SqlRow>, where: string, whereArgs: readonly SqlValue[] = []): SqlStatement {
    checkTable(table);
    const names = Object.keys(values);
    checkColumns(names);
    return {
      sql: `UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ${where}`,
      params: [...names.map((n) => normalise(values[n])), ...whereArgs],
    };
  },
  delete(table: ChatTable, where?: string | null, whereArgs: readonly SqlValue[] = []): SqlStatement {
    checkTable(table);
    return where ? { sql: `DELETE FROM ${table} WHERE ${where}`, params: [...whereArgs] } : { sql: `DELETE FROM ${table}` };
  },
};

function normalise(v: unknown): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v as SqlValue;
}

/**
 * The chat database: opens chat.db at schema version `DB_VERSION` (creating or upgrading it) and offers the
 * generic operations the record managers use. Only one tab holds the database; `ownership` says
 * whether this one does.
 */
export class DbManager {
  private static _inst?: DbManager;
  static get _instance(): DbManager {
    return (this._inst ??= new DbManager(appStoreOwnership));
  }

  /** `ownership`: where this manager says who holds its database (the app's own one for `_instance`). */
  constructor(readonly ownership: StoreOwnership = new StoreOwnership()) {}

  /** The open database, or null until `initDataBase` has completed (or after this tab lost it). */
  db: SqlDriver | null = null;
  /** Where failed writes are reported: the error toast (tests replace it). */
  reportError: StoreErrorReporter = defaultReporter;

  private _host?: DbHost;
  private _opening?: Promise<void>;
  private _lock?: DbLock;
  private _lockWait?: { promise: Promise<DbLock>; resolve: (l: DbLock) => void; reject: (e: unknown) => void; abort: AbortController };
  private _everOpened = false;
  private _upkeepTimer?: ReturnType<typeof setTimeout>;
  /** Writes made through `transaction` (the idle indexing stops when one comes). */
  private _writes = 0;
  /** Writes under way through `transaction`. */
  private _writing = 0;

  /**
   * Changes the history may have had since: the count of writes stored through `transaction`, and the
   * open database (a list read earlier stays right while both are the same).
   */
  get changeMark(): { writes: number; db: SqlDriver | null; writing: boolean } {
    return { writes: this._writes, db: this.db, writing: this._writing > 0 };
  }

  /** Chooses where the database lives (the web host in the app, a memory host in tests). */
  useHost(host: DbHost): void {
    this._host = host;
  }

  /** The host chosen with `useHost`; otherwise the web host in a browser, an in-memory one in Node. */
  private async _getHost(): Promise<DbHost> {
    if (!this._host) {
      if (typeof Worker === 'undefined') {
        const { MemoryDbHost } = await import('./memoryDriver');
        this._host ??= new MemoryDbHost();
      } else {
        const { createWebDbHost } = await import('../platform/web/dbHost');
        this._host ??= createWebDbHost();
      }
    }
    return this._host;
  }

  /** Opens chat.db if it is not open; waits while another tab holds it. Later calls do nothing. */
  initDataBase(): Promise<void> {
    if (this.db) return Promise.resolve();
    this._opening ??= this._open().finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    const host = await this._getHost();
    for (;;) {
      const lock = await this._needLock(host);
      let driver: SqlDriver;
      try {
        driver = await host.openDatabase();
      } catch (e) {
        this._failed(e);
        throw e;
      }
      try {
        await migrate(driver);
      } catch (e) {
        await driver.close().catch(() => {});
        this._failed(e);
        throw e;
      }
      if (this._lock !== lock) {
        // Taken over while opening: close and wait for the database again.
        await driver.close().catch(() => {});
        continue;
      }
      this.db = driver;
      this.ownership.set('owner');
      void host.persist().catch(() => false);
      // Messages queued for the search (by an upgrade, or writes the last session did not index) are indexed once idle.
      this._scheduleUpkeep();
      const reopened = this._everOpened;
      this._everOpened = true;
      if (reopened) {
        // Lists on screen were emptied while another tab held the database: let them reload.
        YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged);
        YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
      }
      return;
    }
  }

  private _failed(e: unknown): void {
    const message = e instanceof Error ? e.message : String(e);
    console.warn('[store] chat.db could not be opened:', message);
    this.ownership.set('failed', message);
  }

  private _needLock(host: DbHost): Promise<DbLock> {
    if (this._lock) return Promise.resolve(this._lock);
    if (this._lockWait) return this._lockWait.promise;
    let resolve!: (l: DbLock) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<DbLock>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const abort = new AbortController();
    const wait = { promise, resolve, reject, abort };
    this._lockWait = wait;
    host.acquire({ signal: abort.signal, onBlocked: () => this.ownership.set('locked') }).then(
      (lock) => this._granted(lock),
      (e) => {
        if (abort.signal.aborted) return; // replaced by a takeover
        if (this._lockWait === wait) this._lockWait = undefined;
        reject(e);
      },
    );
    return promise;
  }

  private _granted(lock: DbLock): void {
    this._lock = lock;
    const wait = this._lockWait;
    this._lockWait = undefined;
    void lock.lost.then(() => this._lost(lock));
    if (wait) wait.resolve(lock);
    else if (this._everOpened && !this.db) void this.initDataBase().catch(() => {});
  }

  private _lost(lock: DbLock): void {
    if (this._lock !== lock) return;
    this._lock = undefined;
    const db = this.db;
    this.db = null;
    this.ownership.set('locked');
    void db?.close().catch(() => {});
    // Wait for the database again: when the other tab closes, this one takes it back.
    if (this._host) void this._needLock(this._host).then(() => this.initDataBase()).catch(() => {});
  }

  /** Takes the database from the tab that holds it (the button of the "open in another tab" notice). */
  async takeOver(): Promise<void> {
    const host = await this._getHost();
    if (this._lock) return this.initDataBase();
    const wait = this._lockWait;
    wait?.abort.abort();
    const lock = await host.acquire({ steal: true });
    this._lockWait = undefined;
    this._lock = lock;
    void lock.lost.then(() => this._lost(lock));
    wait?.resolve(lock);
    await this.initDataBase();
  }

  /** Closes the database and gives up the lock (tests, or a page that is going away). */
  async close(): Promise<void> {
    if (this._upkeepTimer) clearTimeout(this._upkeepTimer);
    this._upkeepTimer = undefined;
    const db = this.db;
    this.db = null;
    await db?.close().catch(() => {});
    this._lockWait?.abort.abort();
    this._lockWait = undefined;
    this._lock?.release();
    this._lock = undefined;
    this._everOpened = false;
    this.ownership.set('idle');
  }

  /**
   * The open database for an operation. An opening under way is waited for, and a database nobody
   * has asked for yet is opened, so a write made while chat.db is still opening is stored, not lost.
   * None when it cannot be opened or another tab holds it.
   */
  private async _ready(): Promise<SqlDriver | null> {
    if (!this.db && (this._opening || this.ownership.state === 'idle')) {
      try {
        await this.initDataBase();
      } catch {
        // Reported by the opening itself (the store's state says why).
      }
    }
    return this.db;
  }

  // The generic operations. While no database can be opened, queries find nothing and changes fail.

  /** Inserts one row in a transaction of its own; a duplicate primary key is refused without an error. */
  async insert(table: ChatTable, row: Readonly<SqlRow>): Promise<void> {
    await this.transaction([{ ...Sql.insert(table, row), onError: 'ignoreConstraint' }]);
  }

  /**
   * All columns of the matching rows, in the given order. With `preview`, `replyContent` holds only
   * its first LIST_PREVIEW_CHARS characters (the conversation list). With `page`, only `limit` rows
   * (all when absent) after the first `offset`.
   */
  async query(
    table: ChatTable,
    where?: string | null,
    whereArgs: readonly SqlValue[] = [],
    orderBy?: string | null,
    preview = false,
    page?: { limit?: number; offset?: number },
  ): Promise<SqlRow[]> {
    checkTable(table);
    if (orderBy) checkOrderBy(orderBy);
    const db = await this._ready();
    if (!db) return [];
    const columns: string[] = CHAT_COLUMNS.map((c) => (preview && c === 'replyContent' ? `substr(replyContent, 1, ${LIST_PREVIEW_CHARS}) AS replyContent` : c));
    if (table === CHAT_ITEM_TABLE && !preview) columns.push(...ITEM_ONLY_COLUMNS);
    let sql = `SELECT ${columns.join(', ')} FROM ${table}`;
    if (where) sql += ` WHERE ${where}`;
    if (orderBy) sql += ` ORDER BY ${orderBy}`;
    const args = where ? [...whereArgs] : [];
    if (page) {
      sql += ' LIMIT ? OFFSET ?';
      args.push(Math.max(-1, Math.floor(page.limit ?? -1)), Math.max(0, Math.floor(page.offset ?? 0)));
    }
    return db.select(sql, args);
  }

  /**
   * Runs a query written by the store's own modules (search, backup); none of its text may come from
   * the user except through the bound `params`. Empty while no database can be opened.
   */
  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const db = await this._ready();
    if (!db) return [];
    return db.select(sql, params);
  }

  /** Updates matching rows of the conversation table. */
  async update(values: Readonly<SqlRow>, where: string, whereArgs: readonly SqlValue[] = []): Promise<void> {
    await this.transaction([Sql.update(CHAT_GROUP_TABLE, values, where, whereArgs)]);
  }

  /** Deletes the matching rows; with no condition, every row of the table. */
  async delete(table: ChatTable, where?: string | null, whereArgs: readonly SqlValue[] = []): Promise<void> {
    await this.transaction([Sql.delete(table, where, whereArgs)]);
  }

  /**
   * Runs the statements as one transaction: all are stored or none. A failure (a full disk or quota)
   * keeps what was stored before, is reported to the user, and rejects.
   */
  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    this._writing++;
    try {
      const db = await this._ready();
      if (!db) {
        const e = new StoreNotOpenError();
        this.reportError(describeWriteFailure(e));
        throw e;
      }
      try {
        await db.transaction(statements);
      } catch (e) {
        if (this.db === db) this.reportError(describeWriteFailure(e));
        throw e;
      }
    } finally {
      this._writing--;
    }
    this._writes++;
    this._scheduleUpkeep();
  }

  /** Indexes the queued messages once the writes have paused for SEARCH_UPKEEP_DELAY_MS (each write postpones it). */
  private _scheduleUpkeep(): void {
    if (this._upkeepTimer) clearTimeout(this._upkeepTimer);
    this._upkeepTimer = setTimeout(() => {
      this._upkeepTimer = undefined;
      void this.indexQueuedMessages().catch(() => {});
    }, SEARCH_UPKEEP_DELAY_MS);
    (this._upkeepTimer as { unref?: () => void }).unref?.();
  }

  /**
   * Indexes the messages that writes have queued for the search, a batch per transaction, until none
   * is left (answers still being written wait) or `maxBatches` are done; stops when a write comes (it
   * schedules the next round). Returns the batches indexed.
   */
  async indexQueuedMessages(maxBatches = Infinity): Promise<number> {
    const writes = this._writes;
    let batches = 0;
    while (batches < maxBatches) {
      const db = this.db;
      if (!db || this._writes !== writes) break;
      try {
        if (Number((await db.select(SEARCH_QUEUED_READY))[0]?.n ?? 0) === 0) break;
        await db.transaction(SEARCH_INDEX_BATCH.map((sql) => ({ sql })));
      } catch (e) {
        // A file without the indexes: the search scans.
        console.warn('[store] the search index could not be brought up to date:', e instanceof Error ? e.message : e);
        break;
      }
      batches++;
    }
    return batches;
  }
}

/** A change was asked for while chat.db is not open (it failed to open, or another tab holds it). */
export class StoreNotOpenError extends Error {
  override readonly name = 'StoreNotOpenError';
  constructor() {
    super('the chat store is not open');
  }
}

/** The wording shown when a write fails. */
export function describeWriteFailure(e: unknown): string {
  if (e instanceof SqlError && e.isStorageFull) return 'Storage is full. The chat could not be saved.';
  return 'The chat could not be saved.';
}

/** Brings an open database to the current schema in one transaction, and makes the indexes. */
export async function migrate(driver: SqlDriver): Promise<void> {
  const version = await driver.userVersion();
  const steps = openStatements(version);
  // The lookup indexes come first: an upgrade step that reads each conversation's messages (the head
  // rows' latest times) would otherwise scan every message once per conversation.
  if (steps.length) await driver.transaction([...LOOKUP_INDEX_STATEMENTS.map((sql) => ({ sql, onError: 'ignore' as const })), ...steps]);
  // Indexes refer to columns every version has; a file that lacks a table keeps working without them.
  await driver.transaction(INDEX_STATEMENTS.map((sql) => ({ sql, onError: 'ignore' as const })));
}
