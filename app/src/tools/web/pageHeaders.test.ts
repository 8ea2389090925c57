/*
 * Pins the two request headers built from a language code: the weighted language list and the
 * browser name.
 */
import { describe, expect, it } from 'vitest';
import { acceptLanguageFor, MOBILE_USER_AGENT, pageHeaders } from './pageHeaders';
import { MOBILE_USER_AGENT as RELAY_USER_AGENT } from '../../../../server/src/relay/fetcher';

describe('page request headers', () => {
  // Covers codes with listed tags, a plain code used as its own tag ("fr"), and one that fails the
  // pattern, leaving English alone without a weight.
  it.each([
    ['en', 'en-US,en;q=0.9'],
    ['fr', 'fr,en;q=0.9'],
    ['zh-Hans', 'zh-CN,zh;q=0.9,en;q=0.8'],
    ['zh-Hant', 'zh-TW,zh;q=0.9,en;q=0.8'],
    ['pt-BR', 'pt-BR,pt;q=0.9,en;q=0.8'],
    ['nb', 'nb,no;q=0.9,en;q=0.8'],
    ['gre', 'el,en;q=0.9'],
    ['Not a code!', 'en'],
  ])('%s asks for %s', (code, header) => {
    expect(acceptLanguageFor(code)).toBe(header);
  });

  it("names the same phone browser as the relay's default", () => {
    expect(pageHeaders('de')).toEqual({ 'User-Agent': MOBILE_USER_AGENT, 'Accept-Language': 'de,en;q=0.9' });
    // The app and the relay each export this constant, so changing only one fails here.
    expect(MOBILE_USER_AGENT).toBe(RELAY_USER_AGENT);
    expect(MOBILE_USER_AGENT).toMatch(/Android .*Chrome\/\d+.* Mobile Safari/);
  });
});
