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
      (o as Text).data = (n as Text).data;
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

/**
 * One rendered block. The markup comes from the renderer only: every character of the answer is
 * escaped, links are limited to http, https and mailto, and formulas are typeset without trust. A
 * block with unchanged markup is not touched again; a block whose markup grew is brought up to date
 * node by node (morphChildren), so what stays the same stays in place.
 */
const MarkdownBlock = memo(function MarkdownBlock({ html }: { html: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // React writes the first markup (and the server-side one); later markup is merged in below.
  const [first] = useState(html);
  const shown = useRef(html);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || shown.current === html) return;
    if (parser) {
      const { root, formulas } = parseBlock(parser, html);
      morphChildren(el, root, formulas);
    } else {
      el.innerHTML = html;
    }
    shown.current = html;
  }, [html]);
  return <div className="zmd-chunk" ref={ref} dangerouslySetInnerHTML={{ __html: first }} />;
});

/** Blocks per page: the answer's blocks are drawn in pages of this many, each page a box of its own. */
export const BLOCKS_PER_PAGE = 8;

interface BlockPageProps {
  blocks: readonly RenderedBlock[];
  /** A page of an opened answer not drawn yet (deferredPages), and its guessed height. */
  state?: PageState;
  guess?: number;
}

function sameBlocks(a: BlockPageProps, b: BlockPageProps): boolean {
  if (a.state !== b.state || a.guess !== b.guess) return false;
  if (a.blocks.length !== b.blocks.length) return false;
  for (let i = 0; i < a.blocks.length; i++) if (a.blocks[i] !== b.blocks[i]) return false;
  return true;
}

/**
 * A page of consecutive blocks. Block k is always on page k / BLOCKS_PER_PAGE, so a block never moves
 * to another page as the answer grows. A page whose blocks are unchanged is not drawn again, and one
 * away from the view is neither laid out nor painted (markdown.css): the per-token work of the page
 * around a long answer is that of its pages, not of its every block.
 */
const BlockPage = memo(function BlockPage({ blocks, state = 'live', guess }: BlockPageProps) {
  if (state === 'pending') return <div className="zmd-page" data-zmd-pending="" style={{ containIntrinsicSize: `auto ${guess}px` }} />;
  return (
    <div
      className="zmd-page"
      data-zmd-held={state === 'held' ? '' : undefined}
      data-zmd-warm={state === 'warm' ? '' : undefined}
      style={state === 'held' ? { containIntrinsicSize: `auto ${guess}px` } : undefined}
    >
      {blocks.map((b) => (
        <MarkdownBlock key={b.id} html={b.html} />
      ))}
    </div>
  );
}, sameBlocks);

function pagesOf(blocks: readonly RenderedBlock[]): RenderedBlock[][] {
  const pages: RenderedBlock[][] = [];
  for (let i = 0; i < blocks.length; i += BLOCKS_PER_PAGE) pages.push(blocks.slice(i, i + BLOCKS_PER_PAGE));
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
    if (!w || !el) return;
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
  useEffect(() => {
    if (streaming || wholeRender || engine.isFinished(text)) return;
    return whenIdle(() => {
      const whole = engine.finish(text);
      if (whole !== blocks) setChecked({ text, blocks: whole });
    });
  }, [engine, text, streaming, wholeRender, blocks]);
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
  const pages = pagesOf(shown);
  useAwayPages(view, streaming && !wholeRender);
  const later = useDeferredPages(view, pages, text.length, deferred && !streaming ? buildFirst : undefined);

  const size = 16 * clampTextScale(textScale);
  return (
    <div ref={view} className={isDark ? 'zmd zmd-dark' : 'zmd zmd-light'} style={{ fontSize: `${size}px` }} data-zmd-blocks={shown.length > 0 ? '' : undefined} onClick={onClick}>
      {pages.map((page, k) => {
        const state = later.stateOf(k);
        return <BlockPage key={k} blocks={page} state={state} guess={state === 'pending' || state === 'held' ? later.guess(k) : undefined} />;
      })}
    </div>
  );
}
