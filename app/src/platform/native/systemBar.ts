import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemBar } from '../types';

/** A CSS colour as the "#RRGGBB" Android takes; null for a form it cannot be turned into. */
export function androidColor(css: string): string | null {
  const c = css.trim().toLowerCase();
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])([0-9a-f])?$/.exec(c);
  if (m) return `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}`;
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(c);
  if (m) return `#${m[1]}`;
  m = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(c);
  if (m) {
    const parts = [m[1], m[2], m[3]].map(Number);
    if (parts.some((v) => v > 255)) return null;
    return `#${parts.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  }
  return null;
}

/**
 * Android's status bar (@capacitor/status-bar). "Light" is the plugin's style for dark icons on a
 * light bar, "Dark" for light icons on a dark one.
 */
export function createNativeSystemBar(plugin: Pick<typeof StatusBar, 'setStyle' | 'setBackgroundColor'> = StatusBar): SystemBar {
  return {
    setStyle(style) {
      plugin.setStyle({ style: style.darkIcons ? Style.Light : Style.Dark }).catch(() => {});
      const color = androidColor(style.color);
      if (color) plugin.setBackgroundColor({ color }).catch(() => {});
    },
  };
}
