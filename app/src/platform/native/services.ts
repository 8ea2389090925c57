import { Browser as CapBrowser } from '@capacitor/browser';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import { InAppReview } from '@capacitor-community/in-app-review';
import type { Browser } from '../browser';
import type { InAppReview as Review } from '../review';
import type { Clipboard, Haptics } from '../types';

export const nativeClipboard: Clipboard = {
  async writeText(text) {
    await CapClipboard.write({ string: text });
  },
  async readText() {
    try {
      const { value, type } = await CapClipboard.read();
      // A picture or another kind of content on the clipboard is not text.
      return typeof value === 'string' && (!type || type.startsWith('text')) ? value : '';
    } catch {
      return '';
    }
  },
};

export const nativeHaptics: Haptics = {
  heavy() {
    CapHaptics.impact({ style: ImpactStyle.Heavy }).catch(() => {});
  },
  light() {
    CapHaptics.impact({ style: ImpactStyle.Light }).catch(() => {});
  },
};

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Addresses outside the app: a Custom Tab (@capacitor/browser) for web pages; a "mailto:" address is
 * navigated to, which Capacitor's WebView hands to Android as a view intent (the mail app).
 */
export function createNativeBrowser(navigate: (url: string) => void = (url) => window.location.assign(url)): Browser {
  return {
    async openInApp(url) {
      if (!isWebAddress(url)) throw new Error('only web addresses are opened in a browser tab');
      await CapBrowser.open({ url });
    },
    async openExternal(url) {
      if (!isWebAddress(url)) return false;
      try {
        await CapBrowser.open({ url });
        return true;
      } catch {
        return false;
      }
    },
    async openMail(mailto) {
      if (!mailto.startsWith('mailto:')) return false;
      try {
        navigate(mailto);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Google Play's in-app review; Play decides itself whether the dialog appears. */
export const nativeReview: Review = {
  async isAvailable() {
    return true;
  },
  async requestReview() {
    await InAppReview.requestReview();
  },
};
