import { platform } from '../platform';
import { Observable } from '../core/Observable';

/** Theme types: 0 always light, 1 always dark, 2 follow the device. */
export type ThemeType = number;

export const THEME_TYPE_KEY = 'getThemeTypeKey';

/** The colours the screens and the tab bar are drawn with. */
export interface ZPPalette {
  brightness: 'light' | 'dark';
  primary: string;
  pageBackground: string;
  tabBarBackground: string;
  tabSelected: string;
  tabUnselected: string;
  tabLabelSize: number;
  /** The app bars' status-bar icons: dark (for a light background) or light; null leaves them as they are. */
  statusBarDarkIcons: boolean | null;
}

export const lightPalette: ZPPalette = {
  brightness: 'light',
  primary: '#151515',
  pageBackground: '#ffffff',
  tabBarBackground: '#ffffff',
  tabSelected: '#218A69',
  tabUnselected: '#918F98',
  tabLabelSize: 12,
  statusBarDarkIcons: null,
};

export const darkPalette: ZPPalette = {
  brightness: 'dark',
  primary: '#151515',
  pageBackground: '#151515',
  tabBarBackground: '#212121',
  tabSelected: '#ffffff',
  tabUnselected: '#918F98',
  tabLabelSize: 12,
  statusBarDarkIcons: null,
};

/** The pair the application starts with. */
export const startupLightTheme: ZPPalette = { ...lightPalette, statusBarDarkIcons: true };
export const startupDarkTheme: ZPPalette = { ...darkPalette, statusBarDarkIcons: false, tabSelected: '#72F3AF' };

/** The toolkit's own light look, for a theme type outside 0, 1 and 2. */
export const plainLightTheme: ZPPalette = {
  brightness: 'light',
  primary: '#0054e9',
  pageBackground: '#ffffff',
  tabBarBackground: '#ffffff',
  tabSelected: '#0054e9',
  tabUnselected: '#666666',
  tabLabelSize: 12,
  statusBarDarkIcons: true,
};

export type ThemeMode = 'light' | 'dark' | 'system';

/**
 * What the root application draws with: the theme mode and the palettes for its light and dark case.
 * The root application observes it; `update()` rebuilds every screen.
 */
export class ThemeToolkit extends Observable {
  mode: ThemeMode = 'system';
  lightTheme: ZPPalette = startupLightTheme;
  darkTheme: ZPPalette = startupDarkTheme;

  /** The palette in force, given whether the device is dark. */
  resolved(deviceDark: boolean): ZPPalette {
    const dark = this.mode === 'dark' || (this.mode === 'system' && deviceDark);
    return dark ? this.darkTheme : this.lightTheme;
  }
}

export function modeForType(type: ThemeType): ThemeMode {
  return type === 1 ? 'dark' : type === 2 ? 'system' : 'light';
}

/** Keeps the theme type, stores it, and tells the root application which mode and palette to use. */
export class ThemeTool {
  /** The theme type in force. */
  static _darkModel: ThemeType = 2;
  static readonly toolkit = new ThemeToolkit();
  /** The delay before every screen rebuilds after a change. */
  static rebuildDelayMs = 250;

  /** The stored type: 0 or 1 as stored; absent or anything else is 2 (follow the device). */
  static async getThemeType(): Promise<ThemeType> {
    const v = await platform().preferences.getInt(THEME_TYPE_KEY);
    return v === 0 || v === 1 ? v : 2;
  }

  static async sysThemeType(): Promise<void> {
    ThemeTool._darkModel = await ThemeTool.getThemeType();
    ThemeTool.toolkit.mode = modeForType(ThemeTool._darkModel);
  }

  /** Stores 0 or 1; any other type removes the key (follow the device). */
  static async setThemeType(type: ThemeType): Promise<void> {
    const prefs = platform().preferences;
    if (type === 0 || type === 1) await prefs.setInt(THEME_TYPE_KEY, type);
    else await prefs.remove(THEME_TYPE_KEY);
    ThemeTool._darkModel = type === 0 || type === 1 ? type : 2;
  }

  static isdark(): boolean {
    if (ThemeTool._darkModel !== 2) return ThemeTool._darkModel !== 0;
    return platform().brightness.isDark();
  }

  static getlocalprofileaboutThemeData(): ZPPalette {
    switch (ThemeTool._darkModel) {
      case 1:
        return darkPalette;
      case 2:
        return ThemeTool.isdark() ? darkPalette : lightPalette;
      case 0:
        return lightPalette;
      default:
        return plainLightTheme;
    }
  }

  /** Applies a new type: stores it, sets the mode and the light-mode palette, then rebuilds every screen. */
  static async changeTheme(type: ThemeType): Promise<void> {
    await ThemeTool.setThemeType(type);
    const toolkit = ThemeTool.toolkit;
    toolkit.mode = modeForType(type);
    toolkit.lightTheme = ThemeTool.getlocalprofileaboutThemeData();
    toolkit.update();
    setTimeout(() => toolkit.update(), ThemeTool.rebuildDelayMs);
  }
}
