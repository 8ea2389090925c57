// The real server for the benchmarks: built client, scripted model, fresh data folder, a free port.
// The secrets are the ones the client build embedded (the repository's data/secrets.env or the environment).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSecrets } from '../../scripts/settings.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));

async function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The real server on a free loopback port, serving `clientDir`, with the scripted model answering `script` a word every `wordDelayMs`. */
export async function startServer(clientDir, script = {}, { wordDelayMs = 40 } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zephio-bench-app-'));
  const scriptFile = join(dataDir, 'script.json');
  writeFileSync(scriptFile, JSON.stringify(script));
  const port = await freePort();
  const secrets = ensureSecrets({ ...process.env, ZEPHIO_DATA_DIR: process.env.ZEPHIO_DATA_DIR || join(root, 'data') });
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      ...secrets,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZEPHIO_DATA_DIR: dataDir,
      ZEPHIO_CLIENT_DIR: clientDir,
      ZEPHIO_LLM_PROVIDER: 'scripted',
      ZEPHIO_SCRIPT_FILE: scriptFile,
      // A word and its space are two display tokens: 40 ms a word is the typing effect's own pace (20 ms a
      // token), as a model streaming about 50 tokens a second gives it, so each tick shows one token.
      ZEPHIO_SCRIPT_DELAY_MS: String(wordDelayMs),
      ZEPHIO_IMAGE_PROVIDER: 'scripted',
      ZEPHIO_LOG_LEVEL: 'warn',
    },
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url + '/healthz')).ok) break;
    } catch {}
    if (i > 150) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

