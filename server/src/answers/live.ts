/**
 * Answers while they are produced, addressable by message id: the text (and the model's reasoning)
 * so far, how the answer ended once it has, and listeners that follow it from an offset. The
 * in-process implementation serves one server; the Redis one (store/redis/live.ts) serves every
 * instance that shares the Redis. Producing is told without waiting (the pieces keep their order);
 * reading waits, since a shared store answers over the network.
 */

/** How an answer ended: normally, failed before any text, or cut off after some text. */
export type LiveEnd = 'done' | 'failed' | 'cut_off';

export interface LivePiece {
  answer?: string;
  reasoning?: string;
}

export interface LiveSnapshot {
  messageId: string;
  conversationId: string;
  deviceId: string;
  answer: string;
  reasoning: string;
  /** Absent while the answer is still produced. */
  end?: LiveEnd;
}

/** What a follower receives: pieces in order, then the end exactly once. */
export interface LiveListener {
  piece(p: LivePiece): void;
  end(how: LiveEnd): void;
}

export interface LiveAnswers {
  /** Followers on other instances read the answer as it is saved (so it is saved at every tick of the save clock). */
  readonly followedThroughSaves?: boolean;
  /** A new answer begins. */
  begin(messageId: string, owner: { conversationId: string; deviceId: string }): void;
  /** A piece of the answer (or of its reasoning) arrived. */
  publish(messageId: string, piece: LivePiece): void;
  /** The answer ended; followers get the end, the record stays readable for a while. */
  finish(messageId: string, how: LiveEnd): void;
  /** The answer as it stands; null when it is not (or no longer) held, or its producer is gone. */
  get(messageId: string): Promise<LiveSnapshot | null>;
  /**
   * Follows an answer from `offset` characters of its text and `reasoningOffset` of its reasoning:
   * what is held beyond them comes at once as one piece, then each new piece, then the end. Returns
   * the unsubscribe, or null when the answer is not held (or its producer is gone: then the store has
   * what was kept of it). A follower whose producer goes away mid-answer gets the end "cut_off".
   */
  subscribe(messageId: string, offset: number, reasoningOffset: number, listener: LiveListener): Promise<(() => void) | null>;
  /** Lets go of what this process holds (the server closes). */
  clear(): void | Promise<void>;
}

interface Entry extends LiveSnapshot {
  listeners: Set<LiveListener>;
  expiry?: NodeJS.Timeout;
}

/** Live answers in this process's memory; ended ones are dropped after `keepEndedMs`. */
export class MemoryLiveAnswers implements LiveAnswers {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly opts: { keepEndedMs?: number } = {}) {}

  begin(messageId: string, owner: { conversationId: string; deviceId: string }): void {
    this.entries.set(messageId, { messageId, ...owner, answer: '', reasoning: '', listeners: new Set() });
  }

  publish(messageId: string, piece: LivePiece): void {
    const e = this.entries.get(messageId);
    if (!e || e.end) return;
    if (piece.answer) e.answer += piece.answer;
    if (piece.reasoning) e.reasoning += piece.reasoning;
    if (e.listeners.size === 0 || (!piece.answer && !piece.reasoning)) return;
    const p: LivePiece = {};
    if (piece.answer) p.answer = piece.answer;
    if (piece.reasoning) p.reasoning = piece.reasoning;
    for (const l of [...e.listeners]) l.piece(p);
  }

  finish(messageId: string, how: LiveEnd): void {
    const e = this.entries.get(messageId);
    if (!e || e.end) return;
    e.end = how;
    const listeners = [...e.listeners];
    e.listeners.clear();
    for (const l of listeners) l.end(how);
    e.expiry = setTimeout(() => this.entries.delete(messageId), this.opts.keepEndedMs ?? 10 * 60_000);
    e.expiry.unref();
  }

  async get(messageId: string): Promise<LiveSnapshot | null> {
    const e = this.entries.get(messageId);
    if (!e) return null;
    return { messageId, conversationId: e.conversationId, deviceId: e.deviceId, answer: e.answer, reasoning: e.reasoning, end: e.end };
  }

  async subscribe(messageId: string, offset: number, reasoningOffset: number, listener: LiveListener): Promise<(() => void) | null> {
    const e = this.entries.get(messageId);
    if (!e) return null;
    const held: LivePiece = {};
    if (e.reasoning.length > reasoningOffset) held.reasoning = e.reasoning.slice(Math.max(0, reasoningOffset));
    if (e.answer.length > offset) held.answer = e.answer.slice(Math.max(0, offset));
    if (held.answer !== undefined || held.reasoning !== undefined) listener.piece(held);
    if (e.end) {
      listener.end(e.end);
      return () => {};
    }
    e.listeners.add(listener);
    return () => void e.listeners.delete(listener);
  }

  /** Forgets everything (the server closes). */
  clear(): void {
    for (const e of this.entries.values()) if (e.expiry) clearTimeout(e.expiry);
    this.entries.clear();
  }
}
