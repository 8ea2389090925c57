import { App } from '@capacitor/app';
import type { AppLifecycle } from '../lifecycle';

/** The activity's state: inactive is the background, active again is the foreground. */
export const nativeLifecycle: AppLifecycle = {
  onChange(callback) {
    let closed = false;
    let handle: { remove(): Promise<void> } | undefined;
    void App.addListener('appStateChange', ({ isActive }) => {
      if (!closed) callback(isActive ? 'resumed' : 'paused');
    }).then(
      (h) => {
        if (closed) void h.remove();
        else handle = h;
      },
      (e: unknown) => console.warn('[lifecycle] no app state reports', e),
    );
    return () => {
      closed = true;
      void handle?.remove();
    };
  },
};
