/*
 * Sends really signed envelopes through `withSigned` and checks how often the work behind them
 * runs and what each sender gets back. The first suite repeats its tests over a nonce window in
 * SQLite, PostgreSQL and Redis; the second puts two stores over one database or prefix, so that
 * they act as two server instances. `run` turns every outcome into a value, which lets answers and
 * refusals be compared alike, while counters inside the work show whether it was started again.
 * Connections opened on the way are gathered in `closers` and closed after the last test.
 */
import { createGPTSign, Paths, type JsonMap } from '@zephio/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, freshRedisPrefix } from '../test/engines.js';
import { ENGINES_MISSING, useEngines } from '../test/useEngines.js';
import { openPg } from '../store/pg/pool.js';
import { openRedis } from '../store/redis/client.js';
import { RedisNonceStore } from '../store/redis/nonces.js';
import type { NonceStore } from './signed.js';
import { openDb } from '../store/db.js';
import { TEST_KEYS } from '../test/harness.js';
import { SqlNonceStore } from '../store/nonces.js';
import { SqliteSql } from '../store/sql.js';
import { keptCount, parseBody, withSigned, type SignedOptions } from './signed.js';
import { useCryptoBackend } from '@zephio/protocol';
import { nodeCrypto } from './nodeCrypto.js';

/**
 * Without a `nonce` the choice is left to `createGPTSign`; a test passes one only to put two
 * envelopes under the same nonce.
 */
const sign = (params: JsonMap, nonce?: string) => createGPTSign(params, TEST_KEYS, { appVersion: '1.0.0', nonce });

const engines = useEngines();
/**
 * Filled as tests open connections and emptied only at the very end, because some tests leave a
 * request running on purpose and its store has to stay usable.
 */
const closers: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const c of closers) await c();
});

/**
 * A Redis window opened as the server opens it: its start noted (a minute back, so that an envelope
 * signed in the second before a test's first claim is not taken for one signed before the window).
 */
async function opened(store: RedisNonceStore): Promise<RedisNonceStore> {
  await store.markStart(Math.floor(Date.now() / 1000) - 60);
  return store;
}

type StoreKind = 'sqlite' | 'postgres' | 'redis';
/** A fresh nonce window of each kind; the shared ones in a database or under a prefix of their own. */
const STORES: Record<StoreKind, () => Promise<NonceStore>> = {
  // `alone: true` tells the store that no other instance uses this database, so opening it may
  // free the nonces of requests left running; the restart test below depends on that. The shared
  // stores are opened with false.
  sqlite: async () => SqlNonceStore.open(new SqliteSql(openDb(':memory:')), { alone: true }),
  postgres: async () => {
    const sql = await openPg(await freshDatabase(engines.postgres));
    closers.push(() => sql.close());
    return SqlNonceStore.open(sql, { alone: false });
  },
  redis: async () => {
    const redis = await openRedis(engines.redis);
    closers.push(() => redis.quit());
    return opened(new RedisNonceStore(redis, freshRedisPrefix()));
  },
};

/**
 * Passing `nonces` lets a test put several option sets over one store; otherwise each call opens a
 * new, empty window. `now` stays unset, so `withSigned` reads the clock unless a test adds its own
 * time.
 */
async function options(kind: StoreKind, nonces?: NonceStore): Promise<SignedOptions> {
  return { keys: TEST_KEYS, nonces: nonces ?? (await STORES[kind]()), windowSeconds: 300 };
}

/** Runs the envelope through `withSigned`; the outcome as a value, the refusal as its message. */
async function run(opts: SignedOptions, envelope: unknown, work: () => Promise<unknown>, shareResult = false): Promise<unknown> {
  try {
    // The await matters: with a bare return the rejection would pass by the catch below and fail
    // the test instead of becoming a value.
    return await withSigned(envelope, Paths.imageCreate, opts, work, { shareResult });
  } catch (e) {
    // The prefix goes before any error, those thrown by the work itself included, so tests tell a
    // failed work from a spent nonce by the message after it.
    return `refused: ${(e as Error).message}`;
  }
}

