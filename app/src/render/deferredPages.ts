import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { isRendered, type RenderedBlock } from './StreamingMarkdown';

/**
 * Which pages of a finished answer are built when it is first shown: "end", about a view's height at
 * its end (the latest answer, opened at its end); "none", none (an older answer built above the view).
 */
export type BuildFirst = 'end' | 'none';

/**
 * A page of a finished answer that is shown later: "pending", not built (an empty box of the guessed
 * height); "held", built but neither laid out nor painted (content-visibility: hidden, the guessed
 * height); "warm", laid out once (content-visibility: visible, for a frame or so: ahead of the view
 * when idle, or at the end of the latest answer as it opens), so that it is drawn at its real height
 * at once and scrolling to it later costs its paint only; "live", drawn as any page.
 */
export type PageState = 'live' | 'warm' | 'held' | 'pending';

/** Pages laid out ahead (when idle) above the drawn ones nearest the end: those the user scrolls to next. */
const WARM_AHEAD = 8;
/** Pages within this share of the view's height above or below it are built and drawn at once. */
const NEAR_MARGIN = '100%';
/** The view's height when it is not known yet (a phone's screen). */
export const FALLBACK_VIEW_PX = 915;

/**
 * Height guess of a page: pixels per source character and per block. Learned from the pages drawn
 * so far (every answer of the app is drawn at the same width and text size), starting from the
 * figures of a 412 px wide phone at the normal text size.
 */
const learned = { pxPerChar: 0.5, pxPerBlock: 14 };

function blockStart(block: RenderedBlock): number {
  const n = Number(block.id.slice(1));
  return Number.isFinite(n) ? n : 0;
}

/** The source characters of each page (from its blocks' start offsets; the last runs to the text's end). */
export function pageChars(pages: readonly (readonly RenderedBlock[])[], textLength: number): number[] {
  return pages.map((page, k) => {
    const start = page.length ? blockStart(page[0]) : 0;
    const next = pages[k + 1];
    const end = next?.length ? blockStart(next[0]) : textLength;
    return Math.max(0, end - start);
  });
}

/** The guessed height (px) of a page of `blocks` blocks covering `chars` source characters. */
export function guessPageHeight(chars: number, blocks: number): number {
  return Math.max(24, Math.round(chars * learned.pxPerChar + blocks * learned.pxPerBlock));
}

/** Learns from a drawn page's real height (a running mean, so one odd page does not swing it). */
function learn(height: number, chars: number, blocks: number): void {
  if (chars < 200 || height <= 0) return;
  const perChar = Math.max(0.1, (height - blocks * learned.pxPerBlock) / chars);
  learned.pxPerChar = learned.pxPerChar * 0.7 + Math.min(3, perChar) * 0.3;
}

/** Runs `task` when the page is idle (with the time left in that idle period); returns a cancel function. */
function whenIdle(task: (timeLeft: () => number) => void): () => void {
  const g = globalThis as {
    requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void, o?: { timeout: number }) => number;
    cancelIdleCallback?: (h: number) => void;
  };
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const handle = g.requestIdleCallback((d) => task(() => d.timeRemaining()), { timeout: 1000 });
    return () => g.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(() => task(() => 0), 0);
  return () => clearTimeout(handle);
}

/**
 * Pages that came near the view are drawn a few per frame, nearest first, up to about this much
 * guessed height (at least one page): scrolled through fast, never-drawn answers cost each frame a
 * bounded piece of layout and paint rather than all the pages that came near at once.
 */
export const NEAR_PX_PER_FRAME = 450;

/**
 * A page waiting to be drawn: its element, its guessed height, and what takes it a step further;
 * `step` returns false when the page needs another step in a later frame (built in one frame, laid
 * out and painted in the next).
 */
export interface NearPage {
  el: Element;
  height: number;
  step(): boolean;
}

/** The pages near the view waiting for a frame, over every answer on screen. */
const nearQueue = new Set<NearPage>();
let nearFrame = 0;

/** How far (px) `el` is from the window's view; 0 when in it. */
function distanceToView(el: Element): number {
  const r = el.getBoundingClientRect();
  const h = typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : FALLBACK_VIEW_PX;
  return Math.max(0, r.top - h, -r.bottom);
}

