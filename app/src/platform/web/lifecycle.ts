import type { AppLifecycle } from '../lifecycle';

/**
 * The page's visibility: hidden is the background, visible again is the foreground. A page the
 * browser froze (its timers and connections stopped) and thawed reports the same pair.
 */
export const webLifecycle: AppLifecycle = {
  onChange(callback) {
    const listener = () => callback(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    const frozen = () => callback('paused');
    const thawed = () => callback(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', listener);
    document.addEventListener('freeze', frozen);
    document.addEventListener('resume', thawed);
    return () => {
      document.removeEventListener('visibilitychange', listener);
      document.removeEventListener('freeze', frozen);
      document.removeEventListener('resume', thawed);
    };
  },
};
