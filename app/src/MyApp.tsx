import { IonApp } from './core/ionicApp';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { NetWorkUtil } from './api/NetWorkUtil';
import { LanguageTool } from './i18n/LanguageTool';
import { platform } from './platform';
import { LazyOverlayPresenter, loadOverlays, presentBlockingAlertLazily } from './core/lazyOverlays';
import { NavigatorHost } from './core/NavigatorHost';
import { SKUserInfoInstance } from './core/SKUserInfoInstance';
import { updateTextScale } from './core/textScale';
import { useObserved } from './core/useObserved';
import { YDToast } from './core/YDToast';
import { ThemeTool, type ZPPalette } from './shell/ThemeTool';
import { Pages } from './shell/Pages';
import { applyDocumentLanguage } from './ui/documentLanguage';

// The route table: "/" is the root screen.
Pages.register();

/** Until the root screen is registered as route "/": the product name and the version. */
function PlaceholderRoot() {
  return (
    <div className="zephio-placeholder-root" data-testid="placeholder-root">
      <h1>Zephio</h1>
      <p>v{SKUserInfoInstance._instance.appVersion}</p>
    </div>
  );
}

function useDeviceDark(): boolean {
  return useSyncExternalStore(
    (onChange) => platform().brightness.onChange(onChange),
    () => platform().brightness.isDark(),
  );
}

function applyPalette(palette: ZPPalette, scale: number): void {
  const root = document.documentElement;
  const dark = palette.brightness === 'dark';
  root.classList.toggle('ion-palette-dark', dark);
  root.classList.toggle('zephio-dark', dark);
  root.classList.toggle('zephio-light', !dark);
  const vars: Record<string, string> = {
    '--ion-color-primary': palette.primary,
    '--zephio-page-background': palette.pageBackground,
    '--zephio-tabbar-background': palette.tabBarBackground,
    '--zephio-tab-selected': palette.tabSelected,
    '--zephio-tab-unselected': palette.tabUnselected,
    '--zephio-tab-label-size': `${palette.tabLabelSize}px`,
    '--zephio-text-scale': String(scale),
  };
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  if (palette.statusBarDarkIcons !== null) {
    platform().systemBar.setStyle({ color: palette.pageBackground, darkIcons: palette.statusBarDarkIcons });
  }
}

/**
 * The root application: the light and dark look in the mode of the theme type, the dialog layer
 * (toasts, loading indicator, alerts), the device-locale hook of the language module, and the
 * navigator, whose root is the route "/".
 */
export function MyApp() {
  const toolkit = useObserved(ThemeTool.toolkit);
  const deviceDark = useDeviceDark();
  const palette = toolkit.resolved(deviceDark);
  const scale = updateTextScale();
  const [, setLocaleRound] = useState(0);

  useLayoutEffect(() => applyPalette(palette, scale), [palette, scale]);

  useEffect(() => {
    YDToast._instance.presenter = new LazyOverlayPresenter();
    NetWorkUtil._netWorkUtil.presenter = (texts, openSettings) =>
      presentBlockingAlertLazily({
        header: texts.title,
        message: texts.message,
        cssClass: 'zephio-network-alert',
        buttons: [{ text: texts.action, action: openSettings }],
      });
    // The notice is needed when the connection is gone: its code is fetched once the watch has started
    // (at the end of the launch), as soon as the home screen it opens on has been painted.
    NetWorkUtil._netWorkUtil.whenWatching(() => requestAnimationFrame(() => setTimeout(() => void loadOverlays().catch(() => {}), 0)));
    // The device locales are resolved at start and whenever the device language changes.
    LanguageTool._languageTool.sysCurrentLanguage();
    applyDocumentLanguage();
    setLocaleRound((n) => n + 1);
    return platform().onLocalesChange(() => {
      LanguageTool._languageTool.sysCurrentLanguage();
      applyDocumentLanguage();
      setLocaleRound((n) => n + 1);
    });
  }, []);

  return (
    <IonApp>
      <NavigatorHost fallbackRoot={() => <PlaceholderRoot />} />
    </IonApp>
  );
}
