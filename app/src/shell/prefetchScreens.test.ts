import { describe, expect, it } from 'vitest';
import { prefetchPieces, type IdleScheduler } from './prefetchScreens';

describe('fetching the other screens ahead', () => {
  it('takes one piece per idle moment, in order, and goes on past a piece that fails', async () => {
    const log: string[] = [];
    const pending: (() => void)[] = [];
    const idle: IdleScheduler = (run) => void pending.push(run);
    const piece = (name: string, fails = false) => async () => {
      log.push(name);
      if (fails) throw new TypeError('Failed to fetch dynamically imported module');
    };
    const done = prefetchPieces([piece('ionic'), piece('chat', true), piece('history')], idle);
    const idleMoment = async () => {
      await new Promise((r) => setTimeout(r, 0));
      pending.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    };
    await idleMoment();
    expect(log).toEqual(['ionic']);
    await idleMoment();
    await idleMoment();
    await done;
    expect(log).toEqual(['ionic', 'chat', 'history']);
  });
});
