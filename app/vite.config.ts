import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { buildSettings } from '../scripts/settings.mjs';
import { webReadPlugin } from '../scripts/build-webread.mjs';
import { pwaPlugin } from '../scripts/pwa.mjs';
import { ocrAssetsPlugin } from '../scripts/ocr-assets.mjs';
import { cspPlugin } from '../scripts/csp.mjs';

const settings = buildSettings();
const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const client = { ...settings.client, appVersion: appPackage.version, packageName: settings.client.bundleId };

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react(), ocrAssetsPlugin(), webReadPlugin(), pwaPlugin(), cspPlugin(client)],
  resolve: { alias: { '@zephio/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)) } },
  define: { __ZEPHIO_BUILD__: JSON.stringify(client) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // Ionic's per-component modules only define their element when asked (defineCustomElement), but
      // the package does not say so, which keeps all ~90 components in the bundle. Saying it here drops
      // the unused ones.
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id) },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
