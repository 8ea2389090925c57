// Starts the real server for the browser tests: a fresh data folder, the scripted model, a loopback port.
// The signing and encryption secrets are the ones the client build embedded (the repository's
// data/secrets.env, or the environment), so the built app and this server speak the same envelope.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSecrets } from '../scripts/settings.mjs';

const secrets = ensureSecrets({ ...process.env, ZEPHIO_DATA_DIR: process.env.ZEPHIO_DATA_DIR || './data' });
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(join(tmpdir(), 'zephio-e2e-'));
const child = spawn(process.execPath, ['server/dist/main.js'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    ...secrets,
    PORT: process.env.E2E_PORT || '18480',
    HOST: '127.0.0.1',
    ZEPHIO_DATA_DIR: dataDir,
    ZEPHIO_LLM_PROVIDER: 'scripted',
    // A few questions have scripted answers (a thinking model's, a Markdown one to read aloud); every
    // other question is answered "Echo: " and the question.
    ZEPHIO_SCRIPT_FILE: fileURLToPath(new URL('./script.json', import.meta.url)),
    ZEPHIO_IMAGE_PROVIDER: 'scripted',
    ZEPHIO_RELAY_ALLOW_LOOPBACK: '1',
    ZEPHIO_LOG_LEVEL: process.env.ZEPHIO_LOG_LEVEL || 'warn',
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
