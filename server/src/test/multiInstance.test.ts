/**
 * Three server instances, each a process of its own on its own port, sharing one PostgreSQL database
 * and one Redis (or, without Redis, only PostgreSQL), as behind a load balancer; the client spreads
 * its requests over them. The last case kills the instance producing an answer.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameLineReader, Paths, type JsonMap, type StreamFrame } from '@zephio/protocol';
import { COMMON_HEADERS, readStream, sign } from './harness.js';
import { freshDatabase, freshRedisPrefix } from './engines.js';
import { ENGINES_MISSING, useEngines } from './useEngines.js';
import { INSTANCES_MISSING, startInstance, type Instance } from './instances.js';
import { RelayCodes } from '../relay/fetcher.js';
import { Codes } from '../http/reply.js';
import { encodePng } from '../images/png.js';
import { CODES_PER_ADDRESS_HOUR } from '../accounts/accounts.js';
import { openPg } from '../store/pg/pool.js';
import type { Sql } from '../store/sql.js';
import { UploadStore } from '../uploads/store.js';
import { Conversations } from '../answers/conversations.js';
import { MIN_SAVE_GAP_MS } from '../answers/run.js';

const skipReason = ENGINES_MISSING ?? INSTANCES_MISSING;

const THINKING = Array.from({ length: 16 }, (_, i) => `r${i}`).join(' ');
const SCRIPT = { 'think it through': `<think>${THINKING}</think>${Array.from({ length: 30 }, (_, i) => `a${i}`).join(' ')}` };

function chatParams(question: string): JsonMap {
  return { question, conversationId: '', deviceMac: 'device-1', aiVersion: 'zephio-script', language: 'en', type: '1' };
}

/** Reads an answer stream until `enough` says so, then drops it; what was read and the ids. */
async function readThenDrop(res: Response, enough: (got: { answer: string; reasoning: string }) => boolean) {
  const reader = new FrameLineReader();
  const body = res.body!.getReader();
  const out = { answer: '', reasoning: '', messageId: '', conversationId: '' };
  while (!enough(out) || !out.messageId) {
    const { value, done } = await body.read();
    if (done) break;
    for (const ev of reader.push(value)) {
      if (ev.kind !== 'frame' || !ev.frame.data) continue;
      out.answer += String(ev.frame.data.answer ?? '');
      out.reasoning += String(ev.frame.data.reasoning ?? '');
      out.messageId = String(ev.frame.data.message_id);
      out.conversationId = String(ev.frame.data.conversation_id);
    }
  }
  await body.cancel();
  return out;
}

const endOf = (frames: StreamFrame[]) => frames.filter((f) => f.data).at(-1)?.data;
const reasoningOf = (frames: StreamFrame[]) => frames.map((f) => String(f.data?.reasoning ?? '')).join('');

