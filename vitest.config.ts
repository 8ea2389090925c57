import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { existsSync, readdirSync } from 'node:fs';

const protocolSrc = fileURLToPath(new URL('./protocol/src/index.ts', import.meta.url));

/** Whether PostgreSQL and Redis are installed, for the server tests run against them. */
const hasEngines =
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)) &&
  ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].some((p) => existsSync(p));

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
        // The same server tests with every table in PostgreSQL and the shared state in Redis (throwaway
        // engines for the run). The store tests that already cover each engine themselves run once, above.
        // Without the engines only the file that says so runs.
        extends: true,
        test: {
          name: 'server-engines',
          include: hasEngines ? ['server/src/**/*.test.ts'] : ['server/src/test/engines.test.ts'],
          exclude: ['server/src/http/signed.test.ts', 'server/src/http/rateLimit.test.ts', 'server/src/store/**', 'server/src/test/multiInstance.test.ts', 'server/src/test/redisOutage.test.ts', 'server/src/test/pgOutage.test.ts', '**/node_modules/**'],
          globalSetup: hasEngines ? ['server/src/test/globalEngines.ts'] : [],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        // The app's diagnostics that a test provokes on purpose are captured, not printed (app/src/testDiagnostics.ts).
        test: { name: 'app', include: ['app/src/**/*.test.{ts,tsx}'], environment: 'node', testTimeout: 20000, setupFiles: ['app/src/testDiagnostics.ts'] },
      },
    ],
  },
});
