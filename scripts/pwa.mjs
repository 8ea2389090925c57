// The installable web app: the service worker (app/src/platform/web/sw.ts, built by vite-plugin-pwa with
// Workbox's precache list injected). The manifest is the hand-written
// app/public/manifest.webmanifest, linked from index.html.
import { VitePWA } from 'vite-plugin-pwa';

/** Files of the build that the worker precaches: the app shell and everything it needs offline. */
export const PRECACHE_GLOBS = ['**/*.{html,js,mjs,css,json,webmanifest,png,svg,ico,woff2,wasm}'];

/** Build files that are not precached: test pages, the recogniser's engine builds (cached on use), and the
 * extractor script that only the Android app evaluates. The recognition data (lib/ocr/*.traineddata.gz) is
 * not matched at all: it is downloaded and kept on first use. */
export const PRECACHE_IGNORES = ['**/*harness*', 'lib/ocr/tesseract-core-*.js', 'lib/js/webRead.js', '**/*.map'];

export function pwaPlugin() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/web',
    filename: 'sw.ts',
    // Registered by the entry script (platform/web/serviceWorker.ts), which leaves the Android app out.
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    injectManifest: {
      globPatterns: PRECACHE_GLOBS,
      globIgnores: PRECACHE_IGNORES,
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  });
}
