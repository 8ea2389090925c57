/**
 * What a person reading an answer aloud would say: the Markdown's text without its markup, a short
 * mention instead of each code block, tables row by row, formulas in words and symbols a voice reads,
 * cut into sentences at sentence ends.
 */
import markdownit from 'markdown-it';
import type { MarkdownIt, Token } from 'markdown-it';
import { MarkDownLatexSyntax } from '../render/MarkDownLatexSyntax';

/** The words read-aloud needs in the interface language (already localised). */
export interface SpokenWords {
  /** Said instead of a code block. */
  code: string;
  /** A fraction, "%1" the numerator and "%2" the denominator: "%1 over %2". */
  over: string;
  /** A power other than 2 and 3, "%1" the base and "%2" the exponent: "%1 to the power of %2". */
  power: string;
  /** A square root of "%1": "the square root of %1". */
  root: string;
}

export const ENGLISH_WORDS: SpokenWords = { code: 'Code block', over: '%1 over %2', power: '%1 to the power of %2', root: 'the square root of %1' };

/** Fills "%1" and "%2" of a template (in one pass, so a filled-in text is never read as a mark). */
function fill(template: string, a: string, b = ''): string {
  return template.replace(/%([12])/g, (_, n: string) => (n === '1' ? a : b));
}

let parser: MarkdownIt | undefined;

function md(): MarkdownIt {
  if (!parser) {
    parser = markdownit('default', { html: false, linkify: false, typographer: false });
    MarkDownLatexSyntax.install(parser);
  }
  return parser;
}

/** TeX commands read as the symbol a voice knows. */
const SYMBOLS: Readonly<Record<string, string>> = {
  times: '×', cdot: '×', div: '÷', pm: '±', mp: '∓', le: '≤', leq: '≤', ge: '≥', geq: '≥', neq: '≠', ne: '≠',
  approx: '≈', equiv: '≡', sim: '∼', propto: '∝', infty: '∞', to: '→', rightarrow: '→', Rightarrow: '⇒', leftarrow: '←',
  implies: '⇒', iff: '⇔', sum: '∑', prod: '∏', int: '∫', partial: '∂', nabla: '∇', in: '∈', notin: '∉',
  subset: '⊂', subseteq: '⊆', cup: '∪', cap: '∩', forall: '∀', exists: '∃', emptyset: '∅', angle: '∠', degree: '°',
  circ: '°', ldots: '…', cdots: '…', dots: '…', percent: '%',
  alpha: 'α', beta: 'β', gamma: 'γ', delta: 'δ', epsilon: 'ε', varepsilon: 'ε', zeta: 'ζ', eta: 'η', theta: 'θ',
  iota: 'ι', kappa: 'κ', lambda: 'λ', mu: 'μ', nu: 'ν', xi: 'ξ', pi: 'π', rho: 'ρ', sigma: 'σ', tau: 'τ',
  upsilon: 'υ', phi: 'φ', varphi: 'φ', chi: 'χ', psi: 'ψ', omega: 'ω', Gamma: 'Γ', Delta: 'Δ', Theta: 'Θ',
  Lambda: 'Λ', Pi: 'Π', Sigma: 'Σ', Phi: 'Φ', Psi: 'Ψ', Omega: 'Ω',
  sin: 'sin', cos: 'cos', tan: 'tan', log: 'log', ln: 'ln', exp: 'exp', lim: 'lim', max: 'max', min: 'min',
};
/** Commands that only style or space what follows; their argument (if any) is read as it is. */
const TRANSPARENT = new Set(['left', 'right', 'big', 'Big', 'bigg', 'Bigg', 'displaystyle', 'textstyle', 'mathrm', 'mathbf', 'mathit', 'mathsf', 'mathtt', 'mathcal', 'mathbb', 'boldsymbol', 'operatorname', 'text', 'textbf', 'textit', 'mbox', 'quad', 'qquad', 'limits', 'nolimits']);

