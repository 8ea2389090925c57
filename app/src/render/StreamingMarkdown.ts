import type { Token } from 'markdown-it';
import { localized } from '../i18n/Trans';
import { markdownParser, newEnv, normalizeSource, renderTokens, topLevelStarts, type RenderEnv } from './markdownEngine';

/** One rendered piece of an answer; a block with the same id never changes once it is settled. */
export interface RenderedBlock {
  id: string;
  html: string;
}

function isBlankLine(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09) return false;
  }
  return true;
}

/**
 * Whether a top-level block that starts on a line after a blank line, with this first character, ends
 * what came before for good. Such a line closes every open block (paragraphs, tables, quotes, indented
 * code, lists) unless it is indented, a list marker (it would continue the list and could make it
 * loose) or a digit (an ordered list marker may follow). An open fence never has a block after it.
 */
function endsPreviousBlocks(first: number): boolean {
  if (first === 0x20 || first === 0x09) return false;
  if (first === 0x2d /* - */ || first === 0x2b /* + */ || first === 0x2a /* * */) return false;
  if (first >= 0x30 && first <= 0x39) return false;
  return true;
}

function hasReferences(env: RenderEnv): boolean {
  return !!env.references && Object.keys(env.references).length > 0;
}

/**
 * Renders a growing answer block by block. Each call gets the whole text so far; only the tail after the
 * last settled block is parsed again. A block settles when a blank line and the first character of the
 * next block show that nothing later can change it. A link reference definition can change any block, so
 * once one appears the whole text is rendered on every call. The output always equals a whole render
 * of the same text.
 */
export class StreamingMarkdown {
  private _settledText = '';
  private _settled: RenderedBlock[] = [];
  private _whole = false;
  private _copyLabel = '';
  private _lastText: string | null = null;
  private _lastBlocks: RenderedBlock[] = [];
  private _lastFinished = false;
  /** The tail's blocks of the last call, by id and source lines. */
  private _tailBlocks = new Map<string, RenderedBlock>();
  /** Counts the calls that change what is shown; a stepped finish that sees another call gives up. */
  private _runs = 0;

  /** Forgets everything; the next call renders from scratch. */
  reset(): void {
    this._settledText = '';
    this._settled = [];
    this._whole = false;
    this._lastText = null;
    this._lastBlocks = [];
    this._lastFinished = false;
    this._tailBlocks = new Map();
  }

  /** Whether this text has had its final whole render. */
  isFinished(fullText: string): boolean {
    return this._lastFinished && this._lastText === fullText;
  }

  /** How many of the first blocks of the last call are settled: they stay as they are while the text grows. */
  get settledCount(): number {
    if (this._lastFinished) return this._lastBlocks.length;
    return this._whole ? 0 : Math.min(this._settled.length, this._lastBlocks.length);
  }

  /** Whether anything has been rendered since the last reset. */
  get started(): boolean {
    return this._lastText !== null;
  }

  /** The blocks of the text received so far. */
  update(fullText: string): RenderedBlock[] {
    this._runs++;
    const label = localized('Copy');
    if (label !== this._copyLabel) {
      this.reset();
      this._copyLabel = label;
    }
    if (fullText === this._lastText && !this._lastFinished) return this._lastBlocks;
    const text = normalizeSource(fullText);
    if (!text.startsWith(this._settledText)) this.reset();
    const blocks = this._whole ? this._renderWhole(text) : this._renderTail(text);
    this._lastText = fullText;
    this._lastBlocks = blocks;
    this._lastFinished = false;
    return blocks;
  }

