/**
 * What a page request says about its browser: a current Chrome on Android, and the interface language
 * first, then English. Sites that turn away clients without them answer as they would a phone.
 */

/** A current Chrome on Android, in the reduced form Chrome itself sends. */
export const MOBILE_USER_AGENT = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Mobile Safari/537.36';

/** Catalogue codes whose language tag differs from the code. */
const TAGS: Readonly<Record<string, string[]>> = {
  en: ['en-US', 'en'],
  'zh-Hans': ['zh-CN', 'zh'],
  'zh-Hant': ['zh-TW', 'zh'],
  'pt-BR': ['pt-BR', 'pt'],
  nb: ['nb', 'no'],
  gre: ['el'],
};

/** The Accept-Language of a catalogue code: its tags, then English, with falling weights. */
export function acceptLanguageFor(code: string): string {
  const own = TAGS[code] ?? (/^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(code) ? [code] : []);
  const tags = [...own, ...(own.some((t) => t.startsWith('en')) ? [] : ['en'])];
  return tags.map((t, i) => (i === 0 ? t : `${t};q=${(1 - i / 10).toFixed(1)}`)).join(',');
}

export function pageHeaders(languageCode: string): Record<string, string> {
  return { 'User-Agent': MOBILE_USER_AGENT, 'Accept-Language': acceptLanguageFor(languageCode) };
}
