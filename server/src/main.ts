/** Starts the Zephio server: reads the environment, builds the app, listens. */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`zephio: bad setting ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const app = await buildApp(config);
  let closing = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (closing) process.exit(1);
      closing = true;
      app.log.info(`${sig}: closing`);
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ port: config.port, host: config.host });
  app.log.info(`Zephio is serving on http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${app.server.address() && typeof app.server.address() === 'object' ? (app.server.address() as { port: number }).port : config.port} (model provider: ${app.zephio.provider.kind}, images: ${app.zephio.imageProvider.kind})`);
}

main().catch((e: unknown) => {
  console.error(`zephio: the server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
