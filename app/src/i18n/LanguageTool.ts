/**
 * The language catalogue and the language in force. (Skeleton: the fields other modules read; the
 * catalogue, loading and lookup are being completed.)
 */
export class LanguageCustom {
  private constructor(readonly code: string) {}
  static readonly en = new LanguageCustom('en');
}

export class SKLanguageModel {
  isSelect = false;
  constructor(readonly language: LanguageCustom, readonly languageName: string, readonly englishName: string) {}
}

export class LanguageTool {
  private static _inst?: LanguageTool;
  static get _languageTool(): LanguageTool {
    return (this._inst ??= new LanguageTool());
  }

  isCustom = false;
  customLanguage = '';
  currentLanguage = '';
  currentModel: SKLanguageModel | null = null;
  languageList: SKLanguageModel[] = [];

  /** The code of the catalogue entry in force, "en" when none: the "language" of answer and model-list requests. */
  get modelLanguageCode(): string {
    return this.currentModel?.language.code ?? 'en';
  }
}
