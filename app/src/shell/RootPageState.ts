import { NetWorkUtil } from '../api/NetWorkUtil';
import { UserUpload } from '../api/UserUpload';
import { Observable } from '../core/Observable';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { localized } from '../i18n/Trans';
import { platform } from '../platform';
import { FireBaseUtil } from './FireBaseUtil';
import { ThemeTool } from './ThemeTool';
import { ThemeViewModel } from './ThemeViewModel';

/** The three tabs in tab order: name and English label. */
export const TAB_TABLE = [
  { name: 'explore', label: 'Explore' },
  { name: 'chat', label: 'Chat' },
  { name: 'more', label: 'More' },
] as const;

export type TabName = (typeof TAB_TABLE)[number]['name'];

/** One item of the bottom tab bar. */
export interface TabItem {
  name: TabName;
  /** The label in the interface language. */
  label: string;
  icon: string;
  activeIcon: string;
  /** The bar's background behind the item. */
  background: string;
  tooltip: string;
}

/** The tab icon assets of a theme. */
export function tabIcons(name: string, dark: boolean): { icon: string; activeIcon: string } {
  const look = dark ? 'dark' : 'light';
  return { icon: `images/tabbar/${name}_${look}_normal.png`, activeIcon: `images/tabbar/${name}_${look}_select.png` };
}

/** The tab-bar items for the theme's dark flag, labels looked up now. */
export function buildTabItems(dark: boolean): TabItem[] {
  const labels: Record<TabName, string> = { explore: localized('Explore'), chat: localized('Chat'), more: localized('More') };
  return TAB_TABLE.map(({ name }) => ({
    name,
    label: labels[name],
    ...tabIcons(name, dark),
    background: dark ? '#212121' : '#ffffff',
    tooltip: '',
  }));
}

/** The delay after a device brightness change before the theme follows it. */
export const BRIGHTNESS_FOLLOW_MS = 100;
/** The launch never waits longer than this for its animation (a file that never loads or ends). */
export const LAUNCH_LIMIT_MS = 6000;

/**
 * The root screen's state: the launch animation, then the three tabs (Explore, Chat shown first,
 * More). Opening it starts the app-wide work that needs a running screen.
 */
export class RootPageState extends Observable {
  /** The tab shown: 0 Explore, 1 Chat, 2 More. */
  currentIndex = 1;
  launchFinished = false;
  readonly themeViewModel: ThemeViewModel;
  readonly userInfoViewModel: UserInfoViewModel;
  tabItems: TabItem[] = [];
  /** Which tab bodies have been built (each is built when first shown, then kept). */
  readonly pages: boolean[] = [false, true, false];

  private _opened = false;
  private _offBrightness?: () => void;
  private _launchTimer?: ReturnType<typeof setTimeout>;
  private _brightnessTimer?: ReturnType<typeof setTimeout>;
  private readonly _onLanguage = () => {
    this.tabItems = [];
    this.tabItems = buildTabItems(this.themeViewModel.isDark);
    this.update();
  };

  constructor() {
    super();
    this.themeViewModel = ServiceLocator.put(ThemeViewModel, () => new ThemeViewModel());
    this.userInfoViewModel = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
  }

  /** The open step: theme sync, bus and device listeners, usage events, the device announcement, the session sync. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    this.themeViewModel.sysDarkModel();
    // The launch ends when the animation does (`launchAnimationEnded`), or at the latest after LAUNCH_LIMIT_MS.
    this._launchTimer = setTimeout(() => this.launchAnimationEnded(), LAUNCH_LIMIT_MS);
    YDNotifyManager._notifyMgr.add(NotifyNames.languageChanged2, this._onLanguage);
    this.tabItems = buildTabItems(this.themeViewModel.isDark);
    void FireBaseUtil.sendActivate()
      .then(() => FireBaseUtil.send_first_open())
      .catch((e) => console.info('[usage] the app-open events could not be recorded', e instanceof Error ? e.message : e));
    this._offBrightness = platform().brightness.onChange(() => this.didChangePlatformBrightness());
    void UserUpload.uploadUser();
    void this.sysUserModelData();
  }

  /** Stops listening; the animation is released by the view. */
  close(): void {
    if (!this._opened) return;
    this._opened = false;
    YDNotifyManager._notifyMgr.off(NotifyNames.languageChanged2);
    this._offBrightness?.();
    this._offBrightness = undefined;
    clearTimeout(this._launchTimer);
    clearTimeout(this._brightnessTimer);
  }

  /** The session sync: token and profile, cached catalogue, read-aloud switch, fresh catalogue — started together. */
  async sysUserModelData(): Promise<void> {
    const vm = this.userInfoViewModel;
    const runs: [string, () => Promise<void>][] = [
      ['token', () => vm.sysToken()],
      ['model list', () => vm.sysModelList()],
      ['read-aloud switch', () => vm.sysIsCanPlayVoice()],
      ['model catalogue', () => vm.getModelConfig()],
    ];
    const started = runs.map(([what, run]) => {
      const report = (e: unknown) => console.warn(`[root] the ${what} could not be restored`, e instanceof Error ? e.message : e);
      try {
        return run().catch(report);
      } catch (e) {
        report(e);
        return Promise.resolve();
      }
    });
    await Promise.all(started);
  }

  /**
   * The launch animation reached its end (or could not be played): the tabs show and the connectivity
   * watch starts; once the tabs are in the page, a share from another app opens its flow over them.
   */
  launchAnimationEnded(): void {
    clearTimeout(this._launchTimer);
    if (this.launchFinished) return;
    this.launchFinished = true;
    this.update();
    NetWorkUtil._netWorkUtil.initConnectivity();
    setTimeout(() => {
      import('./SharedLaunch')
        .then((m) => m.openSharedLaunch())
        .catch((e) => console.warn('[root] the shared items could not be opened', e instanceof Error ? e.message : e));
    }, 0);
  }

  /** A heavy haptic feedback. */
  _vibrate(): void {
    try {
      platform().haptics.heavy();
    } catch {}
  }

  /** The tab bar's tap: feedback always; a change of tab announces the device again. */
  _onTabClick(index: number): void {
    this._vibrate();
    if (index === this.currentIndex || index < 0 || index >= TAB_TABLE.length) return;
    void UserUpload.uploadUser();
    this.currentIndex = index;
    this.pages[index] = true;
    this.update();
  }

  /** The device switched between light and dark: followed only while the theme type is "System Default". */
  didChangePlatformBrightness(): void {
    clearTimeout(this._brightnessTimer);
    this._brightnessTimer = setTimeout(() => void this._followBrightness(), BRIGHTNESS_FOLLOW_MS);
  }

  private async _followBrightness(): Promise<void> {
    let stored: number;
    try {
      stored = await ThemeTool.getThemeType();
    } catch {
      stored = ThemeTool._darkModel;
    }
    if (stored !== 2 || !this._opened) return;
    await ThemeTool.changeTheme(2);
    this.themeViewModel.changeDarkModel();
    this.tabItems = buildTabItems(this.themeViewModel.isDark);
    this.update();
  }
}
