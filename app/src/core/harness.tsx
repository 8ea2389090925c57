// A test page for the browser tests of the core: the real root application, navigator, dialog layer
// and connectivity notice over the web platform, driven through `window.zephioCore`. Not part of the build.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import '../ui/theme.css';

import { IonContent } from '@ionic/react';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { NetWorkUtil } from '../api/NetWorkUtil';
import { installPlatform } from '../platform';
import { createWebPlatform } from '../platform/web';
import { MyApp } from '../MyApp';
import { Navigator } from './Navigator';
import { getLeftBackItemAppbar } from './tools';
import { YDText } from './YDText';
import { YDToast } from './YDToast';
import { LanguageTool } from '../i18n/LanguageTool';

installPlatform(createWebPlatform());
setupIonicReact({ mode: 'md' });
void LanguageTool._languageTool.sysCustomLanguage();

function Screen({ name, dark }: { name: string; dark: boolean }) {
  return (
    <>
      {getLeftBackItemAppbar(null, `Title ${name}`, [], { isDark: dark })}
      <IonContent>
        <p data-testid={`screen-${name}`}>Screen {name}</p>
      </IonContent>
    </>
  );
}

function DialogCard({ name }: { name: string }) {
  return (
    <div data-testid={`dialog-${name}`} style={{ position: 'absolute', left: 40, right: 40, top: 300, background: '#fff', padding: 20 }}>
      Dialog {name}
    </div>
  );
}

function Root() {
  return (
    <IonContent>
      <p data-testid="harness-root">Harness root</p>
      <div style={{ width: 120 }} data-testid="fit-one-line">
        <YDText text="A rather long title that cannot fit" fontSize={24} maxLines={1} textColor="#000" />
      </div>
      <div style={{ width: 400 }} data-testid="fit-roomy">
        <YDText text="Short" fontSize={24} maxLines={1} textColor="#000" />
      </div>
    </IonContent>
  );
}

Navigator._instance.registerRoute('/', () => <Root />);
NetWorkUtil._netWorkUtil.initConnectivity();

const results: unknown[] = [];
const nav = Navigator._instance;
const track = (name: string, p: Promise<unknown>) => void p.then((r) => results.push({ name, result: r ?? null }));

Object.assign(window, {
  zephioCore: {
    push: (name: string, dark = false) => track(name, nav.push(<Screen name={name} dark={dark} />)),
    pushDialog: (name: string) => track(name, nav.pushDialog(<DialogCard name={name} />)),
    pop: (result?: unknown) => nav.pop(result),
    popUntilRoot: () => nav.popUntilRoot(),
    stack: () => nav.stack.map((e) => (e.kind === 'dialog' ? 'dialog:' : '') + String((e.screen as { props: { name: string } }).props.name)),
    results,
    settled: () => nav.settled(),
    checkHaveNetwork: () => NetWorkUtil._netWorkUtil.checkHaveNetwork(),
    connected: () => NetWorkUtil._netWorkUtil.connected,
    toast: (kind: 'success' | 'info' | 'error', text: string) =>
      kind === 'success' ? YDToast._instance.showSuccessText(text) : kind === 'info' ? YDToast._instance.showInfoText(text) : YDToast._instance.showErrorText(text),
    hud: (text?: string) => (text === undefined ? YDToast._instance.showHud() : YDToast._instance.showHudText(text)),
    hideHud: () => YDToast._instance.hideHud(),
  },
});

createRoot(document.getElementById('root')!).render(<MyApp />);
