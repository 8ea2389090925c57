/**
 * Registers the web app's service worker (offline start, share target) once the page has loaded, so
 * that it does not compete with the first screen's files. Part of the entry script, which spares the
 * first load a request of its own. The Android app's WebView already has every file on the device and
 * registers none.
 */
export function registerServiceWorker(w: Window = window): void {
  if (!('serviceWorker' in w.navigator)) return;
  const register = () => {
    w.navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err: unknown) => {
      console.warn('[sw] registration failed:', err);
    });
  };
  if (w.document.readyState === 'complete') register();
  else w.addEventListener('load', register, { once: true });
}
