import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type RefObject } from 'react';
import 'katex/dist/katex.min.css';
import './markdown.css';
import { clampTextScale } from '../core/textScale';
import { isLiveUrl } from './markdownEngine';
import { StreamingMarkdown, type RenderedBlock } from './StreamingMarkdown';
import { useDeferredPages, type BuildFirst, type PageState } from './deferredPages';

export interface MarkdownViewProps {
  /** The whole answer text received so far. */
  text: string;
  /** True while the answer is still streaming; the finished text gets one whole render. */
  streaming?: boolean;
  isDark?: boolean;
  /** The app's text scale; clamped to 1.0 … 1.2. Text is 16 × this, formulas always 16. */
  textScale?: number;
  /** Tapping a code block's "Copy": receives exactly the block's code text. */
  onCopy?: (code: string) => void;
  /** Tapping a live (http, https, mailto) link or picture link; without it the link opens in a new tab. */
  onOpenLink?: (url: string) => void;
  /** Re-render the whole text on every change instead of block by block (for comparison only). */
  wholeRender?: boolean;
  /**
   * A finished answer that is opened: which of its pages are built at once ("end": a view's height at
   * its end; "none": none); the others follow one per idle moment, those near the view at once.
   * Without it, every page is built at once.
   */
  buildFirst?: BuildFirst;
}

function sameShell(a: Element, b: Element): boolean {
  if (a.tagName !== b.tagName || a.attributes.length !== b.attributes.length) return false;
  for (const attr of Array.from(b.attributes)) if (a.getAttribute(attr.name) !== attr.value) return false;
  return true;
}

/** Where a typeset formula's markup begins (see MarkDownLatexNode): one span holding the whole formula. */
const FORMULA_START = '<span class="zmd-math zmd-math-';
/** The attribute of the stand-in a formula gets while a block's markup is parsed. */
const STAND_IN = 'data-zmd-f';
/** Parsed formulas by their markup: a formula is parsed once, then copied. Oldest dropped first. */
const formulaNodes = new Map<string, Node>();
const FORMULA_LIMIT = 2000;
/** The markup each formula in the page was copied from. */
const madeFrom = new WeakMap<Node, string>();

/** The end (just after its closing tag) of the span that opens at `start`; -1 when it is not closed. */
function spanEnd(html: string, start: number): number {
  let depth = 0;
  let at = start;
  for (;;) {
    const open = html.indexOf('<span', at);
    const close = html.indexOf('</span>', at);
    if (close < 0) return -1;
    if (open >= 0 && open < close) {
      depth++;
      at = open + 5;
    } else {
      depth--;
      at = close + 7;
      if (depth === 0) return at;
    }
  }
}

/**
 * A block's markup parsed with a stand-in for each formula (whose markup, by far the most of a block
 * with formulas, then need not be parsed again for every token), and the formulas' markup in order.
 */
function parseBlock(template: HTMLTemplateElement, html: string): { root: DocumentFragment; formulas: string[] } {
  const formulas: string[] = [];
  let reduced = '';
  let at = 0;
  for (let i = html.indexOf(FORMULA_START); i >= 0; i = html.indexOf(FORMULA_START, at)) {
    const end = spanEnd(html, i);
    if (end < 0) break;
    reduced += `${html.slice(at, i)}<span ${STAND_IN}="${formulas.length}"></span>`;
    formulas.push(html.slice(i, end));
    at = end;
  }
  template.innerHTML = formulas.length ? reduced + html.slice(at) : html;
  return { root: template.content, formulas };
}

function standIn(node: Node): number {
  if (node.nodeType !== Node.ELEMENT_NODE) return -1;
  const k = (node as Element).getAttribute(STAND_IN);
  return k === null ? -1 : Number(k);
}

/** A fresh copy of a formula's nodes. */
function formulaNode(html: string): Node {
  let parsed = formulaNodes.get(html);
  if (!parsed) {
    const t = document.createElement('template');
    t.innerHTML = html;
    parsed = t.content.firstChild as Node;
    if (formulaNodes.size >= FORMULA_LIMIT) formulaNodes.delete(formulaNodes.keys().next().value as string);
    formulaNodes.set(html, parsed);
  }
  const copy = parsed.cloneNode(true);
  madeFrom.set(copy, html);
  return copy;
}

