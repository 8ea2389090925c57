/**
 * An in-memory platform for tests in Node. Everything a test may want to set or inspect is a plain
 * public field or a helper method:
 *
 *   const fake = installFakePlatform({ locales: ['pt-BR'] });
 *   fake.fetch = async (input, init) => new Response('{"code":200}');   // what "the server" answers
 *   fake.connectivity.report('wifi');                                  // a connectivity report
 *   fake.history.userBack();                                           // the system back gesture
 *   fake.brightness.set(true);                                         // the device turns dark
 *   await fake.preferences.getString('zephio_token_key');             // what the app stored
 *
 * `fetch` rejects until a test sets it, so that no test reaches a network by accident.
 */
import { installPlatform } from './index';
import type { ScriptedPages } from './scriptedPages';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';
import { tempPathSegments } from './tempPath';
import { FakeBrowser, FakeGallery, FakeReview, FakeShare, FakeSpeech } from './fakeServices';
import { FakeSharedInbox, FakeVectorAnimation } from './fakeAnimation';
import { FakeGoogleSignIn } from './fakeGoogleSignIn';
import { FakeImageCodec, FakePickers, FakeRecognitionData } from './fakePickers';
import type {
  BackHistory, Brightness, Clipboard, ConnectionKind, Connectivity, DeviceInfo, Haptics, PackageInfo, PlainHttp,
  PlainHttpRequest, PlainHttpResponse, Platform, Preferences, SecureStore, SystemBar, SystemBarStyle, TempFiles,
  UncaughtErrors,
} from './types';

