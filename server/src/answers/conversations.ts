/**
 * The server's conversation history: the client sends only the question and the conversation id it
 * was handed, so the turns that give the model its context are kept here.
 */
import { randomUUID } from 'node:crypto';
import type { Sql } from '../store/sql.js';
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
  /** Answers being produced, each until its last save is done. */
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly sql: Sql) {}

  /** Counts `work` as a running answer until it settles. */
  hold<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const drop = () => void this.running.delete(work);
    work.then(drop, drop);
    return work;
  }

  /** Resolves once every running answer has ended and been saved (the server closes). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /**
   * The conversation to continue: the given one when it exists and belongs to the device, else a
   * new one. (An id from another device or from a wiped server starts afresh rather than failing.)
   */
  async resolve(conversationId: unknown, deviceId: string, now = nowSeconds()): Promise<{ id: string; isNew: boolean }> {
    if (typeof conversationId === 'string' && ID.test(conversationId)) {
      const row = await this.sql.get<{ device_id: string }>('SELECT device_id FROM conversations WHERE id = ?', [conversationId]);
      if (row && row.device_id === deviceId) return { id: conversationId, isNew: false };
    }
    const id = randomUUID();
    await this.sql.run('INSERT INTO conversations (id, device_id, created_at, updated_at) VALUES (?, ?, ?, ?)', [id, deviceId, now, now]);
    return { id, isNew: true };
  }

  /** Earlier turns that have an answer, oldest first. */
  async history(conversationId: string, limit = 50): Promise<Turn[]> {
    const rows = await this.sql.all<{ id: string; kind: AnswerKind; question: string; attachment: string; image_uploads: string; answer: string; status: AnswerStatus }>(
      `SELECT id, kind, question, attachment, image_uploads, answer, status FROM messages
       WHERE conversation_id = ? AND status IN ('done', 'partial') AND answer <> ''
       ORDER BY seq DESC LIMIT ?`,
      [conversationId, limit],
    );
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

  async start(conversationId: string, t: { kind: AnswerKind; model: string; question: string; attachment: string; imageUploads: string[] }, now = nowSeconds()): Promise<string> {
    const id = randomUUID();
    await this.sql.transaction(async (tx) => {
      // The conversation's row first: two questions of one conversation at once (on two instances) take turns.
      await tx.run('UPDATE conversations SET updated_at = ? WHERE id = ?', [now, conversationId]);
      const seq = (await tx.get<{ n: number }>('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM messages WHERE conversation_id = ?', [conversationId]))!.n;
      await tx.run(
        `INSERT INTO messages (id, conversation_id, seq, kind, model, question, attachment, image_uploads, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'streaming', ?)`,
        [id, conversationId, seq, t.kind, t.model, t.question, t.attachment, JSON.stringify(t.imageUploads), now],
      );
    });
    return id;
  }

  /** Saves the answer so far (while streaming) or for good. */
  async save(messageId: string, answer: string, status: AnswerStatus, now = nowSeconds()): Promise<void> {
    await this.sql.run('UPDATE messages SET answer = ?, status = ?, finished_at = ? WHERE id = ?', [answer, status, status === 'streaming' ? null : now, messageId]);
  }

  /** Keeps what a thinking model reasoned before the answer (the whole of it so far). */
  async saveReasoning(messageId: string, reasoning: string): Promise<void> {
    await this.sql.run('UPDATE messages SET reasoning = ? WHERE id = ?', [reasoning, messageId]);
  }

  async get(messageId: string): Promise<(Turn & { conversationId: string; reasoning: string }) | null> {
    const r = await this.sql.get<{ id: string; conversation_id: string; kind: AnswerKind; question: string; attachment: string; image_uploads: string; answer: string; status: AnswerStatus; reasoning: string }>(
      'SELECT * FROM messages WHERE id = ?',
      [messageId],
    );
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
      reasoning: r.reasoning,
    };
  }

  /** The conversation and device an answer belongs to; null for an unknown id. */
  async ownerOf(messageId: string): Promise<{ conversationId: string; deviceId: string } | null> {
    const r = await this.sql.get<{ c: string; d: string }>('SELECT m.conversation_id AS c, v.device_id AS d FROM messages m JOIN conversations v ON v.id = m.conversation_id WHERE m.id = ?', [
      messageId,
    ]);
    return r ? { conversationId: r.c, deviceId: r.d } : null;
  }

  /**
   * Answers left half-written by a stop of a server are kept as partial (or failed when empty): all
   * that are still marked streaming, or, where other instances may be producing some, those begun
   * before `startedBefore` (no answer runs longer than the answer time limit).
   */
  async closeInterrupted(startedBefore?: number): Promise<void> {
    const close = `UPDATE messages SET status = CASE WHEN answer = '' THEN 'failed' ELSE 'partial' END WHERE status = 'streaming'`;
    if (startedBefore === undefined) await this.sql.run(close);
    else await this.sql.run(`${close} AND created_at < ?`, [startedBefore]);
  }
}
