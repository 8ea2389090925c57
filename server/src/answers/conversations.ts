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

interface QueuedSave {
  answer: string;
  status: AnswerStatus;
  finishedAt: number | null;
  reasoning: string;
}

/** A text a row holds, and its length in characters as the database counts them (code points). */
interface Held {
  text: string;
  points: number;
}

/** Code points of `text`: its UTF-16 units less its surrogate pairs. */
function pointsOf(text: string, from = 0): number {
  let n = text.length - from;
  for (let i = from; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

/** Whether `text` adds to what `held` is, and can be sent as what it adds: not where that would cut a surrogate pair. */
function addsTo(held: Held | undefined, text: string): held is Held {
  if (!held || text.length < held.text.length || !text.startsWith(held.text)) return false;
  const last = held.text.charCodeAt(held.text.length - 1);
  return !(last >= 0xd800 && last <= 0xdbff);
}

/** What a row holds once `text` is written, counted from what it held before when `text` adds to it. */
function heldOf(before: Held | undefined, text: string): Held {
  return addsTo(before, text) ? { text, points: before.points + pointsOf(text, before.text.length) } : { text, points: pointsOf(text) };
}

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A new conversation and its first turn, as the statement that writes several takes them. */
interface NewTurn {
  c: string;
  dev: string;
  at: number;
  id: string;
  kind: AnswerKind;
  model: string;
  question: string;
  attachment: string;
  imgs: string;
}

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
    const found = await this.owned(conversationId, deviceId);
    if (found) return { id: found, isNew: false };
    const id = randomUUID();
    await this.create(id, deviceId, now);
    return { id, isNew: true };
  }

  /** The given conversation when it exists and belongs to the device, else null (no query for an id that cannot be one). */
  async owned(conversationId: unknown, deviceId: string): Promise<string | null> {
    if (typeof conversationId !== 'string' || !ID.test(conversationId)) return null;
    const row = await this.sql.get<{ device_id: string }>('SELECT device_id FROM conversations WHERE id = ?', [conversationId]);
    return row && row.device_id === deviceId ? conversationId : null;
  }

  /** A new conversation of the device, under an id made beforehand (`randomUUID`). */
  async create(id: string, deviceId: string, now = nowSeconds()): Promise<void> {
    await this.sql.run('INSERT INTO conversations (id, device_id, created_at, updated_at) VALUES (?, ?, ?, ?)', [id, deviceId, now, now]);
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

  /**
   * Begins a turn; its message id is `t.id` when the caller made it beforehand (`randomUUID`). With
   * `t.newConversationOf` (a device id) the conversation is new and is created with it.
   */
  async start(
    conversationId: string,
    t: { id?: string; newConversationOf?: string; kind: AnswerKind; model: string; question: string; attachment: string; imageUploads: string[] },
    now = nowSeconds(),
  ): Promise<string> {
    const id = t.id ?? randomUUID();
    const create = 'INSERT INTO conversations (id, device_id, created_at, updated_at) VALUES (?, ?, ?, ?)';
    if (this.sql.dialect === 'sqlite') {
      // One writer: each statement is whole on its own, and all join the writes of this turn.
      // (A new conversation's row is written with this time already.)
      await Promise.all([
        t.newConversationOf === undefined ? this.sql.run('UPDATE conversations SET updated_at = ? WHERE id = ?', [now, conversationId]) : this.sql.run(create, [conversationId, t.newConversationOf, now, now]),
        this.sql.run(
          `INSERT INTO messages (id, conversation_id, seq, kind, model, question, attachment, image_uploads, status, created_at)
           SELECT ?, ?, COALESCE(MAX(seq), 0) + 1, ?, ?, ?, ?, ?, 'streaming', ? FROM messages WHERE conversation_id = ?`,
          [id, conversationId, t.kind, t.model, t.question, t.attachment, JSON.stringify(t.imageUploads), now, conversationId],
        ),
      ]);
      return id;
    }
    if (t.newConversationOf !== undefined) {
      // A new conversation has no other turn to wait for: its row and its first message in one statement,
      // shared by the new conversations begun in the same event-loop turn.
      await this.startTogether({ c: conversationId, dev: t.newConversationOf, at: now, id, kind: t.kind, model: t.model, question: t.question, attachment: t.attachment, imgs: JSON.stringify(t.imageUploads) });
      return id;
    }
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

  /** New conversations begun in this event-loop turn (PostgreSQL), written by one statement at its end. */
  private newTurns: { row: NewTurn; resolve: () => void; reject: (e: unknown) => void }[] = [];

  private startTogether(row: NewTurn): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.newTurns.length === 0) setImmediate(() => void this.writeNewTurns());
      this.newTurns.push({ row, resolve, reject });
    });
  }

  /** One statement for the turn's new conversations; where the engine refuses it, each on its own, with its own outcome. */
  private async writeNewTurns(): Promise<void> {
    const turns = this.newTurns;
    this.newTurns = [];
    if (turns.length > 1) {
      try {
        await this.sql.run(
          `WITH d AS (SELECT * FROM json_to_recordset(?::json) AS t(c TEXT, dev TEXT, at BIGINT, id TEXT, kind TEXT, model TEXT, question TEXT, attachment TEXT, imgs TEXT)),
           c AS (INSERT INTO conversations (id, device_id, created_at, updated_at) SELECT c, dev, at, at FROM d RETURNING id)
           INSERT INTO messages (id, conversation_id, seq, kind, model, question, attachment, image_uploads, status, created_at)
           SELECT d.id, c.id, 1, d.kind, d.model, d.question, d.attachment, d.imgs, 'streaming', d.at FROM d JOIN c ON c.id = d.c`,
          [JSON.stringify(turns.map((t) => t.row))],
        );
        for (const t of turns) t.resolve();
        return;
      } catch {
        // (Nothing of a refused statement is kept.)
      }
    }
    await Promise.all(
      turns.map(({ row: r, resolve, reject }) =>
        this.sql
          .run(
            `WITH c AS (INSERT INTO conversations (id, device_id, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id)
             INSERT INTO messages (id, conversation_id, seq, kind, model, question, attachment, image_uploads, status, created_at)
             SELECT ?, c.id, 1, ?, ?, ?, ?, ?, 'streaming', ? FROM c`,
            [r.c, r.dev, r.at, r.at, r.id, r.kind, r.model, r.question, r.attachment, r.imgs, r.at],
          )
          .then(() => resolve(), reject),
      ),
    );
  }

  /**
   * Saves the answer so far (while streaming) or for good. The saves asked for in one event-loop turn
   * are written together (one transaction; one statement in PostgreSQL), after those asked for before;
   * it resolves once this one is stored.
   */
  save(messageId: string, answer: string, status: AnswerStatus, now = nowSeconds()): Promise<void> {
    return this.queue(messageId, { answer, status, finishedAt: status === 'streaming' ? null : now });
  }

  /** Keeps what a thinking model reasoned before the answer (the whole of it so far); written like `save`. */
  saveReasoning(messageId: string, reasoning: string): Promise<void> {
    return this.queue(messageId, { reasoning });
  }

  /** Saves not yet written: the latest of each message. */
  private queued = new Map<string, Partial<QueuedSave>>();
  /** The batch that takes new saves: once written, what failed, by message. */
  private batch?: { done: Promise<Map<string, unknown>>; start: () => void };
  /** The batch being written; the next starts after it. */
  private writing: Promise<void> = Promise.resolve();

  private queue(messageId: string, save: Partial<QueuedSave>): Promise<void> {
    this.queued.set(messageId, { ...this.queued.get(messageId), ...save });
    if (!this.batch) {
      let start!: () => void;
      const begun = new Promise<void>((r) => (start = r));
      const done = begun.then(() => {
        this.batch = undefined;
        const rows = [...this.queued].map(([id, q]) => ({ id, ...q }));
        this.queued = new Map();
        return this.writeSaves(rows);
      });
      this.batch = { done, start };
      // After the batch before (a slow one never lands after a later one), at the end of this turn.
      const before = this.writing;
      this.writing = done.then(() => {});
      void before.then(() => setImmediate(start));
    }
    return this.batch.done.then((failed) => {
      if (failed.has(messageId)) throw failed.get(messageId);
    });
  }

  /**
   * What this process last wrote of each answer still streaming (it alone writes an answer while it
   * produces it): a later save that only adds to that text sends PostgreSQL only what it adds.
   */
  private readonly held = new Map<string, { answer?: Held; reasoning?: Held }>();

  /** Writes the rows; what failed, by message (never rejects). */
  private async writeSaves(rows: (Partial<QueuedSave> & { id: string })[]): Promise<Map<string, unknown>> {
    const failed = new Map<string, unknown>();
    try {
      await this.writeRows(rows);
    } catch (e) {
      if (rows.length === 1) failed.set(rows[0].id, e);
      else {
        // One row the engine refuses must not cost the others their save: each on its own.
        const outcomes = await Promise.allSettled(rows.map((r) => this.writeRows([r])));
        outcomes.forEach((o, i) => {
          if (o.status === 'rejected') failed.set(rows[i].id, o.reason);
        });
      }
    }
    if (this.sql.dialect === 'postgres') {
      for (const r of rows) {
        // A row that failed (or may hold anything now) or is stored for good is written whole next time.
        if (failed.has(r.id) || (r.status !== undefined && r.status !== 'streaming')) {
          this.held.delete(r.id);
          continue;
        }
        const h = this.held.get(r.id) ?? {};
        if (r.answer !== undefined) h.answer = heldOf(h.answer, r.answer);
        if (r.reasoning !== undefined) h.reasoning = heldOf(h.reasoning, r.reasoning);
        this.held.set(r.id, h);
      }
    }
    return failed;
  }

  /** What to send of `text` when the row holds `held`: what it adds to it, at the row's length; else all of it. */
  private static tail(held: Held | undefined, text: string): { text: string; at: number | null } {
    if (addsTo(held, text) && text.length > held.text.length) return { text: text.slice(held.text.length), at: held.points };
    return { text, at: null };
  }

  private async writeRows(rows: (Partial<QueuedSave> & { id: string })[]): Promise<void> {
    const answers = rows.filter((r) => r.answer !== undefined);
    const reasonings = rows.filter((r) => r.reasoning !== undefined);
    if (this.sql.dialect === 'postgres' && (rows.length > 1 || rows.some((r) => this.held.has(r.id)))) {
      const both = answers.length > 0 && reasonings.length > 0;
      await (both ? this.sql.transaction.bind(this.sql) : (work: (tx: Sql) => Promise<void>) => work(this.sql))(async (tx) => {
        // Each text is sent whole, or (`at` set) as what it adds to the `at` characters the row holds;
        // a row that does not hold those gets the whole text after all.
        if (answers.length > 0) {
          const list = answers.map((r) => ({ id: r.id, ...Conversations.tail(this.held.get(r.id)?.answer, r.answer!), status: r.status, finished_at: r.finishedAt }));
          const added = await tx.all<{ id: string }>(
            `UPDATE messages AS m SET answer = CASE WHEN u.at IS NULL THEN u.text ELSE m.answer || u.text END, status = u.status, finished_at = u.finished_at
             FROM json_to_recordset(?::json) AS u(id TEXT, text TEXT, at INTEGER, status TEXT, finished_at BIGINT)
             WHERE m.id = u.id AND (u.at IS NULL OR char_length(m.answer) = u.at) RETURNING m.id`,
            [JSON.stringify(list)],
          );
          const done = new Set(added.map((x) => x.id));
          const missed = answers.filter((r, i) => list[i].at !== null && !done.has(r.id));
          if (missed.length > 0) {
            await tx.run(
              `UPDATE messages AS m SET answer = u.answer, status = u.status, finished_at = u.finished_at
               FROM json_to_recordset(?::json) AS u(id TEXT, answer TEXT, status TEXT, finished_at BIGINT) WHERE m.id = u.id`,
              [JSON.stringify(missed.map((r) => ({ id: r.id, answer: r.answer, status: r.status, finished_at: r.finishedAt })))],
            );
          }
        }
        if (reasonings.length > 0) {
          const list = reasonings.map((r) => ({ id: r.id, ...Conversations.tail(this.held.get(r.id)?.reasoning, r.reasoning!) }));
          const added = await tx.all<{ id: string }>(
            `UPDATE messages AS m SET reasoning = CASE WHEN u.at IS NULL THEN u.text ELSE m.reasoning || u.text END
             FROM json_to_recordset(?::json) AS u(id TEXT, text TEXT, at INTEGER)
             WHERE m.id = u.id AND (u.at IS NULL OR char_length(m.reasoning) = u.at) RETURNING m.id`,
            [JSON.stringify(list)],
          );
          const done = new Set(added.map((x) => x.id));
          const missed = reasonings.filter((r, i) => list[i].at !== null && !done.has(r.id));
          if (missed.length > 0) {
            await tx.run(`UPDATE messages AS m SET reasoning = u.reasoning FROM json_to_recordset(?::json) AS u(id TEXT, reasoning TEXT) WHERE m.id = u.id`, [
              JSON.stringify(missed.map((r) => ({ id: r.id, reasoning: r.reasoning }))),
            ]);
          }
        }
      });
      return;
    }
    // (SQLite writes the whole row again whatever a statement changes in it: its saves send the whole text.)
    const write = async (tx: Sql) => {
      for (const r of reasonings) await tx.run('UPDATE messages SET reasoning = ? WHERE id = ?', [r.reasoning!, r.id]);
      for (const r of answers) await tx.run('UPDATE messages SET answer = ?, status = ?, finished_at = ? WHERE id = ?', [r.answer!, r.status!, r.finishedAt ?? null, r.id]);
    };
    if (rows.length === 1 && (answers.length === 0 || reasonings.length === 0)) await write(this.sql);
    else await this.sql.transaction(write);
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