  /**
   * The blocks of the finished text, from one whole parse; unchanged blocks keep their ids. With
   * `lazy`, when nothing has been shown yet, a block's markup is made only when it is first read (the
   * text is parsed at once, so the blocks and their ids are known; what is not shown costs nothing).
   */
  finish(fullText: string, { lazy = false }: { lazy?: boolean } = {}): RenderedBlock[] {
    if (fullText === this._lastText && this._lastFinished) return this._lastBlocks;
    this._runs++;
    const label = localized('Copy');
    if (label !== this._copyLabel || this._lastText === null) {
      // Nothing shown yet: the whole render is all there is to do.
      this.reset();
      this._copyLabel = label;
      this._lastText = fullText;
      this._lastBlocks = this._renderWhole(normalizeSource(fullText), lazy);
      this._lastFinished = true;
      return this._lastBlocks;
    }
    const previous = fullText === this._lastText ? this._lastBlocks : this.update(fullText);
    const whole = this._renderWhole(normalizeSource(fullText));
    return this._settle(fullText, previous, whole);
  }

  /** Keeps the blocks shown when they equal the whole render of the finished text, else the whole render. */
  private _settle(fullText: string, previous: RenderedBlock[], whole: RenderedBlock[]): RenderedBlock[] {
    const same = joinHtml(previous) === joinHtml(whole);
    if (!same) console.warn('markdown: block rendering differed from the whole render; using the whole render');
    this._lastText = fullText;
    this._lastBlocks = same ? previous : whole;
    this._lastFinished = true;
    return this._lastBlocks;
  }

  /**
   * `finish` in steps, for the end of a streamed answer: each call of `next()` does a bounded part of
   * the work (the whole parse, then the blocks' markup a few at a time while `more()` allows), so the
   * check is not one long task. The result is that of `finish`; when the text shown changed meanwhile
   * (`update` or `finish` was called with other text), the steps end with no result.
   */
  *finishSteps(fullText: string, more: () => boolean = () => true): Generator<void, RenderedBlock[] | null> {
    if (fullText === this._lastText && this._lastFinished) return this._lastBlocks;
    const label = localized('Copy');
    if (label !== this._copyLabel || this._lastText === null) return this.finish(fullText);
    const previous = fullText === this._lastText ? this._lastBlocks : this.update(fullText);
    const run = ++this._runs;
    yield;
    const text = normalizeSource(fullText);
    const env = newEnv(this._copyLabel);
    const tokens = markdownParser().parse(text, env);
    const starts = topLevelStarts(tokens);
    const lineStarts = lineOffsets(text);
    const whole: RenderedBlock[] = [];
    for (let i = 0; i < starts.length; i++) {
      if (!more()) {
        yield;
        if (run !== this._runs) return null;
      }
      const block = renderBlock(text, tokens, starts, i, lineStarts, env, 0);
      if (block) whole.push(block);
    }
    yield;
    if (run !== this._runs) return null;
    return this._settle(fullText, previous, whole);
  }

  private _renderWhole(text: string, lazy = false): RenderedBlock[] {
    const env = newEnv(this._copyLabel);
    const tokens = markdownParser().parse(text, env);
    return lazy ? lazyBlocks(text, tokens, env) : renderBlocks(text, tokens, env, 0);
  }

  private _renderTail(text: string): RenderedBlock[] {
    const tailStart = this._settledText.length;
    const tail = text.slice(tailStart);
    const env = newEnv(this._copyLabel);
    const tokens = markdownParser().parse(tail, env);
    if (hasReferences(env)) {
      this._whole = true;
      this._settled = [];
      this._settledText = '';
      return this._renderWhole(text);
    }
    const cut = lastSafeCut(tail, tokens);
    const kept = new Map<string, RenderedBlock>();
    const blocks = renderBlocks(tail, tokens, env, tailStart, this._tailBlocks, kept);
    this._tailBlocks = kept;
    if (cut) {
      // Blocks before the cut are final: keep them, and the text they cover is never parsed again.
      const boundary = tailStart + cut.offset;
      let k = 0;
      while (k < blocks.length && blockStart(blocks[k]) < boundary) this._settled.push(blocks[k++]);
      this._settledText = text.slice(0, boundary);
      return this._settled.concat(blocks.slice(k));
    }
    return this._settled.concat(blocks);
  }
}

/** Ids are "b" and the offset where the block starts in the whole text. */
function blockStart(block: RenderedBlock): number {
  return Number(block.id.slice(1));
}

