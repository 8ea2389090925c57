import type { SqlRow, SqlValue } from './sqlTypes';

/** The stored columns of both chat tables, in the tables' column order. */
export const CHAT_COLUMNS = [
  'id',
  'lastId',
  'filePath',
  'uuid',
  'chatId',
  'sendContent',
  'replyContent',
  'timestamp',
  'timeformat',
  'urls',
  'isCollect',
  'chatType',
  'messageType',
  'clientId',
  'answerState',
] as const;

/** How far a stored answer got: '' complete, else still being produced, cut off, or failed. */
export type AnswerState = '' | 'streaming' | 'cut_off' | 'failed';

export function answerStateOf(v: unknown): AnswerState {
  return v === 'streaming' || v === 'cut_off' || v === 'failed' ? v : '';
}

export type ChatColumn = (typeof CHAT_COLUMNS)[number];

/**
 * Columns of the message table only (not copied into head rows): the reasoning a thinking model gave
 * before the answer, and how many seconds it thought. Added in schema version 11.
 */
export const ITEM_ONLY_COLUMNS = ['reasoningContent', 'reasoningSeconds'] as const;

/** Fields a record can be made from; every one optional. */
export type SKChatItemFields = Partial<Omit<SKChatItemModel, 'toJson' | 'toItemJson' | 'copyWith' | 'isSelect'>> & { isSelect?: boolean };

/**
 * One stored chat record: an answered question (message table) or a conversation's head row
 * (conversation table). Its JSON keys are the column names.
 */
export class SKChatItemModel {
  id: string | null = null;
  lastId: string | null = null;
  chatId: string | null = null;
  /** The question; in a head row, the conversation title. */
  sendContent: string | null = null;
  /** The answer text (for image answers, the picture address). */
  replyContent: string | null = null;
  /** Unix time in seconds when the record was written. */
  timestamp = 0;
  timeformat: string | null = null;
  /** 1 = starred conversation. */
  isCollect = 0;
  chatType = 0;
  messageType = 0;
  filePath = '';
  uuid = '';
  /** Id of the signed-in user who wrote it; "" when written signed out. */
  clientId: string | null = null;
  /** Picture addresses of the question, joined with ",". */
  urls = '';
  /** '' for a complete answer; "streaming" while it is produced, "cut_off", "failed". */
  answerState: AnswerState = '';
  /** What a thinking model reasoned before the answer (message table only; "" for none). */
  reasoningContent = '';
  /** How long it thought, in whole seconds (message table only). */
  reasoningSeconds = 0;
  /** Marked in the history list's selection mode; not stored. */
  isSelect = false;

  constructor(fields: SKChatItemFields = {}) {
    Object.assign(this, fields);
  }

  /**
   * Reads a stored row. Text columns read as stored; the numeric columns are truncated to integers;
   * rows written before the columns existed (NULL) read 0 for numbers and "" for `filePath`, `uuid`, `urls`, `answerState`.
   */
  static fromJson(row: Readonly<Record<string, unknown>>): SKChatItemModel {
    const m = new SKChatItemModel();
    m.id = text(row.id);
    m.lastId = text(row.lastId);
    m.chatId = text(row.chatId);
    m.sendContent = text(row.sendContent);
    m.replyContent = text(row.replyContent);
    m.timestamp = int(row.timestamp);
    m.timeformat = text(row.timeformat);
    m.isCollect = int(row.isCollect);
    m.chatType = int(row.chatType);
    m.messageType = int(row.messageType);
    m.filePath = text(row.filePath) ?? '';
    m.uuid = text(row.uuid) ?? '';
    m.clientId = text(row.clientId);
    m.urls = text(row.urls) ?? '';
    m.answerState = answerStateOf(row.answerState);
    m.reasoningContent = text(row.reasoningContent) ?? '';
    m.reasoningSeconds = int(row.reasoningSeconds);
    return m;
  }

  /** The stored fields under their column names. */
  toJson(): SqlRow {
    const row: SqlRow = {};
    for (const c of CHAT_COLUMNS) row[c] = this[c] as SqlValue;
    return row;
  }

  /** The row of the message table: the fourteen fields and the message-only ones. */
  toItemJson(): SqlRow {
    const row = this.toJson();
    for (const c of ITEM_ONLY_COLUMNS) row[c] = this[c] as SqlValue;
    return row;
  }

  /** A copy with some fields replaced. */
  copyWith(fields: SKChatItemFields): SKChatItemModel {
    return new SKChatItemModel({ ...this, ...fields });
  }
}

function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

function int(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : typeof v === 'bigint' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
