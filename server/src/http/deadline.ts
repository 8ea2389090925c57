/**
 * The time an answer stream has to begin. Until a stream's response begins (its headers and first frame
 * go out) the request is bounded like any other: past its deadline it is answered with a 503 and its
 * connection closed, and whatever the handler still does for it later is dropped. Once it began, the
 * answer takes the time it takes.
 *
 * Fastify's own handler timeout is not used for the streams: it arms an abort controller and a timer per
 * request, and as Node closes a request once its body is read, it aborts that controller (building an
 * abort error and its event) and disarms the timer for every request with a body before its handler
 * runs — costly at the start of each stream, and no bound on it afterwards. Here one clock serves every
 * waiting stream: a request costs one entry in a set, looked at by a sweep a few times a second.
 *
 * For the same reason Fastify's timeout no longer bounds any other request with a body once that body
 * is read, so those are put on a clock of this kind too as their handler starts (see app.ts).
 */
import type { FastifyReply } from 'fastify';
import { Codes } from './reply.js';

export const TOOK_TOO_LONG = 'The server took too long to answer; please try again';

/** How often the waiting requests are looked at, in milliseconds (the deadline's precision). */
export const SWEEP_MS = 250;

/** Thrown by a handler whose request was already answered by its deadline: there is nothing left to do. */
export class PastDeadline extends Error {
  constructor() {
    super('the request was answered by its deadline');
    this.name = 'PastDeadline';
  }
}

interface Waiting {
  reply: FastifyReply;
  at: number;
  status: number;
}

export class StreamDeadlines {
  private readonly waiting = new Set<Waiting>();
  private timer?: NodeJS.Timeout;

  constructor(private readonly sweepMs = SWEEP_MS) {}

  /**
   * Bounds the time until `reply` is sent or taken over (hijacked) to `ms` milliseconds from now; past
   * it the request is answered with HTTP `status` (503 for the streams; the JSON routes answer 200 with
   * the code in the body, as they do every refusal).
   */
  add(reply: FastifyReply, ms: number, status = 503): void {
    this.waiting.add({ reply, at: performance.now() + ms, status });
    if (!this.timer) {
      this.timer = setInterval(this.sweep, this.sweepMs);
      this.timer.unref();
    }
  }

  /** Requests still bounded (tests). */
  get size(): number {
    return this.waiting.size;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.waiting.clear();
  }

  private readonly sweep = () => {
    const now = performance.now();
    for (const w of this.waiting) {
      const { reply } = w;
      // Begun (or answered, or its client gone): no longer bounded.
      if (reply.sent || reply.raw.headersSent || reply.raw.destroyed) {
        this.waiting.delete(w);
      } else if (now >= w.at) {
        this.waiting.delete(w);
        // The request may still be arriving (a slow body): the connection ends with the answer.
        reply.code(w.status).header('connection', 'close').send({ code: Codes.unavailable, msg: TOOK_TOO_LONG, data: null });
      }
    }
    if (this.waiting.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  };
}

/**
 * Throws `PastDeadline` when `reply` was already answered (by its deadline): called just before a stream
 * takes its response over, so that a late handler writes nothing.
 */
export function stillOpen(reply: FastifyReply): void {
  if (reply.sent || reply.raw.headersSent) throw new PastDeadline();
}
