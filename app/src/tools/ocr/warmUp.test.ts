import { describe, expect, it } from 'vitest';
import { warmedAfterFirst, type WarmUpScheduler } from './warmUp';

/** A scheduler the test runs by hand, and an engine whose readings the test finishes by hand. */
function setUp() {
  const queued = new Map<number, () => void>();
  let next = 0;
  const scheduler: WarmUpScheduler = {
    set: (run) => {
      queued.set(++next, run);
      return next;
    },
    clear: (h) => void queued.delete(h as number),
  };
  const log: string[] = [];
  const open: Array<{ what: string; done: (ok: boolean) => void }> = [];
  const reading = (kind: string) => (input: string) =>
    new Promise<string>((resolve, reject) => {
      log.push(`${kind} ${input}`);
      open.push({ what: `${kind} ${input}`, done: (ok) => (ok ? resolve(`text of ${input}`) : reject(new Error('engine died'))) });
    });
  const reader = warmedAfterFirst(reading('read'), reading('warm'), scheduler);
  const runQueued = () => {
    const runs = [...queued.values()];
    queued.clear();
    runs.forEach((r) => r());
  };
  const finish = async (ok = true) => {
    open.shift()!.done(ok);
    await new Promise((r) => setTimeout(r, 0));
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { reader, log, open, queued, runQueued, finish, settle };
}

describe('the warm-up after an engine’s first reading', () => {
  it('reads the first picture once more, out of sight, once only', async () => {
    const t = setUp();
    const first = t.reader.read('a');
    await t.settle();
    expect(t.queued.size).toBe(0);
    await t.finish();
    expect(await first).toBe('text of a');
    t.runQueued();
    expect(t.log).toEqual(['read a', 'warm a']);
    await t.finish();
    const second = t.reader.read('b');
    await t.settle();
    await t.finish();
    expect(await second).toBe('text of b');
    t.runQueued();
    expect(t.log).toEqual(['read a', 'warm a', 'read b']);
  });

  it('makes a reading asked for during the warm-up wait for it, and lets one asked for before it cancel it', async () => {
    const waits = setUp();
    const first = waits.reader.read('a');
    await waits.settle();
    await waits.finish();
    await first;
    waits.runQueued();
    const second = waits.reader.read('b');
    await waits.settle();
    expect(waits.log).toEqual(['read a', 'warm a']);
    await waits.finish();
    await waits.settle();
    expect(waits.log).toEqual(['read a', 'warm a', 'read b']);
    await waits.finish();
    expect(await second).toBe('text of b');

    const cancels = setUp();
    const one = cancels.reader.read('a');
    await cancels.settle();
    await cancels.finish();
    await one;
    const two = cancels.reader.read('b');
    cancels.runQueued();
    await cancels.settle();
    await cancels.finish();
    expect(await two).toBe('text of b');
    expect(cancels.log).toEqual(['read a', 'read b']);
  });

  it('keeps a failed warm-up from the next reading, and does not warm up after a failed first reading', async () => {
    const t = setUp();
    const first = t.reader.read('a');
    await t.settle();
    await t.finish();
    await first;
    t.runQueued();
    await t.finish(false);
    const next = t.reader.read('b');
    await t.settle();
    await t.finish();
    expect(await next).toBe('text of b');

    const failing = setUp();
    const bad = failing.reader.read('a');
    await failing.settle();
    const refused = expect(bad).rejects.toThrow('engine died');
    await failing.finish(false);
    await refused;
    expect(failing.queued.size).toBe(0);
  });

  it('starts no warm-up once stopped', async () => {
    const t = setUp();
    const first = t.reader.read('a');
    await t.settle();
    await t.finish();
    await first;
    t.reader.stop();
    expect(t.queued.size).toBe(0);
  });
});