/** Takes, in this frame, the pages nearest the view a step further, up to NEAR_PX_PER_FRAME; the rest wait for the next. */
function drawNearPages(): void {
  nearFrame = 0;
  const waiting = [...nearQueue].filter((p) => p.el.isConnected);
  nearQueue.clear();
  const order = waiting.map((p) => ({ p, d: distanceToView(p.el) })).sort((a, b) => a.d - b.d);
  let px = 0;
  let k = 0;
  for (; k < order.length && (k === 0 || px + order[k].p.height <= NEAR_PX_PER_FRAME); k++) {
    px += order[k].p.height;
    if (!order[k].p.step()) nearQueue.add(order[k].p);
  }
  for (; k < order.length; k++) nearQueue.add(order[k].p);
  if (nearQueue.size) nearFrame = requestAnimationFrame(drawNearPages);
}

/** Queues `page` to be drawn in a coming frame (at once where there are no frames). */
export function queueNear(page: NearPage): void {
  if (typeof requestAnimationFrame !== 'function') {
    while (!page.step());
    return;
  }
  nearQueue.add(page);
  if (!nearFrame) nearFrame = requestAnimationFrame(drawNearPages);
}

/** Takes pages off the queue (gone from near the view, or their answer gone). */
export function unqueueNear(match: (page: NearPage) => boolean): void {
  for (const p of nearQueue) if (match(p)) nearQueue.delete(p);
}

