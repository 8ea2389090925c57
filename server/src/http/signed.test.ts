import { createGPTSign, Paths, type JsonMap } from '@zephio/protocol';
import { describe, expect, it } from 'vitest';
import { openDb } from '../store/db.js';
import { TEST_KEYS } from '../test/harness.js';
import { keptCount, NonceStore, withSigned, type SignedOptions } from './signed.js';

const sign = (params: JsonMap, nonce?: string) => createGPTSign(params, TEST_KEYS, { appVersion: '1.0.0', nonce });

function options(db = openDb(':memory:')): SignedOptions & { db: ReturnType<typeof openDb> } {
  return { db, keys: TEST_KEYS, nonces: new NonceStore(db), windowSeconds: 300 };
}

/** Runs the envelope through `withSigned`; the outcome as a value, the refusal as its message. */
async function run(opts: SignedOptions, envelope: unknown, work: () => Promise<unknown>, shareResult = false): Promise<unknown> {
  try {
    return await withSigned(envelope, Paths.imageCreate, opts, work, { shareResult });
  } catch (e) {
    return `refused: ${(e as Error).message}`;
  }
}

describe('a signed request and its nonce', () => {
  it('accepts the identical envelope again after its request failed, and processes it to success once', async () => {
    const opts = options();
    const env = await sign({ prompt: 'a boat' });
    let calls = 0;
    const flaky = async () => {
      calls++;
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
    const opts = options();
    const env = await sign({ prompt: 'a tree' });
    let calls = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = async () => {
      calls++;
      await gate;
      return { url: 'u1' };
    };
    const first = run(opts, env, slow, true);
    const during = run(opts, env, slow, true);
    release();
    expect(await first).toEqual({ url: 'u1' });
    expect(await during).toEqual({ url: 'u1' });
    expect(await run(opts, env, slow, true)).toEqual({ url: 'u1' });
    expect(calls).toBe(1);
  });

  it('lets a repeat that waited on a failing first request try again itself', async () => {
    const opts = options();
    const env = await sign({ prompt: 'rain' });
    let calls = 0;
    let fail!: (e: Error) => void;
    const work = () => {
      calls++;
      return calls === 1 ? new Promise((_, rej) => (fail = rej)) : Promise.resolve('second');
    };
    const first = run(opts, env, work, true);
    while (calls === 0) await new Promise((r) => setTimeout(r, 1));
    const repeat = run(opts, env, work, true);
    await new Promise((r) => setTimeout(r, 50));
    fail(new Error('boom'));
    expect(await first).toMatch(/refused: boom/);
    expect(await repeat).toBe('second');
    expect(calls).toBe(2);
  });

  it('keeps a shared answer only while its nonce can come back', async () => {
    const opts = options();
    const t0 = Math.floor(Date.now() / 1000);
    expect(await run({ ...opts, now: t0 }, await sign({ prompt: 'first' }), async () => 1, true)).toBe(1);
    expect(keptCount(opts.nonces)).toBe(1);
    // Later requests within their own window; the first one's window has passed by then.
    const later = t0 + 400;
    const env = await createGPTSign({ prompt: 'later' }, TEST_KEYS, { appVersion: '1.0.0', now: later });
    expect(await run({ ...opts, now: later }, env, async () => 2, true)).toBe(2);
    expect(keptCount(opts.nonces)).toBe(1);
  });

  it('counts a work that throws at once as failed, so the retry is processed', async () => {
    const opts = options();
    const env = await sign({ prompt: 'sudden' });
    const throwsAtOnce = (): Promise<unknown> => {
      throw new Error('bad member');
    };
    expect(await run(opts, env, throwsAtOnce)).toMatch(/refused: bad member/);
    expect(await run(opts, env, async () => 'retried')).toBe('retried');
  });

  it('refuses a nonce that comes with another envelope, whatever became of the first request', async () => {
    const opts = options();
    const nonce = 'N'.repeat(32);
    const failing = async () => {
      throw new Error('failed');
    };
    expect(await run(opts, await sign({ prompt: 'one' }, nonce), failing)).toMatch(/failed/);
    expect(await run(opts, await sign({ prompt: 'two' }, nonce), async () => 'ran')).toMatch(/already received/);
  });

  it('after a restart, retries a request that was still running and refuses one that was answered', async () => {
    const opts = options();
    const running = await sign({ prompt: 'interrupted' });
    const answered = await sign({ prompt: 'answered' });
    expect(await run(opts, answered, async () => 'ok', true)).toBe('ok');
    let started = false;
    void run(opts, running, () => ((started = true), new Promise(() => {})));
    while (!started) await new Promise((r) => setTimeout(r, 1));
    const restarted = { ...opts, nonces: new NonceStore(opts.db) };
    expect(await run(restarted, running, async () => 'again')).toBe('again');
    expect(await run(restarted, answered, async () => 'twice', true)).toMatch(/already received/);
  });
});
