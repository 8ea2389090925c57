import { platform } from '../platform';
import { Observable } from '../core/Observable';
import { ThemeTool, type ThemeType } from './ThemeTool';

/** The observable theme state screens pick their colours and asset variants from. */
export class ThemeViewModel extends Observable {
  isDark = false;
  themeType: ThemeType = 2;

  /** Brings `themeType` and `isDark` in line with the theme in force and sets the status bar, silently. */
  sysDarkModel(): void {
    this.themeType = ThemeTool._darkModel;
    this.isDark = ThemeTool.isdark();
    platform().systemBar.setStyle(this.isDark ? { color: '#151515', darkIcons: false } : { color: '#ffffff', darkIcons: true });
  }

  /** The same, then tells the observers. */
  changeDarkModel(): void {
    this.sysDarkModel();
    this.update();
  }
}