describe.each(['sqlite', 'postgres', 'redis'] as const)('a signed request and its nonce (%s)', (kind) => {
  // The suite body runs while tests are collected, so returning here keeps the tests below from
  // being registered; the skipped entry leaves the reason in the report.
  if (kind !== 'sqlite' && ENGINES_MISSING) {
    it.skip(`needs PostgreSQL and Redis (${ENGINES_MISSING})`, () => {});
    return;
  }

  it('accepts the identical envelope again after its request failed, and processes it to success once', async () => {
    const opts = await options(kind);
    const env = await sign({ prompt: 'a boat' });
    let calls = 0;
    const flaky = async () => {
      calls++;
      // The first run rejects, so `withSigned` settles the nonce as failed and the next identical
      // envelope can claim it; that one returns `{ n: 2 }` and spends it.
      if (calls === 1) throw new Error('the provider broke');
      return { n: calls };
    };
    expect(await run(opts, env, flaky)).toMatch(/refused: the provider broke/);
    expect(await run(opts, env, flaky)).toEqual({ n: 2 });
    // Spent now: without a shared result the same envelope is refused, and nothing runs again.
    expect(await run(opts, env, flaky)).toMatch(/already received/);
    expect(calls).toBe(2);
  });

  it('gives the first answer to the same envelope sent again, during or after its request, without running it twice', async () => {
    const opts = await options(kind);
    const env = await sign({ prompt: 'a tree' });
    let calls = 0;
    let release!: () => void;
    // Holds the work open until `release` is called, so both requests can be sent before an answer
    // exists.
    const gate = new Promise<void>((r) => (release = r));
    const slow = async () => {
      calls++;
      await gate;
      return { url: 'u1' };
    };
    const first = run(opts, env, slow, true);
    // Whichever of the two claims the nonce runs `slow`; the other finds the claim to be a repeat
    // with the same digest and is given the first one's answer.
    const during = run(opts, env, slow, true);
    release();
    expect(await first).toEqual({ url: 'u1' });
    expect(await during).toEqual({ url: 'u1' });
    // The answer stays available after the request ended, since its expiry (timestamp + 300 + 1)
    // is still ahead.
    expect(await run(opts, env, slow, true)).toEqual({ url: 'u1' });
    expect(calls).toBe(1);
  });

  it('lets a repeat that waited on a failing first request try again itself', async () => {
    const opts = await options(kind);
    const env = await sign({ prompt: 'rain' });
    let calls = 0;
    let fail!: (e: Error) => void;
    const work = () => {
      calls++;
      // `fail` gets its value only when the work first runs, which is why the test waits for
      // `calls` to leave 0 before going on.
      return calls === 1 ? new Promise((_, rej) => (fail = rej)) : Promise.resolve('second');
    };
    const first = run(opts, env, work, true);
    while (calls === 0) await new Promise((r) => setTimeout(r, 1));
    const repeat = run(opts, env, work, true);
    // Gives the repeat time to claim, learn that the first request is running and start waiting on
    // it. Failing earlier would test a plain retry instead.
    await new Promise((r) => setTimeout(r, 50));
    fail(new Error('boom'));
    expect(await first).toMatch(/refused: boom/);
    // When the awaited answer rejects, the repeat goes round the loop in `withSigned` once more,
    // claims the nonce that the failure reopened and runs the work as its own.
    expect(await repeat).toBe('second');
    expect(calls).toBe(2);
  });

  it('keeps a shared answer only while its nonce can come back', async () => {
    const opts = await options(kind);
    const t0 = Math.floor(Date.now() / 1000);
    // Signed at about t0, this answer is kept until about t0 + 301.
    expect(await run({ ...opts, now: t0 }, await sign({ prompt: 'first' }), async () => 1, true)).toBe(1);
    expect(keptCount(opts.nonces)).toBe(1);
    // Later requests within their own window; the first one's window has passed by then.
    const later = t0 + 400;
    // Calls `createGPTSign` directly because `sign` takes no time. An envelope stamped with the
    // real clock would be 400 seconds old at `later`, beyond the 300 allowed, and be refused as
    // expired.
    const env = await createGPTSign({ prompt: 'later' }, TEST_KEYS, { appVersion: '1.0.0', now: later });
    expect(await run({ ...opts, now: later }, env, async () => 2, true)).toBe(2);
    // Keeping the second answer first drops those whose expiry lies before `now`: t0 + 301 is less
    // than t0 + 400, so one leaves, one comes, and the count stays at 1.
    expect(keptCount(opts.nonces)).toBe(1);
  });

  it('counts a work that throws at once as failed, so the retry is processed', async () => {
    const opts = await options(kind);
    const env = await sign({ prompt: 'sudden' });
    // Deliberately not async: the error is thrown by the call itself, before any promise exists.
    // `withSigned` must still reach its failure path, or the nonce would remain claimed and the
    // retry be refused.
    const throwsAtOnce = (): Promise<unknown> => {
      throw new Error('bad member');
    };
    expect(await run(opts, env, throwsAtOnce)).toMatch(/refused: bad member/);
    expect(await run(opts, env, async () => 'retried')).toBe('retried');
  });

  it('refuses a nonce that comes with another envelope, whatever became of the first request', async () => {
    const opts = await options(kind);
    // 32 letters, within the 8 to 64 letters and digits that a nonce may have, so the refusal
    // below comes from the claim and not from the nonce's form.
    const nonce = 'N'.repeat(32);
    const failing = async () => {
      throw new Error('failed');
    };
    expect(await run(opts, await sign({ prompt: 'one' }, nonce), failing)).toMatch(/failed/);
    // A failure reopens the nonce only for the envelope with the same digest; another prompt gives
    // another digest.
    expect(await run(opts, await sign({ prompt: 'two' }, nonce), async () => 'ran')).toMatch(/already received/);
  });

  it.each([
    ['WebCrypto', undefined],
    ["Node's crypto", nodeCrypto],
  ] as const)('takes an envelope read from its text for the one written out, and refuses a bad or stale one before any work (%s)', async (_name, backend) => {
    // Undefined sends the envelope through the asynchronous `verifiedLater`, `nodeCrypto` through
    // the synchronous `verifySigned`; both must refuse alike. The backend is set for the whole
    // module, hence the reset in the finally block.
    useCryptoBackend(backend);
    try {
      const opts = await options(kind);
      const env = await sign({ prompt: 'as text' });
      const text = JSON.stringify(env);
      let calls = 0;
      const failing = async () => {
        calls++;
        throw new Error('failed');
      };
      const work = async () => ++calls;
      // Failed as read from its text, retried as the object (another instance writing it out): one envelope.
      expect(await run(opts, parseBody(text), failing)).toMatch(/refused: failed/);
      // `failing` raised `calls` to 1, so the retry returns 2. It is accepted because the digest
      // of the remembered text equals that of the object written out by `JSON.stringify`.
      expect(await run(opts, env, work)).toBe(2);
      expect(await run(opts, parseBody(text), work)).toMatch(/already received/);
      // The same members in a text of another shape are another arrival: not its retry.
      const spaced = await sign({ prompt: 'spaced' });
      expect(await run(opts, parseBody(JSON.stringify(spaced)), failing)).toMatch(/refused: failed/);
      // Indenting by one space changes the text but no member. The digest is taken over the text,
      // so this counts as a different envelope under a used nonce.
      expect(await run(opts, parseBody(JSON.stringify(spaced, null, 1)), work)).toMatch(/already received/);
      const tampered = { ...env, security: 'G' + env.security.slice(1) };
      // 400 seconds old against a window of 300: it opens correctly and is refused only by the
      // timestamp check, before its nonce is claimed.
      const stale = await createGPTSign({ prompt: 'old' }, TEST_KEYS, { appVersion: '1.0.0', now: Math.floor(Date.now() / 1000) - 400 });
      const before = calls;
      expect(await run(opts, parseBody(JSON.stringify(tampered)), work)).toMatch(/refused: The request could not be read/);
      expect(await run(opts, parseBody(JSON.stringify(stale)), work)).toMatch(/refused: The request has expired/);
      expect(calls).toBe(before);
    } finally {
      useCryptoBackend(undefined);
    }
  });

  it.runIf(kind === 'sqlite')('after a restart, retries a request that was still running and refuses one that was answered', async () => {
    // One database handle serves both stores, since an in-memory database would be lost with its
    // connection; the second store plays the restarted server.
    const db = openDb(':memory:');
    const opts = await options(kind, await SqlNonceStore.open(new SqliteSql(db), { alone: true }));
    const running = await sign({ prompt: 'interrupted' });
    const answered = await sign({ prompt: 'answered' });
    expect(await run(opts, answered, async () => 'ok', true)).toBe('ok');
    let started = false;
    // This work never settles, so its nonce stays claimed and unfinished, as after a crash. The
    // returned promise is dropped because awaiting it would hang the test.
    void run(opts, running, () => ((started = true), new Promise(() => {})));
    while (!started) await new Promise((r) => setTimeout(r, 1));
    const restarted = { ...opts, nonces: await SqlNonceStore.open(new SqliteSql(db), { alone: true }) };
    expect(await run(restarted, running, async () => 'again')).toBe('again');
    // Refused although a shared result is asked for: the kept answers belong to the earlier store
    // object, and the new one knows only that the nonce was spent.
    expect(await run(restarted, answered, async () => 'twice', true)).toMatch(/already received/);
  });
});