/** `node` (parsed with stand-ins) with its formulas in place. */
function withFormulas(node: Node, formulas: readonly string[]): Node {
  const k = standIn(node);
  if (k >= 0) return formulaNode(formulas[k]);
  if (node.nodeType === Node.ELEMENT_NODE && formulas.length) {
    for (const s of Array.from((node as Element).querySelectorAll(`[${STAND_IN}]`))) s.replaceWith(formulaNode(formulas[standIn(s)]));
  }
  return node;
}

/** Whether the page's `live` node equals `fresh` (parsed with stand-ins for `formulas`). */
function sameNode(live: Node, fresh: Node, formulas: readonly string[]): boolean {
  const k = standIn(fresh);
  if (k >= 0) return madeFrom.get(live) === formulas[k];
  if (live.nodeType !== fresh.nodeType) return false;
  if (fresh.nodeType === Node.TEXT_NODE) return (live as Text).data === (fresh as Text).data;
  if (fresh.nodeType !== Node.ELEMENT_NODE || !formulas.length) return live.isEqualNode(fresh);
  if (!sameShell(live as Element, fresh as Element)) return false;
  if (!(fresh as Element).querySelector(`[${STAND_IN}]`)) return live.isEqualNode(fresh);
  const a = live.childNodes;
  const b = fresh.childNodes;
  if (a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (!sameNode(a[i], b[i], formulas)) return false;
  return true;
}

/**
 * Makes the children of `live` equal to those of `next` (a freshly parsed copy, where each element
 * carrying a stand-in attribute stands for the formula of that index in `formulas`), keeping every
 * node that is already equal: the leading equal children stay, the first differing one is updated in
 * place when it is the same element or a text, and the rest is replaced. A growing block then changes
 * only its last line, so the page re-styles and re-lays out that, not the whole block.
 */
export function morphChildren(live: Node, next: Node, formulas: readonly string[] = []): void {
  const old = Array.from(live.childNodes);
  const fresh = Array.from(next.childNodes);
  let i = 0;
  while (i < old.length && i < fresh.length && sameNode(old[i], fresh[i], formulas)) i++;
  if (i === old.length && i === fresh.length) return;
  if (i < old.length && i < fresh.length) {
    const o = old[i];
    const n = fresh[i];
    if (o.nodeType === Node.TEXT_NODE && n.nodeType === Node.TEXT_NODE) {
      const was = (o as Text).data;
      const now = (n as Text).data;
      // A growing line gets only its new characters: the text before them keeps its shaping.
      if (now.length > was.length && now.startsWith(was)) (o as Text).appendData(now.slice(was.length));
      else (o as Text).data = now;
      i++;
    } else if (o.nodeType === Node.ELEMENT_NODE && n.nodeType === Node.ELEMENT_NODE && standIn(n) < 0 && sameShell(o as Element, n as Element)) {
      morphChildren(o, n, formulas);
      i++;
    }
  }
  for (let k = old.length - 1; k >= i; k--) live.removeChild(old[k]);
  for (let k = i; k < fresh.length; k++) live.appendChild(withFormulas(fresh[k], formulas));
}

const parser = typeof document !== 'undefined' ? document.createElement('template') : null;

/** Closing tags (and the line breaks between them) only. */
const CLOSING_ONLY = /^(?:<\/[a-z][a-z0-9]*>\n?)+$/;
const CLOSING_TAG = /<\/([a-z][a-z0-9]*)>/g;
const CLOSING_TAG_ONLY = /^<\/[a-z][a-z0-9]*>$/;

/** Where the closing tags (and the line breaks between them) that end `html` begin; its length when none do. */
function closingRun(html: string): number {
  let start = html.length;
  for (;;) {
    let at = start;
    if (at > 0 && html.charCodeAt(at - 1) === 0x0a) at--;
    if (at === 0 || html.charCodeAt(at - 1) !== 0x3e /* > */) return start;
    const open = html.lastIndexOf('</', at - 1);
    if (open < 0 || !CLOSING_TAG_ONLY.test(html.slice(open, at))) return start;
    start = open;
  }
}

/**
 * The common case of a growing block, done without parsing its markup again: the new markup differs
 * from the shown one only in plain text (no tag, no character reference) just before the closing tags
 * at its end. That text is then changed in place in the innermost element those tags close, which
 * gives the same nodes as parsing the new markup. Returns false (nothing changed) in any other case.
 */
export function growInPlace(el: Element, was: string, now: string): boolean {
  let head: number;
  let end: number;
  let closing: string;
  const run = closingRun(was);
  if (run < was.length && now.length > was.length && now.endsWith((closing = was.slice(run))) && now.startsWith(was.slice(0, run))) {
    // The usual step: text added just before the closing tags. Found by two native comparisons, not a
    // loop over every character of the block's markup (tens of kilobytes for a block with formulas).
    head = end = run;
  } else {
    const max = Math.min(was.length, now.length);
    head = 0;
    while (head < max && was.charCodeAt(head) === now.charCodeAt(head)) head++;
    let shared = 0;
    while (shared < max - head && was.charCodeAt(was.length - 1 - shared) === now.charCodeAt(now.length - 1 - shared)) shared++;
    // The shared end starts at a tag: text equal on both sides belongs to the change.
    end = was.indexOf('<', was.length - shared);
    if (end < 0) return false;
    closing = was.slice(end);
    if (!CLOSING_ONLY.test(closing)) return false;
  }
  const tail = was.length - end;
  const gone = was.slice(head, end);
  const added = now.slice(head, now.length - tail);
  if (/[<>&]/.test(gone) || /[<>&]/.test(added)) return false;
  // Not inside a character reference of the shared start.
  const amp = now.lastIndexOf('&', head - 1);
  if (amp >= 0 && now.indexOf(';', amp) >= head) return false;
  const names = Array.from(closing.matchAll(CLOSING_TAG), (m) => m[1]);
  let box: Element = el;
  for (let k = names.length - 1; k >= 0; k--) {
    const child = box.lastElementChild;
    if (!child || child.localName !== names[k]) return false;
    box = child;
  }
  const last = box.lastChild;
  if (last && last.nodeType === Node.TEXT_NODE) {
    const text = last as Text;
    if (!text.data.endsWith(gone) || text.data.length - gone.length + added.length === 0) return false;
    if (gone === '') text.appendData(added);
    else text.replaceData(text.data.length - gone.length, gone.length, added);
    return true;
  }
  if (gone !== '' || added === '') return false;
  box.appendChild(document.createTextNode(added));
  return true;
}

/** What may be wider than the answer: a formula's box, a table's box, a code frame. */
const SIDEWAYS = '.zmd-math-scroll, .zmd-table, .zmd-code-frame';
/** The mark of one that is wider than the answer, so that it scrolls sideways (markdown.css). */
export const WIDE = 'data-zmd-wide';

/**
 * Only what is wider than the answer scrolls sideways: a box that scrolls is a scroll container, and
 * hundreds of them (every formula) cost the page's painting and compositing on every frame. A block is
 * measured once it is finished and in or near the view (an element in a part of the page that is not
 * drawn never intersects, so measuring lays out nothing extra), and again when the answer's width
 * changes. All boxes of the blocks that came into view are read first, then the marks are written.
 */
let widths: IntersectionObserver | null = null;
/** Blocks with such boxes in the page, for a new measurement when the width changes. */
const sidewaysBlocks = new Set<Element>();

function measureWidths(entries: IntersectionObserverEntry[]): void {
  const seen = entries.filter((e) => e.isIntersecting).map((e) => e.target);
  const boxes: Element[] = [];
  for (const block of seen) {
    widths?.unobserve(block);
    boxes.push(...Array.from(block.querySelectorAll(SIDEWAYS)));
  }
  const wide = boxes.map((b) => b.scrollWidth > b.clientWidth + 1);
  boxes.forEach((b, i) => {
    if (b.hasAttribute(WIDE) !== wide[i]) b.toggleAttribute(WIDE, wide[i]);
  });
}

/** Measures the sideways boxes of `block` when it is in or near the view. */
function watchWidths(block: Element): void {
  if (typeof IntersectionObserver === 'undefined') return;
  if (!widths) {
    widths = new IntersectionObserver(measureWidths, { rootMargin: '25% 0px 25% 0px' });
    let frame = 0;
    globalThis.addEventListener?.('resize', () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        for (const b of sidewaysBlocks) watchAgain(b);
      });
    });
  }
  sidewaysBlocks.add(block);
  watchAgain(block);
}

