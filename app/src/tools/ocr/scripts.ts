/** Which recogniser reads which language: the script, and the recognition data it loads. */

export type OcrScript = 'latin' | 'chinese' | 'japanese' | 'korean' | 'devanagari';

/** The script of the recogniser for a language code of the catalogue; Latin for every other code. */
export function scriptOf(code: string): OcrScript {
  switch (code) {
    case 'zh-Hans':
    case 'zh-Hant':
      return 'chinese';
    case 'ja':
      return 'japanese';
    case 'ko':
      return 'korean';
    case 'hi':
      return 'devanagari';
    default:
      return 'latin';
  }
}

/** The data of the scripts other than Latin, by catalogue code. */
const SCRIPT_DATA: Readonly<Record<string, string>> = {
  'zh-Hans': 'chi_sim',
  'zh-Hant': 'chi_tra',
  ja: 'jpn',
  ko: 'kor',
  hi: 'hin',
};

/**
 * The data of the catalogue's languages written in Latin letters. Thai, Ukrainian and Greek are read by
 * the Latin recogniser too, with English data only: their own letters are not Latin.
 */
const LATIN_DATA: Readonly<Record<string, string>> = {
  en: 'eng',
  fi: 'fin',
  fr: 'fra',
  it: 'ita',
  hu: 'hun',
  pt: 'por',
  'pt-BR': 'por',
  es: 'spa',
  de: 'deu',
  pl: 'pol',
  nl: 'nld',
  sv: 'swe',
  vi: 'vie',
  id: 'ind',
  tr: 'tur',
  da: 'dan',
  nb: 'nor',
  cs: 'ces',
};

/** Every recognition data file the app ships (under lib/ocr/, as `<name>.traineddata.gz`). */
export const SHIPPED_DATA: readonly string[] = [...new Set([...Object.values(LATIN_DATA), ...Object.values(SCRIPT_DATA)])];

/**
 * The recognition data a recogniser loads for a language: the script's data for Chinese, Japanese, Korean
 * and Devanagari; for Latin the language's own data together with English (English alone for English and
 * for the languages whose letters are not Latin).
 */
export function dataFor(code: string): { languages: string[] } {
  const script = SCRIPT_DATA[code];
  if (script) return { languages: [script] };
  const own = LATIN_DATA[code];
  return { languages: own && own !== 'eng' ? [own, 'eng'] : ['eng'] };
}

/** The recogniser that serves a language: languages with the same data share one. */
export function dataKey(code: string): string {
  return dataFor(code).languages.join('+');
}

/** Chinese and Japanese letters and punctuation (these scripts write no spaces between words). */
const CJK = '[\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}\\u3000-\\u303F\\u30FC\\uFF00-\\uFFEF]';
const SPACE_IN_CJK = new RegExp(`(${CJK})[ \\t\\u00A0]+(?=${CJK})`, 'gu');
/** Latin punctuation the recogniser reads between two Chinese or Japanese characters, spaced out. */
const PUNCTUATION_IN_CJK = new RegExp(`(${CJK})[ \\t\\u00A0]*([,.!?;:])[ \\t\\u00A0]*(?=${CJK})`, 'gu');
/** The full-width forms Chinese writes those marks in. */
const FULL_WIDTH: Readonly<Record<string, string>> = { ',': '，', '!': '！', '?': '？', ';': '；', ':': '：' };

/**
 * The recognised text as the script writes it: the recogniser puts a space between the characters of
 * Chinese and Japanese, which write none, and may read a full-width mark as a spaced-out Latin one. Those
 * spaces go (spaces next to Latin words stay); in Chinese the mark is written full-width.
 */
export function tidyRecognisedText(text: string, script: OcrScript): string {
  if (script !== 'chinese' && script !== 'japanese') return text;
  const marks = text.replace(PUNCTUATION_IN_CJK, (_m, before: string, mark: string) => before + (script === 'chinese' ? (FULL_WIDTH[mark] ?? mark) : mark));
  return marks.replace(SPACE_IN_CJK, '$1');
}
