/**
 * Three server instances on their own ports sharing one PostgreSQL database and one Redis, as behind
 * a load balancer; the client spreads its requests over them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, type JsonMap } from '@zephio/protocol';
import { COMMON_HEADERS, sign, startServer, type TestServer } from './harness.js';
import { freshDatabase, freshRedisPrefix } from './engines.js';
import { ENGINES_MISSING, useEngines } from './useEngines.js';
import { RelayCodes } from '../relay/fetcher.js';
import { Codes } from '../http/reply.js';
import { encodePng } from '../images/png.js';
import { CODES_PER_ADDRESS_HOUR } from '../accounts/accounts.js';

describe.each(['redis', 'postgres'] as const)('three instances sharing PostgreSQL, and what is short-lived in %s', (sharedIn) => {
  if (ENGINES_MISSING) {
    it.skip(`needs PostgreSQL and Redis (${ENGINES_MISSING})`, () => {});
    return;
  }
  const engines = useEngines();
  const servers: TestServer[] = [];
  let turn = 0;
  /** The next instance, round robin. */
  const next = () => servers[turn++ % servers.length];

  beforeAll(async () => {
    const shared: Record<string, string> = {
      ZEPHIO_DATABASE_URL: await freshDatabase(engines.postgres),
      ZEPHIO_IMAGE_PER_MINUTE: '3',
      ZEPHIO_RELAY_PER_MINUTE: '4',
    };
    if (sharedIn === 'redis') Object.assign(shared, { ZEPHIO_REDIS_URL: engines.redis, ZEPHIO_REDIS_PREFIX: freshRedisPrefix() });
    for (let i = 0; i < 3; i++) {
      const s = await startServer(shared);
      await s.listen();
      servers.push(s);
    }
    expect(new Set(servers.map((s) => s.url)).size).toBe(3);
    expect(servers.map((s) => s.app.zephio.stores.shared)).toEqual([sharedIn, sharedIn, sharedIn]);
  }, 60_000);
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  async function post(s: TestServer, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: { code: number; msg: string; data: JsonMap | null } }> {
    const res = await fetch(s.url + path, {
      method: 'POST',
      headers: { ...COMMON_HEADERS, 'content-type': 'application/json;charset=UTF-8', ...headers },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as { code: number; msg: string; data: JsonMap | null } };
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
    expect(await servers[1].app.zephio.sql.get("SELECT COUNT(*) AS n FROM uploads WHERE origin = 'generated'")).toEqual({ n: 1 });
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
    const outcomes = await Promise.allSettled(
      Array.from({ length: 16 }, (_, i) => servers[i % 3].app.zephio.accounts.requestCode(email, 'login', `ip:198.51.100.${i}`)),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(CODES_PER_ADDRESS_HOUR);
    expect(await servers[0].app.zephio.sql.get('SELECT COUNT(*) AS n FROM email_codes WHERE email = ?', [email])).toEqual({ n: CODES_PER_ADDRESS_HOUR });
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
    await servers[1].app.zephio.uploads.remove(name);
    for (const s of servers) expect((await fetch(s.url + path)).status).toBe(404);
    expect(existsSync(join(servers[2].dataDir, 'uploads', name))).toBe(false);
  });
});
