import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { THEME_TYPE_KEY, ThemeTool, darkPalette, lightPalette, startupDarkTheme, startupLightTheme } from './ThemeTool';
import { ThemeViewModel } from './ThemeViewModel';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  ThemeTool._darkModel = 2;
  ThemeTool.rebuildDelayMs = 0;
  ThemeTool.toolkit.mode = 'system';
  ThemeTool.toolkit.lightTheme = startupLightTheme;
  ThemeTool.toolkit.darkTheme = startupDarkTheme;
});

describe('ThemeTool stored type', () => {
  it.each([
    ['absent', null, 2],
    ['0', 0, 0],
    ['1', 1, 1],
    ['2', 2, 2],
    ['7', 7, 2],
    ['-1', -1, 2],
    ['a text', 'dark', 2],
  ] as const)('stored %s (%s) reads as type %s', async (_name, stored, type) => {
    if (stored !== null) fake.preferences.values.set(THEME_TYPE_KEY, stored);
    expect(await ThemeTool.getThemeType()).toBe(type);
    await ThemeTool.sysThemeType();
    expect(ThemeTool._darkModel).toBe(type);
  });

  it('writes 0 or 1 and removes the key for "System Default"', async () => {
    await ThemeTool.setThemeType(0);
    expect(fake.preferences.values.get(THEME_TYPE_KEY)).toBe(0);
    await ThemeTool.setThemeType(1);
    expect(fake.preferences.values.get(THEME_TYPE_KEY)).toBe(1);
    await ThemeTool.setThemeType(2);
    expect(fake.preferences.values.has(THEME_TYPE_KEY)).toBe(false);
    expect(ThemeTool._darkModel).toBe(2);
    await ThemeTool.setThemeType(9);
    expect([fake.preferences.values.has(THEME_TYPE_KEY), ThemeTool._darkModel]).toEqual([false, 2]);
  });
});

describe('ThemeTool dark state and palettes', () => {
  it.each([
    [0, false, false, lightPalette],
    [0, true, false, lightPalette],
    [1, false, true, darkPalette],
    [2, false, false, lightPalette],
    [2, true, true, darkPalette],
  ] as const)('type %s with a dark device %s: dark %s', (type, deviceDark, dark, palette) => {
    ThemeTool._darkModel = type;
    fake.brightness.dark = deviceDark;
    expect(ThemeTool.isdark()).toBe(dark);
    expect(ThemeTool.getlocalprofileaboutThemeData()).toBe(palette);
  });

  it('changeTheme sets the mode and the light-mode palette and keeps the dark one', async () => {
    fake.brightness.dark = true;
    await ThemeTool.changeTheme(2);
    expect(ThemeTool.toolkit.mode).toBe('system');
    expect(ThemeTool.toolkit.lightTheme).toBe(darkPalette);
    expect(ThemeTool.toolkit.darkTheme).toBe(startupDarkTheme);
    expect(ThemeTool.toolkit.resolved(true).tabSelected).toBe('#72F3AF');
    await ThemeTool.changeTheme(0);
    expect(ThemeTool.toolkit.mode).toBe('light');
    expect(ThemeTool.toolkit.resolved(true)).toBe(lightPalette);
  });

  it('rebuilds every screen once more after the delay', async () => {
    await new Promise((r) => setTimeout(r, 5)); // earlier tests' delayed rebuilds
    let rebuilds = 0;
    ThemeTool.toolkit.subscribe(() => rebuilds++);
    await ThemeTool.changeTheme(1);
    const right = rebuilds;
    await new Promise((r) => setTimeout(r, 5));
    expect(rebuilds).toBe(right + 1);
  });
});

describe('ThemeViewModel', () => {
  it('follows the device with type 2, sets the status bar, and notifies only on changeDarkModel', () => {
    const vm = new ThemeViewModel();
    expect([vm.isDark, vm.themeType]).toEqual([false, 2]);
    let notified = 0;
    vm.subscribe(() => notified++);
    fake.brightness.dark = true;
    vm.sysDarkModel();
    expect([vm.isDark, vm.themeType, notified]).toEqual([true, 2, 0]);
    expect(fake.systemBarStyles.at(-1)?.darkIcons).toBe(false);
    ThemeTool._darkModel = 0;
    vm.changeDarkModel();
    expect([vm.isDark, vm.themeType, notified]).toEqual([false, 0, 1]);
    expect(fake.systemBarStyles.at(-1)?.darkIcons).toBe(true);
  });
});
