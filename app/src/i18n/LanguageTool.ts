import { textForm } from '@zephio/protocol';
import { platform } from '../platform';

/**
 * The language catalogue, the translation tables and the language in force.
 *
 * The language in force is the one the user chose (stored under "customLanguageKey"), else the one
 * derived from the device locale. Texts are looked up with `localized` (Trans.ts).
 */

/** A language code of the catalogue. Only the static instances below exist. */
export class LanguageCustom {
  private constructor(readonly code: string) {}

  static readonly en = new LanguageCustom('en');
  static readonly zh = new LanguageCustom('zh-Hans');
  static readonly zh_hant = new LanguageCustom('zh-Hant');
  static readonly hi = new LanguageCustom('hi');
  static readonly fi = new LanguageCustom('fi');
  static readonly ja = new LanguageCustom('ja');
  static readonly fr = new LanguageCustom('fr');
  static readonly ko = new LanguageCustom('ko');
  static readonly it = new LanguageCustom('it');
  static readonly hu = new LanguageCustom('hu');
  static readonly pt = new LanguageCustom('pt');
  static readonly pt_BR = new LanguageCustom('pt-BR');
  static readonly es = new LanguageCustom('es');
  static readonly de = new LanguageCustom('de');
  static readonly pl = new LanguageCustom('pl');
  static readonly nl = new LanguageCustom('nl');
  static readonly sv = new LanguageCustom('sv');
  static readonly vi = new LanguageCustom('vi');
  static readonly th = new LanguageCustom('th');
  static readonly id = new LanguageCustom('id');
  static readonly tr = new LanguageCustom('tr');
  static readonly da = new LanguageCustom('da');
  /** Norwegian Bokmål: a device reporting plain "no" matches no entry. */
  static readonly no = new LanguageCustom('nb');
  static readonly cs = new LanguageCustom('cs');
  static readonly uk = new LanguageCustom('uk');
  /** Greek under a code no device reports ("el" on devices): in force only when chosen. */
  static readonly gre = new LanguageCustom('gre');
}

/** One catalogue entry. */
export class SKLanguageModel {
  isSelect = false;
  constructor(readonly language: LanguageCustom, readonly languageName: string, readonly englishName: string) {}
}

/** A translation table: English wording to translated wording. */
export type TranslationTable = ReadonlyMap<string, string>;

/** The preference holding the chosen language code. */
export const CUSTOM_LANGUAGE_KEY = 'customLanguageKey';

/** The catalogue in picker order: code, own name, English label, flag. */
const CATALOGUE: readonly (readonly [LanguageCustom, string, string, string])[] = [
  [LanguageCustom.en, 'English', 'English', '🇺🇸'],
  [LanguageCustom.zh, '简体中文', 'Chinese', '🇨🇳'],
  [LanguageCustom.zh_hant, '繁體中文', 'Traditional Chinese', '🇭🇰'],
  [LanguageCustom.hi, 'हिंदी', 'Hindi', '🇮🇳'],
  [LanguageCustom.fi, 'Suomi', 'Finnish', '🇫🇮'],
  [LanguageCustom.ja, '日本語', 'Japanese', '🇯🇵'],
  [LanguageCustom.fr, 'En français', 'French', '🇫🇷'],
  [LanguageCustom.ko, '한국어로', 'Korean', '🇰🇷'],
  [LanguageCustom.it, 'italiano', 'Italian', '🇮🇹'],
  [LanguageCustom.hu, 'Magyar', 'Hungarian', '🇭🇺'],
  [LanguageCustom.pt, 'Língua portuguesa português', 'Portugal', '🇵🇹'],
  [LanguageCustom.pt_BR, 'Português do brasil', 'Brazil', '🇧🇷'],
  [LanguageCustom.es, 'español', 'Spanish', '🇪🇸'],
  [LanguageCustom.de, 'Das ist Deutsch.', 'German', '🇩🇪'],
  [LanguageCustom.pl, 'Polski', 'Poland', '🇵🇱'],
  [LanguageCustom.nl, 'nederlands', 'Holland', '🇳🇱'],
  [LanguageCustom.sv, 'Svenska', 'Swedish', '🇸🇪'],
  [LanguageCustom.vi, 'Việt nam', 'Vietnamese', '🇻🇳'],
  [LanguageCustom.th, 'ภาษาไทย', 'Thai', '🇹🇭'],
  [LanguageCustom.id, 'Bahasa indonesia', 'Indonesian', '🇮🇩'],
  [LanguageCustom.tr, 'Türkçe', 'Turkey', '🇹🇷'],
  [LanguageCustom.da, 'Dansk', 'Danish', '🇩🇰'],
  [LanguageCustom.no, 'Norsk', 'Norwegian', '🇳🇴'],
  [LanguageCustom.cs, 'Čeština', 'Czech Republic', '🇨🇿'],
  [LanguageCustom.uk, 'Українська', 'Ukraine', '🇺🇦'],
  [LanguageCustom.gre, 'Ελληνικά', 'Greece', '🇬🇷'],
];

