import { FrameLineReader, textForm, type FrameEvent, type JsonMap, type StreamFrame } from '@zephio/protocol';
import { RCHttpError } from '../api/RCHttpError';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { platform } from '../platform';
import { participle } from './participle';

/**
 * What the answer receives: display text (text, false, conversation id, false), the end of the
 * answer (message id, true, "", false) or an error ("", false, "", true).
 */
export type SKEventMessage = (text: string, isDone: boolean, conversationId: string, isError: boolean) => void;

/** The pace of the typing effect while little is waiting: one display token per tick. */
export const TOKEN_INTERVAL_MS = 20;
/** The typing effect never shows a token later than this after it arrived: it speeds up instead. */
export const MAX_DISPLAY_LAG_MS = 800;
/** Waits before each further try to resume a broken stream (the first try is at once). */
export const RECONNECT_DELAYS_MS: readonly number[] = [0, 1000, 2000, 4000, 8000];
/** Tries to resume without any new text before the answer is given up as cut off. */
export const MAX_RECONNECTS = 30;
/** A stream silent this long (the server's keep-alive comes every 15 s) is taken as broken. */
export const STALL_MS = 40_000;
/** Back in the foreground after at least this long: the stream is picked up again from what is held. */
export const RESUME_AFTER_PAUSE_MS = 3000;

/** An answer held in part (from the store) that is to be completed by resuming it. */
export interface ResumePoint {
  messageId: string;
  conversationId: string;
  /** The answer text held. */
  text: string;
  /** The reasoning text held. */
  reasoning?: string;
}

function knownId(id: string): boolean {
  return id !== '' && id !== 'null' && id !== 'undefined';
}

/**
 * One answer: sends the answer request, reads the event stream frame by frame and releases the
 * answer's display tokens one every 20 ms, faster when text piles up so that the display never lags
 * what arrived by more than `MAX_DISPLAY_LAG_MS`. Create one per answer; stop it with `cancelRequest`.
 *
 * Frames are read line by line, so frames that share a chunk, a frame cut across chunks and a
 * character cut across chunks all arrive whole. A stream that breaks before "data: [DONE]" (a network
 * error, a close without the end, going offline, a long time in the background, silence) is resumed
 * from the characters received, as often as it takes, with `reconnecting` set meanwhile; an answer
 * that cannot be resumed ends cut off with what it holds. The end event comes after every queued
 * token. A request that fails before a stream is obtained, and a first stream that closes without a
 * single frame, give one error event.
 */
export class SKEventsource {
  onMessage: SKEventMessage | null = null;
  /** Called when the stream is being resumed (true) and once text flows again (false). */
  onReconnecting: ((reconnecting: boolean) => void) | null = null;
  /** Called once the answer's message id (and conversation id) is known, before any text. */
  onIds: ((messageId: string, conversationId: string) => void) | null = null;
  /** Called with each piece of the model's reasoning, as it arrives. */
  onReasoning: ((piece: string) => void) | null = null;
  /** The text form of the last `message_id` received. */
  messageId = '';
  /** The text form of the last `conversation_id` received. */
  conversationId = '';
  /** The end of the answer, as it is named in diagnostics. */
  readonly endMark = 'messageEndMark';
  /** The running read of the response stream. */
  subscription: { cancel(): void } | null = null;
  /** The token timer, while it runs. */
  timer: ReturnType<typeof setInterval> | null = null;
  /** Tokens waiting to be shown, in order. */
  tokenQueue: string[] = [];
  /** Every character of the answer received so far, shown or not. */
  receivedText = '';
  /** Every character of the model's reasoning received so far. */
  reasoningText = '';
  /** The answer ended cut off: the server said so, or it could not be resumed. */
  cutOff = false;
  /** The server's reason for refusing the answer, when it gave one. */
  failureMsg = '';
  /** The stream broke and is being resumed. */
  reconnecting = false;

