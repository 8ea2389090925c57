/*
 * Checks the article record in both directions: what toJson writes, and what fromJson accepts,
 * converts or refuses. The cases start from one complete article and change only the fields they
 * are about.
 */
import { describe, expect, it } from 'vitest';
import { WebAnalyzeResultModel } from './WebAnalyzeResultModel';

const article = {
  url: 'https://news.example/a', title: 'T', content: '<p>x</p>', textContent: 'x', length: 1,
  excerpt: 'e', byline: null, dir: 'rtl', siteName: null, lang: 'he', publishedTime: null,
};

describe('web article record', () => {
  it('writes all eleven keys in order; the empty article has empty texts and null extras', () => {
    // Compared as text, not as an object, so a change in key order fails here too.
    expect(JSON.stringify(WebAnalyzeResultModel.defaultModel.toJson())).toBe(
      '{"url":"","title":"","content":"","textContent":"","length":0,"excerpt":null,"byline":null,"dir":null,"siteName":null,"lang":null,"publishedTime":null}',
    );
    expect(WebAnalyzeResultModel.fromJson(article).toJson()).toEqual(article);
  });

  it('accepts missing extras and any number as length, truncated', () => {
    // Takes the six optional keys off the fixture, so they are truly absent rather than null.
    const { excerpt: _e, byline: _b, dir: _d, siteName: _s, lang: _l, publishedTime: _p, ...required } = article;
    const m = WebAnalyzeResultModel.fromJson({ ...required, length: 12.9 });
    expect([m.length, m.excerpt, m.publishedTime]).toEqual([12, null, null]);
  });

  // Each change is spread over the valid article, so a single field is wrong per case. An
  // undefined url fails the same type check as an absent one.
  it.each([
    ['a null title', { title: null }],
    ['a missing url', { url: undefined }],
    ['a numeric content', { content: 3 }],
    ['a text length', { length: '1' }],
    ['a numeric byline', { byline: 5 }],
  ])('refuses %s', (_name, change) => {
    expect(() => WebAnalyzeResultModel.fromJson({ ...article, ...change })).toThrow(TypeError);
  });
});
