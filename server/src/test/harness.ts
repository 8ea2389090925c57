/** Test helpers: a server on a fresh data folder, and requests signed the way the client signs them. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createGPTSign, FrameLineReader, type JsonMap, type SigningKeys, type StreamFrame } from '@zephio/protocol';
import { loadConfig, type ServerConfig } from '../config.js';
import { buildApp, type AppOverrides } from '../app.js';
import { freshDatabase, freshRedisPrefix } from './engines.js';
import { openDb } from '../store/db.js';
import { SqliteSql, type Sql } from '../store/sql.js';
import { openPg } from '../store/pg/pool.js';
import { providedEngines } from './useEngines.js';

export const TEST_KEYS: SigningKeys = {
  bundleId: 'com.zephio.test',
  signSecret: 'A'.repeat(20) + 'b'.repeat(20) + '1234567',
  aesKey: 'Key0123456789abc',
  aesIv: 'iv0123456789abcd',
};

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  /** "http://127.0.0.1:port" once `listen` ran. */
  url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The engines a test server uses: none (SQLite and memory), or, when the run provides PostgreSQL and
 * Redis, a fresh database and Redis prefix of its own.
 */
export async function engineEnv(): Promise<Record<string, string>> {
  const engines = providedEngines();
  if (!engines) return {};
  return { ZEPHIO_DATABASE_URL: await freshDatabase(engines.postgres), ZEPHIO_REDIS_URL: engines.redis, ZEPHIO_REDIS_PREFIX: freshRedisPrefix() };
}

export async function startServer(env: Record<string, string> = {}, overrides: AppOverrides = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zephio-server-test-'));
  const config = loadConfig({
    ...(overrides.db ? {} : await engineEnv()),
    ZEPHIO_DATA_DIR: dataDir,
    ZEPHIO_BUNDLE_ID: TEST_KEYS.bundleId,
    ZEPHIO_SIGN_SECRET: TEST_KEYS.signSecret,
    ZEPHIO_AES_KEY: TEST_KEYS.aesKey,
    ZEPHIO_AES_IV: TEST_KEYS.aesIv,
    ZEPHIO_LLM_PROVIDER: 'scripted',
    ZEPHIO_IMAGE_PROVIDER: 'scripted',
    ZEPHIO_SCRIPT_DELAY_MS: '0',
    ZEPHIO_LOG_LEVEL: 'silent',
    ZEPHIO_CLIENT_DIR: join(dataDir, 'no-client'),
    ...env,
  });
  const app = await buildApp(config, overrides);
  const server: TestServer = {
    app,
    config,
    dataDir,
    url: '',
    async listen() {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address() as { port: number };
      server.url = `http://127.0.0.1:${addr.port}`;
      return server.url;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The store of a (closed) test server, opened again: its SQLite file or its PostgreSQL database. */
export async function reopenStore(s: TestServer): Promise<Sql> {
  if (s.config.shared.databaseUrl) return openPg(s.config.shared.databaseUrl);
  return new SqliteSql(openDb(join(s.dataDir, 'zephio.db')), true);
}

export function sign(params: JsonMap, opts: { removeKeys?: readonly string[]; now?: number; nonce?: string; keys?: SigningKeys } = {}) {
  return createGPTSign(params, opts.keys ?? TEST_KEYS, { appVersion: '1.0.0', removeKeys: opts.removeKeys, now: opts.now, nonce: opts.nonce });
}

export const COMMON_HEADERS = {
  bundleId: TEST_KEYS.bundleId,
  appVersion: '1.0.0',
  language: 'en',
  deviceId: 'device-1',
  deviceType: 'android',
  userId: '',
  sysVersion: '14',
  country: 'US',
  UserType: 'app_user',
  packageName: 'com.zephio.test',
  locale: 'en',
};

export interface ReadStream {
  frames: StreamFrame[];
  done: boolean;
  answer: string;
  messageId: string;
  conversationId: string;
  chunks: number;
}

/** Reads an answer stream with the client's own frame reader. */
export async function readStream(res: Response): Promise<ReadStream> {
  const reader = new FrameLineReader();
  const out: ReadStream = { frames: [], done: false, answer: '', messageId: '', conversationId: '', chunks: 0 };
  const take = (events: ReturnType<FrameLineReader['push']>) => {
    for (const ev of events) {
      if (ev.kind === 'done') out.done = true;
      else if (ev.kind === 'frame') {
        out.frames.push(ev.frame);
        const d = ev.frame.data;
        if (d) {
          out.answer += String(d.answer ?? '');
          out.messageId = String(d.message_id);
          out.conversationId = String(d.conversation_id);
        }
      } else throw new Error(`a line that is not a frame: ${ev.line}`);
    }
  };
  const body = res.body!.getReader();
  for (;;) {
    const { value, done } = await body.read();
    if (done) break;
    out.chunks++;
    take(reader.push(value));
  }
  take(reader.end());
  return out;
}