  private _reader = new FrameLineReader();
  /** When each queued token arrived (Date.now()), in the queue's order. */
  private _arrivals: number[] = [];
  /** Consecutive frame lines that did not parse (diagnostics only: such lines are skipped). */
  private _parseFailures = 0;
  /** The end of the answer is known; it follows the queued tokens. */
  private _endQueued = false;
  /** Cancelled, failed or ended: nothing more is delivered. */
  private _closed = false;
  /** At least one frame line arrived (a first stream without any is not an answer). */
  private _sawFrame = false;
  /** The device id the answer was asked with. */
  private _deviceMac = '';
  private _reconnects = 0;
  private _reconnectRunning = false;
  private _wake: (() => void) | null = null;
  private _online: boolean | null = null;
  private _pausedAt: number | null = null;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _unwatch: (() => void)[] = [];
  private _announcedId = '';

  /**
   * Starts the answer. `kind` chooses the request: 5 or 6 web page or video, 7 picture question,
   * 8 with `fileBytes` document question, anything else plain chat. Completes once the stream is
   * being read (or the failure has been reported through `onMessage`); never rejects.
   */
  async initEventSource(params: JsonMap, kind: number, fileBytes?: Uint8Array | null, fileName?: string | null): Promise<void> {
    this._reader = new FrameLineReader();
    this._parseFailures = 0;
    this._deviceMac = textForm(params.deviceMac ?? '');
    this._watch();
    let stream: ReadableStream<Uint8Array>;
    try {
      const http = RCHttpUtil._instance;
      if (kind === 5 || kind === 6) stream = await http.requestWebAndVideoStream(params);
      else if (kind === 7) stream = await http.requestImageQuestionStream(params);
      else if (kind === 8 && fileBytes) stream = await http.requestDocumentationStream(params, fileBytes, fileName ?? '');
      else stream = await http.requestStream(params);
    } catch (e) {
      if (this._closed) return;
      console.warn('[answer] the request failed', e instanceof Error ? e.message : '');
      if (e instanceof RCHttpError) this.failureMsg = e.serverMsg;
      this._fail();
      return;
    }
    if (this._closed) {
      stream.cancel().catch(() => {});
      return;
    }
    this._listen(stream);
  }

  /**
   * Completes an answer held in part (reopened from the store while it was still being produced):
   * only what follows `point.text` is delivered. Never rejects.
   */
  async resumeFrom(point: ResumePoint, deviceMac: string): Promise<void> {
    this.messageId = point.messageId;
    this.conversationId = point.conversationId;
    this.receivedText = point.text;
    this.reasoningText = point.reasoning ?? '';
    this._deviceMac = deviceMac;
    this._announcedId = point.messageId;
    this._sawFrame = true;
    this._watch();
    await this._reconnect();
  }

