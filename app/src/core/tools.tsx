import { localized } from '../i18n/Trans';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionicToolbar';
import { useEffect, type ReactNode } from 'react';
import { platform } from '../platform';
import { Navigator } from './Navigator';

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Display text of a Unix time, in local time: "yyyy-mm-dd HH:mm" on the 24-hour clock (a 12-hour
 * hour without an AM/PM mark would show 15:10 as "03:10"). A value above 9999999999 is
 * milliseconds, otherwise seconds.
 */
export function yd_timeWithTimeIntervalString(time: number): string {
  const ms = time > 9999999999 ? time : time * 1000;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface AppbarColors {
  background: string;
  title: string;
  statusBar: string;
  /** Status-bar icons dark (on a light bar) or light. */
  statusBarDarkIcons: boolean;
}

/** The colours of an app bar: dark with `isDark` (background `navigationBlackColor`), else white. */
export function appbarColors(isDark = true, navigationBlackColor = '#000000'): AppbarColors {
  return isDark
    ? { background: navigationBlackColor, title: '#ffffff', statusBar: '#000000', statusBarDarkIcons: false }
    : { background: '#ffffff', title: '#151515', statusBar: '#ffffff', statusBarDarkIcons: true };
}

export interface AppbarOptions {
  isDark?: boolean;
  navigationBlackColor?: string;
}

export const BACK_ARROW = 'images/commen/arrow_back.png';

/** The back arrow: goes back one route. */
export function BackArrow({ background }: { background: string }) {
  return (
    <button type="button" className="zephio-appbar-back" style={{ background }} aria-label={localized('Back')} onClick={() => Navigator._instance.pop()}>
      <img src={BACK_ARROW} alt="" width={24} height={24} />
    </button>
  );
}

function Appbar({ leading, title, actions, colors }: { leading: ReactNode; title: string; actions: readonly ReactNode[]; colors: AppbarColors }) {
  useEffect(() => {
    platform().systemBar.setStyle({ color: colors.statusBar, darkIcons: colors.statusBarDarkIcons });
  }, [colors.statusBar, colors.statusBarDarkIcons]);
  const style = { '--background': colors.background, '--color': colors.title, '--border-width': '0' } as React.CSSProperties;
  return (
    <IonHeader className="ion-no-border zephio-appbar">
      <IonToolbar style={style} data-status-bar={colors.statusBar}>
        <IonButtons slot="start" className="zephio-appbar-leading">
          {leading}
        </IonButtons>
        <IonTitle className="zephio-appbar-title" style={{ color: colors.title }}>
          {title}
        </IonTitle>
        <IonButtons slot="end">{actions}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * An app bar with a centred one-line title, a leading area (the back arrow when none is given) and
 * actions at the right.
 */
export function getLeftBackItemAppbar(
  leading: ReactNode | null | undefined,
  title: string,
  actions: readonly ReactNode[] = [],
  { isDark = true, navigationBlackColor = '#000000' }: AppbarOptions = {},
) {
  const colors = appbarColors(isDark, navigationBlackColor);
  const lead = leading ?? <BackArrow background={colors.background} />;
  return <Appbar leading={lead} title={title} actions={actions} colors={colors} />;
}

/** The same app bar with an empty leading area and no actions. */
export function getCommenAppbar(title: string, isDark: boolean) {
  return <Appbar leading={null} title={title} actions={[]} colors={appbarColors(isDark)} />;
}
