import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './ui/theme.css';

import { setupIonic } from './core/ionicApp';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { NetWorkManager } from './api/NetWorkManager';
import { SKUserInfoInstance } from './core/SKUserInfoInstance';
import { runStartup, startupTrace } from './core/startup';
import { UserInfoViewModel } from './core/UserInfoViewModel';
import { LanguageTool } from './i18n/LanguageTool';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { isNativeApp } from './platform/native/isNative';
import { ThemeTool } from './shell/ThemeTool';
import { GuideUtils } from './shell/GuideUtils';
import type { OpenChatParams } from './chat/openChat';
import { recoverFromMissingCode, watchForMissingCode } from './platform/web/chunkReload';
import { setMissingCodeHandler } from './core/missingCode';
import { registerServiceWorker } from './platform/web/serviceWorker';

// Inside the Android app the native platform is loaded as a chunk of its own; the web build never fetches it.
const platformReady: Promise<void> = isNativeApp()
  ? import('./platform/native').then((m) => installPlatform(m.createNativePlatform()))
  : Promise.resolve(installPlatform(createWebPlatform()));
// Under the dev server there is no service worker (it is built with the app), and one left by a build
// would serve stale files over the hot reload.
if (import.meta.env.PROD && !isNativeApp()) registerServiceWorker();
// The root screen's first requests (profile, catalogue) go out while the launch animation plays: their
// plain request path is part of the entry script rather than a file fetched meanwhile.
UserInfoViewModel.currentInfoRequest = () => NetWorkManager.zephiogetcurrentinfo();
UserInfoViewModel.modelConfigRequest = () => NetWorkManager.zephioGetModelConfig();
// A page from before a new deploy that asks for code the server no longer has reloads once.
watchForMissingCode();
setMissingCodeHandler((e) => void recoverFromMissingCode(e));

/** A read-only view of start-up for the browser tests; it holds nothing secret. */
Object.defineProperty(window, '__zephio', {
  value: Object.freeze({
    get startup() {
      return [...startupTrace];
    },
    get deviceId() {
      return SKUserInfoInstance._instance.deviceId;
    },
    get appVersion() {
      return SKUserInfoInstance._instance.appVersion;
    },
    get themeType() {
      return ThemeTool._darkModel;
    },
    /** Opens a chat screen with the given inputs (browser tests). */
    openChat(params?: OpenChatParams) {
      void import('./chat/openChat').then((m) => m.openChat(params));
    },
    /** Opens the model picker as the home tab's model header does (browser tests). */
    openModelPicker() {
      void import('./chat/GptSelectPage').then((m) => m.openModelPickerFromHeader());
    },
    get language() {
      const tool = LanguageTool._languageTool;
      return { currentLanguage: tool.currentLanguage, code: tool.currentModel?.language.code ?? null, isCustom: tool.isCustom };
    },
  }),
});

void platformReady.then(() => runStartup({
  binding: () => setupIonic({ mode: 'md' }),
  guideData: () => GuideUtils.loadGuideData(),
  runApp: () => createRoot(document.getElementById('root')!).render(<MyApp />),
}));
