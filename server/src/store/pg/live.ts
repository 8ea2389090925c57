/**
 * Live answers for instances that share PostgreSQL but no Redis. Followers on the producing instance
 * are served from its memory as usual; followers on another instance read the answer as it is saved
 * (the producer saves it every 250 ms: `followedThroughSaves`), polling its row, while the producer keeps a lease
 * row alive. A lease that runs out before the answer ended means the producer is gone: the follower
 * ends cut off. The model's reasoning is saved with the answer, so remote followers receive it too.
 */
import { MemoryLiveAnswers, type LiveAnswers, type LiveEnd, type LiveListener, type LivePiece, type LiveSnapshot } from '../../answers/live.js';
import type { Sql } from '../sql.js';

export interface PgLiveOptions {
  /** How long a lease lasts unrenewed, in milliseconds (renewed three times as often). */
  leaseMs?: number;
  /** How often a remote follower reads the answer's row, in milliseconds. */
  pollMs?: number;
}

const ENDS: Record<string, LiveEnd> = { done: 'done', partial: 'cut_off', failed: 'failed' };

export class PgLiveAnswers implements LiveAnswers {
  readonly followedThroughSaves = true;
  private readonly local = new MemoryLiveAnswers();
  private readonly producing = new Set<string>();
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private renewTimer?: NodeJS.Timeout;
  private readonly polls = new Set<NodeJS.Timeout>();
  private readonly followers = new Set<{ end(how: LiveEnd): void }>();
  private closed = false;

  constructor(private readonly sql: Sql, opts: PgLiveOptions = {}) {
    this.leaseMs = opts.leaseMs ?? 3000;
    this.pollMs = opts.pollMs ?? 200;
  }

  private lease(ids: string[]): void {
    if (ids.length === 0) return;
    const until = Date.now() + this.leaseMs;
    const marks = ids.map(() => '(?, ?)').join(', ');
    this.sql
      .run(`INSERT INTO live_answers (message_id, lease_until) VALUES ${marks} ON CONFLICT (message_id) DO UPDATE SET lease_until = excluded.lease_until`, ids.flatMap((id) => [id, until]))
      .catch(() => {});
  }

  begin(messageId: string, owner: { conversationId: string; deviceId: string }): void {
    this.local.begin(messageId, owner);
    this.producing.add(messageId);
    this.lease([messageId]);
    this.renewTimer ??= setInterval(() => this.lease([...this.producing]), Math.max(50, Math.floor(this.leaseMs / 3)));
    this.renewTimer.unref();
  }

  publish(messageId: string, piece: LivePiece): void {
    this.local.publish(messageId, piece);
  }

  finish(messageId: string, how: LiveEnd): void {
    this.local.finish(messageId, how);
    if (!this.producing.delete(messageId)) return;
    this.sql.run('DELETE FROM live_answers WHERE message_id = ? OR lease_until < ?', [messageId, Date.now() - 60_000]).catch(() => {});
    if (this.producing.size === 0 && this.renewTimer) {
      clearInterval(this.renewTimer);
      this.renewTimer = undefined;
    }
  }

  /** The stored answer and whether its producer still holds it. */
  private async stored(messageId: string): Promise<{ snapshot: LiveSnapshot; alive: boolean } | null> {
    const row = await this.sql.get<{ answer: string; reasoning: string | null; status: string; c: string; d: string; lease_until: number | null }>(
      `SELECT m.answer, m.reasoning, m.status, m.conversation_id AS c, v.device_id AS d, l.lease_until FROM messages m
       JOIN conversations v ON v.id = m.conversation_id LEFT JOIN live_answers l ON l.message_id = m.id WHERE m.id = ?`,
      [messageId],
    );
    if (!row) return null;
    const end = row.status === 'streaming' ? undefined : ENDS[row.status];
    const alive = end !== undefined || (row.lease_until !== null && row.lease_until > Date.now());
    return { snapshot: { messageId, conversationId: row.c, deviceId: row.d, answer: row.answer, reasoning: row.reasoning ?? '', end }, alive };
  }

  async get(messageId: string): Promise<LiveSnapshot | null> {
    const here = await this.local.get(messageId);
    if (here) return here;
    const s = await this.stored(messageId);
    // Only an answer still being produced elsewhere is live; an ended one is the store's.
    return s && s.alive && s.snapshot.end === undefined ? s.snapshot : null;
  }

  async subscribe(messageId: string, offset: number, reasoningOffset: number, listener: LiveListener): Promise<(() => void) | null> {
    const here = await this.local.subscribe(messageId, offset, reasoningOffset, listener);
    if (here) return here;
    const first = await this.stored(messageId);
    if (!first || !first.alive || first.snapshot.end !== undefined) return null;
    let sent = offset;
    let sentReasoning = reasoningOffset;
    let done = false;
    const follower = {
      end: (how: LiveEnd) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.polls.delete(timer);
        this.followers.delete(follower);
        listener.end(how);
      },
    };
    const deliver = ({ answer, reasoning }: LiveSnapshot) => {
      const piece: LivePiece = {};
      if (reasoning.length > sentReasoning) {
        piece.reasoning = reasoning.slice(sentReasoning);
        sentReasoning = reasoning.length;
      }
      if (answer.length > sent) {
        piece.answer = answer.slice(sent);
        sent = answer.length;
      }
      if (piece.answer !== undefined || piece.reasoning !== undefined) listener.piece(piece);
    };
    deliver(first.snapshot);
    let timer: NodeJS.Timeout;
    const poll = async () => {
      this.polls.delete(timer);
      if (done || this.closed) return;
      try {
        const s = await this.stored(messageId);
        if (done) return;
        if (!s) return follower.end('failed');
        deliver(s.snapshot);
        if (s.snapshot.end) return follower.end(s.snapshot.end);
        if (!s.alive) return follower.end('cut_off');
      } catch {
        // The database did not answer this time: the next poll tries again.
      }
      timer = setTimeout(() => void poll(), this.pollMs);
      this.polls.add(timer);
    };
    timer = setTimeout(() => void poll(), this.pollMs);
    this.polls.add(timer);
    this.followers.add(follower);
    return () => {
      done = true;
      clearTimeout(timer);
      this.polls.delete(timer);
      this.followers.delete(follower);
    };
  }

  clear(): void {
    this.closed = true;
    if (this.renewTimer) clearInterval(this.renewTimer);
    this.renewTimer = undefined;
    for (const t of this.polls) clearTimeout(t);
    this.polls.clear();
    for (const f of [...this.followers]) f.end('cut_off');
    this.producing.clear();
    this.local.clear();
  }
}
