import { platform } from '../platform';
import { LanguageTool } from '../i18n/LanguageTool';
import { ThemeTool } from '../shell/ThemeTool';
import type { CrashReporter } from './CrashReporter';
import { ServiceLocator } from './ServiceLocator';
import { SKUserInfoInstance } from './SKUserInfoInstance';
import { TempDir } from './TempDir';
import { UserInfoViewModel } from './UserInfoViewModel';
import { uuidV1 } from './uuid';

/** The secure-store key of the device id. */
export const DEVICE_ID_KEY = 'deiveInfoSaveKey';

/**
 * The steps of start-up in their order. `startupTrace` lists the names of the steps done so far
 * (steps started without waiting are listed when started); a failed step is listed as "name!failed"
 * and start-up goes on, so that the app opens even when, say, storage is unavailable.
 */
export const STARTUP_STEPS = [
  'binding', 'translations', 'crashReporting', 'customLanguage', 'deviceInfo', 'deviceModel', 'deviceId',
  'themeType', 'tempDir', 'preferences', 'guideData', 'app',
] as const;
export type StartupStep = (typeof STARTUP_STEPS)[number];

export const startupTrace: string[] = [];

/** The device id: the stored one, or a new version-1 UUID that is stored for the next starts. Never empty. */
export async function _getId(): Promise<string> {
  const store = platform().secureStore;
  let stored = '';
  try {
    stored = (await store.read(DEVICE_ID_KEY)) ?? '';
  } catch (e) {
    console.warn('[start-up] the device id could not be read', e instanceof Error ? e.message : e);
  }
  if (stored !== '') return stored;
  const id = uuidV1();
  try {
    await store.write(DEVICE_ID_KEY, id);
  } catch (e) {
    // The id still serves this run; the next start makes another one.
    console.warn('[start-up] the device id could not be stored', e instanceof Error ? e.message : e);
  }
  return id;
}

export async function sysDeviceInfo(): Promise<void> {
  const info = await platform().packageInfo();
  const who = SKUserInfoInstance._instance;
  who.packageName = info.packageName;
  who.setAppVersion(info.versionName);
}

export async function _sysDeviceModelInfo(): Promise<void> {
  const info = await platform().deviceInfo();
  const who = SKUserInfoInstance._instance;
  who.deviceModel = info.productName;
  who.sysVersion = info.osRelease;
}

/**
 * Sends every uncaught error to the crash reporter. The reporter's code is fetched when the first error
 * comes; errors that come meanwhile are recorded in their order once it is there.
 */
export async function _initializeDefault(): Promise<void> {
  let reporter: Promise<CrashReporter> | undefined;
  platform().uncaughtErrors.onUncaught((error, origin) => {
    reporter ??= import('./CrashReporter').then((m) => m.CrashReporter._instance);
    // A reporter that cannot be fetched (offline before the app was kept) leaves the error in the console only.
    reporter.then((r) => r.record(error, origin)).catch((e) => console.warn('[crash] the reporter could not be loaded', e instanceof Error ? e.message : e));
  });
}

export interface StartupHooks {
  /** Step 1: the screen toolkit's set-up. */
  binding?: () => void;
  /** Step 11: the rating-prompt counters (`GuideUtils.loadGuideData`). */
  guideData?: () => void | Promise<void>;
  /** Step 12: shows the root application. */
  runApp: () => void;
}

async function step(name: StartupStep, run: () => unknown): Promise<void> {
  try {
    await run();
    startupTrace.push(name);
  } catch (e) {
    startupTrace.push(`${name}!failed`);
    console.error(`[start-up] step "${name}" failed`, e);
  }
}

function startWithoutWaiting(name: StartupStep, run: () => Promise<unknown> | undefined): void {
  try {
    const p = run();
    startupTrace.push(name);
    p?.catch((e) => console.error(`[start-up] step "${name}" failed`, e));
  } catch (e) {
    startupTrace.push(`${name}!failed`);
    console.error(`[start-up] step "${name}" failed`, e);
  }
}

/** Start-up, in its fixed order; each awaited step completes before the next begins. */
export async function runStartup(hooks: StartupHooks): Promise<void> {
  await step('binding', () => hooks.binding?.());
  await step('translations', () => LanguageTool.sysMultilingualismJson());
  startWithoutWaiting('crashReporting', () => _initializeDefault());
  startWithoutWaiting('customLanguage', () => LanguageTool._languageTool.sysCustomLanguage());
  await step('deviceInfo', sysDeviceInfo);
  await step('deviceModel', _sysDeviceModelInfo);
  await step('deviceId', async () => SKUserInfoInstance._instance.setDeviceId(await _getId()));
  await step('themeType', () => ThemeTool.sysThemeType());
  await step('tempDir', () => TempDir.sysDir());
  await step('preferences', async () => {
    // The speech services' code loads on their first use (after the home screen shows).
    UserInfoViewModel.speech = {
      cancelSpeak: () => void import('../speech/TTSMgr').then((m) => m.TTSMgr._ttsMgr.cancelSpeak()),
      initStt: () => void import('../speech/STTMgr').then((m) => m.STTMgr._sttMgr.init()),
    };
    const session = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
    await session.sysPreferences();
  });
  await step('guideData', () => hooks.guideData?.());
  await step('app', () => hooks.runApp());
}
