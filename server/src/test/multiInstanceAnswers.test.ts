/**
 * Answers across instances sharing PostgreSQL and Redis: one produced by instance A (a process of its
 * own, so that it can be killed) is resumed through instance B, live while A produces it, and from
 * what was stored, cut off, once A is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameLineReader, Paths, type JsonMap, type StreamFrame } from '@zephio/protocol';
import { COMMON_HEADERS, readStream, sign, startServer, TEST_KEYS, type TestServer } from './harness.js';
import { freePort, freshDatabase, freshRedisPrefix } from './engines.js';
import { ENGINES_MISSING, useEngines } from './useEngines.js';

/**
 * Resolved from this module's own location, three levels up from `server/src/test/`, so it does
 * not depend on the directory the tests are run from. Moving the file to another depth breaks it.
 */
const repo = fileURLToPath(new URL('../../../', import.meta.url));
const builtProtocol = existsSync(join(repo, 'protocol/dist/index.js'));
/**
 * Null means the suite runs; missing engines are reported ahead of a missing build.
 */
const skipReason = ENGINES_MISSING ?? (builtProtocol ? null : 'the protocol package is not built (npm run build)');

/** A server process on `port`, started from the sources. */
async function startProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  // The port is picked before the child exists because it goes in through the environment and also
  // forms the returned URL.
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zephio-instance-'));
  // The script path is relative, so `cwd` has to be the repository root. The environment is built
  // from scratch, not merged with the parent's: apart from PATH, settings in the developer's shell
  // do not reach the child. `env` is spread last, so a caller can override any default here.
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
  // The piped stderr has to be read, or a full pipe could block the child; the text is kept for
  // the two errors below.
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += String(d)));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 30_000;
  // Polls every 100 ms. The exit check comes first so that a crash at startup fails at once with
  // its stderr, while a refused connection or a non-ok reply is just tried again until the 30
  // seconds are over.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the instance exited: ${stderr}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {}
    if (Date.now() > until) throw new Error(`the instance did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child, dataDir };
}

function chatParams(question: string): JsonMap {
  return { question, conversationId: '', deviceMac: 'device-1', aiVersion: 'zephio-script', language: 'en', type: '1' };
}

async function post(url: string, path: string, params: JsonMap, signal?: AbortSignal): Promise<Response> {
  return fetch(url + path, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(params)), signal });
}

/** Reads an answer stream until it holds `chars` characters, then drops it; what was read and the ids. */
async function readThenDrop(res: Response, chars: number): Promise<{ answer: string; messageId: string; conversationId: string }> {
  // One reader serves the whole stream, since network chunks need not end where frames do.
  const reader = new FrameLineReader();
  const body = res.body!.getReader();
  const out = { answer: '', messageId: '', conversationId: '' };
  // Also waits for a message id, without which the answer could not be resumed. A chunk is always
  // consumed whole, so the answer may exceed `chars`: callers must resume from `answer.length`,
  // not from the number they asked for.
  while (out.answer.length < chars || !out.messageId) {
    const { value, done } = await body.read();
    if (done) break;
    for (const ev of reader.push(value)) {
      if (ev.kind !== 'frame' || !ev.frame.data) continue;
      out.answer += String(ev.frame.data.answer ?? '');
      out.messageId = String(ev.frame.data.message_id);
      out.conversationId = String(ev.frame.data.conversation_id);
    }
  }
  await body.cancel();
  return out;
}

/**
 * The last frame that carries data, which is where `cut_off` is looked for.
 */
const endOf = (frames: StreamFrame[]) => frames.filter((f) => f.data).at(-1)?.data;

describe.each(['redis', 'postgres'] as const)('an answer produced on one instance, resumed through another (live answers in %s)', (shared) => {
  if (skipReason) {
    it.skip(`needs PostgreSQL, Redis and the built protocol (${skipReason})`, () => {});
    return;
  }
  const engines = useEngines();
  let a: { url: string; child: ChildProcess; dataDir: string };
  let b: TestServer;
  const words = Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ');

  beforeAll(async () => {
    // Built once and given to both instances: the same database and, in the Redis case, the same
    // prefix are what let B find A's answers.
    const env: Record<string, string> = { ZEPHIO_DATABASE_URL: await freshDatabase(engines.postgres) };
    if (shared === 'redis') Object.assign(env, { ZEPHIO_REDIS_URL: engines.redis, ZEPHIO_REDIS_PREFIX: freshRedisPrefix() });
    // Only A is slowed down, so that its answers are still running when B is asked for them.
    a = await startProcess({ ...env, ZEPHIO_SCRIPT_DELAY_MS: '40' });
    b = await startServer(env);
    // Makes sure the case really runs on the store it is named after.
    expect(b.app.zephio.stores.shared).toBe(shared);
    await b.listen();
  }, 60_000);
  afterAll(async () => {
    // A child ended by a signal keeps a null `exitCode`, so this may repeat the kill of the last
    // test, which does nothing to a process already gone.
    if (a && a.child.exitCode === null) a.child.kill('SIGKILL');
    if (a) rmSync(a.dataDir, { recursive: true, force: true });
    await b?.close();
  });

  // Needs A alive, so it has to stay ahead of the test that kills it.
  it('streams through B the rest of an answer A is still producing, to its end', async () => {
    const held = await readThenDrop(await post(a.url, Paths.chatStream, chatParams(words)), 10);
    // The offset counts characters already held: with "Echo: w0 w1" (11 characters) in hand, B has
    // to go on from " w2" for the two parts to join without gap or overlap.
    const rest = await readStream(await post(b.url, Paths.resumeStream, { messageId: held.messageId, conversationId: held.conversationId, deviceMac: 'device-1', offset: held.answer.length }));
    expect(held.answer + rest.answer).toBe(`Echo: ${words}`);
    expect(rest.done).toBe(true);
    expect(endOf(rest.frames)?.cut_off).toBeUndefined();
    // More than one piece came live (not all at once from the store after the end).
    expect(rest.frames.filter((f) => f.data?.answer).length).toBeGreaterThan(3);
    expect(await b.app.zephio.conversations.get(held.messageId)).toMatchObject({ status: 'done', answer: `Echo: ${words}` });
  });

  it('when A is killed mid-answer, ends B\'s live follower cut off, and B serves what was stored, cut off', async () => {
    const held = await readThenDrop(await post(a.url, Paths.chatStream, chatParams(`${words} again`)), 12);
    // Deliberately not awaited: the follower has to be reading from B while A still runs, and it
    // ends only after the kill.
    const following = post(b.url, Paths.resumeStream, { messageId: held.messageId, conversationId: held.conversationId, deviceMac: 'device-1', offset: held.answer.length }).then(readStream);
    // Long enough for A to have saved some of it (it saves at least every 250 ms).
    await new Promise((r) => setTimeout(r, 600));
    // SIGKILL cannot be caught, so A gets no chance to finish or mark its answer.
    a.child.kill('SIGKILL');
    const live = await following;
    expect(live.done).toBe(true);
    expect(endOf(live.frames)?.cut_off).toBe(true);
    // Where the kill lands varies from run to run, so only a prefix can be expected.
    expect(`Echo: ${words} again`.startsWith(held.answer + live.answer)).toBe(true);

    // With its producer gone, the answer keeps the status of a running one; `cut_off` in the
    // resumed stream is what tells the client.
    const stored = await b.app.zephio.conversations.get(held.messageId);
    expect(stored?.status).toBe('streaming');
    expect(stored!.answer.length).toBeGreaterThan(0);
    // From offset 0 the reply has to equal the stored text exactly, whatever the live follower had
    // received.
    const later = await readStream(await post(b.url, Paths.resumeStream, { messageId: held.messageId, conversationId: held.conversationId, deviceMac: 'device-1', offset: 0 }));
    expect(later.answer).toBe(stored!.answer);
    expect(`Echo: ${words} again`.startsWith(later.answer)).toBe(true);
    expect(endOf(later.frames)?.cut_off).toBe(true);
  }, 30_000);
});
