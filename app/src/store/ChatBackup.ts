import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { headRowStatements } from './ChatGroupManager';
import { CHAT_GROUP_TABLE, CHAT_ITEM_TABLE, DbManager, Sql } from './DbManager';
import { CHAT_COLUMNS } from './SKChatItemModel';
import type { SqlRow, SqlStatement } from './sqlTypes';
import { VISIBLE, currentUserId } from './visibility';

/** What a backup file says it is. */
export const BACKUP_FORMAT = 'zephio-chat-backup';
/** The version of the backup format this app writes, and the newest it reads. */
export const BACKUP_VERSION = 1;

/** A backup file: every conversation head and every message the user could see, as stored. */
export interface ChatBackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** When it was made (ISO 8601). */
  exportedAt: string;
  conversations: SqlRow[];
  messages: SqlRow[];
}

/** Why a backup file was refused: it is not one (or damaged), or it comes from a newer version of the app. */
export class ChatBackupError extends Error {
  override readonly name = 'ChatBackupError';
  constructor(
    readonly reason: 'damaged' | 'newer',
    detail: string,
  ) {
    super(detail);
  }

  /** What the user is told (the English wording; the toast localises it). */
  get wording(): string {
    return this.reason === 'newer'
      ? 'This backup was made by a newer version of Zephio. Update the app to restore it.'
      : 'This file is not a Zephio backup, or it is damaged. Nothing was changed.';
  }
}

/** What a restore did: messages added, and messages already there (by their id) left as they are. */
export interface RestoreResult {
  added: number;
  skipped: number;
  conversations: number;
}

const TEXT_COLUMNS = new Set<string>(['id', 'lastId', 'filePath', 'uuid', 'chatId', 'sendContent', 'replyContent', 'timeformat', 'urls', 'clientId', 'answerState']);

/** One stored row checked column by column; a row that does not fit the tables makes the whole file damaged. */
function checkRow(value: unknown, where: string): SqlRow {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ChatBackupError('damaged', `${where} is not an object`);
  const row: SqlRow = {};
  for (const c of CHAT_COLUMNS) {
    const v = (value as Record<string, unknown>)[c];
    if (v === undefined || v === null) row[c] = null;
    else if (TEXT_COLUMNS.has(c)) {
      if (typeof v !== 'string') throw new ChatBackupError('damaged', `${where}.${c} is not text`);
      row[c] = v;
    } else {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new ChatBackupError('damaged', `${where}.${c} is not a number`);
      row[c] = Math.trunc(v);
    }
  }
  if (typeof row.id !== 'string' || row.id === '') throw new ChatBackupError('damaged', `${where} has no id`);
  return row;
}

/** Reads and checks a backup file's text; throws ChatBackupError before anything is stored. */
export function parseBackup(text: string): ChatBackupFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new ChatBackupError('damaged', `not JSON: ${e instanceof Error ? e.message : e}`);
  }
  if (typeof value !== 'object' || value === null) throw new ChatBackupError('damaged', 'not an object');
  const v = value as Record<string, unknown>;
  if (v.format !== BACKUP_FORMAT) throw new ChatBackupError('damaged', 'not a Zephio backup');
  if (typeof v.version !== 'number' || !Number.isInteger(v.version) || v.version < 1) throw new ChatBackupError('damaged', 'no format version');
  if (v.version > BACKUP_VERSION) throw new ChatBackupError('newer', `format version ${v.version}, this app reads up to ${BACKUP_VERSION}`);
  if (!Array.isArray(v.messages) || !Array.isArray(v.conversations)) throw new ChatBackupError('damaged', 'no messages or conversations');
  const messages = v.messages.map((m, i) => checkRow(m, `messages[${i}]`));
  const conversations = v.conversations.map((m, i) => checkRow(m, `conversations[${i}]`));
  return { format: BACKUP_FORMAT, version: v.version, exportedAt: typeof v.exportedAt === 'string' ? v.exportedAt : '', conversations, messages };
}

/** Backing up and restoring the whole history. */
export class ChatBackup {
  /** Every conversation head and message the current user can see, as a backup file's JSON text. */
  static async createBackup(now = new Date()): Promise<string> {
    const db = DbManager._instance;
    await db.initDataBase();
    const userId = currentUserId();
    const [conversations, messages] = await Promise.all([
      db.query(CHAT_GROUP_TABLE, VISIBLE, [userId], 'timestamp ASC, rowid ASC'),
      db.query(CHAT_ITEM_TABLE, VISIBLE, [userId], 'timestamp ASC, rowid ASC'),
    ]);
    const file: ChatBackupFile = { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: now.toISOString(), conversations, messages };
    return JSON.stringify(file);
  }

  /**
   * Merges a backup into the history, in one transaction: each message not stored yet (by its id) is
   * added, one already stored is left as it is, so restoring the same file twice adds nothing. A
   * conversation new to this phone keeps its title and star from the backup; one already here keeps
   * its own. A damaged file or one of a newer format is refused before anything changes.
   */
  static async restoreBackup(text: string): Promise<RestoreResult> {
    const file = parseBackup(text);
    const db = DbManager._instance;
    await db.initDataBase();
    const ids = new Set((await db.select(`SELECT id FROM ${CHAT_ITEM_TABLE}`)).map((r) => String(r.id)));
    const statements: SqlStatement[] = [];
    let added = 0;
    const chatIds = new Set<string>();
    for (const m of file.messages) {
      if (ids.has(String(m.id))) continue;
      ids.add(String(m.id));
      statements.push({ ...Sql.insert(CHAT_ITEM_TABLE, m), onError: 'ignoreConstraint' });
      chatIds.add(String(m.chatId ?? ''));
      added++;
    }
    const userId = currentUserId();
    const heads = new Map<string, SqlRow>();
    for (const h of file.conversations) if (!heads.has(String(h.chatId ?? ''))) heads.set(String(h.chatId ?? ''), h);
    for (const chatId of chatIds) {
      if (chatId === '') continue;
      const head = heads.get(chatId);
      if (head) {
        // The backup's head row (title and star) where this phone has none; the rebuild then follows the messages.
        const names = CHAT_COLUMNS.join(', ');
        statements.push({
          sql: `INSERT INTO ${CHAT_GROUP_TABLE} (${names}) SELECT ${CHAT_COLUMNS.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM ${CHAT_GROUP_TABLE} WHERE chatId = ?)`,
          params: [...CHAT_COLUMNS.map((c) => head[c] ?? null), chatId],
          onError: 'ignoreConstraint',
        });
      }
      statements.push(...headRowStatements(chatId, userId));
    }
    if (statements.length > 0) {
      await db.transaction(statements);
      YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged);
      YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
    }
    return { added, skipped: file.messages.length - added, conversations: [...chatIds].filter((c) => c !== '').length };
  }
}

/** The name of a backup file made on `now`: "zephio-history-2026-12-20.json". */
export function backupFileName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `zephio-history-${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}.json`;
}

