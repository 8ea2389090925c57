// Shared by the browser tests that run a test page of the app: a free loopback port, and a test page
// built with the app's own Vite config into a temporary folder and served by Vite's preview server.
import { test } from '@playwright/test';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export const appViteConfig = fileURLToPath(new URL('../app/vite.config.ts', import.meta.url));

/**
 * Builds the test page `app/<page>` (e.g. "src/core/harness.html") before the tests of the calling file
 * or describe block and serves it; returns the page's address once it is served.
 */
export function servedTestPage(page: string): { url: () => string } {
  let server: PreviewServer | undefined;
  let outDir = '';
  let origin = '';
  test.beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'zephio-test-page-'));
    await build({
      configFile: appViteConfig,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: fileURLToPath(new URL(`../app/${page}`, import.meta.url)) } },
    });
    const port = await freePort();
    server = await preview({ configFile: appViteConfig, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
    origin = `http://127.0.0.1:${port}`;
  });
  test.afterAll(async () => {
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });
  return { url: () => `${origin}/${page}` };
}
