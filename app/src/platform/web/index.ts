import { webPrinter } from './printer';
import type { Brightness, Clipboard, Haptics, Platform, SystemBar, UncaughtErrors } from '../types';
import { webLifecycle } from './lifecycle';
import { webDeviceInfo } from './deviceInfo';
import { WebConnectivity } from './connectivity';
import { WebBackHistory } from './history';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secureStore';
import { WebTempFiles } from './tempFiles';
import { createRelayHttp } from './relayHttp';
import { createWebSpeech } from './speech';
import { webGallery, webShare } from './share';
import { webBrowser, webReview } from './browser';
import { webVectorAnimation } from './animation';
import { webSharedInbox } from './sharedInbox';
import { webGoogleSignIn } from './googleSignIn';
import { createWebPickers } from './pickers';
import { webImageCodec } from './imageCodec';
import { webRecognitionData } from './recognitionData';

const clipboard: Clipboard = {
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
  async readText() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return '';
    }
  },
};

const haptics: Haptics = {
  heavy() {
    navigator.vibrate?.(30);
  },
  light() {
    navigator.vibrate?.(10);
  },
};

function brightness(): Brightness {
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  return {
    isDark: () => query.matches,
    onChange(callback) {
      const listener = (e: MediaQueryListEvent) => callback(e.matches);
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

/** The browser's status bar follows the page's theme-color. */
const systemBar: SystemBar = {
  setStyle(style) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.color;
    document.documentElement.dataset.statusBarIcons = style.darkIcons ? 'dark' : 'light';
  },
};

const uncaughtErrors: UncaughtErrors = {
  onUncaught(callback) {
    const onError = (e: ErrorEvent) => callback(e.error ?? e.message, 'error');
    const onRejection = (e: PromiseRejectionEvent) => callback(e.reason, 'unhandledrejection');
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  },
};

/**
 * The browser's text size setting, read from the root font size (16 px at 100 %). Chrome for Android
 * applies its own text scaling to the page; where the root size is not changed this gives 1.
 */
function textScaleFactor(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/**
 * The browser's preferred languages, read once and again after each change: every translated text
 * asks for them, many times in each redraw of a streaming answer.
 */
function webLocales(): () => readonly string[] {
  let known: readonly string[] | null = null;
  window.addEventListener('languagechange', () => {
    known = null;
  });
  return () => (known ??= navigator.languages?.length ? [...navigator.languages] : [navigator.language || 'en-US']);
}

export function createWebPlatform(): Platform {
  return {
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    packageInfo: async () => ({ versionName: __ZEPHIO_BUILD__.appVersion, packageName: __ZEPHIO_BUILD__.packageName }),
    deviceInfo: webDeviceInfo,
    connectivity: new WebConnectivity(),
    fetch: window.fetch.bind(window),
    plainHttp: createRelayHttp(),
    locales: webLocales(),
    onLocalesChange(callback) {
      window.addEventListener('languagechange', callback);
      return () => window.removeEventListener('languagechange', callback);
    },
    textScaleFactor,
    clipboard,
    haptics,
    brightness: brightness(),
    systemBar,
    history: new WebBackHistory(),
    tempFiles: new WebTempFiles(),
    uncaughtErrors,
    speech: createWebSpeech(),
    share: webShare,
    gallery: webGallery,
    browser: webBrowser,
    review: webReview,
    lifecycle: webLifecycle,
    animation: webVectorAnimation,
    sharedInbox: webSharedInbox,
    googleSignIn: webGoogleSignIn,
    pickers: createWebPickers(webImageCodec),
    imageCodec: webImageCodec,
    recognitionData: webRecognitionData,
    // A browser cannot run another site's page for its text.
    scriptedPages: null,
    printer: webPrinter,
  };
}
