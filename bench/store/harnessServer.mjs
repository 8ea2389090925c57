// Serves the store's test page (app/store-harness.html) with the Vite dev server, for the store's
// browser tests and benchmark. The page is not part of the production build.
import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';

const configFile = fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url));

/** Starts the dev server on a free loopback port; resolves to { url, close }. */
export async function startHarnessServer(port = 0) {
  const server = await createServer({
    configFile,
    logLevel: 'warn',
    server: { port, host: '127.0.0.1', strictPort: port !== 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer.address();
  const url = `http://127.0.0.1:${address.port}/store-harness.html`;
  return { url, close: () => server.close() };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { url } = await startHarnessServer(Number(process.env.PORT || 0));
  console.log(url);
}