function watchAgain(block: Element): void {
  // Observing again reports the block's current state once more.
  widths?.unobserve(block);
  widths?.observe(block);
}

function unwatchWidths(block: Element): void {
  sidewaysBlocks.delete(block);
  widths?.unobserve(block);
}

/** Whether a block's markup holds a box that may be wider than the answer. */
function mayBeWide(html: string): boolean {
  return html.includes('zmd-math-scroll') || html.includes('zmd-table') || html.includes('zmd-code-frame');
}

/**
 * One rendered block. The markup comes from the renderer only: every character of the answer is
 * escaped, links are limited to http, https and mailto, and formulas are typeset without trust. A
 * block with unchanged markup is not touched again; a block whose markup grew is brought up to date
 * node by node (morphChildren), so what stays the same stays in place. Once it is `settled` (it will
 * not change while the answer streams), its formulas, tables and code frames are measured, and those
 * wider than the answer scroll sideways.
 */
const MarkdownBlock = memo(function MarkdownBlock({ html, settled, scale }: { html: string; settled: boolean; scale: number }) {
  const ref = useRef<HTMLDivElement>(null);
  // React writes the first markup (and the server-side one); later markup is merged in below.
  const [first] = useState(html);
  const shown = useRef(html);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || shown.current === html) return;
    if (parser && growInPlace(el, shown.current, html)) {
      // Only the last line's text changed: done in place.
    } else if (parser) {
      const { root, formulas } = parseBlock(parser, html);
      morphChildren(el, root, formulas);
    } else {
      el.innerHTML = html;
    }
    shown.current = html;
  }, [html]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !settled || !mayBeWide(html)) return;
    watchWidths(el);
    return () => unwatchWidths(el);
  }, [html, settled, scale]);
  return <div className="zmd-chunk" ref={ref} dangerouslySetInnerHTML={{ __html: first }} />;
});

