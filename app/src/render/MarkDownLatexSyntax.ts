import type { MarkdownIt, StateInline } from 'markdown-it';

/**
 * The TeX span pattern, exactly: a double-dollar span, a single-dollar span, a backslash-parenthesis
 * span, and a backslash followed by anything up to the nearest backslash-and-closing-bracket. Each takes
 * the shortest content of at least one character, newlines included.
 */
export const LATEX_PATTERN = String.raw`(\$\$[\s\S]+?\$\$)|(\$[\s\S]+?\$)|(\\\([\s\S]+?\\\))|(\\[[\s\S]+?\\])`;

/** Multi-line, case-sensitive, no dot-all, no unicode mode; sticky so it matches at one position only. */
const latexAt = new RegExp(LATEX_PATTERN, 'my');

export interface LatexAttributes {
  /** The formula without its delimiters, or "" when the match is not a well-formed span. */
  content: string;
  /** "false" for a double-dollar span, "true" for every other span. */
  isInline: 'true' | 'false';
}

/** Classifies one matched text. */
export function classifyLatex(m: string): LatexAttributes {
  if (m.startsWith('$$') && m.endsWith('$$') && m.length >= 5) {
    return { content: m.slice(2, -2), isInline: 'false' };
  }
  if (m.startsWith('$') && m.endsWith('$') && m !== '$') {
    return { content: m.slice(1, -1), isInline: 'true' };
  }
  if (m.length > 2 && ((m.startsWith('\\(') && m.endsWith('\\)')) || (m.startsWith('\\[') && m.endsWith('\\]')))) {
    return { content: m.slice(2, -2), isInline: 'true' };
  }
  return { content: '', isInline: 'true' };
}

/** The match of the pattern at `pos`, confined to `src[pos, max)`, or null. */
export function matchLatexAt(src: string, pos: number, max: number): string | null {
  const text = max === src.length ? src : src.slice(0, max);
  latexAt.lastIndex = pos;
  const found = latexAt.exec(text);
  return found ? found[0] : null;
}

/**
 * The inline rule that cuts TeX spans out of the text. It runs first at every position the inline parser
 * stops at, so a span wins over escapes, emphasis and links that start at the same place; a code span
 * that starts earlier has already consumed its text.
 */
export const MarkDownLatexSyntax = {
  name: 'latex',
  pattern: LATEX_PATTERN,

  /** Adds the TeX element for the match at the parser's position and consumes it. */
  onMatch(state: StateInline, silent: boolean): boolean {
    const first = state.src.charCodeAt(state.pos);
    if (first !== 0x24 /* $ */ && first !== 0x5c /* \ */) return false;
    const m = matchLatexAt(state.src, state.pos, state.posMax);
    if (m === null) return false;
    if (!silent) {
      const attrs = classifyLatex(m);
      const token = state.push('latex', 'latex', 0);
      token.content = m;
      token.attrs = [['content', attrs.content], ['isInline', attrs.isInline]];
    }
    state.pos += m.length;
    return true;
  },

  install(md: MarkdownIt): void {
    md.inline.ruler.before('text', 'latex', (state: StateInline, silent: boolean) => MarkDownLatexSyntax.onMatch(state, silent));
  },
};
