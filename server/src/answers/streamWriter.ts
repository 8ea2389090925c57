/**
 * Writes an event stream to one HTTP response: frames are gathered for a few milliseconds and
 * written together, a comment line keeps idle connections open, and a client that went away is
 * simply no longer written to.
 */
import type { ServerResponse } from 'node:http';
import { encodeComment, encodeDone, encodeFrame, type StreamFrame } from '@zephio/protocol';

export interface StreamWriterOptions {
  /** How long frames are gathered before one write, in milliseconds. */
  coalesceMs?: number;
  /** Gathered text that is written at once, whatever the time. */
  maxBuffer?: number;
  /** Interval of the keep-alive comment, in milliseconds. */
  heartbeatMs?: number;
  /** Headers set before the stream began (cross-origin access and the like). */
  headers?: Record<string, string | number | string[] | undefined>;
}

export class StreamWriter {
  private buffer = '';
  private flushTimer?: NodeJS.Timeout;
  private heartbeat?: NodeJS.Timeout;
  private closed = false;
  private left = false;
  private readonly coalesceMs: number;
  private readonly maxBuffer: number;

  constructor(private readonly res: ServerResponse, opts: StreamWriterOptions = {}) {
    this.coalesceMs = opts.coalesceMs ?? 15;
    this.maxBuffer = opts.maxBuffer ?? 16 * 1024;
    res.writeHead(200, {
      ...opts.headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    res.flushHeaders();
    res.on('close', () => {
      // Closed before the answer ended it: the client went away.
      if (!res.writableEnded) this.left = true;
      this.stop();
    });
    this.heartbeat = setInterval(() => this.write(encodeComment('keep-alive')), opts.heartbeatMs ?? 15_000);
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

  frame(frame: StreamFrame): void {
    this.write(encodeFrame(frame));
  }

  /** Writes "data: [DONE]" and everything still gathered, then ends the response. */
  end(): void {
    if (!this.closed) {
      this.buffer += encodeDone();
      this.flush();
      this.stop();
    }
    if (!this.res.writableEnded) this.res.end();
  }

  private write(text: string): void {
    if (this.closed) return;
    this.buffer += text;
    if (this.buffer.length >= this.maxBuffer) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), this.coalesceMs);
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.closed || this.buffer === '') return;
    const text = this.buffer;
    this.buffer = '';
    this.res.write(text);
  }

  private stop(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.flushTimer = this.heartbeat = undefined;
    this.buffer = '';
  }
}