/** Blocks per page: the answer's blocks are drawn in pages of this many, each page a box of its own. */
export const BLOCKS_PER_PAGE = 8;
/**
 * Blocks per page of an opened answer (one shown finished, built as its pages near the view): smaller
 * pages, so that one coming into view while the user scrolls fast is a small piece of layout and
 * paint in its frame.
 */
export const OPENED_BLOCKS_PER_PAGE = 3;

interface PageProps {
  blocks: readonly RenderedBlock[];
  /** How many of the page's first blocks are settled. */
  settled: number;
  /** The text size, for measuring the blocks again when it changes. */
  scale: number;
  /** A page of an opened answer not drawn yet (deferredPages), and its guessed height. */
  state?: PageState;
  guess?: number;
}

function sameBlocks(a: PageProps, b: PageProps): boolean {
  if (a.blocks.length !== b.blocks.length || a.settled !== b.settled || a.scale !== b.scale) return false;
  if (a.state !== b.state || a.guess !== b.guess) return false;
  for (let i = 0; i < a.blocks.length; i++) if (a.blocks[i] !== b.blocks[i]) return false;
  return true;
}

/**
 * A page of consecutive blocks. Block k is always on page k / BLOCKS_PER_PAGE, so a block never moves
 * to another page as the answer grows. A page whose blocks are unchanged is not drawn again, and one
 * away from the view is neither laid out nor painted (markdown.css): the per-token work of the page
 * around a long answer is that of its pages, not of its every block.
 */
const BlockPage = memo(function BlockPage({ blocks, settled, scale, state = 'live', guess }: PageProps) {
  if (state === 'pending') return <div className="zmd-page" data-zmd-pending="" style={{ containIntrinsicSize: `auto ${guess}px` }} />;
  return (
    <div
      className="zmd-page"
      data-zmd-held={state === 'held' ? '' : undefined}
      data-zmd-warm={state === 'warm' ? '' : undefined}
      style={state === 'held' ? { containIntrinsicSize: `auto ${guess}px` } : undefined}
    >
      {blocks.map((b, i) => (
        <MarkdownBlock key={b.id} html={b.html} settled={i < settled} scale={scale} />
      ))}
    </div>
  );
}, sameBlocks);

