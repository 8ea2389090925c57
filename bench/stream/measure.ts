// Measured by bench/stream/run.mjs (run through tsx): one answer streamed from the real server into
// the app's answer stream client, recording when text arrives and when the typing effect shows it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { SKUserInfoInstance } from '../../app/src/core/SKUserInfoInstance';
import { ZPConfig } from '../../app/src/core/ZPConfig';
import { installFakePlatform } from '../../app/src/platform/fake';
import { participle } from '../../app/src/stream/participle';
import { SKEventsource, TOKEN_INTERVAL_MS } from '../../app/src/stream/SKEventsource';

const KEYS = { bundleId: 'com.zephio.bench', signSecret: 'B'.repeat(47), aesKey: 'BenchKey01234567', aesIv: 'benchiv012345678' };

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Figures {
  chars: number;
  tokens: number;
  /** First to last byte of the answer, in ms. */
  streamMs: number;
  /** Last byte to last character shown, in ms. */
  tailMs: number;
  /** The longest any character waited between its arrival and its display, in ms. */
  maxLagMs: number;
  /** What the fixed 20 ms a token would take to show the answer, from its first byte, in ms. */
  fixedPaceMs: number;
}

export async function measure(answer: string, delayMs: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'zephio-stream-bench-'));
  writeFileSync(join(dir, 'script.json'), JSON.stringify({ bench: answer }));
  const port = await freePort();
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZEPHIO_DATA_DIR: dir,
      ZEPHIO_LLM_PROVIDER: 'scripted',
      ZEPHIO_SCRIPT_FILE: join(dir, 'script.json'),
      ZEPHIO_SCRIPT_DELAY_MS: String(delayMs),
      ZEPHIO_BUNDLE_ID: KEYS.bundleId,
      ZEPHIO_SIGN_SECRET: KEYS.signSecret,
      ZEPHIO_AES_KEY: KEYS.aesKey,
      ZEPHIO_AES_IV: KEYS.aesIv,
      ZEPHIO_LOG_LEVEL: 'silent',
    },
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(base + '/healthz')).ok) break;
      } catch {
        if (i > 100) throw new Error('the server did not start');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const fake = installFakePlatform();
    fake.fetch = globalThis.fetch.bind(globalThis);
    ZPConfig.configure({ apiBaseUrl: base, bundleId: KEYS.bundleId, aesKey: KEYS.aesKey, aesIv: KEYS.aesIv, signSecret: KEYS.signSecret });
    SKUserInfoInstance._instance.appVersion = '1.0.0';

    const es = new SKEventsource();
    const arrivals: { at: number; len: number }[] = [];
    const onChunk = es._onChunk.bind(es);
    es._onChunk = (bytes) => {
      onChunk(bytes);
      const len = es.receivedText.length;
      if (len > (arrivals.at(-1)?.len ?? 0)) arrivals.push({ at: performance.now(), len });
    };
    let shown = 0;
    let maxLag = 0;
    let lastShown = 0;
    const done = new Promise<void>((resolve, reject) => {
      es.onMessage = (text, isDone, _c, isError) => {
        if (isError) return reject(new Error('the answer failed'));
        if (isDone) return resolve();
        shown += text.length;
        lastShown = performance.now();
        // The characters now shown arrived, at the latest, with the chunk that completed them.
        const firstWaiting = arrivals.findIndex((a) => a.len >= shown);
        const arrivedAt = arrivals[firstWaiting === -1 ? arrivals.length - 1 : firstWaiting].at;
        maxLag = Math.max(maxLag, lastShown - arrivedAt);
      };
    });
    await es.initEventSource({ question: 'bench', deviceMac: 'bench-device', aiVersion: '', language: 'en', type: '1' }, 0);
    await done;
    const tokens = participle(answer).length;
    return {
      chars: answer.length,
      tokens,
      streamMs: arrivals.at(-1)!.at - arrivals[0].at,
      tailMs: lastShown - arrivals.at(-1)!.at,
      maxLagMs: maxLag,
      fixedPaceMs: tokens * TOKEN_INTERVAL_MS,
    };
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
