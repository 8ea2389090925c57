/** Starts the Zephio server: reads the environment, checks the built client, builds the app, listens. */
import pinoPretty from 'pino-pretty';
import { secretsFromEnvironment } from '../../scripts/settings.mjs';
import { buildApp } from './app.js';
import { checkClientBuild } from './clientBuild.js';
import { ConfigError, loadConfig } from './config.js';
import { startLine } from './startLine.js';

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
  // A client built with other secrets would have every signed request refused: the server does not
  // start with it, and says which folders differ and how to bring them together.
  const build = checkClientBuild(config, secretsFromEnvironment(process.env));
  if (build.kind === 'mismatch') {
    console.error(`zephio: ${build.message}`);
    process.exit(2);
  }
  // One readable line per entry on a terminal; JSON lines for a log collector otherwise.
  const logStream = process.stdout.isTTY && !process.env.ZEPHIO_LOG_JSON ? pinoPretty({ colorize: true, singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) : undefined;
  const app = await buildApp(config, logStream ? { logStream } : {});
  if (build.kind === 'unrecorded') app.log.warn(`the client in ${config.clientDir} does not record which secrets it was built with; rebuild it (npm run build) so that a mismatch can be found at start`);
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
  // The one start line: where it serves, and which of chat and images are connected (or how to connect them).
  await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (address) => startLine(config, address, app.zephio.provider.kind, app.zephio.imageProvider.kind),
  });
}

main().catch((e: unknown) => {
  console.error(`zephio: the server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
