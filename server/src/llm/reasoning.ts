/**
 * Separates a thinking model's reasoning from its answer in an OpenAI-compatible stream. Endpoints
 * send the reasoning in one of several ways: a `reasoning_content` delta (DeepSeek, vLLM, llama.cpp's
 * server), a `reasoning` delta (Ollama, OpenRouter, LM Studio), content arrays with "thinking" parts
 * (Mistral's reasoning models), or plain `<think>…</think>` text at the start of the content (models
 * served without a reasoning parser).
 */
import type { StreamPiece } from './provider.js';

const OPEN = '<think>';
const CLOSE = '</think>';

/** The longest end of `text` that is the start of `tag` (a tag cut between two pieces). */
function heldBack(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
    if (tag.startsWith(text.slice(text.length - n))) return n;
  }
  return 0;
}

/**
 * Cuts `<think>…</think>` out of streamed answer text. A think block is recognised only before the
 * answer proper has begun (white space aside), so an answer that talks about the tag keeps it as text.
 * Tags cut anywhere across pieces are found; the line breaks between the block and the answer go.
 */
export class ThinkTagSplitter {
  private mode: 'start' | 'think' | 'answer' = 'start';
  private pending = '';
  /** A think block came: the white space between it and the answer goes. */
  private thought = false;
  /** Inside a think block that has had no text yet. */
  private fresh = false;

  /** Whether text pushed now comes out whole as answer text (the answer proper has begun, nothing is held back). */
  get passing(): boolean {
    return this.mode === 'answer' && this.pending === '';
  }

  push(text: string): StreamPiece[] {
    this.pending += text;
    const out: StreamPiece[] = [];
    for (;;) {
      if (this.mode === 'start') {
        const trimmed = this.pending.replace(/^\s+/, '');
        if (trimmed === '') return out;
        if (trimmed.startsWith(OPEN)) {
          this.pending = trimmed.slice(OPEN.length);
          this.mode = 'think';
          this.fresh = true;
          this.thought = true;
          continue;
        }
        if (OPEN.startsWith(trimmed)) return out; // maybe the tag, cut short
        this.mode = 'answer';
        if (this.thought) this.pending = trimmed;
        continue;
      }
      if (this.mode === 'think') {
        if (this.fresh) {
          this.pending = this.pending.replace(/^\s+/, '');
          if (this.pending === '') return out;
          this.fresh = false;
        }
        const end = this.pending.indexOf(CLOSE);
        if (end >= 0) {
          const thought = this.pending.slice(0, end).replace(/\s+$/, '');
          if (thought) out.push({ reasoning: thought });
          this.pending = this.pending.slice(end + CLOSE.length);
          this.mode = 'start';
          continue;
        }
        // Kept back: a tag cut short, and the white space before it (it goes if the block ends here).
        let keep = heldBack(this.pending, CLOSE);
        while (keep < this.pending.length && /\s/.test(this.pending[this.pending.length - keep - 1])) keep++;
        const thought = this.pending.slice(0, this.pending.length - keep);
        if (thought) out.push({ reasoning: thought });
        this.pending = this.pending.slice(this.pending.length - keep);
        return out;
      }
      if (this.pending) out.push(this.pending);
      this.pending = '';
      return out;
    }
  }

  /** The stream ended: whatever was kept back. */
  end(): StreamPiece[] {
    const rest = this.pending;
    this.pending = '';
    if (!rest) return [];
    if (this.mode === 'think') return rest.trim() ? [{ reasoning: rest.replace(/\s+$/, '') }] : [];
    // A lone "<thi" at the very end is answer text after all.
    return this.mode === 'start' && rest.trim() === '' ? [] : [rest];
  }
}

interface ContentPartLike {
  type?: unknown;
  text?: unknown;
  thinking?: unknown;
  reasoning?: unknown;
}

/** The text of a thinking part: a text, or a list of text parts (Mistral). */
function thinkingText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((p) => (typeof p === 'string' ? p : typeof (p as ContentPartLike)?.text === 'string' ? ((p as ContentPartLike).text as string) : '')).join('');
  return '';
}

/** What one streamed delta holds: reasoning first (it comes before the answer), then answer text. */
export function deltaParts(delta: unknown): { reasoning: string; answer: string } {
  if (typeof delta !== 'object' || delta === null) return { reasoning: '', answer: '' };
  const d = delta as { content?: unknown; reasoning_content?: unknown; reasoning?: unknown; reasoning_details?: unknown; thinking?: unknown };
  let reasoning = '';
  if (typeof d.reasoning_content === 'string') reasoning += d.reasoning_content;
  if (typeof d.reasoning === 'string') reasoning += d.reasoning;
  if (typeof d.thinking === 'string') reasoning += d.thinking;
  // OpenRouter repeats its `reasoning` as structured details; read them only where nothing else came.
  if (reasoning === '' && Array.isArray(d.reasoning_details)) {
    for (const item of d.reasoning_details as ContentPartLike[]) if (typeof item?.text === 'string') reasoning += item.text;
  }
  let answer = '';
  if (typeof d.content === 'string') answer = d.content;
  else if (Array.isArray(d.content)) {
    for (const part of d.content as ContentPartLike[]) {
      if (typeof part !== 'object' || part === null) continue;
      if (part.type === 'thinking' || part.type === 'reasoning') {
        reasoning += thinkingText(part.thinking ?? part.reasoning ?? part.text);
      } else if (part.type === 'text' || part.type === undefined) {
        if (typeof part.text === 'string') answer += part.text;
      }
    }
  }
  return { reasoning, answer };
}

/** Turns the deltas of one stream into answer and reasoning pieces. */
export class ReasoningSeparator {
  private readonly tags = new ThinkTagSplitter();

  push(delta: unknown): StreamPiece[] {
    const { reasoning, answer } = deltaParts(delta);
    const out: StreamPiece[] = [];
    if (reasoning) out.push({ reasoning });
    if (answer) out.push(...this.tags.push(answer));
    return out;
  }

  end(): StreamPiece[] {
    return this.tags.end();
  }
}
