import type {
  Brightness, Browser, Clipboard, Gallery, GoogleSignIn, Haptics, ImageCodec, InAppReview, Pickers, PlainHttp, Platform, Printer,
  RecognitionData, Share, SharedInbox, Speech, SpeechRecognizer, SystemBar, TextToSpeechEngine, UncaughtErrors,
} from '../types';
import { deferred } from '../deferred';
import { webLifecycle } from './lifecycle';
import { webDeviceInfo } from './deviceInfo';
import { WebConnectivity } from './connectivity';
import { WebBackHistory } from './history';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secureStore';
import { WebTempFiles } from './tempFiles';
import { webVectorAnimation } from './animation';
import { shareLaunchFailed } from './shareAddress';
import { recognitionCtor, synthesisAvailable } from './speechSupport';

type Later = typeof import('./later');
let laterModule: Promise<Later> | undefined;
/** The code of the facilities the way to the home screen does not use, fetched once on first use. */
function later(): Promise<Later> {
  return (laterModule ??= import('./later').catch((e: unknown) => {
    laterModule = undefined;
    throw e;
  }));
}

/** Dictation whose code loads on its first call; it is not listening before that. */
function deferredRecognizer(load: () => Promise<SpeechRecognizer>): SpeechRecognizer {
  let loaded: SpeechRecognizer | undefined;
  const calls = deferred<SpeechRecognizer>(() => load().then((r) => (loaded = r)), { initialize: true, listen: true, stop: true, cancel: true });
  return {
    ...calls,
    get isListening() {
      return loaded?.isListening ?? false;
    },
  };
}

const TTS_METHODS = {
  awaitSpeakCompletion: true, getDefaultEngine: true, getDefaultVoice: true, getLanguages: true, setLanguage: true,
  setVolume: true, setSpeechRate: true, setPitch: true, speak: true, stop: true,
} as const;

/** Speech: what the browser offers is known at once, the code that uses it loads on first use. */
function deferredSpeech(): Speech {
  let speech: Promise<Speech> | undefined;
  const engine = () => (speech ??= later().then((m) => m.createWebSpeech()));
  let recognizer: SpeechRecognizer | null | undefined;
  return {
    recognizer() {
      recognizer ??= recognitionCtor() ? deferredRecognizer(() => engine().then((s) => s.recognizer()!)) : null;
      return recognizer;
    },
    createTts() {
      return synthesisAvailable() ? deferred<TextToSpeechEngine>(() => engine().then((s) => s.createTts()!), TTS_METHODS) : null;
    },
    ...deferred<Speech, 'requestPermissions'>(engine, { requestPermissions: true }),
  };
}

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
  const codec = () => later().then((m) => m.webImageCodec);
  return {
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    packageInfo: async () => ({ versionName: __ZEPHIO_BUILD__.appVersion, packageName: __ZEPHIO_BUILD__.packageName }),
    deviceInfo: webDeviceInfo,
    connectivity: new WebConnectivity(),
    fetch: window.fetch.bind(window),
    plainHttp: deferred<PlainHttp>(() => later().then((m) => m.createRelayHttp()), { request: true }),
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
    speech: deferredSpeech(),
    share: deferred<Share>(() => later().then((m) => m.webShare), { shareText: true, shareLink: true, shareFiles: true }),
    gallery: deferred<Gallery>(() => later().then((m) => m.webGallery), { saveImage: true }),
    browser: deferred<Browser>(() => later().then((m) => m.webBrowser), { openInApp: true, openExternal: true, openMail: true }),
    review: deferred<InAppReview>(() => later().then((m) => m.webReview), { isAvailable: true, requestReview: true }),
    lifecycle: webLifecycle,
    animation: webVectorAnimation,
    sharedInbox: {
      launchFailed: shareLaunchFailed,
      ...deferred<SharedInbox, 'take'>(() => later().then((m) => m.webSharedInbox), { take: true }),
    },
    googleSignIn: deferred<GoogleSignIn>(() => later().then((m) => m.webGoogleSignIn), { signIn: true }),
    pickers: deferred<Pickers>(() => later().then((m) => m.createWebPickers(m.webImageCodec)), {
      pickImage: true, pickImages: true, takePhoto: true, pickDocument: true,
    }),
    imageCodec: deferred<ImageCodec>(codec, { size: true, fitWithin: true, rotate: true, crop: true }),
    recognitionData: deferred<RecognitionData>(() => later().then((m) => m.webRecognitionData), { load: true, forget: true }),
    // A browser cannot run another site's page for its text.
    scriptedPages: null,
    printer: {
      available: typeof window.print === 'function',
      ...deferred<Printer, 'printHtml'>(() => later().then((m) => m.webPrinter), { printHtml: true }),
    },
  };
}
