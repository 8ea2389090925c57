/*
 * Pins how textForm writes each kind of JSON value, since signer and opener hash this text and
 * must agree to the character.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from './textForm.js';

describe('textForm', () => {
  // 1e21 is the first size of integer that leaves toFixed for String, hence the exponent; smaller
  // ones such as 1700000000 stay plain decimal.
  it.each<[string, unknown, string]>([
    ['a text as it is', 'hi there', 'hi there'],
    ['the empty text', '', ''],
    ['an integer in decimal', 1700000000, '1700000000'],
    ['a negative integer', -42, '-42'],
    ['zero', 0, '0'],
    ['a real number, shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['a real number', 1.5, '1.5'],
    ['a huge number', 1e21, '1e+21'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['a list', [1, 'a', null, true], '[1, a, null, true]'],
    ['the empty list', [], '[]'],
    ['an object, in key order', { b: 1, a: 'x' }, '{b: 1, a: x}'],
    ['the empty object', {}, '{}'],
    ['nesting', { urls: ['https://x/1.jpg', 'https://x/2.jpg'], n: { k: [1, 2] } }, '{urls: [https://x/1.jpg, https://x/2.jpg], n: {k: [1, 2]}}'],
  ])('%s', (_name, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  // The opener hashes values parsed from JSON, so a round trip must not alter their text.
  it('gives the same text for a value and its JSON round trip (what both peers sign)', () => {
    const value = { q: '你好', list: [1.25, -3, 'a b'], flag: false, none: null };
    expect(textForm(JSON.parse(JSON.stringify(value)))).toBe(textForm(value));
  });
});
