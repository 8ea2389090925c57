import { platform } from '../platform';
import { LanguageTool, deviceLanguageCode } from './LanguageTool';

/**
 * The lookup every visible text passes through: the English wording in, the wording in the language in
 * force out. The language chosen by the user wins; otherwise the device locale decides (a device in
 * Brazilian Portuguese reads the "pt" table). A missing or empty translation gives the wording itself.
 * No placeholders are substituted: a caller with a variable part replaces it in the returned text.
 *
 * Texts are passed as literals (`localized('Done')`), so that the table check can find every key.
 */
export function localized(wording: string): string {
  const tool = LanguageTool._languageTool;
  const code = tool.isCustom && tool.customLanguage !== '' ? tool.customLanguage : deviceTextCode();
  if (code === undefined) return wording;
  const text = LanguageTool.getValue(wording, code);
  return text !== undefined && text !== '' ? text : wording;
}

// The device locale changes rarely, and a lookup runs on every rebuild of every text: the code derived
// from the last tag seen is kept.
let lastTag: string | undefined;
let lastCode: string | undefined;

function deviceTextCode(): string | undefined {
  let tag: string | undefined;
  try {
    tag = platform().locales()[0];
  } catch {
    return undefined; // no platform installed yet
  }
  if (!tag || tag.trim() === '') return undefined;
  if (tag !== lastTag) {
    lastCode = deviceLanguageCode(tag, false);
    lastTag = tag;
  }
  return lastCode;
}

/**
 * Marks a text kept in data (a style label, a list of template texts) that is looked up later with
 * `localized(value)`. It returns the text unchanged; its only purpose is to let the table check see
 * the key: `{ label: localizable('Van Gogh') }`.
 */
export function localizable<T extends string>(wording: T): T {
  return wording;
}
