/**
 * Writes event streams to HTTP responses. The frames of every stream of the process are gathered and
 * written on one shared clock (the answer's pieces gathered between two ticks become one frame: the
 * client adds each piece's text to what it holds, so pieces joined read the same): at each tick every stream with frames waiting gets one write, all in the
 * same event-loop turn, so a socket is written once per tick however many pieces arrived meanwhile,
 * and the process makes one timer per tick rather than one per piece. The clock's period widens with
 * the streams open (100 ms up to 100 streams, then a millisecond per stream up to 250 ms: see
 * `writeGap`), so that many streams cost fewer, larger writes; and from 250 open streams a stream that
 * has run a while skips ticks, its writes half its age apart up to half a second (see `streamWriteGap`:
 * its client is still showing what it had). A stream's first frame, its first words,
 * its end and large text are written without waiting for the tick. A comment line keeps idle connections
 * open; a client that went away is simply no longer written to; a client that stops reading is not
 * written to until it drains, and is let go (it can resume from what it holds) once more than
 * `maxPending` characters wait for it.
 */
import type { ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { encodeComment, encodeDone, encodeFrame, type StreamFrame } from '@zephio/protocol';
import type { LivePiece } from './live.js';
import { COALESCE_MS, MAX_BUFFER, streamCount, streamWriteGap, tickerOf, turnEnd, type Ticker } from './ticker.js';

/** The ids every frame of an answer carries. */
export interface AnswerIds {
  messageId: string;
  conversationId: string;
}

/**
 * The frame of an answer piece, the same text as `encodeFrame` makes of
 * { data: { answer, message_id, conversation_id, reasoning? }, shouldTokenize: "1" }.
 */
export function encodePiece(ids: AnswerIds, piece: LivePiece, idsText = encodeIds(ids)): string {
  return (
    'data: {"data":{"answer":' +
    JSON.stringify(piece.answer ?? '') +
    idsText +
    (piece.reasoning ? ',"reasoning":' + JSON.stringify(piece.reasoning) : '') +
    '},"shouldTokenize":"1"}\n\n'
  );
}

/** The part of a piece's frame that names its answer (the same for all its frames). */
function encodeIds(ids: AnswerIds): string {
  return ',"message_id":' + JSON.stringify(ids.messageId) + ',"conversation_id":' + JSON.stringify(ids.conversationId);
}

export interface StreamWriterOptions {
  /** The period of the shared clock that writes gathered frames, in milliseconds. */
  coalesceMs?: number;
  /** Gathered text that is written at once, whatever the time. */
  maxBuffer?: number;
  /** Text waiting for a client that does not read, beyond which the client is let go. */
  maxPending?: number;
  /** Interval of the keep-alive comment, in milliseconds. */
  heartbeatMs?: number;
  /** Headers set before the stream began (cross-origin access and the like). */
  headers?: Record<string, string | number | string[] | undefined>;
}

export { COALESCE_MS, MAX_BUFFER, MAX_COALESCE_MS, MAX_WRITE_GAP_MS, SKIP_TICKS_FROM_STREAMS, streamWriteGap, writeGap } from './ticker.js';

function kindOf(p: LivePiece): 'none' | 'answer' | 'reasoning' | 'both' {
  return p.answer ? (p.reasoning ? 'both' : 'answer') : p.reasoning ? 'reasoning' : 'none';
}

/** Whether two pieces make one frame: unless one holds reasoning and the other text of the answer. */
function joinable(a: LivePiece, b: LivePiece): boolean {
  const x = kindOf(a);
  const y = kindOf(b);
  return x === 'none' || y === 'none' || (x === y && x !== 'both');
}

export class StreamWriter {
  private buffer = '';
  /** Answer pieces gathered after `buffer`, written as one frame. */
  private gathered?: { ids: AnswerIds; answer: string; reasoning: string };
  private heartbeat?: NodeJS.Timeout;
  private closed = false;
  private left = false;
  /** Nothing was written yet: the first text goes out in this turn. */
  private first = true;
  /** No text of the answer (or its reasoning) was gathered yet: the first goes out at the end of its turn. */
  private wordless = true;
  /** The socket holds more than it wants; writing waits for its "drain". */
  private blocked = false;
  private lastWrite = Date.now();
  /** When the first words were gathered and when the last write was (performance.now()), and the clock's tick of that write. */
  private wordsAt = 0;
  private lastWriteAt = 0;
  private lastWriteTick = 0;
  /** The ids of the last frame written, and their part of it. */
  private idsOf?: AnswerIds;
  private idsText = '';
  /** The response's head went to the socket (with the first write). */
  private headOut = false;
  private readonly clock: Ticker;
  private readonly flushTask = () => this.flush();
  /**
   * At a tick of the clock: written, unless the stream had run long enough at its last write for its
   * client to be busy showing what it got then until a later tick (see `streamWriteGap`).
   */
  private readonly tickTask = () => {
    this.onClock = false;
    const every = this.wordless ? 0 : Math.floor(streamWriteGap(this.lastWriteAt - this.wordsAt, streamCount.open) / this.clock.nextPeriodMs);
    if (this.clock.ticks - this.lastWriteTick < every && this.pending < this.maxBuffer) this.toClock();
    else this.flush();
  };
  /** `tickTask` waits for the clock's next tick (so that a piece need not tell the clock again). */
  private onClock = false;

  private toClock(): void {
    if (this.onClock) return;
    this.onClock = true;
    this.clock.add(this.tickTask);
  }

  private offClock(): void {
    this.onClock = false;
    this.clock.delete(this.tickTask);
  }
  private readonly maxBuffer: number;
  private readonly maxPending: number;

  constructor(private readonly res: ServerResponse, opts: StreamWriterOptions = {}) {
    this.clock = tickerOf(opts.coalesceMs ?? COALESCE_MS);
    this.maxBuffer = opts.maxBuffer ?? MAX_BUFFER;
    this.maxPending = opts.maxPending ?? 1024 * 1024;
    streamCount.opened();
    res.writeHead(200, {
      ...opts.headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
      // A request that asked for its connection to be closed gets that ("Connection: close", from Node).
      ...(res.shouldKeepAlive ? { Connection: 'keep-alive' } : {}),
    });
    res.on('close', () => {
      // Closed before the answer ended it: the client went away.
      if (!res.writableEnded) this.left = true;
      this.stop();
    });
    const heartbeatMs = opts.heartbeatMs ?? 15_000;
    this.heartbeat = setInterval(() => {
      if (Date.now() - this.lastWrite >= heartbeatMs - 1) this.write(encodeComment('keep-alive'));
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  /** False once the client has gone (and once the answer ended). */
  get open(): boolean {
    return !this.closed;
  }

  /** Whether the client went away before the answer ended; false while it stays, and after an answer it stayed for. */
  get clientLeft(): boolean {
    return this.left;
  }

  /** Characters gathered and not yet handed to the socket. */
  get pending(): number {
    return this.buffer.length + (this.gathered ? this.gathered.answer.length + this.gathered.reasoning.length : 0);
  }

  /**
   * A piece of an answer; pieces that wait for the same write are joined into one frame, text to text
   * and reasoning to reasoning (a frame of reasoning still carries an empty answer).
   */
  piece(ids: AnswerIds, piece: LivePiece): void {
    if (this.closed) return;
    const g = this.gathered;
    if (g && g.ids.messageId === ids.messageId && g.ids.conversationId === ids.conversationId && joinable(g, piece)) {
      g.answer += piece.answer ?? '';
      g.reasoning += piece.reasoning ?? '';
    } else {
      this.settle();
      this.gathered = { ids, answer: piece.answer ?? '', reasoning: piece.reasoning ?? '' };
    }
    if (this.wordless && (piece.answer || piece.reasoning)) {
      // The first words are not held for the clock: the client shows them as soon as they come.
      this.wordless = false;
      this.wordsAt = performance.now();
      this.schedule(true);
    } else this.schedule();
  }

  frame(frame: StreamFrame): void {
    this.write(encodeFrame(frame));
  }

  /** A frame already encoded (one "data: " line and its blank line). */
  encoded(text: string): void {
    this.write(text);
  }

  /** Writes "data: [DONE]" and everything still gathered, then ends the response. */
  end(): void {
    if (this.closed) {
      if (!this.res.writableEnded) this.res.end();
      return;
    }
    this.settle();
    const text = this.buffer + encodeDone();
    this.stop();
    // One write for the rest and the end, even to a client still draining: ending does not grow.
    if (!this.res.writableEnded) this.res.end(text);
  }

  private write(text: string): void {
    if (this.closed) return;
    this.settle();
    this.buffer += text;
    this.schedule();
  }

  /** The gathered pieces become their frame, so that what follows comes after them. */
  private settle(): void {
    const g = this.gathered;
    if (!g) return;
    this.gathered = undefined;
    if (g.ids !== this.idsOf) {
      this.idsOf = g.ids;
      this.idsText = encodeIds(g.ids);
    }
    this.buffer += encodePiece(g.ids, g, this.idsText);
  }

  private schedule(soon = false): void {
    if (this.blocked) {
      if (this.pending > this.maxPending) this.letGo();
      return;
    }
    if (this.first) {
      // The first frame (the ids the client waits for) is handed to the socket now, not after what
      // else this turn holds: many requests arriving together would otherwise all wait for the last.
      this.offClock();
      turnEnd.delete(this.flushTask);
      this.flushNow();
    } else if (soon || this.pending >= this.maxBuffer) {
      this.offClock();
      turnEnd.add(this.flushTask);
    } else this.toClock();
  }

  /**
   * Writes what is gathered at once. A response's write corks its socket until the next tick (so that
   * the headers and the first text leave together); that tick comes only after every promise settled
   * in this turn, so the socket is uncorked here, which sends headers and frame in one write.
   */
  private flushNow(): void {
    const socket = this.res.socket;
    const corked = socket?.writableCorked ?? 0;
    this.flush();
    if (socket && socket.writableCorked > corked) socket.uncork();
  }

  /** Hands what is gathered to the socket (the clock calls it). */
  private flush(): void {
    if (this.closed || this.blocked) return;
    this.settle();
    if (this.buffer === '') return;
    const text = this.buffer;
    this.buffer = '';
    this.first = false;
    this.lastWrite = Date.now();
    this.lastWriteTick = this.clock.ticks;
    this.lastWriteAt = performance.now();
    const socket = this.headOut ? this.direct() : undefined;
    if (socket) {
      // The chunk's framing and text as one string: one write of one buffer, not four parts.
      if (!socket.write(Buffer.byteLength(text).toString(16) + '\r\n' + text + '\r\n')) this.wait(socket);
      return;
    }
    // (The first write takes the response's head with it.)
    this.headOut = true;
    if (!this.res.write(text)) this.wait(this.res);
  }

  /**
   * The connection, when this response may be written to it directly: a chunked response that owns
   * the socket (not one waiting behind a pipelined response, nor a test double), whose head is out and
   * that holds nothing back.
   */
  private direct(): Socket | undefined {
    const res = this.res as ServerResponse & { chunkedEncoding?: boolean };
    const socket = res.socket;
    // A response that holds writes of its own back (it corks itself until the next tick after a write,
    // on newer Node with its head) is written through, so that nothing overtakes them.
    if ((res.writableCorked ?? 0) > 0) return undefined;
    return res.chunkedEncoding === true && socket instanceof Socket && !socket.destroyed ? socket : undefined;
  }

  private wait(target: NodeJS.EventEmitter): void {
    this.blocked = true;
    target.once('drain', () => {
      this.blocked = false;
      if (!this.closed && this.pending > 0) turnEnd.add(this.flushTask);
    });
  }

  /** A client that reads nothing while its text piles up: the connection is closed, the answer goes on. */
  private letGo(): void {
    this.stop();
    this.left = true;
    this.res.destroy();
  }

  private stop(): void {
    if (this.closed) return;
    this.closed = true;
    streamCount.closed();
    this.offClock();
    turnEnd.delete(this.flushTask);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.buffer = '';
    this.gathered = undefined;
  }
}
