/**
 * Whether the app runs inside the Android app's WebView. Capacitor's bridge puts `window.Capacitor` in
 * place before the page's scripts run; reading it here keeps @capacitor/core out of the web bundle.
 */
export function isNativeApp(w: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never): boolean {
  try {
    return w.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
