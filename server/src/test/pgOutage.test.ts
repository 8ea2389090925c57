/**
 * PostgreSQL going away while the server runs: a real cluster stopped at once and started again with
 * its data, or frozen (SIGSTOP: connections open, nothing answered). Requests that need the database
 * are refused readably and in bounded time instead of failing as server errors or hanging; the running
 * answer goes on to its client and is stored whole once the database is back; the outage is logged
 * once as it begins and once as it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '@zephio/protocol';
import { COMMON_HEADERS, sign, startServer, type TestServer } from './harness.js';
import { chatParams, follow, postJson as post, until, words, type Json } from './outages.js';
import { enginesMissing, freshDatabase, freshRedisPrefix, startPostgres, startRedis, type PostgresEngine, type RedisEngine } from './engines.js';
import { Codes } from '../http/reply.js';
import { RelayCodes } from '../relay/fetcher.js';
import { DatabaseHealth, PG_CONNECT_MS, PG_QUERY_MS, isPgUnreachable } from '../store/pg/pool.js';
import { DATABASE_UNAVAILABLE_MSG } from '../store/unavailable.js';

/** A request may wait for a connection and then a statement before it is refused. */
const postJson = (s: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) => post(s, path, body, headers, PG_QUERY_MS + PG_CONNECT_MS + 5000);


describe('telling a failure to reach PostgreSQL from a statement PostgreSQL refused', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a reset connection', coded('ECONNRESET'), true],
    ['the server shutting down (57P01)', coded('57P01', 'terminating connection due to administrator command'), true],
    ['a connection exception (08006)', coded('08006'), true],
    ['too many connections (53300)', coded('53300'), true],
    ['a connection the driver saw end', new Error('Connection terminated unexpectedly'), true],
    ['a pool wait that ran out', new Error('timeout exceeded when trying to connect'), true],
    ['a statement left unanswered', new Error('Query read timeout'), true],
    ['a unique violation (23505)', coded('23505', 'duplicate key value violates unique constraint'), false],
    ['a syntax error (42601)', coded('42601', 'syntax error at or near "SELEC"'), false],
    ['a statement cancelled by its own timeout (57014)', coded('57014', 'canceling statement due to statement timeout'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_name, e, unreached) => {
    expect(isPgUnreachable(e)).toBe(unreached);
  });
});

describe('the outage log', () => {
  const unreached = () => new Error('Query read timeout');
  const setUp = () => {
    const lines: string[] = [];
    const health = new DatabaseHealth();
    health.log = { warn: (_o: unknown, m: string) => void lines.push(`warn ${m.split(':')[0]}`), info: (_o: unknown, m: string) => void lines.push(`info ${m}`) };
    /** A statement whose outcome the test decides later. */
    const statement = () => {
      let settle!: (ok: boolean) => void;
      const done = health.run(() => new Promise<number>((resolve, reject) => (settle = (ok) => (ok ? resolve(1) : reject(unreached())))));
      done.catch(() => {});
      return { done, settle };
    };
    return { lines, health, statement };
  };

  it('tells an outage once as it begins and once as it ends, however many statements meet it', async () => {
    const { lines, health, statement } = setUp();
    const failing = [statement(), statement(), statement()];
    failing.forEach((f) => f.settle(false));
    await Promise.allSettled(failing.map((f) => f.done));
    expect(health.up).toBe(false);
    const back = statement();
    back.settle(true);
    await back.done;
    expect(lines).toEqual(['warn PostgreSQL cannot be reached', 'info PostgreSQL can be reached again']);
  });

  it('takes a statement sent while the database was away, failing after another found it back, as the tail of that outage', async () => {
    const { lines, health, statement } = setUp();
    const first = statement();
    const late = statement();
    first.settle(false);
    await first.done.catch(() => {});
    const back = statement();
    back.settle(true);
    await back.done;
    late.settle(false);
    await expect(late.done).rejects.toThrow();
    expect(health.up).toBe(true);
    // A statement sent after that which fails is a new outage.
    const again = statement();
    again.settle(false);
    await again.done.catch(() => {});
    expect(lines).toEqual(['warn PostgreSQL cannot be reached', 'info PostgreSQL can be reached again', 'warn PostgreSQL cannot be reached']);
  });
});

