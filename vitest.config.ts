import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const protocolSrc = fileURLToPath(new URL('./protocol/src/index.ts', import.meta.url));

export default defineConfig({
  resolve: { alias: { '@zephio/protocol': protocolSrc } },
  test: {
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
        test: { name: 'app', include: ['app/src/**/*.test.{ts,tsx}'], environment: 'node', testTimeout: 20000 },
      },
    ],
  },
});
