/**
 * Reads a streamed answer aloud while it arrives: each Markdown block is spoken once it is finished
 * (the next block has begun), sentence by sentence, and the rest when the answer ends. Code blocks,
 * markup and the model's reasoning are never read; see `speakable.ts`.
 */
import { localized } from '../i18n/Trans';
import { blockSentences, markdownBlocks, speakableSentences, type SpokenWords } from './speakable';

/** The spoken words in the interface language. */
export function spokenWords(): SpokenWords {
  return {
    code: localized('Code block'),
    over: localized('%1 over %2'),
    power: localized('%1 to the power of %2'),
    root: localized('the square root of %1'),
  };
}

/** The sentences of a whole answer, for its play control. */
export function answerSentences(markdown: string): string[] {
  return speakableSentences(markdown, spokenWords());
}

/** The character offset where line `line` (0-based) of `text` begins. */
function lineOffset(text: string, line: number): number {
  let at = 0;
  for (let i = 0; i < line; i++) {
    const next = text.indexOf('\n', at);
    if (next < 0) return text.length;
    at = next + 1;
  }
  return at;
}

export class AnswerReader {
  /** Where the block that may still grow begins: everything before it has been spoken (or passed). */
  private _tailStart = 0;
  /** The link reference definitions met so far, for the blocks after them. */
  private _env: Record<string, unknown> = {};
  /** How much of the text the last parse saw. */
  private _parsedTo = 0;
  /** Whether the last call read aloud. */
  private _aloud = false;

  constructor(private readonly _speak: (sentence: string) => void) {}

  /**
   * The answer so far; speaks the blocks finished since the last call (with `aloud` off they pass
   * unsaid). Only the text from the block that may still grow is parsed, so a call costs the length
   * of that block, not of the answer. With `aloud` off, nothing is said, so the text is parsed only
   * once a new line has come (a block can only be found finished after one), not for every piece.
   */
  grow(text: string, aloud: boolean): void {
    if (text.length < this._tailStart) this.reset();
    if (aloud && !this._aloud) this._pass(text);
    this._aloud = aloud;
    if (!aloud && text.indexOf('\n', Math.min(this._parsedTo, text.length)) < 0) return;
    this._grow(text, aloud);
  }

  /** The blocks finished in `text` pass unsaid (read-aloud has just been turned on: they were finished while it was off). */
  private _pass(text: string): void {
    if (text.indexOf('\n', this._tailStart) >= 0) this._grow(text, false);
  }

  private _grow(text: string, aloud: boolean): void {
    this._parsedTo = text.length;
    if (text.indexOf('\n', this._tailStart) < 0) return;
    const tail = text.slice(this._tailStart);
    const blocks = markdownBlocks(tail, this._env);
    const last = blocks.at(-1);
    if (!last?.[0]?.map) return;
    const words = spokenWords();
    if (aloud) for (let i = 0; i < blocks.length - 1; i++) for (const s of blockSentences(blocks[i], words)) this._speak(s);
    this._tailStart += lineOffset(tail, last[0].map[0]);
  }

  /** The answer is complete: speaks what is left. */
  finish(text: string, aloud: boolean): void {
    if (text.length < this._tailStart) this.reset();
    if (aloud && !this._aloud) this._pass(text);
    const blocks = markdownBlocks(text.slice(this._tailStart), this._env);
    const words = spokenWords();
    if (aloud) for (const block of blocks) for (const s of blockSentences(block, words)) this._speak(s);
    this._tailStart = text.length;
    this._parsedTo = text.length;
    this._aloud = aloud;
  }

  /** A new answer starts in the same cell. */
  reset(): void {
    this._tailStart = 0;
    this._env = {};
    this._parsedTo = 0;
    this._aloud = false;
  }
}
