/**
 * Ionic's start and its root element. The home screen draws nothing of Ionic's: its elements, the
 * runtime they share and their start (`startIonic`) load after the home screen shows, or before the
 * first screen or overlay that uses them. Ionic's React package is not used: it defines its tab,
 * back-button and router-outlet elements the moment it is imported, whatever the app uses.
 */
import type { IonicConfig } from '@ionic/core/components';
import type { HTMLAttributes, ReactNode } from 'react';

/** The props the app gives Ionic's custom elements. */
export type IonElementProps = HTMLAttributes<HTMLElement> & { slot?: string; children?: ReactNode; [data: `data-${string}`]: string | undefined };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': IonElementProps;
      'ion-header': IonElementProps;
      'ion-toolbar': IonElementProps;
      'ion-title': IonElementProps;
      'ion-buttons': IonElementProps;
    }
  }
}

let givenConfig: IonicConfig = {};

/** Ionic's configuration, and the mark that its elements are the custom-element build (none waits to be hydrated). */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  givenConfig = config;
}

/** The configuration given at start (read by Ionic's start). */
export function ionicConfig(): IonicConfig {
  return givenConfig;
}

let starting: Promise<void> | null = null;

/** Loads Ionic's runtime, starts it with the configuration and defines the root element; once. A failed load is tried again next time. */
export function startIonic(): Promise<void> {
  if (!starting) {
    const loading = import('./ionicStart').then(() => undefined);
    starting = loading;
    loading.catch(() => {
      if (starting === loading) starting = null;
    });
  }
  return starting;
}

/** Ionic's root element; it works as a plain box until Ionic has started. */
export function IonApp({ children }: { children?: ReactNode }) {
  return <ion-app>{children}</ion-app>;
}