  private _listen(stream: ReadableStream<Uint8Array>): void {
    const reader = stream.getReader();
    const sub = { cancel: () => void reader.cancel().catch(() => {}) };
    this.subscription = sub;
    this._armStall();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (this._closed || this.subscription !== sub) return;
          if (done) {
            this._handleEvents(this._reader.end());
            if (this._endQueued) return;
            if (this._sawFrame) {
              // No "data: [DONE]": the answer is not over.
              this._broken(reader);
            } else {
              // Not an event stream at all (for example a refusal written as a plain JSON body).
              console.warn('[answer] the stream closed without any frame');
              this._fail();
            }
            return;
          }
          this._armStall();
          this._onChunk(value);
          if (this._endQueued) {
            // The answer is complete: whatever follows "data: [DONE]" is not read.
            this._disarmStall();
            reader.cancel().catch(() => {});
            return;
          }
        }
      } catch (e) {
        if (this._closed || this._endQueued || this.subscription !== sub) return;
        console.warn('[answer] the stream broke', e instanceof Error ? e.message : '');
        this._broken(reader);
      }
    })();
  }

  /** One chunk of the byte stream. */
  _onChunk(bytes: Uint8Array): void {
    this._handleEvents(this._reader.push(bytes));
  }

  private _handleEvents(events: FrameEvent[]): void {
    for (const ev of events) {
      if (this._endQueued) return;
      if (ev.kind === 'done') this._queueEnd();
      else if (ev.kind === 'frame') {
        this._sawFrame = true;
        this._parseFailures = 0;
        this._onFrame(ev.frame);
      } else {
        this._parseFailures++;
        console.warn(`[answer] skipped a frame that is not a JSON object (${this._parseFailures} in a row)`);
      }
    }
  }

  private _onFrame(frame: StreamFrame): void {
    const data = frame.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    if (this.reconnecting) this._setReconnecting(false);
    this.messageId = textForm(data.message_id);
    this.conversationId = textForm(data.conversation_id);
    if (data.cut_off === true) this.cutOff = true;
    if (knownId(this.messageId) && this.messageId !== 'Error' && this._announcedId === '') {
      this._announcedId = this.messageId;
      this.onIds?.(this.messageId, this.conversationId);
    }
    const reasoning = typeof data.reasoning === 'string' ? data.reasoning : '';
    if (reasoning !== '') {
      this.reasoningText += reasoning;
      this.onReasoning?.(reasoning);
    }
    const answer = data.answer === undefined || data.answer === null ? '' : textForm(data.answer);
    if (answer === '') return;
    this.receivedText += answer;
    this._reconnects = 0;
    const now = Date.now();
    // One by one: a resumed answer may bring hundreds of thousands of tokens in one frame.
    for (const token of textForm(frame.shouldTokenize) === '1' ? this.participle(answer) : [answer]) {
      this.tokenQueue.push(token);
      this._arrivals.push(now);
    }
    this._startTimer();
  }

  private _queueEnd(): void {
    if (this._endQueued || this._closed) return;
    this._endQueued = true;
    this._disarmStall();
    if (this.reconnecting) this._setReconnecting(false);
    this._startTimer();
  }

  /** The display tokens of an answer piece. */
  participle(text: string): string[] {
    return participle(text);
  }

  _startTimer(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this._tick(), TOKEN_INTERVAL_MS);
  }

  /**
   * One tick of the typing effect: one token while little waits; otherwise as many as it takes to show
   * everything queued by the time its oldest token has waited `MAX_DISPLAY_LAG_MS`, given as one text.
   */
  private _tick(): void {
    const waiting = this.tokenQueue.length;
    if (waiting > 0) {
      const oldest = this._arrivals[0] ?? Date.now();
      const ticksLeft = Math.max(1, Math.floor((oldest + MAX_DISPLAY_LAG_MS - Date.now()) / TOKEN_INTERVAL_MS));
      const count = Math.max(1, Math.ceil(waiting / ticksLeft));
      const text = count === 1 ? this.tokenQueue.shift()! : this.tokenQueue.splice(0, count).join('');
      this._arrivals.splice(0, count);
      this.onMessage?.(text, false, this.conversationId, false);
      return;
    }
    if (this._endQueued) {
      this._stopTimer();
      this._close();
      this.onMessage?.(this.messageId, true, '', false);
    }
  }

  _stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.tokenQueue = [];
    this._arrivals = [];
  }

  // ── Broken streams ──────────────────────────────────────────────────────────────────────────────

  /** The stream ended before "data: [DONE]": resume it, or end with what is held when that cannot be. */
  private _broken(reader: ReadableStreamDefaultReader<Uint8Array>): void {
    if (this._closed || this._endQueued) return;
    reader.cancel().catch(() => {});
    this.subscription = null;
    this._disarmStall();
    if (this.messageId === 'Error') {
      // The server already said the answer failed; only its end was lost.
      this._queueEnd();
      return;
    }
    if (!knownId(this.messageId)) {
      this._giveUp();
      return;
    }
    void this._reconnect();
  }

  /** Asks for the rest of the answer until it comes, a refusal says it never will, or the tries run out. */
  private async _reconnect(): Promise<void> {
    if (this._reconnectRunning || this._closed || this._endQueued) return;
    this._reconnectRunning = true;
    this._setReconnecting(true);
    let refusals = 0;
    try {
      while (!this._closed && !this._endQueued) {
        const attempt = this._reconnects++;
        if (attempt >= MAX_RECONNECTS) {
          console.warn('[answer] the answer could not be resumed; it ends with what arrived');
          this._giveUp();
          return;
        }
        await this._pause(attempt === 0 ? 0 : RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]);
        if (this._closed) return;
        let stream: ReadableStream<Uint8Array>;
        try {
          stream = await RCHttpUtil._instance.requestResumeStream({
            messageId: this.messageId,
            conversationId: this.conversationId,
            deviceMac: this._deviceMac,
            offset: this.receivedText.length,
            reasoningOffset: this.reasoningText.length,
          });
        } catch (e) {
          if (this._closed) return;
          const status = e instanceof RCHttpError && e.kind === 'badResponse' ? e.response?.status : undefined;
          // A replayed envelope (the pipeline's own retry of a request the server did receive) is
          // refused as such; the next try is signed afresh.
          if (status === 403 && ++refusals < 3) continue;
          if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) {
            // The server will never give the rest (unknown answer, another device's).
            console.warn(`[answer] the server refused to resume the answer (${status})`);
            this.failureMsg = e instanceof RCHttpError ? e.serverMsg : '';
            this._giveUp();
            return;
          }
          continue;
        }
        if (this._closed) {
          stream.cancel().catch(() => {});
          return;
        }
        this._reader = new FrameLineReader();
        this._listen(stream);
        return;
      }
    } finally {
      this._reconnectRunning = false;
    }
  }

  /** Waits `ms` (while offline, until back online), ended early by coming online or to the foreground. */
  private _pause(ms: number): Promise<void> {
    const wait = this._online === false ? Math.max(ms, 30_000) : ms;
    if (wait <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        if (this._wake === done) this._wake = null;
        resolve();
      };
      const t = setTimeout(done, wait);
      this._wake = done;
    });
  }

  /** Ends the answer with what arrived: cut off when there is text, else a failure. */
  private _giveUp(): void {
    if (this.receivedText === '') {
      this._fail();
      return;
    }
    this.cutOff = true;
    this._queueEnd();
  }

  private _setReconnecting(on: boolean): void {
    if (this.reconnecting === on) return;
    this.reconnecting = on;
    this.onReconnecting?.(on);
  }

  /** Drops the current stream so that it is resumed (the connection is taken as lost). */
  private _interrupt(): void {
    if (this._closed || this._endQueued || !this.subscription) return;
    this.subscription.cancel();
  }

  private _armStall(): void {
    this._disarmStall();
    this._stallTimer = setTimeout(() => {
      console.warn('[answer] the stream went silent');
      this._interrupt();
    }, STALL_MS);
  }

  private _disarmStall(): void {
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
  }

  /** Follows the connection and the app's foreground while the answer runs. */
  private _watch(): void {
    if (this._unwatch.length > 0) return;
    const p = platform();
    this._unwatch.push(
      p.connectivity.onReport((kind) => {
        const online = kind !== 'none';
        const was = this._online;
        this._online = online;
        if (was === true && !online) this._interrupt();
        if (was === false && online) this._wake?.();
      }),
    );
    const lifecycle = p.lifecycle;
    if (lifecycle) {
      this._unwatch.push(
        lifecycle.onChange((state) => {
          if (state === 'paused') {
            this._pausedAt = Date.now();
            return;
          }
          const away = this._pausedAt === null ? 0 : Date.now() - this._pausedAt;
          this._pausedAt = null;
          if (this._wake) this._wake();
          else if (away >= RESUME_AFTER_PAUSE_MS) this._interrupt();
        }),
      );
    }
  }

  private _close(): void {
    this._closed = true;
    this._disarmStall();
    this._wake?.();
    for (const off of this._unwatch.splice(0)) off();
  }

  /** A failure: queued tokens are dropped and one error event is delivered. */
  private _fail(): void {
    if (this._closed) return;
    this._close();
    this._stopTimer();
    if (this.reconnecting) this._setReconnecting(false);
    this.onMessage?.('', false, '', true);
  }

  /** Stops the answer at once: the latest cancellable request, the stream and the tokens not yet shown. */
  cancelRequest(): void {
    this._close();
    RCHttpUtil._instance.cancelTask();
    this.subscription?.cancel();
    this._stopTimer();
  }
}
