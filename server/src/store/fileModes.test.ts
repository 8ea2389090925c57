// The server's own files are readable by its user only, also where an earlier start (or another
// tool) left them wider.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { buildApp } from '../app.js';
import { TEST_KEYS } from '../test/harness.js';
import { encodePng } from '../images/png.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

async function start(dataDir: string) {
  const config = loadConfig({ ZEPHIO_DATA_DIR: dataDir, ZEPHIO_LLM_PROVIDER: 'scripted', ZEPHIO_LOG_LEVEL: 'silent', ZEPHIO_CLIENT_DIR: join(dataDir, 'no-client') });
  const app = await buildApp(config);
  // a stored picture: a write to the database (its -wal and -shm files) and a file in uploads/
  const saved = await app.zephio.uploads.save(new Uint8Array(encodePng(1, 1, new Uint8Array(3))), 'upload');
  expect(saved).not.toBeNull();
  return { app, picture: join(dataDir, 'uploads', saved!.name) };
}

describe("the server's files", () => {
  it('are created 600 (files) and 700 (folders)', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zephio-modes-'));
    dirs.push(root);
    const dataDir = join(root, 'data');
    const { app, picture } = await start(dataDir);
    try {
      const names = readdirSync(dataDir);
      expect(names).toEqual(expect.arrayContaining(['zephio.db', 'zephio.db-wal', 'zephio.db-shm', 'secrets.env', 'uploads']));
      expect({
        data: mode(dataDir),
        uploads: mode(join(dataDir, 'uploads')),
        db: mode(join(dataDir, 'zephio.db')),
        wal: mode(join(dataDir, 'zephio.db-wal')),
        shm: mode(join(dataDir, 'zephio.db-shm')),
        secrets: mode(join(dataDir, 'secrets.env')),
        picture: mode(picture),
      }).toEqual({ data: '700', uploads: '700', db: '600', wal: '600', shm: '600', secrets: '600', picture: '600' });
    } finally {
      await app.close();
    }
  });

  it('are tightened at start when they exist with wider modes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zephio-modes-'));
    dirs.push(root);
    const dataDir = join(root, 'data');
    mkdirSync(join(dataDir, 'uploads'), { recursive: true });
    // complete, so that it is not written again
    const secrets = { ZEPHIO_BUNDLE_ID: TEST_KEYS.bundleId, ZEPHIO_SIGN_SECRET: TEST_KEYS.signSecret, ZEPHIO_AES_KEY: TEST_KEYS.aesKey, ZEPHIO_AES_IV: TEST_KEYS.aesIv };
    writeFileSync(join(dataDir, 'secrets.env'), Object.entries(secrets).map(([k, v]) => `${k}=${v}\n`).join(''));
    writeFileSync(join(dataDir, 'zephio.db'), '');
    for (const [path, m] of [
      [dataDir, 0o777],
      [join(dataDir, 'uploads'), 0o755],
      [join(dataDir, 'secrets.env'), 0o644],
      [join(dataDir, 'zephio.db'), 0o666],
    ] as const) chmodSync(path, m);
    const { app } = await start(dataDir);
    try {
      expect([dataDir, join(dataDir, 'uploads')].map(mode)).toEqual(['700', '700']);
      expect(['secrets.env', 'zephio.db', 'zephio.db-wal', 'zephio.db-shm'].map((f) => mode(join(dataDir, f)))).toEqual(['600', '600', '600', '600']);
    } finally {
      await app.close();
    }
  });
});