/** Reads a TeX formula: common symbols as such, fractions and roots in words, powers 2 and 3 as ² and ³. */
export function texToSpeech(tex: string, words: SpokenWords = ENGLISH_WORDS): string {
  let pos = 0;
  const group = (): string => {
    // One argument: a braced group, a command, or a single character.
    while (tex[pos] === ' ') pos++;
    if (tex[pos] === '{') {
      pos++;
      const inner = sequence('}');
      pos++;
      return inner;
    }
    if (tex[pos] === '\\') return command();
    return tex[pos++] ?? '';
  };
  const command = (): string => {
    pos++; // the backslash
    const m = /^([A-Za-z]+|.)/.exec(tex.slice(pos));
    if (!m) return '';
    const name = m[1];
    pos += name.length;
    if (name === 'frac' || name === 'dfrac' || name === 'tfrac') {
      const a = group().trim();
      const b = group().trim();
      return ` ${fill(words.over, a, b)} `;
    }
    if (name === 'sqrt') {
      if (tex[pos] === '[') {
        const end = tex.indexOf(']', pos);
        pos = end < 0 ? tex.length : end + 1;
      }
      return ` ${fill(words.root, group().trim())} `;
    }
    if (SYMBOLS[name] !== undefined) return ` ${SYMBOLS[name]} `;
    if (TRANSPARENT.has(name)) return '';
    if (name === ',' || name === ';' || name === ':' || name === '!' || name === ' ') return ' ';
    if (name === '\\') return ', ';
    if (/^[{}%$&#_]$/.test(name)) return name === '%' ? '%' : ' ';
    return ` ${name} `;
  };
  const sequence = (close?: string): string => {
    let out = '';
    while (pos < tex.length && tex[pos] !== close) {
      const c = tex[pos];
      if (c === '\\') out += command();
      else if (c === '{') out += group();
      else if (c === '^') {
        pos++;
        const e = group().trim();
        if (e === '2' || e === '3') out += e === '2' ? '²' : '³';
        else {
          // The base is what was read just before (a letter, a number, a closing bracket).
          const base = /(\S+)\s*$/.exec(out);
          out = base ? out.slice(0, base.index) : out;
          out += ` ${fill(words.power, base ? base[1] : '', e)} `;
        }
      } else if (c === '_') {
        pos++;
        out += ` ${group().trim()} `;
      } else if (c === '&') {
        out += ' ';
        pos++;
      } else if (c === '-') {
        out += ' − ';
        pos++;
      } else if (c === '=' || c === '+' || c === '<' || c === '>') {
        out += ` ${c} `;
        pos++;
      } else if (c === '*') {
        out += ' × ';
        pos++;
      } else {
        out += c;
        pos++;
      }
    }
    return out;
  };
  return sequence().replace(/\s+/g, ' ').replace(/\s+([²³,])/g, '$1').trim();
}

/**
 * The sentence ends: . ! ? … (and closing quotes) before white space and a word that does not start in
 * lower case, or before the end; the full-width 。！？ anywhere.
 */
const SENTENCE_END = /[.!?…]+["'”’)\]]*(?=\s+[^\s\p{Ll}]|\s*$)|[。！？]+/gu;

/** Cuts a text into sentences at sentence ends (not at commas, not inside "3.14", not after "e.g. in"). */
export function splitSentences(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  SENTENCE_END.lastIndex = 0;
  for (let m = SENTENCE_END.exec(text); m; m = SENTENCE_END.exec(text)) {
    const end = m.index + m[0].length;
    const s = text.slice(start, end).trim();
    if (s) out.push(s);
    start = end;
  }
  const rest = text.slice(start).trim();
  if (rest) out.push(rest);
  return out;
}

/** One line of single spaces, with no space before a punctuation mark. */
function tidy(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/ ([.,!?;:…。，！？；：])/g, '$1').trim();
}

/** Ends a spoken unit (a heading, a list item, a table row) as a sentence unless it already ends one. */
function asSentence(text: string): string {
  const t = tidy(text);
  if (t === '') return '';
  return /[.!?…:;。！？：；]$/.test(t) ? t : t + '.';
}

/** The spoken text of an inline token list: text, code as text, link texts, picture descriptions, formulas. */
function inlineText(tokens: readonly Token[], words: SpokenWords): string {
  let out = '';
  for (const t of tokens) {
    switch (t.type) {
      case 'text':
      case 'code_inline':
        out += t.content;
        break;
      case 'softbreak':
      case 'hardbreak':
        out += ' ';
        break;
      case 'image':
        out += inlineText(t.children ?? [], words);
        break;
      case 'latex':
        out += ' ' + texToSpeech(String(t.attrGet('content') ?? ''), words) + ' ';
        break;
      default:
        // Emphasis, strikethrough and link marks are not said; the link's text is.
        break;
    }
  }
  return out;
}

/** The spoken units of the blocks in `tokens` (top-level blocks and everything inside them). */
function spokenUnits(tokens: readonly Token[], words: SpokenWords): string[] {
  const out: string[] = [];
  let row: string[] | null = null;
  let cell = '';
  let inCell = false;
  for (const t of tokens) {
    switch (t.type) {
      case 'fence':
      case 'code_block':
        out.push(asSentence(words.code));
        break;
      case 'tr_open':
        row = [];
        break;
      case 'th_open':
      case 'td_open':
        inCell = true;
        cell = '';
        break;
      case 'th_close':
      case 'td_close':
        inCell = false;
        row?.push(tidy(cell));
        break;
      case 'tr_close':
        if (row) {
          const said = row.filter((c) => c !== '').join(', ');
          if (said) out.push(asSentence(said));
        }
        row = null;
        break;
      case 'inline': {
        const text = inlineText(t.children ?? [], words);
        if (inCell) cell += text;
        else if (text.trim()) out.push(text);
        break;
      }
      case 'heading_close':
      case 'paragraph_close': {
        // A heading or a list item's paragraph is its own sentence.
        const last = out.length - 1;
        if (last >= 0) out[last] = t.type === 'heading_close' || t.level > 0 ? asSentence(out[last]) : tidy(out[last]);
        break;
      }
      default:
        break;
    }
  }
  return out.filter((u) => u.trim() !== '');
}

/**
 * The parsed blocks of a text: each top-level block's tokens, in order. `env` carries the link
 * reference definitions from one call to the next (a text parsed in pieces).
 */
export function markdownBlocks(text: string, env: Record<string, unknown> = {}): Token[][] {
  const tokens = md().parse(text, env);
  const blocks: Token[][] = [];
  for (const t of tokens) {
    if (t.level === 0 && t.nesting !== -1) blocks.push([t]);
    else blocks.at(-1)?.push(t);
  }
  return blocks;
}

/** The sentences to speak for a block's tokens. */
export function blockSentences(block: readonly Token[], words: SpokenWords): string[] {
  return spokenUnits(block, words).flatMap((u) => splitSentences(u));
}

/** The sentences a person would say reading the whole answer. */
export function speakableSentences(markdown: string, words: SpokenWords = ENGLISH_WORDS): string[] {
  return markdownBlocks(markdown).flatMap((b) => blockSentences(b, words));
}
