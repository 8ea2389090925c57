/**
 * Server instances as processes of their own, started from the sources on free ports: what several
 * machines behind a load balancer are, and an instance that can be killed mid-answer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_KEYS } from './harness.js';
import { freePort } from './engines.js';

const repo = fileURLToPath(new URL('../../../', import.meta.url));

/** Why instance processes cannot start here (the protocol package they import is not built), or null. */
export const INSTANCES_MISSING = existsSync(join(repo, 'protocol/dist/index.js')) ? null : 'the protocol package is not built (npm run build)';

export interface Instance {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** What the process wrote to its standard error. */
  stderr(): string;
  /** Ends the process at once, as a crash or a lost machine would. */
  kill(): Promise<void>;
  /** Stops it and removes its data folder. */
  close(): Promise<void>;
}

export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zephio-instance-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZEPHIO_DATA_DIR: dataDir,
      ZEPHIO_CLIENT_DIR: join(dataDir, 'no-client'),
      ZEPHIO_BUNDLE_ID: TEST_KEYS.bundleId,
      ZEPHIO_SIGN_SECRET: TEST_KEYS.signSecret,
      ZEPHIO_AES_KEY: TEST_KEYS.aesKey,
      ZEPHIO_AES_IV: TEST_KEYS.aesIv,
      ZEPHIO_LLM_PROVIDER: 'scripted',
      ZEPHIO_IMAGE_PROVIDER: 'scripted',
      ZEPHIO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += String(d)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  };
  const instance: Instance = {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    child,
    stderr: () => stderr,
    kill,
    async close() {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      await instance.close();
      throw new Error(`the instance exited: ${stderr}`);
    }
    try {
      if ((await fetch(`${instance.url}/healthz`)).ok) return instance;
    } catch {}
    if (Date.now() > until) {
      await instance.close();
      throw new Error(`the instance did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
