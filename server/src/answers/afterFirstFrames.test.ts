import { describe, expect, it } from 'vitest';
import { AfterFirstFrames } from './afterFirstFrames.js';

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('work waiting behind the first frames', () => {
  it('goes on in the order it came, a slice per turn, with what arrived meanwhile run between slices', async () => {
    const queue = new AfterFirstFrames(4);
    const order: string[] = [];
    const all = Array.from({ length: 20 }, (_, i) =>
      queue.wait().then(() => {
        order.push(`w${i}`);
        busy(1);
      }),
    );
    // Something that comes in after the first slice began (a request read from its socket, say).
    setImmediate(() => setImmediate(() => order.push('arrived')));
    await Promise.all(all);
    const waits = order.filter((x) => x !== 'arrived');
    expect(waits).toEqual(Array.from({ length: 20 }, (_, i) => `w${i}`));
    // It ran neither before the first slice nor after the last.
    const at = order.indexOf('arrived');
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(order.length - 1);
    expect(queue.length).toBe(0);
  });
});
