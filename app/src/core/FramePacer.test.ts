import { describe, expect, it } from 'vitest';
import { FramePacer, type FrameClock } from './FramePacer';

/** A page of 60 frames a second whose redraws take as long as `cost` says. */
function page(cost: (redraw: number) => number, frames = true, timers = false) {
  let now = 0;
  let pending: (() => void)[] = [];
  let after: (() => void)[] = [];
  let due: { at: number; cb: () => void }[] = [];
  let asked = 0;
  const clock: FrameClock = {
    now: () => now,
    requestFrame: (cb) => (frames ? (asked++, pending.push(cb)) : null),
    cancelFrame: (h) => {
      pending[h - 1] = () => {};
    },
    afterFrame: (cb) => void after.push(cb),
    ...(timers
      ? {
          setTimer: (cb: () => void, ms: number) => due.push({ at: now + ms, cb }),
          clearTimer: (h: number) => {
            due[h - 1].cb = () => {};
          },
        }
      : {}),
  };
  const redraws: number[] = [];
  const pacer = new FramePacer(() => {
    redraws.push(now);
    now += cost(redraws.length);
  }, clock);
  return {
    pacer,
    redraws,
    /** How many animation frames were asked for. */
    asked: () => asked,
    /** Runs frame `k` (at k × 16 ms): the timers due by then, its callbacks, then what waits for the frame's end. */
    frame(k: number) {
      now = Math.max(now, k * 16);
      const ready = due.filter((t) => t.at <= now);
      due = due.map((t) => (t.at <= now ? { at: Infinity, cb: () => {} } : t));
      for (const t of ready) t.cb();
      const run = pending;
      pending = [];
      for (const cb of run) cb();
      const done = after;
      after = [];
      for (const cb of done) cb();
    },
  };
}

describe('pacing the redraws of a streaming answer', () => {
  it('makes the changes of one frame one redraw at the next frame', () => {
    const p = page(() => 3);
    p.pacer.changed();
    p.pacer.changed();
    p.pacer.changed();
    expect(p.redraws).toEqual([]);
    p.frame(1);
    expect(p.redraws).toEqual([16]);
    p.frame(2);
    expect(p.redraws).toEqual([16]);
    p.pacer.changed();
    p.frame(3);
    expect(p.redraws).toEqual([16, 48]);
  });

  it.each([
    // cost of each redraw, frames in which a change comes, the frames that redraw
    ['fast redraws: every frame', 5, 10, [16, 32, 48, 64, 80, 96, 112, 128, 144, 160]],
    ['30 ms redraws: the page is left free as long again', 30, 10, [16, 80, 144]],
    ['very slow redraws: at most 100 ms apart', 150, 20, [16, 272]],
  ])('%s', (_name, cost, frames, expected) => {
    // The same redraws whether the wait is kept by asking for every frame or by a timer; with a timer,
    // the only frames asked for are those that redraw.
    for (const timers of [false, true]) {
      const p = page(() => cost as number, true, timers);
      for (let k = 1; k <= (frames as number); k++) {
        p.pacer.changed();
        p.frame(k);
      }
      expect(p.redraws).toEqual(expected);
      if (timers) expect(p.asked()).toBe((expected as number[]).length);
      else expect(p.asked()).toBeGreaterThanOrEqual(frames as number);
    }
  });

  it('redraws at once without animation frames, and never after it is stopped', () => {
    const hidden = page(() => 1, false);
    hidden.pacer.changed();
    expect(hidden.redraws).toEqual([0]);
    const p = page(() => 1);
    p.pacer.changed();
    p.pacer.stop();
    p.frame(1);
    p.pacer.changed();
    p.frame(2);
    expect(p.redraws).toEqual([]);
    // Stopped while a slow redraw's wait lasts: its timer does not bring a redraw.
    const slow = page(() => 30, true, true);
    slow.pacer.changed();
    slow.frame(1);
    slow.pacer.changed();
    slow.frame(2);
    slow.pacer.stop();
    for (let k = 3; k <= 10; k++) slow.frame(k);
    expect(slow.redraws).toEqual([16]);
    expect(slow.asked()).toBe(1);
  });
});
