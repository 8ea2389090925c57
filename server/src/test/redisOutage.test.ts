/**
 * Redis going away while instances run: a real redis-server frozen (SIGSTOP: connections open, nothing
 * answered) or stopped (SIGTERM) and started again, empty, on its port. Signed requests and counted
 * actions are refused at once with a readable answer instead of hanging or being decided by one
 * instance alone; the running answer goes on to its own client and into the store; a follower on
 * the other instance gets the whole answer once Redis is back; each outage is logged once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '@zephio/protocol';
import { COMMON_HEADERS, sign, startServer, type TestServer } from './harness.js';
import { chatParams, follow, postJson, until, words, type Json } from './outages.js';
import { freshDatabase, freshRedisPrefix, startRedis, type RedisEngine } from './engines.js';
import { ENGINES_MISSING, useEngines } from './useEngines.js';
import { Codes } from '../http/reply.js';
import { RelayCodes } from '../relay/fetcher.js';
import { openRedis, REDIS_COMMAND_MS, healthOf } from '../store/redis/client.js';
import { RedisNonceStore } from '../store/redis/nonces.js';
import { SharedStoreUnavailable } from '../store/unavailable.js';


describe('Redis going away while the instances run', () => {
  if (ENGINES_MISSING) {
    it.skip(`needs PostgreSQL and Redis (${ENGINES_MISSING})`, () => {});
    return;
  }
  const engines = useEngines();
  let redis: RedisEngine;
  let a: TestServer;
  let b: TestServer;
  const logs: Record<string, unknown>[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    const env = { ZEPHIO_DATABASE_URL: await freshDatabase(engines.postgres), ZEPHIO_REDIS_URL: redis.url, ZEPHIO_REDIS_PREFIX: freshRedisPrefix(), ZEPHIO_SCRIPT_DELAY_MS: '60' };
    a = await startServer({ ...env, ZEPHIO_LOG_LEVEL: 'info' }, { logStream: { write: (l: string) => void logs.push(JSON.parse(l) as Record<string, unknown>) } });
    b = await startServer(env);
    await Promise.all([a.listen(), b.listen()]);
  }, 60_000);
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await redis?.stop();
  });

  const told = (start: string) => logs.filter((l) => String(l.msg).startsWith(start)).length;

  /** A counted action on `s` until it is answered normally again. */
  const back = (s: TestServer) => until(async () => (await postJson(s, Paths.event, { name: 'activate', params: {} }, { deviceId: `probe-${Math.random()}` })).json.code === 200);

  /** Requests that need Redis, while it is away: each refused readably, none waiting long. */
  async function refusedMeanwhile(longest: number) {
    const picture = await postJson(b, Paths.imageCreate, await sign({ prompt: 'a boat', ratio: '64x64' }), { deviceId: 'painter' });
    expect(picture.json).toMatchObject({ code: Codes.unavailable, msg: expect.stringMatching(/try again/) });
    expect(picture.ms).toBeLessThan(longest);
    const t0 = Date.now();
    const stream = await fetch(a.url + Paths.chatStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(chatParams('refused'))), signal: AbortSignal.timeout(8000) });
    expect(stream.status).toBe(503);
    expect(((await stream.json()) as Json).msg).toMatch(/try again/);
    expect(Date.now() - t0).toBeLessThan(longest);
    const event = await postJson(b, Paths.event, { name: 'activate', params: {} });
    expect(event.json.code).toBe(Codes.unavailable);
    // A code guess is not looked at (nor counted) while the tries of its network cannot be counted.
    const guess = await postJson(b, Paths.emailLogin, { email: 'away@example.com', emailCode: '1234' });
    expect(guess.json.code).toBe(Codes.unavailable);
    const relay = await postJson(a, '/relay/fetch', { url: 'http://127.0.0.1:9/' });
    expect(relay.json.code).toBe(RelayCodes.unavailable);
    // Once an instance knows Redis is away, it answers without trying it.
    const again = await postJson(a, Paths.event, { name: 'activate', params: {} });
    expect(again.json.code).toBe(Codes.unavailable);
    expect(again.ms).toBeLessThan(500);
  }

  it.each([
    ['frozen (SIGSTOP), then let go on', 'freeze'],
    ['stopped (SIGTERM), then started again empty', 'stop'],
  ] as const)('when Redis is %s: the answer goes on, refusals are quick and readable, the follower gets the whole answer', async (_name, how) => {
    const warned = told('Redis cannot be reached');
    const recovered = told('Redis can be reached again');
    // Long enough to be still going after the refusals, which may take each instance two command times.
    const question = words(160);
    const whole = `Echo: ${question}`;
    const own = follow(await fetch(a.url + Paths.chatStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(chatParams(question))) }));
    await until(() => own.out.answer.length > 10);
    const follower = follow(await fetch(b.url + Paths.resumeStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign({ messageId: own.out.messageId, conversationId: own.out.conversationId, deviceMac: 'device-1', offset: 0 })) }));
    await until(() => follower.out.answer.length > own.out.answer.length - 20 && follower.out.answer.length > 10);

    // A request that went through before the outage, captured by someone who replays it afterwards.
    const used = await sign({ prompt: 'before', ratio: '64x64' });
    const first = (await postJson(a, Paths.imageCreate, used, { deviceId: `used-${how}` })).json;
    expect(first.code).toBe(200);

    if (how === 'freeze') redis.pause();
    else await redis.terminate();
    // A hung Redis costs the first request at most one command's time; a gone one, nothing.
    await refusedMeanwhile(how === 'freeze' ? REDIS_COMMAND_MS + 1500 : 1000);
    const during = own.out.answer.length;
    await until(() => own.out.answer.length > during + 10);
    if (how === 'freeze') redis.resume();
    else {
      // Restarted in a later second than the request was signed in.
      await new Promise((r) => setTimeout(r, 1100));
      await redis.restart();
    }
    await Promise.all([back(a), back(b)]);
    // The replay is not processed again on either instance: a Redis back with its data answers it with
    // the first answer; an empty one no longer holds its nonce, and refuses it as signed before its
    // memory of the window began.
    for (const s of [a, b]) {
      const replay = await postJson(s, Paths.imageCreate, used, { deviceId: `replay-${how}` });
      if (how === 'freeze') expect(replay.json).toEqual(first);
      else expect(replay.json).toMatchObject({ code: Codes.forbidden, msg: expect.stringMatching(/before a restart of the server/) });
    }

    const [mine, theirs] = await Promise.all([own.ended, follower.ended]);
    expect(mine.answer).toBe(whole);
    expect(mine.done).toBe(true);
    expect(theirs.answer).toBe(whole);
    expect(theirs.done).toBe(true);
    expect(theirs.frames.at(-1)?.data?.cut_off).toBeUndefined();
    expect(await b.app.zephio.conversations.get(own.out.messageId)).toMatchObject({ answer: whole, status: 'done' });
    // One line as the outage began and one as it ended, however many requests met it.
    expect(told('Redis cannot be reached') - warned).toBe(1);
    expect(told('Redis can be reached again') - recovered).toBe(1);
    // And the shared window works again across the instances.
    const env = await sign({ prompt: 'after', ratio: '64x64' }, { nonce: `N${how}`.padEnd(32, 'x') });
    expect((await postJson(a, Paths.imageCreate, env, { deviceId: `after-${how}` })).json.code).toBe(200);
    expect((await postJson(b, Paths.imageCreate, await sign({ prompt: 'other' }, { nonce: `N${how}`.padEnd(32, 'x') }), { deviceId: `after-${how}` })).json.code).toBe(Codes.forbidden);
  }, 60_000);

  it('does not take a long task of its own, which leaves an answer unread past the time limit, for Redis away', async () => {
    const conn = await openRedis(redis.url);
    try {
      const store = new RedisNonceStore(conn, freshRedisPrefix());
      const expires = Math.floor(Date.now() / 1000) + 60;
      const late = store.claim('busy', 'digest', expires);
      // The answer arrives at once but is read only after this: the command's timer runs out first.
      const until = Date.now() + REDIS_COMMAND_MS + 300;
      while (Date.now() < until);
      await late.catch(() => {});
      await new Promise((r) => setTimeout(r, 200));
      expect(healthOf(conn).up).toBe(true);
      expect(await store.claim('next', 'digest', expires)).toEqual({ kind: 'claimed' });
    } finally {
      conn.disconnect();
    }
  });

  it('opens a request that failed while Redis hung to its retry once Redis is back', async () => {
    const conn = await openRedis(redis.url);
    try {
      const store = new RedisNonceStore(conn, freshRedisPrefix());
      const expires = Math.floor(Date.now() / 1000) + 60;
      expect(await store.claim('n1', 'digest', expires)).toEqual({ kind: 'claimed' });
      redis.pause();
      // Sent but unanswered: the frozen Redis runs this claim when it goes on.
      await expect(store.claim('n2', 'digest', expires)).rejects.toBeInstanceOf(SharedStoreUnavailable);
      // The first request failed meanwhile: its settlement waits for Redis instead of being lost.
      await store.settle('n1', 'digest', 'failed');
      expect(store.unwrittenCount).toBe(2);
      redis.resume();
      await until(() => healthOf(conn).up && store.unwrittenCount === 0);
      expect(await store.claim('n1', 'digest', expires)).toEqual({ kind: 'claimed' });
      expect(await store.claim('n1', 'other', expires)).toEqual({ kind: 'refused' });
      // The claim that was refused as unavailable but ran holds nothing: its retry is processed.
      expect(await store.claim('n2', 'digest', expires)).toEqual({ kind: 'claimed' });
      expect(await store.claim('n2', 'other', expires)).toEqual({ kind: 'refused' });
    } finally {
      redis.resume();
      conn.disconnect();
    }
  }, 30_000);
});
