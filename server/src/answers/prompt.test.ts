/*
 * Checks how the model input is trimmed to a character budget, and two helpers of the llm code.
 * The history cases build turns with `turn`, pass them through `buildMessages` and read the
 * message list by position: instructions first, then question and answer pairs, then the new
 * question. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { buildMessages, cutText, CUT_NOTE } from './prompt.js';
import type { Turn } from './conversations.js';
import { wordsOf } from '../llm/scripted.js';
import { languageKey } from '../llm/languages.js';

const turn = (question: string, answer: string, attachment = ''): Turn => ({ id: question, kind: 'chat', question, attachment, imageUploads: [], answer, status: 'done' });

describe('the model input', () => {
  it('keeps the newest turns that fit the budget, oldest dropped first', () => {
    const history = [turn('q1', 'a'.repeat(500)), turn('q2', 'b'.repeat(500)), turn('q3', 'c'.repeat(100))];
    const m = buildMessages({ language: 'en', history, question: 'now', attachment: '', pictures: [], earlierPictures: [], vision: true, budget: 800 });
    // 'now' leaves 797 characters; q3 takes 102 and q2 502, so 193 remain and q1, needing 502, is
    // dropped. 'Yo' begins the instructions.
    expect(m.map((x) => (typeof x.content === 'string' ? x.content.slice(0, 2) : ''))).toEqual(['Yo', 'q2', 'bb', 'q3', 'cc', 'no']);
  });

  it("cuts an earlier turn's long attachment rather than dropping the turn", () => {
    const history = [turn('about the file', 'It is a plan.', 'T'.repeat(5000))];
    const m = buildMessages({ language: 'en', history, question: 'and?', attachment: '', pictures: [], earlierPictures: [], vision: true, budget: 1500 });
    const user = m[1].content as string;
    // The attachment gets 1500 - 4 - 14 - 13 = 1469 characters; the blank line and question bring
    // the message to 1485.
    expect(user.length).toBeLessThan(1500);
    expect(user).toContain(CUT_NOTE.trim());
    expect(user.endsWith('about the file')).toBe(true);
  });

  it.each([
    ['short', 10, 'short'],
    ['😀'.repeat(100), 60, undefined],
  ])('cuts %j to at most %i characters without splitting a character', (text, max, expected) => {
    const out = cutText(text, max);
    if (expected) expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(max);
    // The note leaves 15 units of 60, which would halve the eighth emoji, so the cut moves back to
    // 14.
    expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});

describe('helpers', () => {
  it('cuts words with their spaces and loses nothing', () => {
    for (const text of ['Echo: hello  world ', ' lead', '你好 世界', '', 'one']) expect(wordsOf(text).join('')).toBe(text);
    // A space stays with the word before it.
    expect(wordsOf('Echo: a b')).toEqual(['Echo: ', 'a ', 'b']);
  });

  it.each([
    ['en', 'en'], ['zh-Hans', 'zh-Hans'], ['zh-CN', 'zh-Hans'], ['zh-Hant-TW', 'zh-Hant'], ['zh-TW', 'zh-Hant'], ['pt-BR', 'pt-BR'], ['pt_PT', 'pt'],
    ['nb', 'nb'], ['no', 'nb'], ['el', 'gre'], ['gre', 'gre'], ['de-AT', 'de'], ['xx', 'en'], ['', 'en'],
  ])('reads the language %j as %j', (code, key) => {
    expect(languageKey(code)).toBe(key);
  });
});
