/** The start: a client built with other secrets is refused with both folders named; the start line says what is connected. */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BUILD_RECORD_FILE, buildRecord, ensureSecrets } from '../../scripts/settings.mjs';
import { checkClientBuild } from './clientBuild.js';
import { loadConfig } from './config.js';
import { startLine } from './startLine.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(name: string): string {
  const d = mkdtempSync(join(tmpdir(), `zephio-${name}-`));
  made.push(d);
  return d;
}

/** A built client whose record says it embedded the secrets of `dataDir` (none when `record` is false). */
function builtClient(dataDir: string, record = true): string {
  const dir = folder('client');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zephio</title>');
  if (record) writeFileSync(join(dir, BUILD_RECORD_FILE), JSON.stringify(buildRecord({ ZEPHIO_DATA_DIR: dataDir })));
  return dir;
}

const serverConfig = (dataDir: string, clientDir: string, env: Record<string, string> = {}) => loadConfig({ ZEPHIO_DATA_DIR: dataDir, ZEPHIO_CLIENT_DIR: clientDir, ...env });

describe('the built client and the server secrets', () => {
  it('tells a matching build, a build of another data folder, an unrecorded build and no client apart', () => {
    const built = folder('data-built');
    const other = folder('data-other');
    const client = builtClient(built);
    expect(checkClientBuild(serverConfig(built, client))).toEqual({ kind: 'match' });
    // The secrets set in the environment win over the folder's: the same values match.
    const same = ensureSecrets({ ZEPHIO_DATA_DIR: built });
    expect(checkClientBuild(serverConfig(other, client, same), Object.keys(same))).toEqual({ kind: 'match' });

    const mismatch = checkClientBuild(serverConfig(other, client));
    expect(mismatch.kind).toBe('mismatch');
    const message = mismatch.kind === 'mismatch' ? mismatch.message : '';
    expect(message).toContain(join(built, 'secrets.env'));
    expect(message).toContain(join(other, 'secrets.env'));
    expect(message).toContain(`ZEPHIO_DATA_DIR=${built} npm run serve`);
    expect(message).toContain(`ZEPHIO_DATA_DIR=${other} npm start`);

    expect(checkClientBuild(serverConfig(built, builtClient(built, false)))).toEqual({ kind: 'unrecorded' });
    expect(checkClientBuild(serverConfig(built, join(built, 'nothing-built')))).toEqual({ kind: 'no-client' });
  });

  it('the record holds a fingerprint, never a secret', () => {
    const built = folder('data-built');
    const secrets = ensureSecrets({ ZEPHIO_DATA_DIR: built });
    const text = JSON.stringify(buildRecord({ ZEPHIO_DATA_DIR: built }));
    for (const value of Object.values(secrets)) if (value.length >= 16) expect(text).not.toContain(value);
    expect(JSON.parse(text)).toMatchObject({ fingerprint: expect.stringMatching(/^[0-9a-f]{32}$/), dataDir: built, fromEnvironment: [] });
  });

  function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
        cwd: repo,
        env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', ZEPHIO_LLM_PROVIDER: 'none', ZEPHIO_IMAGE_PROVIDER: 'none', ...env },
      });
      let out = '';
      const read = (b: Buffer) => {
        out += b.toString();
        if (out.includes('Zephio is serving on')) child.kill('SIGTERM');
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('error', reject);
      child.on('exit', (code) => resolve({ code, out }));
    });
  }

  it('the server refuses to start with a client built with other secrets, and starts with its own build', async () => {
    const built = folder('data-built');
    const other = folder('data-other');
    const client = builtClient(built);
    const refused = await start({ ZEPHIO_DATA_DIR: other, ZEPHIO_CLIENT_DIR: client });
    expect(refused.code).toBe(2);
    expect(refused.out).toContain(join(built, 'secrets.env'));
    expect(refused.out).toContain(join(other, 'secrets.env'));
    expect(refused.out).not.toContain('Zephio is serving on');

    const started = await start({ ZEPHIO_DATA_DIR: built, ZEPHIO_CLIENT_DIR: client });
    // Not a terminal: JSON lines, the start line among them.
    const line = started.out.split('\n').find((l) => l.includes('Zephio is serving on'));
    expect(JSON.parse(line!)).toMatchObject({ level: 30, msg: expect.stringMatching(/chat: no model connected.*ZEPHIO_LLM_BASE_URL.*images: no image model connected.*ZEPHIO_IMAGE_BASE_URL/) });
  }, 60_000);
});

describe('the start line', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zephio-start-line-'));
  const base = loadConfig({ ZEPHIO_DATA_DIR: dataDir });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const withLlm = (llm: Partial<typeof base.llm>, image: Partial<typeof base.image> = {}) => ({ llm: { ...base.llm, ...llm }, image: { ...base.image, ...image } });

  it.each([
    ['nothing found by auto', withLlm({ provider: 'auto' }), 'none', 'none', ['chat: no model connected; set ZEPHIO_LLM_BASE_URL', 'or start Ollama on http://127.0.0.1:11434', 'images: no image model connected; set ZEPHIO_IMAGE_BASE_URL']],
    ['Ollama found by auto', withLlm({ provider: 'auto' }), 'openai', 'none', ['chat: connected to Ollama at http://127.0.0.1:11434']],
    ['an endpoint with a key in its address', withLlm({ provider: 'openai', baseUrl: 'https://user:secret@llm.example/v1?key=k' }, { provider: 'openai', baseUrl: 'https://img.example/v1', model: 'dall-e-3' }), 'openai', 'openai', ['chat: connected to https://llm.example', 'images: connected to https://img.example (model dall-e-3)']],
    ['no model by choice', withLlm({ provider: 'none' }), 'none', 'none', ['ZEPHIO_LLM_PROVIDER=none']],
    ['tests', withLlm({ provider: 'scripted' }, { provider: 'scripted' }), 'scripted', 'scripted', ['chat: scripted answers', 'images: scripted pictures']],
  ])('%s', (_name, config, chat, images, parts) => {
    const line = startLine(config, 'http://127.0.0.1:8080', chat, images);
    expect(line.startsWith('Zephio is serving on http://127.0.0.1:8080 | ')).toBe(true);
    for (const p of parts) expect(line).toContain(p);
    expect(line).not.toMatch(/secret|key=k|user:/);
  });
});
