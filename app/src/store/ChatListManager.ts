import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { headRowStatements } from './ChatGroupManager';
import { CHAT_ITEM_TABLE, DbManager, Sql } from './DbManager';
import { SKChatItemModel, type AnswerState } from './SKChatItemModel';
import type { SqlStatement } from './sqlTypes';
import { VISIBLE, currentUserId } from './visibility';

function emitBoth(): void {
  YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged);
  YDNotifyManager._notifyMgr.emit(NotifyNames.chatListChanged1);
}

/** Thrown by `deleteItem` when no message has the id. */
export class ChatItemNotFoundError extends Error {
  override readonly name = 'ChatItemNotFoundError';
  constructor(readonly id: string) {
    super(`no stored message has the id "${id}"`);
  }
}

/** The insert of a message, stamped with the signed-in user; a duplicate id is refused silently. */
function insertStatement(record: SKChatItemModel, userId: string): SqlStatement {
  if (userId !== '') record.clientId = userId;
  return { ...Sql.insert(CHAT_ITEM_TABLE, record.toItemJson()), onError: 'ignoreConstraint' };
}

/** The stored messages: one row per answered question. */
export class ChatListManager {
  /**
   * Stores an answer and rebuilds its conversation's head row, in one transaction. A record without
   * an id is ignored; a record whose id is stored already is refused, and the head row still rebuilt.
   */
  static async addItem(record: SKChatItemModel): Promise<void> {
    if (record.id === null || record.id === undefined) return;
    const userId = currentUserId();
    await DbManager._instance.transaction([insertStatement(record, userId), ...headRowStatements(record.chatId ?? '', userId)]);
    emitBoth();
  }

  /**
   * Stores the question of an edited pair in place of the pair it replaces: the old message goes and
   * the new one comes in one transaction, so the history never holds both nor neither.
   */
  static async replaceItem(oldId: string, record: SKChatItemModel): Promise<void> {
    if (record.id === null || record.id === undefined) return;
    const userId = currentUserId();
    const chatId = record.chatId ?? '';
    await DbManager._instance.transaction([
      Sql.delete(CHAT_ITEM_TABLE, 'id = ? AND chatId = ?', [oldId, chatId]),
      insertStatement(record, userId),
      ...headRowStatements(chatId, userId),
    ]);
    emitBoth();
  }

  /**
   * Writes the answer so far (or for good) into a stored message, with how far it got and, when given,
   * the model's reasoning, and rebuilds its conversation's head row. Nothing happens when no message
   * has the id (it was deleted meanwhile).
   */
  static async updateAnswer(
    id: string,
    chatId: string,
    replyContent: string,
    answerState: AnswerState,
    reasoning?: { content: string; seconds: number },
  ): Promise<void> {
    const values: Record<string, string | number> = { replyContent, answerState };
    if (reasoning) Object.assign(values, { reasoningContent: reasoning.content, reasoningSeconds: reasoning.seconds });
    await DbManager._instance.transaction([
      Sql.update(CHAT_ITEM_TABLE, values, 'id = ?', [id]),
      ...headRowStatements(chatId, currentUserId()),
    ]);
    emitBoth();
  }

  /**
   * A message stored under an id of the app's own takes the id (and conversation) the server gave its
   * answer; the head rows of the conversations involved are rebuilt.
   */
  static async rekey(oldId: string, newId: string, oldChatId: string, chatId: string): Promise<void> {
    const userId = currentUserId();
    const steps = [Sql.update(CHAT_ITEM_TABLE, { id: newId, chatId }, 'id = ?', [oldId]), ...headRowStatements(chatId, userId)];
    if (oldChatId !== chatId && oldChatId !== '') steps.push(...headRowStatements(oldChatId, userId));
    await DbManager._instance.transaction(steps);
    emitBoth();
  }

  /** Deletes a message and rebuilds its conversation's head row. Fails when no message has the id. */
  static async deleteItem(id: string): Promise<void> {
    const found = await ChatListManager.queryItemById(id);
    if (found.length === 0) throw new ChatItemNotFoundError(id);
    const chatId = found[0].chatId ?? '';
    const steps = [Sql.delete(CHAT_ITEM_TABLE, 'id = ?', [id])];
    if (chatId !== '') steps.push(...headRowStatements(chatId, currentUserId()));
    await DbManager._instance.transaction(steps);
    emitBoth();
  }

  /** Deletes every message of a conversation (of any user) and its head row. */
  static async deleteItemWithChatId(chatId: string): Promise<void> {
    await DbManager._instance.transaction([Sql.delete(CHAT_ITEM_TABLE, 'chatId = ?', [chatId]), ...headRowStatements(chatId, currentUserId())]);
    emitBoth();
  }

  /** The visible messages of a conversation, oldest first. */
  static async queryListByChatId(chatId: string): Promise<SKChatItemModel[]> {
    const rows = await DbManager._instance.query(CHAT_ITEM_TABLE, `chatId = ? AND ${VISIBLE}`, [chatId, currentUserId()], 'timestamp ASC, rowid ASC');
    return rows.map((r) => SKChatItemModel.fromJson(r));
  }

  /** The messages with this id (of any user), oldest first. */
  static async queryItemById(id: string): Promise<SKChatItemModel[]> {
    const rows = await DbManager._instance.query(CHAT_ITEM_TABLE, 'id = ?', [id], 'timestamp ASC');
    return rows.map((r) => SKChatItemModel.fromJson(r));
  }

  /**
   * Replaces a regenerated answer: the stored message whose id is `record.id` is stored again under
   * `newId` with the new `replyContent` and reasoning, every other field kept. Nothing happens when it is not stored.
   * The removal, the new row and the head row change together, so the conversation keeps its title
   * and star even when this was its only answer.
   */
  static async updateContent(record: SKChatItemModel, newId: string): Promise<void> {
    const found = await ChatListManager.queryItemById(record.id ?? '');
    if (found.length === 0) return;
    const stored = found[0];
    const chatId = stored.chatId ?? '';
    const userId = currentUserId();
    const replacement = stored.copyWith({
      id: newId,
      replyContent: record.replyContent,
      answerState: record.answerState,
      reasoningContent: record.reasoningContent,
      reasoningSeconds: record.reasoningSeconds,
    });
    await DbManager._instance.transaction([
      Sql.delete(CHAT_ITEM_TABLE, 'id = ?', [stored.id]),
      insertStatement(replacement, userId),
      ...headRowStatements(chatId, userId),
    ]);
    // The events of a deletion, then those of a new answer.
    emitBoth();
    emitBoth();
  }
}