/** The nearest ancestor of `el` that scrolls; null for the document. */
function scrollerOf(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * The pages of a finished answer built a few at a time: those asked first at once, the others one
 * per idle moment (from the end, the side the user reaches first when scrolling up), each built
 * hidden so that building it costs its markup only; a page near the view is built and drawn at once.
 * `pages` must be the answer's pages (whose lazy blocks render when read). Returns each page's state
 * (all "live" when `mode` is undefined) and the guessed height of the pages not drawn yet.
 */
export function useDeferredPages(
  view: RefObject<HTMLDivElement | null>,
  pages: readonly (readonly RenderedBlock[])[],
  textLength: number,
  mode: BuildFirst | undefined,
): { stateOf(k: number): PageState; guess(k: number): number } {
  // Decided once, when the answer is first shown: later pages (a text that changed) are drawn at once.
  const states = useRef<PageState[] | null>(null);
  if (states.current === null) {
    const all = pages.every((p) => p.every(isRendered));
    if (!mode || all || pages.length <= 1) states.current = [];
    else {
      const chars = pageChars(pages, textLength);
      const list: PageState[] = pages.map(() => 'pending');
      if (mode === 'end') {
        const viewPx = typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : FALLBACK_VIEW_PX;
        let height = 0;
        // Laid out in the first frame as any box would be (content-visibility: visible); left to the
        // browser's rule once drawn. With that rule from the start, the first layout (the one that puts
        // the view at the end) gives them their guessed height, and the real end shows frames later.
        for (let k = pages.length - 1; k >= 0 && height < viewPx; k--) {
          list[k] = 'warm';
          height += guessPageHeight(chars[k], pages[k].length);
        }
      }
      states.current = list;
    }
  }
  // An answer that streams again (resumed, or asked again in place) is drawn whole from then on.
  if (!mode && states.current.length) states.current = [];
  const [, redraw] = useState(0);
  // Nothing to do for an answer drawn whole (a streamed one): no per-page figures either.
  const chars = states.current.length ? pageChars(pages, textLength) : [];
  const stateOf = (k: number): PageState => states.current?.[k] ?? 'live';
  const waiting = () => (states.current ?? []).some((s) => s !== 'live');

  // Pages near the view: built and drawn now. The others: built one per idle moment, kept hidden.
  useEffect(() => {
    const el = view.current;
    const list = states.current;
    if (!el || !list || !waiting()) return;
    const live = () => states.current === list;
    const set = (changes: [number, PageState][], sync: boolean, scrolled = false) => {
      if (!live()) return;
      let changed = false;
      for (const [k, s] of changes) {
        if (list[k] === undefined || list[k] === s || list[k] === 'live') continue;
        list[k] = s;
        changed = true;
      }
      if (!changed) return;
      if (sync) flushSync(() => redraw((n) => n + 1));
      else redraw((n) => n + 1);
      if (!waiting()) io?.disconnect();
      // Pages drawn as the user scrolled (not by the idle steps): the ones above them may now be laid out ahead.
      else if (scrolled && !cancel) cancel = whenIdle(step);
    };
    /** The queued pages of this answer, by element. */
    const queued = new Map<Element, NearPage>();
    let io: IntersectionObserver | null = null;
    let cancel: (() => void) | null = null;
    if (typeof IntersectionObserver !== 'undefined') {
      io = new IntersectionObserver(
        (entries) => {
          // Near the view: built and drawn in coming frames, a few pages per frame over all answers, nearest first.
          for (const e of entries) {
            const was = queued.get(e.target);
            if (!e.isIntersecting) {
              if (was) unqueueNear((p) => p === was);
              queued.delete(e.target);
              continue;
            }
            const k = Array.prototype.indexOf.call(el.children, e.target);
            if (k < 0 || was || list[k] === 'live') continue;
            const page: NearPage = {
              el: e.target,
              height: list[k] === 'warm' ? 0 : guessPageHeight(chars[k] ?? 0, pages[k]?.length ?? 0),
              // A page not built yet is built (hidden) first, and drawn in a later frame.
              step: () => {
                if (!live()) return true;
                if (list[k] === 'pending') {
                  set([[k, 'held']], true);
                  return false;
                }
                queued.delete(e.target);
                set([[k, 'live']], true, true);
                return true;
              },
            };
            queued.set(e.target, page);
            queueNear(page);
          }
        },
        { root: scrollerOf(el), rootMargin: `${NEAR_MARGIN} 0px ${NEAR_MARGIN} 0px` },
      );
      for (let k = 0; k < el.children.length; k++) if (list[k] !== 'live') io.observe(el.children[k]);
    }
    const step = (timeLeft: () => number) => {
      cancel = null;
      // A page warmed in the last idle moment has been laid out since: it is drawn as any page now.
      const warm = list.indexOf('warm');
      if (warm >= 0) set([[warm, 'live']], true);
      // Then one page per idle moment, or more while the moment lasts: built (from the end), then laid
      // out (from the end), one page a frame.
      do {
        const k = list.lastIndexOf('pending');
        if (k >= 0) {
          set([[k, 'held']], true);
          continue;
        }
        // The held page nearest the end, when a drawn page is at most WARM_AHEAD pages below it.
        const h = list.lastIndexOf('held');
        if (h < 0 || !list.slice(h + 1, h + 1 + WARM_AHEAD).some((s) => s === 'live' || s === 'warm')) return;
        set([[h, 'warm']], true);
        // Laid out now, in this idle moment, rather than in the next frame (a frame of the user's scrolling).
        el.children[h]?.getBoundingClientRect();
        break;
      } while (timeLeft() > 12);
      cancel = whenIdle(step);
    };
    cancel = whenIdle(step);
    return () => {
      io?.disconnect();
      cancel?.();
      const mine = new Set(queued.values());
      unqueueNear((p) => mine.has(p));
    };
    // Runs once: the states live in a ref, and the observer follows the page elements, which stay.
  }, [view]);

  // What the drawn pages really measure improves the guesses of the pages still to come.
  useLayoutEffect(() => {
    const el = view.current;
    const list = states.current;
    if (!el || !list || list.length === 0 || typeof ResizeObserver === 'undefined') return;
    const seen = new WeakSet<Element>();
    const ro = new ResizeObserver((entries) => {
      for (const e of entries) {
        const k = Array.prototype.indexOf.call(el.children, e.target);
        if (k < 0 || list[k] !== 'live' || seen.has(e.target)) continue;
        seen.add(e.target);
        const size = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
        const page = pages[k];
        if (page) learn(size, chars[k], page.length);
        ro.unobserve(e.target);
      }
    });
    for (let k = 0; k < el.children.length; k++) if (list[k] === 'live') ro.observe(el.children[k]);
    return () => ro.disconnect();
  });

  return { stateOf, guess: (k) => guessPageHeight(chars[k] ?? 0, pages[k]?.length ?? 0) };
}
