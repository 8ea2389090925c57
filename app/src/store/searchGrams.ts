// The folding shared by the search and its indexes, and the index of short words.
//
// The trigram index cannot find a word of one or two characters (a Chinese or Korean word often is
// one). A second index holds, for every message, each character and each pair of neighbouring
// characters it contains, written as plain ASCII tokens ("g" and the character's code in hexadecimal;
// "h", the first code, "i", the second), so that SQLite's unicode61 tokenizer keeps them whole. Both
// the message and the query are folded here, by the same function that the results are checked with,
// so the index, the query and the check can never disagree. This module imports nothing: the SQL
// engine (in the worker) registers `shortGrams` and the folding as SQL functions.

/** A text folded for matching: `text`, and where each of its characters came from in the original (null: the same place). */
export interface FoldedText {
  text: string;
  at: number[] | null;
}

/** Only ASCII characters (none above U+007F). */
const ASCII = /^[^\u0080-\uffff]*$/;

/**
 * Case removed, and accents of Latin letters (as the index's tokenizer removes them), with each
 * character's place in the original. Plain ASCII text, the usual case, takes the quick way.
 */
export function foldForMatch(s: string): FoldedText {
  if (ASCII.test(s)) return { text: s.toLowerCase(), at: null };
  let text = '';
  const at: number[] = [];
  let i = 0;
  for (const ch of s) {
    const code = ch.codePointAt(0)!;
    let f: string;
    if (code < 0x80) f = ch.toLowerCase();
    else if ((code >= 0xc0 && code < 0x250) || (code >= 0x1e00 && code < 0x1f00)) f = ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    else f = ch.toLowerCase();
    for (let k = 0; k < f.length; k++) at.push(i);
    text += f;
    i += ch.length;
  }
  at.push(i);
  return { text, at };
}

/** The name of the SQL function that folds a text as `foldForMatch` does (for scanning the messages not indexed yet). */
export const FOLD_FUNCTION = 'zephio_fold';

/** The name of the SQL function that turns a message's text into its short-word tokens. */
export const SHORT_GRAMS_FUNCTION = 'zephio_short_grams';

/** Words shorter than this many characters are looked up in the short-word index. */
export const SHORT_TERM_CHARS = 3;

const SPACE = /\s/;
const unigram = (c: number) => 'g' + c.toString(16);
const bigram = (a: number, b: number) => 'h' + a.toString(16) + 'i' + b.toString(16);

/**
 * The short-word tokens of a text: every character and every pair of neighbouring characters (none
 * with a space: a query word never holds one), each once, separated by spaces.
 */
export function shortGrams(text: string | null | undefined): string {
  if (!text) return '';
  const folded = foldForMatch(text).text;
  const seen = new Set<string>();
  let prev = -1;
  for (const ch of folded) {
    if (SPACE.test(ch)) {
      prev = -1;
      continue;
    }
    const c = ch.codePointAt(0)!;
    seen.add(unigram(c));
    if (prev >= 0) seen.add(bigram(prev, c));
    prev = c;
  }
  return [...seen].join(' ');
}

/**
 * The tokens a short word must all have in the short-word index: its character, or its pairs of
 * characters (a folded word can grow: then every pair, and the results are checked). None for a word
 * that folds to nothing.
 */
export function shortGramTokens(term: string): string[] {
  const cps = [...foldForMatch(term).text].filter((ch) => !SPACE.test(ch)).map((ch) => ch.codePointAt(0)!);
  if (cps.length === 0) return [];
  if (cps.length === 1) return [unigram(cps[0])];
  const out = new Set<string>();
  for (let k = 1; k < cps.length; k++) out.add(bigram(cps[k - 1], cps[k]));
  return [...out];
}
