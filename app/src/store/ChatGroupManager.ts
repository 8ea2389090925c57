import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { CHAT_GROUP_TABLE, CHAT_ITEM_TABLE, DbManager, LIST_PREVIEW_CHARS, Sql } from './DbManager';
import { CHAT_COLUMNS, SKChatItemModel } from './SKChatItemModel';
import type { SqlRow, SqlStatement } from './sqlTypes';
import { VISIBLE, currentUserId } from './visibility';

const KEEP = 'temp.CGChatGroupKeep';

/**
 * The statements that rebuild a conversation's head row: it becomes a copy of the conversation's
 * oldest visible message, keeping the title (when not empty) and the star flag of the current head
 * row, with the time of the newest visible message (so that the lists order conversations by their
 * latest message, and show its time); with no visible message left, the head row goes. Runs inside
 * the caller's transaction.
 */
export function headRowStatements(chatId: string, userId: string): SqlStatement[] {
  const latest = (column: string) =>
    `(SELECT n.${column} FROM ${CHAT_ITEM_TABLE} n WHERE n.chatId = m.chatId AND IFNULL(n.clientId, '') IN ('', ?) ORDER BY n.timestamp DESC, n.rowid DESC LIMIT 1)`;
  const copied = CHAT_COLUMNS.map((c) => {
    if (c === 'sendContent') return "CASE WHEN IFNULL(k.title, '') <> '' THEN k.title ELSE m.sendContent END";
    if (c === 'isCollect') return 'IFNULL(k.isCollect, 0)';
    if (c === 'timestamp') return latest('timestamp');
    if (c === 'timeformat') return latest('timeformat');
    return `m.${c}`;
  });
  return [
    { sql: `CREATE TEMP TABLE IF NOT EXISTS CGChatGroupKeep (title TEXT, isCollect INTEGER)` },
    { sql: `DELETE FROM ${KEEP}` },
    // The first current head row (in storage order) gives the star flag and the title, when the
    // current user may see it: another user's title never moves onto a row this user can see.
    {
      sql: `INSERT INTO ${KEEP} (title, isCollect) SELECT sendContent, isCollect FROM ${CHAT_GROUP_TABLE} WHERE chatId = ? AND ${VISIBLE} ORDER BY rowid LIMIT 1`,
      params: [chatId, userId],
    },
    Sql.delete(CHAT_GROUP_TABLE, 'chatId = ?', [chatId]),
    {
      sql:
        `INSERT INTO ${CHAT_GROUP_TABLE} (${CHAT_COLUMNS.join(', ')}) SELECT ${copied.join(', ')} ` +
        `FROM (SELECT * FROM ${CHAT_ITEM_TABLE} WHERE chatId = ? AND ${VISIBLE} ORDER BY timestamp ASC, rowid ASC LIMIT 1) AS m ` +
        `LEFT JOIN (SELECT * FROM ${KEEP} LIMIT 1) AS k ON 1`,
      params: [userId, userId, chatId, userId],
    },
  ];
}

function emitBoth(): void {
  YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged);
  YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
}

/** How many of the list's first rows are kept from the last read (the history's first page). */
export const KEPT_LIST_ROWS = 40;

/**
 * The first rows of the last list read, with what they were read under: a list shown again (the
 * history opened once more, from the Explore tab that has just read it) can be drawn at once from
 * them, while nothing has been written since, by the same user, from the same open database.
 */
let keptList: { rows: SqlRow[]; complete: boolean; writes: number; db: unknown; userId: string } | null = null;

/**
 * Where the next slice of the conversation list starts: after the first `offset` rows, which end with
 * the row of sort key `after` (starred flag, time, storage order) when it is known.
 */
export interface ListCursor {
  offset: number;
  after?: { isCollect: number; timestamp: number; rowKey: number };
}

/** The list's order: starred first, then newest first, then the conversation begun later first. */
const LIST_ORDER = 'isCollect DESC, timestamp DESC, rowid DESC';

/** The list's columns, with the start of each answer only (as `DbManager.query` with `preview` gives them). */
const LIST_COLUMNS = CHAT_COLUMNS.map((c) => (c === 'replyContent' ? `substr(replyContent, 1, ${LIST_PREVIEW_CHARS}) AS replyContent` : c)).join(', ');

/** The conversation heads: one row per conversation, shown by the history lists. */
export class ChatGroupManager {
  /**
   * All visible head rows, starred first, then newest first (times are whole seconds: of two
   * conversations in the same second, the one begun later comes first). Each row's `replyContent` is the start
   * of the answer (LIST_PREVIEW_CHARS characters), which is what the lists show.
   */
  static async queryAllList(page?: { limit?: number; offset?: number }): Promise<SKChatItemModel[]> {
    const db = DbManager._instance;
    const mark = db.changeMark;
    const userId = currentUserId();
    const rows = await db.query(CHAT_GROUP_TABLE, VISIBLE, [userId], 'isCollect DESC, timestamp DESC, rowid DESC', true, page);
    // A read from the start keeps its first rows, when nothing changed while it ran.
    const after = db.changeMark;
    if (!page?.offset && !mark.writing && !after.writing && after.writes === mark.writes && after.db === mark.db && after.db !== null) {
      const limit = page?.limit;
      keptList = {
        rows: rows.slice(0, KEPT_LIST_ROWS),
        complete: limit === undefined || limit < 0 || rows.length < limit,
        writes: mark.writes,
        db: mark.db,
        userId,
      };
    }
    return rows.map((r) => SKChatItemModel.fromJson(r));
  }