describe.each(['redis', 'postgres'] as const)('three instance processes sharing PostgreSQL, and what is short-lived in %s', (sharedIn) => {
  if (skipReason) {
    it.skip(`needs PostgreSQL, Redis and the built protocol (${skipReason})`, () => {});
    return;
  }
  const engines = useEngines();
  const servers: Instance[] = [];
  let turn = 0;
  /** The next instance, round robin. */
  const next = () => servers[turn++ % servers.length];
  let db: Sql;
  let scratch: string;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'zephio-three-'));
    writeFileSync(join(scratch, 'script.json'), JSON.stringify(SCRIPT));
    const shared: Record<string, string> = {
      ZEPHIO_DATABASE_URL: await freshDatabase(engines.postgres),
      ZEPHIO_IMAGE_PER_MINUTE: '3',
      ZEPHIO_RELAY_PER_MINUTE: '4',
      // The client addresses the per-client limits count come from X-Forwarded-For, as behind a proxy.
      ZEPHIO_TRUST_PROXY: '1',
      ZEPHIO_SCRIPT_DELAY_MS: '40',
      ZEPHIO_SCRIPT_FILE: join(scratch, 'script.json'),
    };
    if (sharedIn === 'redis') Object.assign(shared, { ZEPHIO_REDIS_URL: engines.redis, ZEPHIO_REDIS_PREFIX: freshRedisPrefix() });
    servers.push(...(await Promise.all([0, 1, 2].map(() => startInstance(shared)))));
    expect(new Set(servers.map((s) => s.url)).size).toBe(3);
    db = await openPg(shared.ZEPHIO_DATABASE_URL);
  }, 90_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await db?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  async function post(s: Instance, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: { code: number; msg: string; data: JsonMap | null } }> {
    const res = await fetch(s.url + path, {
      method: 'POST',
      headers: { ...COMMON_HEADERS, 'content-type': 'application/json;charset=UTF-8', ...headers },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as { code: number; msg: string; data: JsonMap | null } };
  }

  /** An answer stream (or a resume) signed for `params`. */
  async function stream(s: Instance, path: string, params: JsonMap): Promise<Response> {
    return fetch(s.url + path, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(params)) });
  }

  it('answers a signed request once for all instances: a replay elsewhere is refused, a lost answer given again', async () => {
    // An answer stream replayed to the other instances is refused there.
    const stream = await sign({ question: 'once', conversationId: '', deviceMac: 'nonce-device', aiVersion: 'zephio-script', language: 'en', type: '1' });
    const first = await fetch(servers[0].url + Paths.chatStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(stream) });
    expect(first.status).toBe(200);
    await first.text();
    for (const s of [servers[1], servers[2]]) {
      const again = await fetch(s.url + Paths.chatStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(stream) });
      expect(again.status).toBe(403);
      expect(((await again.json()) as { msg: string }).msg).toMatch(/already received/);
    }
    // A picture request sent again after its answer was lost gets that answer wherever it lands: no second picture.
    const env = await sign({ prompt: 'a lighthouse', ratio: '64x64' });
    const made = await post(servers[0], Paths.imageCreate, env, { deviceId: 'nonce-device' });
    expect(made.json.code).toBe(200);
    for (const s of [servers[1], servers[2]]) expect((await post(s, Paths.imageCreate, env, { deviceId: 'nonce-device' })).json).toEqual(made.json);
    expect(await db.get("SELECT COUNT(*) AS n FROM uploads WHERE origin = 'generated'")).toEqual({ n: 1 });
    // The same nonce in another envelope is a replay.
    const nonce = 'R'.repeat(32);
    expect((await post(servers[1], Paths.imageCreate, await sign({ prompt: 'one' }, { nonce }), { deviceId: 'nonce-device' })).json.code).toBe(200);
    const replay = await post(servers[2], Paths.imageCreate, await sign({ prompt: 'two' }, { nonce }), { deviceId: 'nonce-device' });
    expect(replay.json.code).toBe(Codes.forbidden);
    expect(replay.json.msg).toMatch(/already received/);
  });

  it('burns a code after five wrong guesses, whichever instances they reach', async () => {
    const email = 'spread@example.com';
    const asking = next();
    expect((await post(asking, Paths.emailGetCode, { email })).json.code).toBe(200);
    const dir = join(asking.dataDir, 'outbox');
    const mail = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).find((t) => t.includes(`To: ${email}`))!;
    const code = /code is (\d{4})/.exec(mail)![1];
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    const reasons: unknown[] = [];
    for (let i = 0; i < 5; i++) reasons.push((await post(next(), Paths.emailLogin, { email, emailCode: wrong })).json.data?.reason);
    expect(reasons).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'burned']);
    const right = await post(next(), Paths.emailLogin, { email, emailCode: code });
    expect(right.json.data?.reason).toBe('burned');
  });

  it('counts wrong guesses sent to all instances at once', async () => {
    const email = 'rush@example.com';
    const asking = next();
    expect((await post(asking, Paths.emailGetCode, { email })).json.code).toBe(200);
    const dir = join(asking.dataDir, 'outbox');
    const mail = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).find((t) => t.includes(`To: ${email}`))!;
    const code = /code is (\d{4})/.exec(mail)![1];
    const wrong = String((Number(code) + 5000) % 10000).padStart(4, '0');
    await Promise.all(servers.flatMap((s) => [post(s, Paths.emailLogin, { email, emailCode: wrong }), post(s, Paths.emailLogin, { email, emailCode: wrong })]));
    expect((await post(next(), Paths.emailLogin, { email, emailCode: code })).json.data?.reason).toBe('burned');
  });

  it('mails no more codes to one address than its hourly cap, however many instances are asked at once', async () => {
    const email = 'crowd@example.com';
    const outcomes = await Promise.all(Array.from({ length: 16 }, (_, i) => post(servers[i % 3], Paths.emailGetCode, { email }, { 'X-Forwarded-For': `198.51.100.${i}` })));
    expect(outcomes.filter((o) => o.json.code === 200)).toHaveLength(CODES_PER_ADDRESS_HOUR);
    expect(await db.get('SELECT COUNT(*) AS n FROM email_codes WHERE email = ?', [email])).toEqual({ n: CODES_PER_ADDRESS_HOUR });
  });

  it('limits picture creation and page fetching across all instances together', async () => {
    const images: number[] = [];
    for (let i = 0; i < 5; i++) {
      const env = await sign({ prompt: `picture ${i}`, ratio: '64x64' });
      images.push((await post(next(), Paths.imageCreate, env, { deviceId: 'painter' })).json.code);
    }
    expect(images).toEqual([200, 200, 200, Codes.imageTooOften, Codes.imageTooOften]);

    const relayed: number[] = [];
    for (let i = 0; i < 6; i++) relayed.push((await post(next(), '/relay/fetch', {}, { deviceId: 'reader' })).json.code);
    // Under the limit an empty request is refused for what it is; past it, for the rate.
    expect(relayed.slice(0, 4).every((c) => c === RelayCodes.badRequest)).toBe(true);
    expect(relayed.slice(4)).toEqual([RelayCodes.rateLimited, RelayCodes.rateLimited]);
  });

  it('signs in on one instance and is known on the others; signing out on one ends it everywhere', async () => {
    const email = 'roams@example.com';
    const asking = servers[1];
    expect((await post(asking, Paths.emailGetCode, { email })).json.code).toBe(200);
    const dir = join(asking.dataDir, 'outbox');
    const mail = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).find((t) => t.includes(`To: ${email}`))!;
    const code = /code is (\d{4})/.exec(mail)![1];
    const token = (await post(servers[2], Paths.emailLogin, { email, emailCode: code })).json.data!.token as string;
    const auth = { Authorization: `Bearer ${token}` };
    for (const s of servers) expect((await post(s, Paths.currentInfo, {}, auth)).json.data?.email).toBe(email);
    expect((await post(servers[0], Paths.logout, await sign({}), auth)).json.code).toBe(200);
    for (const s of servers) expect((await post(s, Paths.currentInfo, {}, auth)).json.code).toBe(Codes.unauthorized);
  });

  it('serves a picture uploaded to one instance from the others, from the database rather than a disk', async () => {
    const png = encodePng(3, 2, new Uint8Array(18).fill(7));
    const env = await sign({});
    const form = new FormData();
    form.append('file', new Blob([png]), 'a.png');
    const res = await fetch(`${servers[0].url}${Paths.upload}?${new URLSearchParams({ bundle: env.bundle, security: env.security })}`, { method: 'POST', body: form });
    const url = ((await res.json()) as { data: { url: string } }).data.url;
    const path = new URL(url).pathname;
    const name = path.split('/').pop()!;
    // The uploading instance's folder holds no copy: the bytes are in PostgreSQL.
    expect(existsSync(join(servers[0].dataDir, 'uploads', name))).toBe(false);
    for (const s of servers) {
      const got = await fetch(s.url + path);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(png))).toBe(true);
    }
    await new UploadStore(db, scratch).remove(name);
    for (const s of servers) expect((await fetch(s.url + path)).status).toBe(404);
    expect(existsSync(join(servers[2].dataDir, 'uploads', name))).toBe(false);
  });

  it('streams through B the rest of an answer A is still producing, to its end', async () => {
    const [a, b] = servers;
    const words = Array.from({ length: 80 }, (_, i) => `w${i}`).join(' ');
    const held = await readThenDrop(await stream(a, Paths.chatStream, chatParams(words)), (g) => g.answer.length >= 10);
    const rest = await readStream(await stream(b, Paths.resumeStream, { messageId: held.messageId, conversationId: held.conversationId, deviceMac: 'device-1', offset: held.answer.length }));
    expect(held.answer + rest.answer).toBe(`Echo: ${words}`);
    expect(rest.done).toBe(true);
    expect(endOf(rest.frames)?.cut_off).toBeUndefined();
    // More than one piece came live (not all at once from the store after the end; writes are grouped
    // on a 100 ms clock, so a busy machine may join many words into one piece).
    expect(rest.frames.filter((f) => f.data?.answer).length).toBeGreaterThan(1);
    expect(await new Conversations(db).get(held.messageId)).toMatchObject({ status: 'done', answer: `Echo: ${words}` });
  });

  it("gives a follower on another instance the model's reasoning as well, from its own offset", async () => {
    const [a, , c] = servers;
    const held = await readThenDrop(await stream(a, Paths.chatStream, chatParams('think it through')), (g) => g.reasoning.length >= 6);
    expect(held.answer).toBe('');
    const rest = await readStream(
      await stream(c, Paths.resumeStream, { messageId: held.messageId, conversationId: held.conversationId, deviceMac: 'device-1', offset: 0, reasoningOffset: held.reasoning.length }),
    );
    expect(rest.done).toBe(true);
    const stored = await new Conversations(db).get(held.messageId);
    expect(stored).toMatchObject({ status: 'done' });
    expect(stored!.reasoning).toContain('r15');
    expect(held.reasoning + reasoningOf(rest.frames)).toBe(stored!.reasoning);
    expect(rest.answer).toBe(stored!.answer);
    expect(stored!.answer).toMatch(/^a0 .* a29$/);
  });

  it("when A is killed mid-answer, ends B's live follower cut off, and B serves what was stored, cut off", async () => {
    const [a, b] = servers;
    const words = Array.from({ length: 80 }, (_, i) => `w${i}`).join(' ');
    const whole = `Echo: ${words} again`;
    const held = await readThenDrop(await stream(a, Paths.chatStream, chatParams(`${words} again`)), (g) => g.answer.length >= 12);
    const following = stream(b, Paths.resumeStream, { messageId: held.messageId, conversationId: held.conversationId, deviceMac: 'device-1', offset: held.answer.length }).then(readStream);
    // Long enough for A to have saved some of it (it saves once its answer has run a second).
    await new Promise((r) => setTimeout(r, MIN_SAVE_GAP_MS + 400));
    await a.kill();
    const live = await following;
    expect(live.done).toBe(true);
    expect(endOf(live.frames)?.cut_off).toBe(true);
    expect(whole.startsWith(held.answer + live.answer)).toBe(true);

    const stored = await new Conversations(db).get(held.messageId);
    expect(stored?.status).toBe('streaming');
    expect(stored!.answer.length).toBeGreaterThan(0);
    // The follower got at least what was stored.
    expect((held.answer + live.answer).length).toBeGreaterThanOrEqual(stored!.answer.length);
    for (const s of [b, servers[2]]) {
      const later = await readStream(await stream(s, Paths.resumeStream, { messageId: held.messageId, conversationId: held.conversationId, deviceMac: 'device-1', offset: 0 }));
      expect(later.answer).toBe(stored!.answer);
      expect(whole.startsWith(later.answer)).toBe(true);
      expect(endOf(later.frames)?.cut_off).toBe(true);
    }
  }, 30_000);
});