/** The codes whose tables are loaded, in the order they are stored in `keys`. */
export const TABLE_CODES: readonly string[] = [
  'zh-Hans', 'en', 'zh-Hant', 'sv', 'vi', 'pt', 'pl', 'nl', 'ko', 'ja', 'it', 'id', 'hu',
  'fr', 'fi', 'es', 'de', 'hi', 'th', 'nb', 'tr', 'da', 'cs', 'pt-BR', 'uk', 'gre',
];

/**
 * The interface language code for a device locale tag (BCP 47, "_" accepted as separator).
 * The language subtag is canonicalised ("in" → "id", "iw" → "he"). Chinese gives "zh-Hans" when the
 * locale is written in Simplified script and "zh-Hant" otherwise; a tag without a script ("zh-CN",
 * as browsers report it) takes the region's usual script ("zh-CN" → Simplified, "zh-TW" → Traditional).
 * With `brazilRule`, Portuguese of Brazil gives "pt-BR"; other Portuguese gives "pt".
 */
export function deviceLanguageCode(tag: string, brazilRule: boolean): string {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag.trim().replace(/_/g, '-'));
  } catch {
    // Not a well-formed tag: take its first subtag as it stands.
    return tag.trim().split(/[-_]/)[0].toLowerCase();
  }
  const language = locale.language;
  if (language === 'zh') {
    const script = locale.script ?? locale.maximize().script;
    return script === 'Hans' ? 'zh-Hans' : 'zh-Hant';
  }
  if (language === 'pt' && brazilRule && locale.region === 'BR') return 'pt-BR';
  return language;
}

/** The device's preferred locale, or none when the platform reports none. */
function deviceLocale(): string | undefined {
  const tag = platform().locales()[0];
  return tag && tag.trim() !== '' ? tag : undefined;
}

export class LanguageTool {
  private static _inst?: LanguageTool;
  static get _languageTool(): LanguageTool {
    return (this._inst ??= new LanguageTool());
  }

  /** Language code → translation table. Set once by `sysMultilingualismJson` at start-up. */
  static keys: ReadonlyMap<string, TranslationTable> = new Map();

  isCustom = false;
  customLanguage = '';
  currentLanguage = '';
  currentModel: SKLanguageModel | null = null;
  languageList: SKLanguageModel[] = [];
  /** English label → flag emoji, for the language picker. */
  readonly flagMap: Readonly<Record<string, string>>;

  private constructor() {
    const flags: Record<string, string> = {};
    for (const [, , englishName, flag] of CATALOGUE) flags[englishName] = flag;
    this.flagMap = Object.freeze(flags);
  }

  /** The code of the catalogue entry in force, "en" when none: the "language" of answer and model-list requests. */
  get modelLanguageCode(): string {
    return this.currentModel?.language.code ?? 'en';
  }

