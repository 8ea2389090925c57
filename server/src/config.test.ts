import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';
import { buildSettings, parseEnvFile } from '../../scripts/settings.mjs';

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zephio-config-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('secrets', () => {
  it('generates data/secrets.env on first start, in the form the client build reads, and keeps it', () => {
    const dir = freshDir();
    const first = loadConfig({ ZEPHIO_DATA_DIR: dir });
    const file = join(dir, 'secrets.env');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = parseEnvFile(readFileSync(file, 'utf8'));
    expect(stored.ZEPHIO_SIGN_SECRET).toMatch(/^[A-Za-z0-9]{47}$/);
    expect(stored.ZEPHIO_AES_KEY).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(stored.ZEPHIO_AES_IV).toMatch(/^[a-z0-9]{16}$/);
    expect(first.keys).toEqual({ bundleId: stored.ZEPHIO_BUNDLE_ID, signSecret: stored.ZEPHIO_SIGN_SECRET, aesKey: stored.ZEPHIO_AES_KEY, aesIv: stored.ZEPHIO_AES_IV });
    // The client build, reading the same folder, embeds the same values.
    const client = buildSettings({ ZEPHIO_DATA_DIR: dir } as NodeJS.ProcessEnv).client;
    expect([client.bundleId, client.signSecret, client.aesKey, client.aesIv]).toEqual([first.keys.bundleId, first.keys.signSecret, first.keys.aesKey, first.keys.aesIv]);
    expect(loadConfig({ ZEPHIO_DATA_DIR: dir }).keys).toEqual(first.keys);
  });

  it('lets the environment win over the file', () => {
    const dir = freshDir();
    loadConfig({ ZEPHIO_DATA_DIR: dir });
    const c = loadConfig({ ZEPHIO_DATA_DIR: dir, ZEPHIO_AES_IV: 'abcdefghij012345' });
    expect(c.keys.aesIv).toBe('abcdefghij012345');
  });

  it.each([
    ['ZEPHIO_SIGN_SECRET', 'short'],
    ['ZEPHIO_AES_KEY', 'has-a-dash-12345'],
    ['ZEPHIO_AES_IV', 'UPPERCASE0123456'],
    ['ZEPHIO_BUNDLE_ID', 'nodots'],
  ])('stops on a bad %s, naming it, whether it comes from the environment or the file', (name, value) => {
    const dir = freshDir();
    expect(() => loadConfig({ ZEPHIO_DATA_DIR: dir, [name]: value })).toThrow(new RegExp(`^${name}`));
    const dir2 = freshDir();
    writeFileSync(join(dir2, 'secrets.env'), `${name}=${value}\n`);
    expect(() => loadConfig({ ZEPHIO_DATA_DIR: dir2 })).toThrow(ConfigError);
    expect(() => loadConfig({ ZEPHIO_DATA_DIR: dir2 })).toThrow(new RegExp(`^${name}`));
  });
});