describe.each(['postgres', 'redis'] as const)('one nonce window for several instances (%s)', (kind) => {
  if (ENGINES_MISSING) {
    it.skip(`needs PostgreSQL and Redis (${ENGINES_MISSING})`, () => {});
    return;
  }

  /** Two instances' stores over one database (or one Redis prefix). */
  async function pair(): Promise<[SignedOptions, SignedOptions]> {
    if (kind === 'postgres') {
      const url = await freshDatabase(engines.postgres);
      // Each instance gets a connection of its own, so nothing but the database itself can carry a
      // claim from one to the other.
      const [a, b] = await Promise.all([openPg(url), openPg(url)]);
      closers.push(() => a.close(), () => b.close());
      return [await options(kind, await SqlNonceStore.open(a, { alone: false })), await options(kind, await SqlNonceStore.open(b, { alone: false }))];
    }
    const prefix = freshRedisPrefix();
    const [a, b] = await Promise.all([openRedis(engines.redis), openRedis(engines.redis)]);
    closers.push(() => a.quit(), () => b.quit());
    return [await options(kind, await opened(new RedisNonceStore(a, prefix))), await options(kind, await opened(new RedisNonceStore(b, prefix)))];
  }

  it('refuses on one instance an envelope answered on another, and lets a failed one be retried anywhere', async () => {
    const [a, b] = await pair();
    const answered = await sign({ prompt: 'once' });
    expect(await run(a, answered, async () => 'a')).toBe('a');
    expect(await run(b, answered, async () => 'b')).toMatch(/already received/);
    const failed = await sign({ prompt: 'flaky' });
    // The failure is settled in the shared store, which is what lets `b` claim a nonce first used
    // on `a`.
    expect(await run(a, failed, async () => Promise.reject(new Error('broke')))).toMatch(/broke/);
    expect(await run(b, failed, async () => 'retried on b')).toBe('retried on b');
    expect(await run(a, failed, async () => 'third')).toMatch(/already received/);
  });

  it('gives an identical retry reaching another instance the first answer, during and after its request, without running it twice', async () => {
    const [a, b] = await pair();
    const env = await sign({ prompt: 'a bridge' });
    let calls = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = async () => {
      calls++;
      await gate;
      return { code: 200, msg: '', data: { s3_url: 'u/1.png' } };
    };
    const first = run(a, env, slow, true);
    // `a` must hold the nonce before `b` sends the same envelope; otherwise `b` could win the
    // claim and the roles would swap.
    while (calls === 0) await new Promise((r) => setTimeout(r, 1));
    const during = run(b, env, slow, true);
    // Longer than the 250 ms between two claims of a waiting repeat, so `b` normally asks again at
    // least once while `a` is still running.
    await new Promise((r) => setTimeout(r, 300));
    release();
    expect(await first).toEqual({ code: 200, msg: '', data: { s3_url: 'u/1.png' } });
    // `b` has no promise of its own to wait on: it reads the answer that `a` stored as JSON when
    // settling, so a shared answer must survive being written out and parsed.
    expect(await during).toEqual({ code: 200, msg: '', data: { s3_url: 'u/1.png' } });
    expect(await run(b, env, slow, true)).toEqual({ code: 200, msg: '', data: { s3_url: 'u/1.png' } });
    // An answer stream is never shared: refused on the other instance.
    expect(await run(b, env, slow)).toMatch(/already received/);
    expect(calls).toBe(1);
  });

  it('lets a retry waiting on another instance run the request itself when the first one failed', async () => {
    const [a, b] = await pair();
    const env = await sign({ prompt: 'a storm' });
    let calls = 0;
    let fail!: (e: Error) => void;
    const work = () => (++calls === 1 ? new Promise<never>((_, rej) => (fail = rej)) : Promise.resolve('second'));
    const first = run(a, env, work, true);
    while (calls === 0) await new Promise((r) => setTimeout(r, 1));
    const retry = run(b, env, work, true);
    await new Promise((r) => setTimeout(r, 300));
    fail(new Error('provider down'));
    expect(await first).toMatch(/provider down/);
    // On its next claim after the failure, at most about 250 ms later, `b` gets the nonce and runs
    // the work, making `calls` 2.
    expect(await retry).toBe('second');
    expect(calls).toBe(2);
  });

  it('lets exactly one of many instances claim a nonce sent to all at once', async () => {
    const [a, b] = await pair();
    const env = await sign({ prompt: 'race' });
    let ran = 0;
    // Six requests go to each instance. None asks for a shared result, so the losers are refused
    // at once rather than handed the winner's 1.
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => run(i % 2 ? a : b, env, async () => ++ran)));
    expect(ran).toBe(1);
    expect(results.filter((r) => r === 1)).toHaveLength(1);
  });

  it('claims each nonce of a burst sent to both instances together once, and refuses in the same burst a replay with other contents', async () => {
    const [a, b] = await pair();
    // Sixty requests, each sent to both instances in the same turn, and for every third one a forged
    // envelope under the same nonce (to a), also in that turn.
    const envs = await Promise.all(Array.from({ length: 60 }, (_, i) => sign({ prompt: `burst ${i}` }, `Burst${String(i).padStart(4, '0')}nonce`)));
    const forged = await Promise.all(envs.map((_, i) => sign({ prompt: `forged ${i}` }, `Burst${String(i).padStart(4, '0')}nonce`)));
    const ran = new Map<string, number>();
    const work = (who: string, i: number) => async () => {
      // The key names the envelope, not the instance: both sends of envelope 7 count under `env7`,
      // so a double run shows as 2.
      ran.set(`${who}${i}`, (ran.get(`${who}${i}`) ?? 0) + 1);
      return `${who}${i}`;
    };
    const outcomes = await Promise.all(
      envs.flatMap((env, i) => [
        run(a, env, work('env', i)),
        run(b, env, work('env', i)),
        ...(i % 3 === 0 ? [run(a, forged[i], work('forged', i))] : []),
      ]),
    );
    // Whichever of a nonce's envelopes is checked first runs, once; every other use is refused.
    for (let i = 0; i < 60; i++) {
      expect((ran.get(`env${i}`) ?? 0) + (ran.get(`forged${i}`) ?? 0), `nonce ${i}`).toBe(1);
      // Nonces without a forged rival must have been spent by the genuine envelope; for the others
      // either may win.
      if (i % 3 !== 0) expect(ran.get(`env${i}`), `envelope ${i}`).toBe(1);
    }
    expect([...ran.values()].reduce((x, y) => x + y, 0)).toBe(60);
    // 60 × 2 genuine sends and 20 forged ones make 140. With 60 of them run, 80 are refused: one
    // for each nonce, and one more for each of the 20 with a forgery.
    expect(outcomes.filter((o) => o === 'refused: This request was already received')).toHaveLength(60 + 20);
    // And each nonce stays spent after the burst, on either instance.
    expect(await run(b, envs[7], work('late', 7))).toMatch(/already received/);
    // Nonce 9 had a forged rival. Whichever envelope won, this is refused: either as a repeat of
    // an answered request or for its differing digest.
    expect(await run(a, forged[9], work('late', 9))).toMatch(/already received/);
  });

  it.runIf(kind === 'postgres')('does not reopen, when an instance starts, requests another instance is still running', async () => {
    const url = await freshDatabase(engines.postgres);
    const a = await openPg(url);
    closers.push(() => a.close());
    const first = await options(kind, await SqlNonceStore.open(a, { alone: false }));
    const env = await sign({ prompt: 'long' });
    let started = false;
    void run(first, env, () => ((started = true), new Promise(() => {})));
    while (!started) await new Promise((r) => setTimeout(r, 1));
    // Opened only once the first request is known to be running, since the start of a second
    // instance is the moment under test. With `alone: false` it must leave unfinished claims as
    // they are.
    const b = await openPg(url);
    closers.push(() => b.close());
    const second = await options(kind, await SqlNonceStore.open(b, { alone: false }));
    expect(await run(second, env, async () => 'twice')).toMatch(/already received/);
  });
});
