/**
 * The server's conversation history: the client sends only the question and the conversation id it
 * was handed, so the turns that give the model its context are kept here.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../store/db.js';
import { nowSeconds } from '../store/db.js';

export type AnswerKind = 'chat' | 'image' | 'document' | 'web' | 'video';
export type AnswerStatus = 'streaming' | 'done' | 'partial' | 'failed';

export interface Turn {
  id: string;
  kind: AnswerKind;
  question: string;
  /** Text given with the question (a document's, a page's or a video's), as sent to the model. */
  attachment: string;
  imageUploads: string[];
  answer: string;
  status: AnswerStatus;
}

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class Conversations {
  constructor(private readonly db: Db) {}

  /**
   * The conversation to continue: the given one when it exists and belongs to the device, else a
   * new one. (An id from another device or from a wiped server starts afresh rather than failing.)
   */
  resolve(conversationId: unknown, deviceId: string, now = nowSeconds()): { id: string; isNew: boolean } {
    if (typeof conversationId === 'string' && ID.test(conversationId)) {
      const row = this.db.prepare('SELECT device_id FROM conversations WHERE id = ?').get(conversationId) as { device_id: string } | undefined;
      if (row && row.device_id === deviceId) return { id: conversationId, isNew: false };
    }
    const id = randomUUID();
    this.db.prepare('INSERT INTO conversations (id, device_id, created_at, updated_at) VALUES (?, ?, ?, ?)').run(id, deviceId, now, now);
    return { id, isNew: true };
  }

  /** Earlier turns that have an answer, oldest first. */
  history(conversationId: string, limit = 50): Turn[] {
    const rows = this.db
      .prepare(
        `SELECT id, kind, question, attachment, image_uploads, answer, status FROM messages
         WHERE conversation_id = ? AND status IN ('done', 'partial') AND answer <> ''
         ORDER BY seq DESC LIMIT ?`,
      )
      .all(conversationId, limit) as { id: string; kind: AnswerKind; question: string; attachment: string; image_uploads: string; answer: string; status: AnswerStatus }[];
    return rows.reverse().map((r) => ({
      id: r.id,
      kind: r.kind,
      question: r.question,
      attachment: r.attachment,
      imageUploads: JSON.parse(r.image_uploads) as string[],
      answer: r.answer,
      status: r.status,
    }));
  }

  start(conversationId: string, t: { kind: AnswerKind; model: string; question: string; attachment: string; imageUploads: string[] }, now = nowSeconds()): string {
    const id = randomUUID();
    this.db.transaction(() => {
      const seq = (this.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM messages WHERE conversation_id = ?').get(conversationId) as { n: number }).n;
      this.db
        .prepare(
          `INSERT INTO messages (id, conversation_id, seq, kind, model, question, attachment, image_uploads, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'streaming', ?)`,
        )
        .run(id, conversationId, seq, t.kind, t.model, t.question, t.attachment, JSON.stringify(t.imageUploads), now);
      this.db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, conversationId);
    })();
    return id;
  }

  /** Saves the answer so far (while streaming) or for good. */
  save(messageId: string, answer: string, status: AnswerStatus, now = nowSeconds()): void {
    this.db
      .prepare('UPDATE messages SET answer = ?, status = ?, finished_at = ? WHERE id = ?')
      .run(answer, status, status === 'streaming' ? null : now, messageId);
  }

  get(messageId: string): (Turn & { conversationId: string }) | null {
    const r = this.db.prepare('SELECT * FROM messages WHERE id = ?').get(messageId) as
      | { id: string; conversation_id: string; kind: AnswerKind; question: string; attachment: string; image_uploads: string; answer: string; status: AnswerStatus }
      | undefined;
    if (!r) return null;
    return {
      id: r.id,
      conversationId: r.conversation_id,
      kind: r.kind,
      question: r.question,
      attachment: r.attachment,
      imageUploads: JSON.parse(r.image_uploads) as string[],
      answer: r.answer,
      status: r.status,
    };
  }

  /** The conversation and device an answer belongs to; null for an unknown id. */
  ownerOf(messageId: string): { conversationId: string; deviceId: string } | null {
    const r = this.db
      .prepare('SELECT m.conversation_id AS c, v.device_id AS d FROM messages m JOIN conversations v ON v.id = m.conversation_id WHERE m.id = ?')
      .get(messageId) as { c: string; d: string } | undefined;
    return r ? { conversationId: r.c, deviceId: r.d } : null;
  }

  /** Answers left half-written by a stop of the server are kept as partial (or failed when empty). */
  closeInterrupted(): void {
    this.db.exec(`UPDATE messages SET status = CASE WHEN answer = '' THEN 'failed' ELSE 'partial' END WHERE status = 'streaming'`);
  }
}
