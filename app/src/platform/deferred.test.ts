/*
 * Checks deferred with a small counter whose load function counts its own runs. The cases cover
 * calls made while the code is loading, a load that fails, and a loaded method that rejects.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred';

interface Counter {
  add(n: number): Promise<number>;
  total(): Promise<number>;
}

class RealCounter implements Counter {
  /**
   * Reached through `this`, so a method called without its object would throw.
   */
  private _sum = 0;
  async add(n: number) {
    this._sum += n;
    return this._sum;
  }
  async total() {
    return this._sum;
  }
}

describe('deferred', () => {
  it('fetches the code on the first call only, keeps the calls in their order and the implementation as `this`', async () => {
    let loads = 0;
    const counter = deferred<Counter>(async () => {
      loads++;
      return new RealCounter();
    }, { add: true, total: true });
    expect(loads).toBe(0);
    // All three calls share one pending load and run in call order once it resolves: 0 + 2 = 2, 2
    // + 3 = 5, then the total 5.
    const results = await Promise.all([counter.add(2), counter.add(3), counter.total()]);
    expect(results).toEqual([2, 5, 5]);
    expect(await counter.add(1)).toBe(6);
    expect(loads).toBe(1);
  });

  it('a fetch that fails rejects the waiting calls, and the next call fetches again', async () => {
    let attempt = 0;
    const counter = deferred<Counter>(async () => {
      attempt++;
      if (attempt === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new RealCounter();
    }, { add: true, total: true });
    await expect(Promise.all([counter.add(1), counter.total()])).rejects.toThrow('Failed to fetch');
    // The result is 4, not 5, because the earlier add(1) was rejected before reaching any counter.
    expect(await counter.add(4)).toBe(4);
    expect(attempt).toBe(2);
  });

  it('an error of the implementation reaches the caller and leaves the loaded code in place', async () => {
    let loads = 0;
    const failing = deferred<Counter>(async () => {
      loads++;
      // This rejection comes after the load succeeded, so the stored promise is kept and total
      // needs no second load.
      return { add: async () => Promise.reject(new RangeError('too many')), total: async () => 0 };
    }, { add: true, total: true });
    await expect(failing.add(1)).rejects.toThrow(RangeError);
    expect(await failing.total()).toBe(0);
    expect(loads).toBe(1);
  });
});