describe.each([
  ['PostgreSQL alone', false],
  ['PostgreSQL with Redis', true],
] as const)('PostgreSQL going away while the server runs (%s)', (_name, withRedis) => {
  const missing = enginesMissing();
  if (missing) {
    it.skip(`needs PostgreSQL and Redis (${missing})`, () => {});
    return;
  }
  let pg: PostgresEngine;
  let redis: RedisEngine | undefined;
  let s: TestServer;
  const logs: Record<string, unknown>[] = [];

  beforeAll(async () => {
    [pg, redis] = await Promise.all([startPostgres(), withRedis ? startRedis() : Promise.resolve(undefined)]);
    const env: Record<string, string> = { ZEPHIO_DATABASE_URL: await freshDatabase(pg.url), ZEPHIO_SCRIPT_DELAY_MS: '40', ZEPHIO_LOG_LEVEL: 'info' };
    if (redis) Object.assign(env, { ZEPHIO_REDIS_URL: redis.url, ZEPHIO_REDIS_PREFIX: freshRedisPrefix() });
    s = await startServer(env, { logStream: { write: (l: string) => void logs.push(JSON.parse(l) as Record<string, unknown>) } });
    await s.listen();
  }, 60_000);
  afterAll(async () => {
    await s?.close();
    await Promise.all([pg?.stop(), redis?.stop()]);
  });

  const told = (start: string) => logs.filter((l) => String(l.msg).startsWith(start)).length;
  const serverErrors = () => logs.filter((l) => l.msg === 'request failed').length;

  /** Requests that need the database while it is away: each refused readably, within `longest`. */
  async function refusedMeanwhile(longest: number) {
    const t0 = Date.now();
    const [event, guess, relay, stream] = await Promise.all([
      postJson(s, Paths.event, { name: 'activate', params: {} }, { deviceId: `away-${Math.random()}` }),
      postJson(s, Paths.emailLogin, { email: 'away@example.com', emailCode: '1234' }),
      postJson(s, '/relay/fetch', { url: 'http://127.0.0.1:9/' }),
      (async () => {
        const res = await fetch(s.url + Paths.chatStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(chatParams('refused'))), signal: AbortSignal.timeout(longest + 5000) });
        return { status: res.status, text: await res.text() };
      })(),
    ]);
    expect(event.json).toEqual({ code: Codes.unavailable, msg: DATABASE_UNAVAILABLE_MSG, data: null });
    expect(guess.json.code).toBe(Codes.unavailable);
    // Without Redis the relay's counters are in the database too.
    if (!withRedis) expect(relay.json.code).toBe(RelayCodes.unavailable);
    if (withRedis) {
      // The signed request's nonce is claimed in Redis, so the answer's ids go out before the turn is
      // stored; storing it fails, and the stream ends as a failed answer (the app says so), not hanging.
      expect(stream.status).toBe(200);
      expect(stream.text).toContain('"message_id":"Error"');
      expect(stream.text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    } else {
      // The nonce window is in the database: the request is refused before any frame.
      expect(stream.status).toBe(503);
      expect((JSON.parse(stream.text) as Json).msg).toMatch(/try again/);
    }
    expect(Date.now() - t0).toBeLessThan(longest);
  }

  it.each([
    ['stopped, then started again', 'stop'],
    ['frozen (SIGSTOP), then let go on', 'freeze'],
  ] as const)('when PostgreSQL is %s: refusals are readable and bounded, the running answer goes on and is stored whole', async (_how, how) => {
    const warned = told('PostgreSQL cannot be reached');
    const recovered = told('PostgreSQL can be reached again');
    const errorsBefore = serverErrors();
    // Long enough to be still going after the refusals (a frozen server costs them a statement's time).
    const question = words(how === 'freeze' ? 500 : 250);
    const whole = `Echo: ${question}`;
    const own = follow(await fetch(s.url + Paths.chatStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(chatParams(question))) }));
    // A short answer that ends while the database is away: its end is stored once it is back.
    const short = follow(await fetch(s.url + Paths.chatStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(chatParams(words(12)))) }));
    await until(() => own.out.answer.length > 10 && short.out.answer.length > 0);

    if (how === 'freeze') pg.pause();
    else await pg.terminate();
    try {
      await refusedMeanwhile(how === 'freeze' ? PG_QUERY_MS + 3000 : 2000);
      const during = own.out.answer.length;
      await until(() => own.out.answer.length > during + 10);
    } finally {
      if (how === 'freeze') pg.resume();
      else await pg.restart();
    }
    await until(async () => (await postJson(s, Paths.event, { name: 'activate', params: {} }, { deviceId: `back-${Math.random()}` })).json.code === 200);

    const [mine, shorter] = await Promise.all([own.ended, short.ended]);
    expect(mine.answer).toBe(whole);
    expect(mine.done).toBe(true);
    expect(shorter).toMatchObject({ answer: `Echo: ${words(12)}`, done: true });
    await until(async () => (await s.app.zephio.conversations.get(short.out.messageId))?.status === 'done');
    expect((await s.app.zephio.conversations.get(short.out.messageId))?.answer).toBe(`Echo: ${words(12)}`);
    // The saves that failed meanwhile are made good by the next one.
    await until(async () => (await s.app.zephio.conversations.get(own.out.messageId))?.status === 'done');
    expect(await s.app.zephio.conversations.get(own.out.messageId)).toMatchObject({ answer: whole, status: 'done' });
    // One line as the outage began and one as it ended; no request counted as a server fault.
    expect(told('PostgreSQL cannot be reached') - warned).toBe(1);
    expect(told('PostgreSQL can be reached again') - recovered).toBe(1);
    expect(serverErrors() - errorsBefore).toBe(0);
    // A new answer works again.
    const next = follow(await fetch(s.url + Paths.chatStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(chatParams('again'))) }));
    expect((await next.ended).answer).toBe('Echo: again');
  }, 90_000);
});
