/**
 * The platform of the Android app (Capacitor). Loaded only inside the app's WebView, as a chunk of its
 * own, so that none of it weighs on the web build. Facilities that the WebView offers as a browser does
 * (crypto, SQLite in OPFS, the image codec, the animation player, the light/dark
 * setting, locales, uncaught errors, the temporary folder, Google sign-in for now) are the web build's own.
 */
import type { Platform } from '../types';
import type { SharedInbox } from '../sharedItems';
import { createWebPlatform } from '../web';
import { webImageCodec } from '../web/imageCodec';
import { NativePreferences } from './preferences';
import { NativeSecureStore } from './secureStore';
import { nativeDeviceInfo, nativePackageInfo } from './deviceInfo';
import { NativeConnectivity } from './connectivity';
import { createNativeHttp } from './plainHttp';
import { NativeBackHistory } from './history';
import { nativeLifecycle } from './lifecycle';
import { nativeGallery, nativeShare } from './share';
import { createNativeBrowser, nativeClipboard, nativeHaptics, nativeReview } from './services';
import { createNativeSpeech } from './speech';
import { createNativePickers } from './pickers';
import { createNativeSystemBar } from './systemBar';
import { createNativeRecognitionData } from './recognitionData';
import { createNativeScriptedPages } from './scriptedPages';
import { createNativePrinter } from './printer';

/**
 * Android hands shared items to the activity as an intent, which needs a plugin of its own; until one
 * is added the app opens as if launched from its icon.
 */
const nativeSharedInbox: SharedInbox = {
  launchFailed: () => false,
  take: async () => null,
};

export function createNativePlatform(): Platform {
  const web = createWebPlatform();
  return {
    ...web,
    preferences: new NativePreferences(),
    secureStore: new NativeSecureStore(),
    packageInfo: nativePackageInfo,
    deviceInfo: nativeDeviceInfo,
    connectivity: new NativeConnectivity(),
    plainHttp: createNativeHttp(),
    clipboard: nativeClipboard,
    haptics: nativeHaptics,
    systemBar: createNativeSystemBar(),
    history: new NativeBackHistory(),
    speech: createNativeSpeech(),
    share: nativeShare,
    gallery: nativeGallery,
    browser: createNativeBrowser(),
    review: nativeReview,
    lifecycle: nativeLifecycle,
    sharedInbox: nativeSharedInbox,
    pickers: createNativePickers({ codec: webImageCodec }),
    recognitionData: createNativeRecognitionData(),
    scriptedPages: createNativeScriptedPages(),
    // Android's WebView has no print dialog: the app's plugin prints through Android's print service.
    printer: createNativePrinter(),
  };
}
