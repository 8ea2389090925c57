import katex from 'katex';
import type { KatexOptions } from 'katex';
import { escapeHtml } from './escapeHtml';
import type { LatexAttributes } from './MarkDownLatexSyntax';

/**
 * Typesetting settings for untrusted answers: no \href, \url, \includegraphics or \html… commands
 * (`trust` off), bounded macro expansion and sizes, errors thrown so the fallback can take over.
 */
export const KATEX_OPTIONS: Readonly<KatexOptions> = Object.freeze({
  throwOnError: true,
  trust: false,
  strict: 'ignore',
  maxExpand: 1000,
  maxSize: 20,
  // The visual form only: a MathML copy (KaTeX's default) doubled every formula's markup, typesetting,
  // layout and painting; the formula's box carries its TeX as its label for screen readers instead.
  output: 'html',
});

/** Typeset results by matched text (the match alone fixes content and kind); oldest dropped first. */
const cache = new Map<string, string>();
const CACHE_LIMIT = 4000;

function remember(key: string, html: string): string {
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, html);
  return html;
}

function plainText(text: string): string {
  return `<span class="zmd-latex-raw">${escapeHtml(text)}</span>`;
}

/**
 * One TeX span of an answer. Formulas are set at 16 px in the text colour (set by the view's CSS), in a
 * box that scrolls sideways; a double-dollar span is centred on its own line with 16 px above and below.
 */
export class MarkDownLatexNode {
  constructor(
    readonly attributes: LatexAttributes,
    /** The whole matched text, delimiters included. */
    readonly text: string,
  ) {}

  build(): string {
    const { content, isInline } = this.attributes;
    if (content === '') return plainText(this.text);
    const key = this.text;
    const known = cache.get(key);
    if (known !== undefined) return known;
    const display = isInline === 'false';
    let typeset: string | null;
    let source = content;
    try {
      typeset = katex.renderToString(content, { ...KATEX_OPTIONS, displayMode: display });
    } catch {
      typeset = this._createErrorW(this.text);
      source = this.text;
    }
    if (typeset === null) return remember(key, plainText(this.text));
    const scroll = `<span class="zmd-math-scroll">${typeset}</span>`;
    // Read out as its TeX.
    const label = `role="img" aria-label="${escapeHtml(source)}"`;
    return remember(key, `<span class="zmd-math zmd-math-${display ? 'display' : 'inline'}" ${label}>${scroll}</span>`);
  }

  /** Typesets the whole matched text, delimiters included; null when that fails too. */
  _createErrorW(text: string): string | null {
    try {
      return katex.renderToString(text, { ...KATEX_OPTIONS, displayMode: false });
    } catch {
      return null;
    }
  }
}
