/*
 * Drives ThemeSelectPageState with a real ThemeViewModel over a fake platform and checks each
 * selection in several places: the stored preference, the view model, the toolkit mode, the
 * status-bar style and the number of announcements. Theme types are 2 for the device's setting, 1
 * for dark and 0 for light.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { THEME_TYPE_KEY, ThemeTool, startupDarkTheme, startupLightTheme } from './ThemeTool';
import { ThemeSelectPageState } from './ThemeSelectPageState';
import { ThemeViewModel } from './ThemeViewModel';

let fake: FakePlatform;
let announced: number;
let vm: ThemeViewModel;
let state: ThemeSelectPageState;

beforeEach(async () => {
  fake = installFakePlatform();
  ThemeTool.rebuildDelayMs = 0;
  // The toolkit and the notifier are shared statics, so each test must first undo what the
  // previous one left in them.
  ThemeTool.toolkit.mode = 'system';
  ThemeTool.toolkit.lightTheme = startupLightTheme;
  ThemeTool.toolkit.darkTheme = startupDarkTheme;
  await ThemeTool.sysThemeType();
  // Drops the listener of the previous test, which would otherwise also raise the counter and
  // break the exact counts.
  YDNotifyManager._notifyMgr.off(NotifyNames.languageChanged2);
  announced = 0;
  YDNotifyManager._notifyMgr.add(NotifyNames.languageChanged2, () => announced++);
  vm = new ThemeViewModel();
  vm.sysDarkModel();
  state = new ThemeSelectPageState(vm);
});

describe('the theme screen', () => {
  it('a fresh installation follows the device: "System Default" is marked', () => {
    expect([2, 1, 0].map((t) => state.isMarked(t))).toEqual([true, false, false]);
  });

  it('"Light Theme" stores 0; "System Default" afterwards removes the key; each change announces once', async () => {
    // A dark device makes the two choices distinguishable: "Light Theme" must override it, "System
    // Default" must follow it.
    fake.brightness.set(true);
    await state.select(0);
    expect(fake.preferences.values.get(THEME_TYPE_KEY)).toBe(0);
    expect(vm.themeType).toBe(0);
    expect(vm.isDark).toBe(false);
    expect(announced).toBe(1);
    await state.select(2);
    expect(fake.preferences.values.has(THEME_TYPE_KEY)).toBe(false);
    expect(vm.themeType).toBe(2);
    // Following the device, which is dark: light status-bar icons.
    expect(vm.isDark).toBe(true);
    expect(fake.systemBarStyles.at(-1)?.darkIcons).toBe(false);
    expect(announced).toBe(2);
    await state.select(1);
    expect(fake.preferences.values.get(THEME_TYPE_KEY)).toBe(1);
    expect(ThemeTool.toolkit.mode).toBe('dark');
  });

  it('tapping the row already marked changes nothing and announces nothing', async () => {
    await state.select(2);
    expect(announced).toBe(0);
    expect(fake.preferences.values.has(THEME_TYPE_KEY)).toBe(false);
    await state.select(1);
    await state.select(1);
    // Only the first of the two taps changes the type from 2 to 1, so one announcement is
    // expected.
    expect(announced).toBe(1);
  });
});