  /**
   * The next `limit` rows of the list `queryAllList` gives, from `from`, and where the slice after them
   * starts (null at the end). A slice read after a row's sort key goes straight to it through the list
   * index, so a slice deep in a long history costs what the first one does (an offset has to step over
   * every row before it). Rows without a time or star flag (which a sort key cannot be compared with)
   * are read by offset throughout, so none is left out.
   */
  static async queryListSlice(from: ListCursor, limit: number): Promise<{ records: SKChatItemModel[]; next: ListCursor | null }> {
    const db = DbManager._instance;
    const userId = currentUserId();
    const count = Math.max(1, Math.floor(limit));
    let rows: SqlRow[];
    let keyed: boolean;
    const offset = Math.max(0, Math.floor(from.offset));
    if (from.after) {
      const { isCollect, timestamp, rowKey } = from.after;
      rows = await db.select(
        `SELECT rowid AS rowKey, ${LIST_COLUMNS} FROM ${CHAT_GROUP_TABLE} WHERE ${VISIBLE} ` +
          `AND (isCollect, timestamp) <= (?, ?) AND NOT (isCollect = ? AND timestamp = ? AND rowid >= ?) ORDER BY ${LIST_ORDER} LIMIT ?`,
        [userId, isCollect, timestamp, isCollect, timestamp, rowKey, count],
      );
      keyed = true;
    } else {
      rows = await db.select(`SELECT rowid AS rowKey, ${LIST_COLUMNS} FROM ${CHAT_GROUP_TABLE} WHERE ${VISIBLE} ORDER BY ${LIST_ORDER} LIMIT ? OFFSET ?`, [userId, count, offset]);
      const unkeyed = await db.select(`SELECT 1 AS found FROM ${CHAT_GROUP_TABLE} WHERE ${VISIBLE} AND (isCollect IS NULL OR timestamp IS NULL) LIMIT 1`, [userId]);
      keyed = unkeyed.length === 0;
    }
    const records = rows.map((r) => SKChatItemModel.fromJson(r));
    if (rows.length < count) return { records, next: null };
    const last = rows[rows.length - 1];
    const next: ListCursor = { offset: offset + rows.length };
    if (keyed && typeof last.isCollect === 'number' && typeof last.timestamp === 'number' && typeof last.rowKey === 'number')
      next.after = { isCollect: last.isCollect, timestamp: last.timestamp, rowKey: last.rowKey };
    return { records, next };
  }

  /**
   * The first `limit` (at most KEPT_LIST_ROWS) head rows as `queryAllList({ limit })` would give them
   * now, from the last read, without asking the store; null when they may have changed since (any
   * write, another user, the database reopened) or that read did not cover them.
   */
  static keptFirstPage(limit: number): SKChatItemModel[] | null {
    const kept = keptList;
    if (!kept || limit > KEPT_LIST_ROWS) return null;
    const mark = DbManager._instance.changeMark;
    if (mark.writing || mark.writes !== kept.writes || mark.db !== kept.db || mark.db === null || currentUserId() !== kept.userId) return null;
    if (kept.rows.length < limit && !kept.complete) return null;
    return kept.rows.slice(0, limit).map((r) => SKChatItemModel.fromJson(r));
  }

  /** The head rows of one conversation. */
  static async queryList(chatId: string): Promise<SKChatItemModel[]> {
    const rows = await DbManager._instance.query(CHAT_GROUP_TABLE, 'chatId = ?', [chatId]);
    return rows.map((r) => SKChatItemModel.fromJson(r));
  }

  static async addGroupItem(record: SKChatItemModel): Promise<void> {
    await DbManager._instance.insert(CHAT_GROUP_TABLE, record.toJson());
  }

  static async deleteGroupItem(chatId: string): Promise<void> {
    await DbManager._instance.delete(CHAT_GROUP_TABLE, 'chatId = ?', [chatId]);
  }

  /** Rebuilds the head row of a conversation from its oldest visible message (one transaction). */
  static async updateGroupItem(chatId: string): Promise<void> {
    await DbManager._instance.transaction(headRowStatements(chatId, currentUserId()));
  }

  /** Renames a conversation. */
  static async updateSendContent(record: SKChatItemModel): Promise<void> {
    await DbManager._instance.update({ sendContent: record.sendContent }, 'chatId = ?', [record.chatId]);
    emitBoth();
  }

  /** Stars or unstars a conversation. */
  static async updateIsCollect(record: SKChatItemModel): Promise<void> {
    await DbManager._instance.update({ isCollect: record.isCollect }, 'chatId = ?', [record.chatId]);
  }

  /**
   * Clears the whole history: every head row and every message, in one transaction (a message left
   * behind would bring its conversation back with the next answer).
   */
  static async deleteAll(): Promise<void> {
    await DbManager._instance.transaction([Sql.delete(CHAT_GROUP_TABLE), Sql.delete(CHAT_ITEM_TABLE)]);
    YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
  }
}