  /** Reads the translation file of a code as text; "" on any failure. */
  static async readLanguageJson(code: string): Promise<string> {
    const url = `${import.meta.env.BASE_URL}lib/json/${encodeURIComponent(code)}.json`;
    try {
      const response = await platform().fetch(url);
      if (!response.ok) {
        console.warn(`translation table "${code}": HTTP status ${response.status}`);
        return '';
      }
      return await response.text();
    } catch (e) {
      console.warn(`translation table "${code}": cannot be read (${e instanceof Error ? e.message : String(e)})`);
      return '';
    }
  }

  /** Loads the 26 translation tables into `keys`; a file that is not a JSON object is skipped. */
  static async sysMultilingualismJson(): Promise<void> {
    const texts = await Promise.all(TABLE_CODES.map((code) => LanguageTool.readLanguageJson(code)));
    const map = new Map<string, TranslationTable>();
    TABLE_CODES.forEach((code, i) => {
      const table = parseTable(texts[i]);
      if (typeof table === 'string') console.warn(`translation table "${code}" skipped: ${table}`);
      else map.set(code, table);
    });
    LanguageTool.keys = map;
  }

  /** The table of a code, or none. */
  static getMap(code: string): TranslationTable | undefined {
    return LanguageTool.keys.get(code);
  }

  /** The entry of a wording in the table of a code; none when the table or the entry is missing. */
  static getValue(wording: string, code: string): string | undefined {
    return LanguageTool.getMap(code)?.get(wording);
  }

  createModel(language: LanguageCustom, languageName: string, englishName: string): SKLanguageModel {
    return new SKLanguageModel(language, languageName, englishName);
  }

  /** Fills the catalogue, then applies the stored choice when there is one. */
  async sysCustomLanguage(): Promise<void> {
    // The catalogue is filled once, even if this runs again.
    if (this.languageList.length === 0) {
      for (const [language, name, englishName] of CATALOGUE) {
        this.languageList.push(this.createModel(language, name, englishName));
      }
    }
    let stored: string | null = null;
    try {
      stored = await platform().preferences.getString(CUSTOM_LANGUAGE_KEY);
    } catch (e) {
      console.warn(`stored language choice cannot be read (${e instanceof Error ? e.message : String(e)})`);
    }
    if (stored) {
      this.isCustom = true;
      this.customLanguage = stored;
      this.currentLanguage = stored;
      this._markSelection();
    }
  }

  /** Derives the language in force from the device locale, unless the user has chosen one. */
  sysCurrentLanguage(): void {
    if (this.isCustom) return;
    const tag = deviceLocale();
    if (tag === undefined) return;
    this.currentLanguage = deviceLanguageCode(tag, true);
    this._markSelection();
  }

  /**
   * Stores and applies a chosen code; answers whether anything changed. The caller announces the
   * change to the screens.
   */
  async setCustomLanguage(code: string): Promise<boolean> {
    if (code === this.currentLanguage) return false;
    try {
      await platform().preferences.setString(CUSTOM_LANGUAGE_KEY, code);
    } catch (e) {
      // The choice still applies for this session; it is only not remembered.
      console.warn(`language choice cannot be stored (${e instanceof Error ? e.message : String(e)})`);
    }
    this.isCustom = true;
    this.customLanguage = code;
    this.currentLanguage = code;
    this._markSelection();
    return true;
  }

  /** Marks the entry whose code is `currentLanguage`; `currentModel` keeps its value when none matches. */
  private _markSelection(): void {
    for (const entry of this.languageList) {
      entry.isSelect = entry.language.code === this.currentLanguage;
      if (entry.isSelect) this.currentModel = entry;
    }
  }
}

/** A translation table from a file's text, or the reason it is not one. */
function parseTable(text: string): TranslationTable | string {
  const trimmed = text.trim();
  if (trimmed === '') return 'empty or unreadable';
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch (e) {
    return `not JSON (${e instanceof Error ? e.message : String(e)})`;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not a JSON object';
  const table = new Map<string, string>();
  for (const [name, v] of Object.entries(value)) table.set(name, textForm(v));
  return table;
}