/**
 * One rendered block per top-level block of `src` (which starts at `base` in the whole text). A block's
 * markup depends only on its own lines, so a block whose lines are unchanged since the last call keeps
 * its block object (the view then compares nothing but identities).
 */
function renderBlocks(src: string, tokens: Token[], env: RenderEnv, base: number, reuse?: Map<string, RenderedBlock>, keep?: Map<string, RenderedBlock>): RenderedBlock[] {
  const starts = topLevelStarts(tokens);
  const lineStarts = lineOffsets(src);
  const blocks: RenderedBlock[] = [];
  for (let i = 0; i < starts.length; i++) {
    const [first, end] = tokens[starts[i]].map as [number, number];
    const key = reuse || keep ? `b${base + (lineStarts[first] ?? src.length)}\n${src.slice(lineStarts[first] ?? src.length, lineStarts[end] ?? src.length)}` : '';
    const block = reuse?.get(key) ?? renderBlock(src, tokens, starts, i, lineStarts, env, base);
    if (!block) continue;
    keep?.set(key, block);
    blocks.push(block);
  }
  return blocks;
}

/** The rendered block of the top-level block `i` (null when it renders to nothing). */
function renderBlock(src: string, tokens: Token[], starts: number[], i: number, lineStarts: number[], env: RenderEnv, base: number): RenderedBlock | null {
  const first = (tokens[starts[i]].map as [number, number])[0];
  const html = renderTokens(tokens.slice(starts[i], starts[i + 1] ?? tokens.length), env);
  return html ? { id: `b${base + (lineStarts[first] ?? src.length)}`, html } : null;
}

/** A block whose markup is made when it is first read. */
class LazyBlock implements RenderedBlock {
  private _html: string | null = null;
  constructor(
    readonly id: string,
    private _tokens: Token[] | null,
    private readonly _env: RenderEnv,
  ) {}
  get html(): string {
    if (this._html === null) {
      this._html = renderTokens(this._tokens ?? [], this._env);
      this._tokens = null;
    }
    return this._html;
  }
  get rendered(): boolean {
    return this._html !== null;
  }
}

/** Whether a block's markup has been made (false only for a lazy block not read yet). */
export function isRendered(block: RenderedBlock): boolean {
  return !(block instanceof LazyBlock) || block.rendered;
}

/**
 * The blocks of a whole parse, each rendering its markup when first read. A block's markup depends
 * only on its own tokens (link references are resolved by the parse), so the order of reading does
 * not change it: read in any order, the blocks equal those of renderBlocks.
 */
function lazyBlocks(src: string, tokens: Token[], env: RenderEnv): RenderedBlock[] {
  const starts = topLevelStarts(tokens);
  const lineStarts = lineOffsets(src);
  const blocks: RenderedBlock[] = [];
  for (let i = 0; i < starts.length; i++) {
    const first = (tokens[starts[i]].map as [number, number])[0];
    blocks.push(new LazyBlock(`b${lineStarts[first] ?? src.length}`, tokens.slice(starts[i], starts[i + 1] ?? tokens.length), env));
  }
  return blocks;
}

function lineOffsets(src: string): number[] {
  const lineStarts = [0];
  for (let i = src.indexOf('\n'); i >= 0; i = src.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  return lineStarts;
}

function joinHtml(blocks: RenderedBlock[]): string {
  return blocks.map((b) => b.html).join('');
}

/** The last top-level block start in `src` before which everything is final, if any. */
function lastSafeCut(src: string, tokens: Token[]): { tokenIndex: number; offset: number } | null {
  const starts = topLevelStarts(tokens);
  if (starts.length < 2) return null;
  const lineStarts = lineOffsets(src);
  for (let k = starts.length - 1; k >= 1; k--) {
    const line = (tokens[starts[k]].map as [number, number])[0];
    if (line < 1 || line >= lineStarts.length) continue;
    const offset = lineStarts[line];
    if (offset >= src.length) continue;
    if (!isBlankLine(src, lineStarts[line - 1], offset - 1)) continue;
    if (!endsPreviousBlocks(src.charCodeAt(offset))) continue;
    return { tokenIndex: starts[k], offset };
  }
  return null;
}
