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

/** The Latin recognition data that ships with the app (served from the app's own origin). */
export const SHIPPED_LATIN_DATA: readonly string[] = ['eng'];

/**
 * The recognition data a recogniser loads for a language: the shipped Latin data for Latin, else the
 * script's data, which comes from the configured address.
 */
export function dataFor(code: string): { languages: string[]; shipped: boolean } {
  switch (code) {
    case 'zh-Hans':
      return { languages: ['chi_sim'], shipped: false };
    case 'zh-Hant':
      return { languages: ['chi_tra'], shipped: false };
    case 'ja':
      return { languages: ['jpn'], shipped: false };
    case 'ko':
      return { languages: ['kor'], shipped: false };
    case 'hi':
      return { languages: ['hin'], shipped: false };
    default:
      return { languages: [...SHIPPED_LATIN_DATA], shipped: true };
  }
}
