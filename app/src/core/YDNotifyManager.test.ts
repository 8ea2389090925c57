/*
 * Exercises the notification bus through its shared instance: delivery order and payload, removal
 * by name, failing callbacks, and subscribing during an emit. Callbacks append to a local array,
 * and the order of that array is what the tests compare. Because emit is synchronous, the results
 * can be checked on the next line without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { YDNotifyManager } from './YDNotifyManager';

const bus = YDNotifyManager._notifyMgr;
// The subscription map is static and outlives a test, so callbacks left under 'e' would otherwise
// fire in the next one.
beforeEach(() => YDNotifyManager.subscriptions.clear());

describe('YDNotifyManager', () => {
  it('emitting a name nobody subscribed to does nothing', () => {
    expect(() => bus.emit('nobody')).not.toThrow();
    expect(YDNotifyManager.subscriptions.has('nobody')).toBe(false);
  });

  it('calls the newest callback first, twice when added twice, with the payload or with no argument', () => {
    const calls: unknown[][] = [];
    const a = (...args: unknown[]) => calls.push(['A', ...args]);
    const b = (...args: unknown[]) => calls.push(['B', ...args]);
    bus.add('e', a);
    bus.add('e', b);
    bus.add('e', a);
    bus.emit('e', { word: 'hi', done: false });
    bus.emit('e');
    // A null payload arrives as no argument, so this round records ['A'] and not ['A', null].
    bus.emit('e', null);
    const p = { word: 'hi', done: false };
    expect(calls).toEqual([['A', p], ['B', p], ['A', p], ['A'], ['B'], ['A'], ['A'], ['B'], ['A']]);
  });

  it('off silences the name; a later add starts a new list', () => {
    const calls: string[] = [];
    bus.add('e', () => calls.push('old1'));
    bus.add('e', () => calls.push('old2'));
    bus.off('e');
    bus.emit('e');
    expect(calls).toEqual([]);
    bus.add('e', () => calls.push('new'));
    bus.emit('e');
    expect(calls).toEqual(['new']);
  });

  it('a recoverable failure does not stop the other callbacks; a programming error ends the emit', () => {
    const calls: string[] = [];
    bus.add('e', () => calls.push('first'));
    bus.add('e', () => {
      throw new Error('recoverable');
    });
    // Added after the throwing callback, so it runs before it; 'first' runs after it and shows
    // that the loop went on.
    bus.add('e', () => calls.push('last'));
    bus.emit('e');
    expect(calls).toEqual(['last', 'first']);

    calls.length = 0;
    bus.off('e');
    bus.add('e', () => calls.push('first'));
    bus.add('e', () => {
      throw new TypeError('bug');
    });
    // The throwing callback is the newest and runs first, so 'first' is never reached.
    expect(() => bus.emit('e')).toThrow(TypeError);
    expect(calls).toEqual([]);
  });

  it('a callback that subscribes during an emit is not called by that emit', () => {
    const calls: string[] = [];
    bus.add('e', () => {
      calls.push('outer');
      bus.add('e', () => calls.push('inner'));
    });
    bus.emit('e');
    expect(calls).toEqual(['outer']);
    // The list is now outer, inner. This emit runs inner, then outer, which adds a second inner
    // that has to wait for another emit.
    bus.emit('e');
    expect(calls).toEqual(['outer', 'inner', 'outer']);
  });
});
