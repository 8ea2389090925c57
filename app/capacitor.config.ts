// The build's own Capacitor configuration, not app code: the plugin-import rule does not apply.
// eslint-disable-next-line no-restricted-imports
import type { CapacitorConfig } from '@capacitor/cli';
import { ensureSecrets } from '../scripts/settings.mjs';

/**
 * The Android app: the built web app (dist/) in Capacitor's WebView. The application id is the bundle
 * id of the build settings, the same one the client build embeds and the server checks.
 */
const { ZEPHIO_BUNDLE_ID } = ensureSecrets();

const config: CapacitorConfig = {
  appId: ZEPHIO_BUNDLE_ID,
  appName: 'Zephio',
  webDir: 'dist',
  android: {
    // Only HTTPS inside the WebView; the API address comes from the build settings.
    allowMixedContent: false,
    // Android 15 draws apps under the system bars; the screens are laid out for a page between them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Our own server is reached through the WebView's fetch (streamed answers, abortable); native HTTP
    // is used explicitly, and only for other sites.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
