import { FrameLineReader, textForm, type FrameEvent, type JsonMap, type StreamFrame } from '@zephio/protocol';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { participle } from './participle';

/**
 * What the answer receives: a display token (text, false, conversation id, false), the end of the
 * answer (message id, true, "", false) or an error ("", false, "", true).
 */
export type SKEventMessage = (text: string, isDone: boolean, conversationId: string, isError: boolean) => void;

/** The pace of the typing effect: one display token per tick. */
export const TOKEN_INTERVAL_MS = 20;

/**
 * One answer: sends the answer request, reads the event stream frame by frame and releases the
 * answer's display tokens one every 20 ms. Create one per answer; stop it with `cancelRequest`.
 *
 * Frames are read line by line, so frames that share a chunk, a frame cut across chunks and a
 * character cut across chunks all arrive whole. The end event comes after every queued token, when
 * "data: [DONE]" arrives or, failing that, when a stream that carried frames closes. A request that
 * fails before a stream is obtained, a stream that breaks and a stream that closes without a single
 * frame give one error event.
 */
export class SKEventsource {
  onMessage: SKEventMessage | null = null;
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

  private _reader = new FrameLineReader();
  /** Consecutive frame lines that did not parse (diagnostics only: such lines are skipped). */
  private _parseFailures = 0;
  /** The end of the answer is known; it follows the queued tokens. */
  private _endQueued = false;
  /** Cancelled, failed or ended: nothing more is delivered. */
  private _closed = false;
  /** At least one frame line arrived (a stream without any is not an answer). */
  private _sawFrame = false;

  /**
   * Starts the answer. `kind` chooses the request: 5 or 6 web page or video, 7 picture question,
   * 8 with `fileBytes` document question, anything else plain chat. Completes once the stream is
   * being read (or the failure has been reported through `onMessage`); never rejects.
   */
  async initEventSource(params: JsonMap, kind: number, fileBytes?: Uint8Array | null, fileName?: string | null): Promise<void> {
    this._reader = new FrameLineReader();
    this._parseFailures = 0;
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
      this._fail();
      return;
    }
    if (this._closed) {
      stream.cancel().catch(() => {});
      return;
    }
    this._listen(stream);
  }

  private _listen(stream: ReadableStream<Uint8Array>): void {
    const reader = stream.getReader();
    this.subscription = { cancel: () => void reader.cancel().catch(() => {}) };
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (this._closed) return;
          if (done) {
            this._handleEvents(this._reader.end());
            if (this._endQueued) return;
            if (this._sawFrame) {
              // No "data: [DONE]": the answer ends with what has arrived.
              this._queueEnd();
            } else {
              // Not an event stream at all (for example a refusal written as a plain JSON body).
              console.warn('[answer] the stream closed without any frame');
              this._fail();
            }
            return;
          }
          this._onChunk(value);
          if (this._endQueued) {
            // The answer is complete: whatever follows "data: [DONE]" is not read.
            reader.cancel().catch(() => {});
            return;
          }
        }
      } catch (e) {
        if (this._closed || this._endQueued) return;
        console.warn('[answer] the stream broke', e instanceof Error ? e.message : '');
        this._fail();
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
    this.messageId = textForm(data.message_id);
    this.conversationId = textForm(data.conversation_id);
    const answer = data.answer === undefined || data.answer === null ? '' : textForm(data.answer);
    if (answer === '') return;
    if (textForm(frame.shouldTokenize) === '1') this.tokenQueue.push(...this.participle(answer));
    else this.tokenQueue.push(answer);
    this._startTimer();
  }

  private _queueEnd(): void {
    if (this._endQueued || this._closed) return;
    this._endQueued = true;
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

  private _tick(): void {
    if (this.tokenQueue.length > 0) {
      const token = this.tokenQueue.shift()!;
      this.onMessage?.(token, false, this.conversationId, false);
      return;
    }
    if (this._endQueued) {
      this._stopTimer();
      this._closed = true;
      this.onMessage?.(this.messageId, true, '', false);
    }
  }

  _stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.tokenQueue = [];
  }

  /** A failure: queued tokens are dropped and one error event is delivered. */
  private _fail(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopTimer();
    this.onMessage?.('', false, '', true);
  }

  /** Stops the answer at once: the latest cancellable request, the stream and the tokens not yet shown. */
  cancelRequest(): void {
    this._closed = true;
    RCHttpUtil._instance.cancelTask();
    this.subscription?.cancel();
    this._stopTimer();
  }
}
