import type { AppLifecycle } from '../lifecycle';

/** The page's visibility: hidden is the background, visible again is the foreground. */
export const webLifecycle: AppLifecycle = {
  onChange(callback) {
    const listener = () => callback(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
