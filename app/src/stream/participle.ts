/** Inclusive code-point ranges that are display tokens of their own: CJK ideographs, kana and Thai. */
const BREAK_RANGES: readonly (readonly [number, number])[] = [
  [0x4e00, 0x9fff],
  [0x3400, 0x4dbf],
  [0x20000, 0x2a6df],
  [0x2a700, 0x2b73f],
  [0x2b740, 0x2b81f],
  [0x2b820, 0x2ceaf],
  [0x2ceb0, 0x2ebef],
  [0x30000, 0x3134f],
  [0x3040, 0x309f],
  [0x30a0, 0x30ff],
  [0x0e00, 0x0e7f],
];

function isBreak(cp: number): boolean {
  if (cp === 0x20) return true;
  for (const [lo, hi] of BREAK_RANGES) if (cp >= lo && cp <= hi) return true;
  return false;
}

/**
 * Cuts an answer piece into display tokens: words, with each space, ideograph, kana and Thai character
 * as a token of its own. Punctuation and line breaks stay with the neighbouring word; a surrogate pair
 * counts as one character.
 */
export function participle(text: string): string[] {
  const tokens: string[] = [];
  let word = '';
  for (const ch of text) {
    if (isBreak(ch.codePointAt(0)!)) {
      if (word !== '') tokens.push(word);
      tokens.push(ch);
      word = '';
    } else {
      word += ch;
    }
  }
  if (word !== '') tokens.push(word);
  return tokens;
}
