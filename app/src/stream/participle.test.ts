/*
 * Checks where `participle` cuts by comparing exact token lists for a table of short inputs, then
 * checks on one mixed-script text that the tokens joined together give the input back.
 */
import { describe, expect, it } from 'vitest';
import { participle } from './participle';

describe('participle', () => {
  it.each<[string, string, string[]]>([
    ['two words', 'Hello world', ['Hello', ' ', 'world']],
    ['two ideographs, a space and a word with punctuation', '你好 world!', ['你', '好', ' ', 'world!']],
    ['the empty text', '', []],
    ['each space is its own token', 'a  b ', ['a', ' ', ' ', 'b', ' ']],
    ['punctuation and line breaks stay with the word', 'Hi,\nthere.', ['Hi,\nthere.']],
    ['full-width punctuation is not a break', '你好。', ['你', '好', '。']],
    ['a word next to an ideograph', 'AI是', ['AI', '是']],
    ['hiragana and katakana one by one', 'ひらカタ', ['ひ', 'ら', 'カ', 'タ']],
    ['Thai one code point at a time', 'สวัส', ['ส', 'ว', 'ั', 'ส']],
    ['extension A ideographs', '㐀㐁', ['㐀', '㐁']],
    ['an ideograph outside the basic plane is one token', 'x𠀀y𪜀', ['x', '𠀀', 'y', '𪜀']],
    ['emoji are not breaks and stay whole', 'ok 🙂👍🏽!', ['ok', ' ', '🙂👍🏽!']],
    ['other scripts keep their words', 'Привет мир', ['Привет', ' ', 'мир']],
    ['a lone surrogate stays in its word', 'a\uD800b', ['a\uD800b']],
  ])('%s', (_name, text, tokens) => {
    expect(participle(text)).toEqual(tokens);
  });

  // The table fixes where the cuts fall; joining shows that nothing is dropped, doubled or
  // reordered. Ideographs, kana, Thai, an emoji and a line break in one text send the loop through
  // both of its branches.
  it('loses no character', () => {
    const text = '混合 text, with 日本語のカタカナ and ไทย 🙂\n第二行';
    expect(participle(text).join('')).toBe(text);
  });
});
