import { Observable } from '../core/Observable';
import { ServiceLocator } from '../core/ServiceLocator';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { localizable } from '../i18n/Trans';
import { ThemeTool, type ThemeType } from './ThemeTool';
import { ThemeViewModel } from './ThemeViewModel';

/** The theme screen's rows, in order: English label (the lookup key) and theme type. */
export const THEME_ROWS: readonly { label: string; type: ThemeType }[] = [
  { label: localizable('System Default'), type: 2 },
  { label: localizable('Dark Theme'), type: 1 },
  { label: localizable('Light Theme'), type: 0 },
];

export const CHECK_MARK = 'images/language/language_select.png';

/** The theme screen's state: the shared theme state; a row tap applies its type. */
export class ThemeSelectPageState extends Observable {
  readonly themeViewModel: ThemeViewModel;
  private _busy = false;

  constructor(vm: ThemeViewModel = ServiceLocator.put(ThemeViewModel, () => new ThemeViewModel())) {
    super();
    this.themeViewModel = vm;
  }

  isMarked(type: ThemeType): boolean {
    return this.themeViewModel.themeType === type;
  }

  /** Applies a type unless it is the one in force; the root rebuilds its tab bar on "LanguageChanged2". */
  async select(type: ThemeType): Promise<void> {
    if (this.themeViewModel.themeType === type || this._busy) return;
    this._busy = true;
    try {
      await ThemeTool.changeTheme(type);
      this.themeViewModel.changeDarkModel();
      YDNotifyManager._notifyMgr.emit(NotifyNames.languageChanged2);
    } finally {
      this._busy = false;
      this.update();
    }
  }
}
