// Registers the web app's service worker (offline start, share target). Not inside the Android app,
// whose WebView already has every file on the device.
(function () {
  if (!('serviceWorker' in navigator) || (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())) return;
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(function (err) {
      console.warn('[sw] registration failed:', err);
    });
  });
})();
