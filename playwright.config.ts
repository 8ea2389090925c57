import { defineConfig } from '@playwright/test';
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {}
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/** A port nothing listens on now, found by a child process (the configuration is read synchronously). */
function freePort(): number {
  const script = "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

// The port of the app's server: E2E_PORT when set, else a free one, chosen once by the runner (its
// workers inherit the environment), so a busy fixed port cannot stop the run.
process.env.E2E_PORT ||= String(freePort());
export const E2E_PORT = Number(process.env.E2E_PORT);

// The server's data folder, fresh for each run and removed after it (e2e/teardown.ts): chosen once by
// the runner, so that tests can read what the server wrote there, such as the mail outbox.
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'zephio-e2e-'));
  process.env.E2E_DATA_DIR_OWNED = '1';
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  // A focused test (test.only) left in by mistake fails the run on CI instead of skipping the rest.
  forbidOnly: !!process.env.CI,
  globalTeardown: './e2e/teardown.ts',
  workers: process.env.CI ? 3 : 4,
  // Timing on a loaded CI machine can differ from a developer's: a test that fails is run again, and
  // the report names it flaky.
  retries: process.env.CI ? 2 : 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The built app registers a service worker; it would hide requests from page.route and serve cached
    // files. Only the installable-app tests (e2e/pwa.spec.ts) let it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  webServer: {
    command: 'node e2e/serve.mjs',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { E2E_PORT: String(E2E_PORT), E2E_DATA_DIR: process.env.E2E_DATA_DIR },
  },
});
