import { LanguageTool } from '../i18n/LanguageTool';

/** Catalogue codes that are not language tags of their own. */
const TAG_OF_CODE: Readonly<Record<string, string>> = { gre: 'el' };

/**
 * Marks the page with the interface language in force ("en" when none), so that the browser picks the
 * script's fonts (Japanese glyphs rather than Chinese ones for the same characters), line breaking and
 * the reader's voice for the texts shown.
 */
export function applyDocumentLanguage(): void {
  const code = LanguageTool._languageTool.modelLanguageCode;
  document.documentElement.lang = TAG_OF_CODE[code] ?? code;
}
