import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const protocolSrc = fileURLToPath(new URL('./protocol/src/index.ts', import.meta.url));

export default defineConfig({
  resolve: { alias: { '@zephio/protocol': protocolSrc } },
  test: {
    // A focused test (it.only) left in by mistake fails the run on CI instead of skipping the rest.
    allowOnly: !process.env.CI,
    projects: [
      {
        extends: true,
        test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/src/**/*.test.ts'], environment: 'node', testTimeout: 30000 },
      },
      {
        extends: true,
        // The app's diagnostics that a test provokes on purpose are captured, not printed (app/src/testDiagnostics.ts).
        test: { name: 'app', include: ['app/src/**/*.test.{ts,tsx}'], environment: 'node', testTimeout: 20000, setupFiles: ['app/src/testDiagnostics.ts'] },
      },
    ],
  },
});