function pagesOf(blocks: readonly RenderedBlock[], size: number): RenderedBlock[][] {
  const pages: RenderedBlock[][] = [];
  for (let i = 0; i < blocks.length; i += size) pages.push(blocks.slice(i, i + size));
  return pages;
}

/** While an answer streams, its pages further than this share of the view's height above or below it are not drawn. */
const STREAM_MARGIN = '50%';

/** The nearest ancestor of `el` that scrolls; null for the document. */
function scrollerOf(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * While an answer streams, its pages away from the view (more than half the view's height from it)
 * are kept out of drawing altogether ("data-zmd-away": markdown.css), so the growing answer costs each
 * frame only what is near the view; the browser's own rule draws far more around the view than a
 * growing answer needs. Pages come back as soon as they near the view; when the answer has ended every
 * page is left to the browser again.
 */
function useAwayPages(root: RefObject<HTMLDivElement | null>, streaming: boolean): void {
  const watch = useRef<{ io: IntersectionObserver; seen: WeakSet<Element> } | null>(null);
  const releasing = useRef<(() => void) | null>(null);
  /** How many pages the watch has seen. */
  const watched = useRef(0);
  useEffect(() => () => releasing.current?.(), []);
  useEffect(() => {
    const el = root.current;
    if (!streaming || !el || typeof IntersectionObserver === 'undefined') return;
    releasing.current?.();
    releasing.current = null;
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) e.target.toggleAttribute('data-zmd-away', !e.isIntersecting);
      },
      { root: scrollerOf(el), rootMargin: `${STREAM_MARGIN} 0px ${STREAM_MARGIN} 0px` },
    );
    const seen = new WeakSet<Element>();
    for (const page of Array.from(el.children)) {
      seen.add(page);
      io.observe(page);
    }
    watch.current = { io, seen };
    watched.current = el.childElementCount;
    return () => {
      io.disconnect();
      watch.current = null;
      // Given back one page at a time when the page is idle (the last first), so that the end of a long
      // answer is not one long task drawing every page the browser's rule now wants.
      const away = Array.from(el.querySelectorAll(':scope > [data-zmd-away]'));
      const next = () => {
        const page = away.pop();
        if (!page) {
          releasing.current = null;
          return;
        }
        page.removeAttribute('data-zmd-away');
        releasing.current = whenIdle(next);
      };
      releasing.current = whenIdle(next);
    };
  }, [root, streaming]);
  useLayoutEffect(() => {
    const w = watch.current;
    const el = root.current;
    // Pages are only ever added at the end: with as many as before, there is nothing new to watch.
    if (!w || !el || el.childElementCount === watched.current) return;
    watched.current = el.childElementCount;
    for (const page of Array.from(el.children)) {
      if (w.seen.has(page)) continue;
      w.seen.add(page);
      w.io.observe(page);
    }
  });
}

/** Runs `task` when the page is idle (soon, at the latest); returns a cancel function. */
function whenIdle(task: () => void): () => void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (h: number) => void };
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const handle = g.requestIdleCallback(task, { timeout: 500 });
    return () => g.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}

/** A step of idle work ends once it has used about this much of an idle moment (ms). */
const IDLE_STEP_MS = 8;

/**
 * Runs `step` in idle moments (soon, at the latest) until it returns true; each call gets the time it
 * may take (ms), and steps follow one another within an idle moment while it lasts. Returns a cancel
 * function.
 */
function inIdleSteps(step: (budget: number) => boolean): () => void {
  const g = globalThis as {
    requestIdleCallback?: (cb: (deadline: { timeRemaining(): number }) => void, o?: { timeout: number }) => number;
    cancelIdleCallback?: (h: number) => void;
  };
  let cancel: () => void = () => {};
  const run = (remaining: () => number) => {
    for (;;) {
      if (step(Math.max(2, Math.min(IDLE_STEP_MS, remaining())))) return;
      if (remaining() < 2) break;
    }
    schedule();
  };
  const schedule = () => {
    if (g.requestIdleCallback && g.cancelIdleCallback) {
      const handle = g.requestIdleCallback((deadline) => run(() => deadline.timeRemaining()), { timeout: 500 });
      cancel = () => g.cancelIdleCallback?.(handle);
    } else {
      const handle = setTimeout(() => run(() => 0), 0);
      cancel = () => clearTimeout(handle);
    }
  };
  schedule();
  return () => cancel();
}

