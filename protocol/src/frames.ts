/**
 * The answer stream's frames: each frame is one line "data: " + JSON, the answer ends with the line
 * "data: [DONE]", and lines starting with ":" are keep-alive comments.
 */

export interface StreamPayload {
  answer?: unknown;
  message_id?: unknown;
  conversation_id?: unknown;
  /** True on the frame that ends an answer cut off after some text (a provider failure, a server stop). */
  cut_off?: unknown;
  /** A piece of the model's reasoning text (its `answer` is then ""). */
  reasoning?: unknown;
  [key: string]: unknown;
}

export interface StreamFrame {
  data?: StreamPayload;
  shouldTokenize?: unknown;
  [key: string]: unknown;
}

export const DONE_LINE = 'data: [DONE]';

const encoder = new TextEncoder();

/** One frame as the server writes it (a blank line follows, as event streams expect). */
export function encodeFrame(frame: StreamFrame): string {
  // JSON never holds a raw line break, so one frame is always one line.
  return 'data: ' + JSON.stringify(frame) + '\n\n';
}

export function encodeDone(): string {
  return DONE_LINE + '\n\n';
}

export function encodeComment(text = 'keep-alive'): string {
  return ': ' + text.replace(/[\r\n]/g, ' ') + '\n\n';
}

export function encodeFrameBytes(frame: StreamFrame): Uint8Array {
  return encoder.encode(encodeFrame(frame));
}

export type FrameEvent =
  | { kind: 'frame'; frame: StreamFrame }
  | { kind: 'done' }
  | { kind: 'invalid'; line: string };

/**
 * Reads frames out of a byte stream cut anywhere: inside a line, inside a UTF-8 character, or between
 * "\r" and "\n". Feed it every chunk with `push` and call `end` when the stream closes.
 */
export class FrameLineReader {
  private readonly decoder = new TextDecoder('utf-8');
  private pending = '';

  push(chunk: Uint8Array | string): FrameEvent[] {
    this.pending += typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    return this.drain(false);
  }

  end(): FrameEvent[] {
    this.pending += this.decoder.decode();
    return this.drain(true);
  }

  private drain(final: boolean): FrameEvent[] {
    const events: FrameEvent[] = [];
    let start = 0;
    const text = this.pending;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      if (c === 13 && i === text.length - 1 && !final) break; // "\n" may follow in the next chunk
      const line = text.slice(start, i);
      if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
      start = i + 1;
      const ev = parseLine(line);
      if (ev) events.push(ev);
    }
    this.pending = text.slice(start);
    if (final && this.pending.length > 0) {
      const ev = parseLine(this.pending);
      this.pending = '';
      if (ev) events.push(ev);
    }
    return events;
  }
}

/** One line of the stream: a frame, the end, or nothing (blank lines, comments, other fields). */
export function parseLine(line: string): FrameEvent | null {
  if (!line.startsWith('data:')) return null;
  let value = line.slice(5);
  if (value.startsWith(' ')) value = value.slice(1);
  if (value.trim() === '[DONE]') return { kind: 'done' };
  if (value.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'invalid', line };
    return { kind: 'frame', frame: parsed as StreamFrame };
  } catch {
    return { kind: 'invalid', line };
  }
}
