import { Observable } from '../core/Observable';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { ThemeViewModel } from '../shell/ThemeViewModel';
import { LanguageTool, type SKLanguageModel } from './LanguageTool';

/** The language picker's state: the shared theme and session objects; the list is the catalogue itself. */
export class SKReportTypeViewState extends Observable {
  readonly themeViewModel: ThemeViewModel;
  readonly userInfoViewModel: UserInfoViewModel;

  constructor(
    theme: ThemeViewModel = ServiceLocator.put(ThemeViewModel, () => new ThemeViewModel()),
    session: UserInfoViewModel = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel()),
  ) {
    super();
    this.themeViewModel = theme;
    this.userInfoViewModel = session;
  }

  get languageList(): readonly SKLanguageModel[] {
    return LanguageTool._languageTool.languageList;
  }

  flagOf(entry: SKLanguageModel): string {
    return LanguageTool._languageTool.flagMap[entry.englishName] ?? '';
  }

  /**
   * Applies a chosen language. When it changed anything, the four language events go out in order and
   * the picker redraws; in every case the model catalogue is fetched again (its texts follow the language).
   */
  async select(entry: SKLanguageModel): Promise<void> {
    let changed = false;
    try {
      changed = await LanguageTool._languageTool.setCustomLanguage(entry.language.code);
    } catch (e) {
      console.warn('[language] the choice could not be applied', e instanceof Error ? e.message : e);
    }
    if (changed) {
      const bus = YDNotifyManager._notifyMgr;
      bus.emit(NotifyNames.languageChanged1);
      bus.emit(NotifyNames.languageChanged2);
      bus.emit(NotifyNames.languageChanged3);
      bus.emit(NotifyNames.languageChanged4);
      this.update();
    }
    void this.userInfoViewModel.getModelConfig().catch((e: unknown) => console.warn('[language] the model list could not be fetched', e instanceof Error ? e.message : e));
  }
}
