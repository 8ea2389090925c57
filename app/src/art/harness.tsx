// A test page for the browser tests of the chat services: the model picker, the style chooser, the
// picture viewer, the picture card and the rating prompt, in the real root application over the web
// platform, driven through `window.zephioServices`. Not part of the build.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import '../ui/theme.css';

import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { NetWorkUtil } from '../api/NetWorkUtil';
import { openGptSelectPage } from '../chat/GptSelectPage';
import { ZPModleConfigItemModel } from '../chat/ZPModleConfigItemModel';
import { Navigator } from '../core/Navigator';
import { ServiceLocator } from '../core/ServiceLocator';
import { TempDir } from '../core/TempDir';
import { useObserved } from '../core/useObserved';
import { IMAGE_CONTENT_CHANGE, UserInfoViewModel } from '../core/UserInfoViewModel';
import { LanguageTool } from '../i18n/LanguageTool';
import { localized } from '../i18n/Trans';
import { IonicOverlayPresenter } from '../core/ionicOverlays';
import { NavigatorHost } from '../core/NavigatorHost';
import { YDToast } from '../core/YDToast';
import { installPlatform, patchPlatform, platform } from '../platform';
import { createWebPlatform } from '../platform/web';
import type { ShareFile } from '../platform/share';
import { showGuideViewPage } from '../shell/GuideViewPage';
import { useThemeDark } from '../shell/useThemeDark';
import { PictureCard } from './PictureCard';
import { openPaintStyleChooser } from './ZPPanitStyleChoosePage';
import { openPictureViewer } from './ZPPictureViewPage';

installPlatform(createWebPlatform());
setupIonicReact({ mode: 'md' });

// Gallery saves and mail are recorded instead of leaving the page.
const saved: string[] = [];
const mails: string[] = [];
patchPlatform({
  gallery: { saveImage: async (f: ShareFile) => void saved.push(`${f.name}:${f.type}:${f.bytes.length}`) },
  browser: { ...platform().browser, openMail: async (m: string) => (mails.push(m), true) },
});

const ICON_OK = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="48" fill="#5b6cff"/><text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="700">A</text></svg>')}`;
const PICTURE = 'images/paint/Van Gogh@3x.png';

function catalogue(): ZPModleConfigItemModel[] {
  return [
    { id: 101, modeName: 'Aurora 4', aiVersion: 'aurora-4', introduce: 'Careful answers for hard questions, with sources where it can.', icon: ICON_OK },
    { id: 102, modeName: 'Breeze mini', aiVersion: 'breeze-mini', introduce: 'Quick everyday answers.', icon: '/missing/icon.png' },
    { id: 'c3', modeName: 'Cirrus Vision', aiVersion: 'cirrus', introduce: 'Reads pictures and documents.', icon: '' },
  ].map((e) => ZPModleConfigItemModel.fromJson(e));
}

function Root() {
  const session = useObserved(ServiceLocator.find(UserInfoViewModel));
  // The style shown below changes with the tag-scoped refresh, as on the chat screen.
  useObserved(session, IMAGE_CONTENT_CHANGE);
  const dark = useThemeDark();
  return (
    <IonContent>
      <div data-testid="harness-root" style={{ padding: 16, color: dark ? '#fff' : '#151515' }}>
        <p style={{ fontWeight: 700 }} data-testid="model-header">
          {session.getSelectModel().modeName}
        </p>
        <p data-testid="paint-theme">{localized(session.paintTheme.label)}</p>
        <div style={{ padding: 12, borderRadius: 14, background: dark ? '#212121' : '#f2f2f4', display: 'inline-block' }}>
          <PictureCard url={PICTURE} onRegenerate={() => undefined} />
        </div>
      </div>
    </IonContent>
  );
}

/** The application frame: the light or dark look of the device, the navigator and the dialog layer. */
function HarnessApp() {
  const dark = useThemeDark();
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('ion-palette-dark', dark);
    root.classList.toggle('zephio-dark', dark);
    root.classList.toggle('zephio-light', !dark);
    root.style.setProperty('--zephio-page-background', dark ? '#151515' : '#ffffff');
  }, [dark]);
  return (
    <IonApp>
      <NavigatorHost fallbackRoot={() => null} />
    </IonApp>
  );
}

async function boot() {
  await LanguageTool.sysMultilingualismJson();
  await LanguageTool._languageTool.sysCustomLanguage();
  await TempDir.sysDir();
  const session = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
  await session.sysPreferences();
  session.modelList = catalogue();
  session.selectModel = session.modelList[0];
  NetWorkUtil._netWorkUtil.initConnectivity();
  Navigator._instance.registerRoute('/', () => <Root />);

  Object.assign(window, {
    zephioServices: {
      openPicker: () => void openGptSelectPage(),
      openStyleChooser: () => void openPaintStyleChooser(),
      openViewer: (url = PICTURE) => void openPictureViewer(url),
      openGuide: () => void showGuideViewPage(),
      selected: () => session.getSelectModel().modeName,
      storedChoice: () => platform().preferences.getString('modelSelectKey'),
      paintTheme: () => session.paintTheme.name,
      stack: () => Navigator._instance.stack.length,
      setLanguage: async (code: string) => {
        await LanguageTool._languageTool.setCustomLanguage(code);
        session.update();
      },
      saved,
      mails,
    },
  });
  YDToast._instance.presenter = new IonicOverlayPresenter();
  createRoot(document.getElementById('root')!).render(<HarnessApp />);
}

void boot();