describe('settings', () => {
  it('has working defaults', () => {
    const c = loadConfig({ ZEPHIO_DATA_DIR: freshDir() });
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', llm: { provider: 'auto', models: [] }, image: { provider: 'none', perMinute: 5 } });
    expect(c.relay.videoOrigin).toBe('https://www.youtube.com');
    expect(c.google.jwksUrl).toBe('https://www.googleapis.com/oauth2/v3/certs');
    expect(c.documents).toEqual({ maxBytes: 20 * 1024 * 1024, workers: 2, timeoutSeconds: 20, memoryMb: 256 });
    expect(c.limits).toEqual({ requestSeconds: 30, bodySeconds: 120, headersSeconds: 15, connectionsPerClient: 64 });
    // behind a proxy every connection comes from it: no cap per address unless one is set
    expect(loadConfig({ ZEPHIO_DATA_DIR: freshDir(), ZEPHIO_TRUST_PROXY: '1' }).limits.connectionsPerClient).toBe(0);
    expect(loadConfig({ ZEPHIO_DATA_DIR: freshDir(), ZEPHIO_TRUST_PROXY: '1', ZEPHIO_MAX_CONNECTIONS_PER_CLIENT: '200' }).limits.connectionsPerClient).toBe(200);
  });

  it('reads the model list and the providers', () => {
    const c = loadConfig({ ZEPHIO_DATA_DIR: freshDir(), ZEPHIO_LLM_PROVIDER: 'openai', ZEPHIO_LLM_BASE_URL: 'http://127.0.0.1:11434/v1/', ZEPHIO_LLM_MODELS: ' llama3.2 , qwen2.5:7b ,', ZEPHIO_IMAGE_BASE_URL: 'https://api.example/v1' });
    expect(c.llm.baseUrl).toBe('http://127.0.0.1:11434/v1');
    expect(c.llm.models).toEqual(['llama3.2', 'qwen2.5:7b']);
    expect(c.image.provider).toBe('openai');
  });

  it.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['ZEPHIO_LLM_PROVIDER', { ZEPHIO_LLM_PROVIDER: 'gpt' }],
    ['ZEPHIO_LLM_BASE_URL', { ZEPHIO_LLM_PROVIDER: 'openai' }],
    ['ZEPHIO_LLM_BASE_URL', { ZEPHIO_LLM_BASE_URL: 'ftp://x' }],
    ['ZEPHIO_IMAGE_PROVIDER', { ZEPHIO_IMAGE_PROVIDER: 'dalle' }],
    ['ZEPHIO_IMAGE_BASE_URL', { ZEPHIO_IMAGE_PROVIDER: 'openai' }],
    ['ZEPHIO_IMAGE_PER_MINUTE', { ZEPHIO_IMAGE_PER_MINUTE: '0' }],
    ['ZEPHIO_RELAY_ALLOW_LOOPBACK', { ZEPHIO_RELAY_ALLOW_LOOPBACK: 'maybe' }],
    ['ZEPHIO_VIDEO_ORIGIN', { ZEPHIO_VIDEO_ORIGIN: 'https://www.youtube.com/watch' }],
    ['ZEPHIO_SMTP_URL', { ZEPHIO_SMTP_URL: 'mail.example.com' }],
    ['ZEPHIO_MAIL_FROM', { ZEPHIO_MAIL_FROM: 'nobody' }],
    ['ZEPHIO_LLM_MODELS', { ZEPHIO_LLM_MODELS: 'a b' }],
    ['ZEPHIO_CORS_ORIGINS', { ZEPHIO_CORS_ORIGINS: 'https://localhost/path' }],
    ['ZEPHIO_DOCUMENT_WORKERS', { ZEPHIO_DOCUMENT_WORKERS: '0' }],
    ['ZEPHIO_DOCUMENT_TIMEOUT_SECONDS', { ZEPHIO_DOCUMENT_TIMEOUT_SECONDS: '1.5' }],
    ['ZEPHIO_DOCUMENT_MEMORY_MB', { ZEPHIO_DOCUMENT_MEMORY_MB: '16' }],
    ['ZEPHIO_REQUEST_TIMEOUT_SECONDS', { ZEPHIO_REQUEST_TIMEOUT_SECONDS: '0' }],
    ['ZEPHIO_BODY_TIMEOUT_SECONDS', { ZEPHIO_BODY_TIMEOUT_SECONDS: 'soon' }],
    ['ZEPHIO_HEADERS_TIMEOUT_SECONDS', { ZEPHIO_HEADERS_TIMEOUT_SECONDS: '30', ZEPHIO_BODY_TIMEOUT_SECONDS: '20' }],
    ['ZEPHIO_MAX_CONNECTIONS_PER_CLIENT', { ZEPHIO_MAX_CONNECTIONS_PER_CLIENT: '-1' }],
  ])('stops with a message naming %s', (name, env) => {
    expect(() => loadConfig({ ZEPHIO_DATA_DIR: freshDir(), ...env })).toThrow(new RegExp(`^${name}: `));
  });
});

describe('the shared engines', () => {
  it('are absent by default, taken when their addresses are well-formed, and refused with the variable named otherwise', () => {
    const dir = freshDir();
    expect(loadConfig({ ZEPHIO_DATA_DIR: dir }).shared).toEqual({ databaseUrl: undefined, redisUrl: undefined, redisPrefix: 'zephio:' });
    const set = loadConfig({ ZEPHIO_DATA_DIR: dir, ZEPHIO_DATABASE_URL: 'postgresql://z:pw@db.internal:5432/zephio', ZEPHIO_REDIS_URL: 'rediss://cache.internal:6380', ZEPHIO_REDIS_PREFIX: 'eu1:' }).shared;
    expect(set).toEqual({ databaseUrl: 'postgresql://z:pw@db.internal:5432/zephio', redisUrl: 'rediss://cache.internal:6380', redisPrefix: 'eu1:' });
    for (const [name, value] of [
      ['ZEPHIO_DATABASE_URL', 'mysql://db.internal/zephio'],
      ['ZEPHIO_DATABASE_URL', 'db.internal:5432'],
      ['ZEPHIO_REDIS_URL', 'http://cache.internal:6379'],
    ]) {
      expect(() => loadConfig({ ZEPHIO_DATA_DIR: dir, [name]: value })).toThrow(new RegExp(`^${name}: `));
    }
  });
});