export class FakePreferences implements Preferences {
  readonly values = new Map<string, string | number | boolean>();

  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  async setInt(key: string, value: number) {
    if (!Number.isInteger(value)) throw new TypeError(`preference "${key}" needs an integer, got ${value}`);
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

export class FakeConnectivity implements Connectivity {
  private readonly _listeners = new Set<(kind: ConnectionKind) => void>();
  settingsOpened = 0;

  onReport(callback: (kind: ConnectionKind) => void) {
    this._listeners.add(callback);
    return () => this._listeners.delete(callback);
  }
  openAppSettings() {
    this.settingsOpened++;
  }
  /** Delivers one connectivity report to every subscriber. */
  report(kind: ConnectionKind) {
    for (const l of [...this._listeners]) l(kind);
  }
  get subscriberCount() {
    return this._listeners.size;
  }
}

export class FakeBrightness implements Brightness {
  private readonly _listeners = new Set<(dark: boolean) => void>();
  constructor(public dark = false) {}
  isDark() {
    return this.dark;
  }
  onChange(callback: (dark: boolean) => void) {
    this._listeners.add(callback);
    return () => this._listeners.delete(callback);
  }
  /** The device switches brightness. */
  set(dark: boolean) {
    this.dark = dark;
    for (const l of [...this._listeners]) l(dark);
  }
}

export class FakeBackHistory implements BackHistory {
  private readonly _listeners = new Set<() => void>();
  depth = 0;
  push() {
    this.depth++;
  }
  async back(count: number) {
    this.depth = Math.max(0, this.depth - count);
  }
  onBack(callback: () => void) {
    this._listeners.add(callback);
    return () => this._listeners.delete(callback);
  }
  /** The user's back gesture. */
  userBack() {
    if (this.depth > 0) this.depth--;
    for (const l of [...this._listeners]) l();
  }
}

export class FakeTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();
  async dirPath() {
    return 'mem:/tmp';
  }
  async write(path: string, bytes: Uint8Array) {
    this.files.set(tempPathSegments(path).join('/'), bytes.slice());
  }
  async read(path: string) {
    return this.files.get(tempPathSegments(path).join('/'))?.slice() ?? null;
  }
  async remove(path: string) {
    this.files.delete(tempPathSegments(path).join('/'));
  }
}

export class FakeUncaughtErrors implements UncaughtErrors {
  private readonly _listeners = new Set<(error: unknown, origin: 'error' | 'unhandledrejection') => void>();
  onUncaught(callback: (error: unknown, origin: 'error' | 'unhandledrejection') => void) {
    this._listeners.add(callback);
    return () => this._listeners.delete(callback);
  }
  /** An error nobody caught. */
  raise(error: unknown, origin: 'error' | 'unhandledrejection' = 'error') {
    for (const l of [...this._listeners]) l(error, origin);
  }
}

export interface FakePlatformOptions {
  locales?: string[];
  textScale?: number;
  dark?: boolean;
  packageInfo?: PackageInfo;
  deviceInfo?: DeviceInfo;
}

export class FakePlatform implements Platform {
  preferences = new FakePreferences();
  secureStore = new FakeSecureStore();
  connectivity = new FakeConnectivity();
  brightness: FakeBrightness;
  history = new FakeBackHistory();
  tempFiles = new FakeTempFiles();
  uncaughtErrors = new FakeUncaughtErrors();
  speech = new FakeSpeech();
  share = new FakeShare();
  gallery = new FakeGallery();
  browser = new FakeBrowser();
  review = new FakeReview();
  private readonly _lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  lifecycle: AppLifecycle = {
    onChange: (callback) => {
      this._lifecycleListeners.add(callback);
      return () => this._lifecycleListeners.delete(callback);
    },
  };
  /** The app goes to the background or comes back. */
  setLifecycle(state: AppLifecycleState) {
    for (const l of [...this._lifecycleListeners]) l(state);
  }
  animation = new FakeVectorAnimation();
  sharedInbox = new FakeSharedInbox();
  googleSignIn = new FakeGoogleSignIn();
  imageCodec = new FakeImageCodec();
  pickers = new FakePickers(this.imageCodec);
  recognitionData = new FakeRecognitionData();
  /** The hidden browser view for pages built by their scripts: none, unless a test sets one. */
  scriptedPages: ScriptedPages | null = null;
  /** The pages printed, oldest first. */
  readonly printed: { html: string; title: string }[] = [];
  printer = { available: true, printHtml: async (html: string, title: string) => (this.printed.push({ html, title }), true) };
  /** Every status-bar style the app set, oldest first. */
  readonly systemBarStyles: SystemBarStyle[] = [];
  systemBar: SystemBar = { setStyle: (s) => void this.systemBarStyles.push(s) };
  clipboardText = '';
  clipboard: Clipboard = {
    writeText: async (t) => void (this.clipboardText = t),
    readText: async () => this.clipboardText,
  };
  hapticCount = { heavy: 0, light: 0 };
  haptics: Haptics = { heavy: () => void this.hapticCount.heavy++, light: () => void this.hapticCount.light++ };
  /** What "the server" answers; rejects until a test sets it. */
  fetch: typeof globalThis.fetch = () => Promise.reject(new TypeError('no fetch configured in this test'));
  /** What other sites answer; rejects until a test sets `plainHttpHandler`. */
  plainHttpHandler?: (req: PlainHttpRequest) => Promise<PlainHttpResponse>;
  plainHttp: PlainHttp = {
    request: (req) => (this.plainHttpHandler ? this.plainHttpHandler(req) : Promise.reject(new Error('no plain HTTP configured in this test'))),
  };
  localeList: string[];
  textScale: number;
  packageInfoValue: PackageInfo;
  deviceInfoValue: DeviceInfo;

  constructor(options: FakePlatformOptions = {}) {
    this.localeList = options.locales ?? ['en-US'];
    this.textScale = options.textScale ?? 1;
    this.brightness = new FakeBrightness(options.dark ?? false);
    this.packageInfoValue = options.packageInfo ?? { versionName: '1.0.0', packageName: 'com.zephio.chat' };
    this.deviceInfoValue = options.deviceInfo ?? { productName: 'TestPhone', osRelease: '14' };
  }

  packageInfo = async () => this.packageInfoValue;
  deviceInfo = async () => this.deviceInfoValue;
  locales = () => this.localeList;
  private readonly _localeListeners = new Set<() => void>();
  onLocalesChange = (callback: () => void) => {
    this._localeListeners.add(callback);
    return () => this._localeListeners.delete(callback);
  };
  /** The device's language changes. */
  setLocales(locales: string[]) {
    this.localeList = locales;
    for (const l of [...this._localeListeners]) l();
  }
  textScaleFactor = () => this.textScale;
}

/** Creates a fake platform and installs it as the platform in force. */
export function installFakePlatform(options?: FakePlatformOptions): FakePlatform {
  const fake = new FakePlatform(options);
  installPlatform(fake);
  return fake;
}
