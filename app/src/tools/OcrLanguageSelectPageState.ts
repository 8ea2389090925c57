import { Navigator } from '../core/Navigator';
import { Observable } from '../core/Observable';
import { LanguageTool, type SKLanguageModel } from '../i18n/LanguageTool';

/** A row's text: the language's own name and its code in parentheses, "日本語(ja)". */
export function ocrLanguageLabel(model: SKLanguageModel): string {
  return `${model.languageName}(${model.language.code})`;
}

/** The recognition language sheet: every language of the catalogue; a tap chooses and closes. */
export class OcrLanguageSelectPageState extends Observable {
  constructor(
    readonly onSelected: (code: string) => void,
    private readonly navigator: Navigator = Navigator._instance,
    private readonly list: () => readonly SKLanguageModel[] = () => LanguageTool._languageTool.languageList,
  ) {
    super();
  }

  get languages(): readonly SKLanguageModel[] {
    return this.list();
  }

  /** A row: the choice is reported, then the sheet closes. */
  select(model: SKLanguageModel): void {
    this.onSelected(model.language.code);
    this.navigator.pop();
  }
}