/** The rendered answer text of a chat bubble. */
export function MarkdownView({ text, streaming = false, isDark = false, textScale = 1, onCopy, onOpenLink, wholeRender = false, buildFirst }: MarkdownViewProps) {
  const engineRef = useRef<StreamingMarkdown | null>(null);
  const engine = (engineRef.current ??= new StreamingMarkdown());
  // A finished answer opened with `buildFirst`: its blocks' markup is made as its pages are built.
  const [deferred] = useState(() => buildFirst !== undefined && !streaming && !wholeRender);
  const blocks = useMemo(() => {
    if (wholeRender) {
      engine.reset();
      return engine.finish(text);
    }
    // A streamed answer that has just ended shows its blocks at once; the whole render follows when idle.
    return streaming || engine.started ? engine.update(text) : engine.finish(text, { lazy: deferred });
  }, [engine, text, streaming, wholeRender, deferred]);

  const [checked, setChecked] = useState<{ text: string; blocks: RenderedBlock[] } | null>(null);
  const latest = useRef(blocks);
  latest.current = blocks;
  // While the answer streams this effect's inputs stay the same, so no effect is left to run after
  // each of its redraws.
  const finished = streaming || wholeRender ? null : text;
  useEffect(() => {
    if (finished === null || engine.isFinished(finished)) return;
    // In idle moments, a few milliseconds at a time: for a long answer the check is many times a frame.
    let until = 0;
    const steps = engine.finishSteps(finished, () => performance.now() < until);
    return inIdleSteps((budget) => {
      until = performance.now() + budget;
      const step = steps.next();
      if (!step.done) return false;
      const whole = step.value;
      if (whole && whole !== latest.current) setChecked({ text: finished, blocks: whole });
      return true;
    });
  }, [engine, finished]);
  const shown = checked && checked.text === text && !streaming ? checked.blocks : blocks;

  const onClick = useCallback(
    (event: MouseEvent<HTMLDivElement>) => {
      const root = event.currentTarget;
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const copy = target.closest('[data-zmd-copy]');
      if (copy && root.contains(copy)) {
        event.preventDefault();
        onCopy?.(copy.closest('.zmd-code')?.querySelector('code')?.textContent ?? '');
        return;
      }
      const link = target.closest('a');
      if (!link || !root.contains(link)) return;
      const href = link.getAttribute('href');
      if (!isLiveUrl(href)) {
        event.preventDefault();
        return;
      }
      if (onOpenLink) {
        event.preventDefault();
        onOpenLink(href);
      }
    },
    [onCopy, onOpenLink],
  );

  const view = useRef<HTMLDivElement>(null);
  // The page size is fixed for the view's life (a block never moves to another page).
  const perPage = deferred ? OPENED_BLOCKS_PER_PAGE : BLOCKS_PER_PAGE;
  const pages = pagesOf(shown, perPage);
  useAwayPages(view, streaming && !wholeRender);
  const later = useDeferredPages(view, pages, text.length, deferred && !streaming ? buildFirst : undefined);

  const size = 16 * clampTextScale(textScale);
  // While it streams, the blocks the renderer has settled; afterwards, all of them.
  const settled = streaming && !wholeRender && shown === blocks ? engine.settledCount : shown.length;
  return (
    <div ref={view} className={isDark ? 'zmd zmd-dark' : 'zmd zmd-light'} style={{ fontSize: `${size}px` }} data-zmd-blocks={shown.length > 0 ? '' : undefined} data-zmd-streaming={streaming && !wholeRender ? '' : undefined} onClick={onClick}>
      {pages.map((page, k) => {
        const state = later.stateOf(k);
        return (
          <BlockPage
            key={k}
            blocks={page}
            settled={Math.min(perPage, Math.max(0, settled - k * perPage))}
            scale={size}
            state={state}
            guess={state === 'pending' || state === 'held' ? later.guess(k) : undefined}
          />
        );
      })}
    </div>
  );
}
