/*
 * Runs the queue of pages near the view with hand-driven animation frames and records the order in
 * which pages are drawn. Each page is a plain object with a fixed position, so no layout is
 * needed. The queue and its pending-frame handle belong to the module and outlive a test, which is
 * why every test ends by running a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_VIEW_PX, NEAR_PX_PER_FRAME, queueNear, unqueueNear, type NearPage } from './deferredPages';

/** Animation frames run by hand. */
let frames: (() => void)[] = [];
/**
 * The list is swapped before its callbacks run, so a frame requested by a callback waits for the
 * next call.
 */
function nextFrame(): void {
  const run = frames;
  frames = [];
  for (const f of run) f();
}

beforeEach(() => {
  frames = [];
  // `push` returns the new length, which serves as a non-zero handle; the queue takes 0 to mean
  // that no frame is pending.
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
});
afterEach(() => {
  // Runs before the stub is removed, so a pending frame can reset the module's handle. A handle
  // left over would keep the next test's `queueNear` from requesting a frame.
  nextFrame();
  vi.unstubAllGlobals();
});

/** A page `top` px from the view's top (the view is FALLBACK_VIEW_PX tall here), `height` tall; `drawn` records it. */
function page(name: string, top: number, height: number, drawn: string[]): NearPage {
  const el = { isConnected: true, getBoundingClientRect: () => ({ top, bottom: top + height }) } as unknown as Element;
  return {
    el,
    height,
    step: () => {
      drawn.push(name);
      return true;
    },
  };
}

describe('pages near the view, drawn a few per frame', () => {
  it('draws the nearest first, about NEAR_PX_PER_FRAME a frame and at least one page, until all are drawn', () => {
    const drawn: string[] = [];
    const view = FALLBACK_VIEW_PX;
    const h = Math.floor(NEAR_PX_PER_FRAME / 2);
    // Queued far to near: above the view, in it, below it.
    for (const [name, top] of [['far above', -3 * h - 400], ['above', -h - 10], ['in view', 100], ['below', view + 50], ['just above', -h + 5]] as const)
      queueNear(page(name, top, h, drawn));
    expect(drawn).toEqual([]);
    nextFrame();
    // Both pages touch the view, so their distance is 0 and the stable sort keeps queue order. At
    // 225 px each they fill the 450 px share exactly. The others are 10, 50 and 850 px away.
    expect(drawn).toEqual(['in view', 'just above']);
    nextFrame();
    expect(drawn).toEqual(['in view', 'just above', 'above', 'below']);
    nextFrame();
    expect(drawn).toEqual(['in view', 'just above', 'above', 'below', 'far above']);
    expect(frames).toHaveLength(0);
    // A page taller than a frame's share is still drawn, alone.
    queueNear(page('tall', 0, 3 * NEAR_PX_PER_FRAME, drawn));
    queueNear(page('small', 10, 10, drawn));
    nextFrame();
    // Both are at distance 0 and `tall` was queued first. The first page of a frame ignores the
    // limit, and 1350 + 10 px then leaves no room for `small`.
    expect(drawn.slice(5)).toEqual(['tall']);
    nextFrame();
    expect(drawn.slice(5)).toEqual(['tall', 'small']);
  });

  it('takes a page that needs two steps (built, then drawn) through them in two frames', () => {
    const drawn: string[] = [];
    let steps = 0;
    // Returns false on the first call, which puts the page back in the queue, and true on the
    // second.
    const twoSteps: NearPage = { ...page('built first', 0, 100, drawn), step: () => (drawn.push(`built first ${++steps}`), steps === 2) };
    queueNear(twoSteps);
    nextFrame();
    expect(drawn).toEqual(['built first 1']);
    nextFrame();
    expect(drawn).toEqual(['built first 1', 'built first 2']);
    nextFrame();
    expect(drawn).toHaveLength(2);
  });

  it('leaves out pages taken off the queue or gone from the page', () => {
    const drawn: string[] = [];
    const gone = page('gone', 0, 10, drawn);
    (gone.el as { isConnected: boolean }).isConnected = false;
    const left = page('left', 0, 10, drawn);
    for (const p of [gone, left, page('kept', 20, 10, drawn)]) queueNear(p);
    unqueueNear((p) => p === left);
    nextFrame();
    nextFrame();
    // `gone` was queued like the others and is dropped only when the frame runs, by its
    // `isConnected` check.
    expect(drawn).toEqual(['kept']);
  });
});
