import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { localized } from '../i18n/Trans';
import { warmUpRenderer } from '../render/warmUp';
import type { SKVoiceItemModel } from './SKVoiceItemModel';

/** Cells built when a conversation opens (the latest pair); older ones come when scrolled to. */
export const INITIAL_CELLS = 2;
/** Cells added each time the user scrolls near the oldest built cell (three pairs). */
export const MORE_CELLS = 6;
/** How close to the end (px) still counts as "at the newest cell". */
const AT_END_PX = 40;
/** Older cells are built while the oldest built one is less than this far (px) above the view. */
const BUILD_AHEAD_PX = 800;

/** Where `cell` is in the content of the scrolling `list` (px from the content's top). */
function offsetIn(list: Element, cell: Element): number {
  return cell.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
}

/** How many of the oldest cells are not built yet: whole pairs, and never the latest pair. */
export function unbuiltCells(total: number, hiddenAtOpen: number, revealed: number): number {
  let hidden = Math.max(0, Math.min(hiddenAtOpen - revealed, total - 2));
  hidden -= hidden % 2;
  return hidden;
}

export interface ChatListViewProps {
  cells: readonly SKVoiceItemModel[];
  renderCell(cell: SKVoiceItemModel, index: number): ReactNode;
  /** An answer is being produced: the "scroll to bottom" button may show. */
  answering: boolean;
  /** Receives the function that brings the newest cell into view (the screen state calls it). */
  bindScroll(scrollToNewest: (() => void) | null): void;
  /** Receives the function that brings the pair of a stored answer (by its id) to the top of the view. */
  bindScrollToMessage?(scrollToMessage: ((id: string) => void) | null): void;
  onPointerDown(): void;
}

/**
 * The conversation, oldest first, laid out from the top. While the user is at the newest cell the
 * view stays there as the answer grows (a resize observer moves it; nothing reads the layout on each
 * token); once they scroll up it stays where they are, and a button brings them back. Only the latest
 * pairs are built when a conversation opens; older pairs are built as the user scrolls up to them.
 */
export function ChatListView({ cells, renderCell, answering, bindScroll, bindScrollToMessage, onPointerDown }: ChatListViewProps) {
  const list = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const older = useRef<HTMLDivElement>(null);
  /** The view follows the newest cell. */
  const follow = useRef(true);
  /** A scroll to the newest cell is under way; the scroll events it makes do not stop the following. */
  const scrolling = useRef(false);
  const [away, setAway] = useState(false);
  const toNewest = useRef<(() => void) | null>(null);

  // Older cells: how many were left unbuilt when the first cells came, and how many have been added since.
  const hiddenAtOpen = useRef<number | null>(null);
  if (hiddenAtOpen.current === null && cells.length > 0) hiddenAtOpen.current = Math.max(0, cells.length - INITIAL_CELLS);
  const [revealed, setRevealed] = useState(0);
  const hidden = unbuiltCells(cells.length, hiddenAtOpen.current ?? 0, revealed);
  /** The oldest built cell when older ones were asked for, with where it was in the list's content. */
  const before = useRef<{ cell: Element; at: number; top: number } | null>(null);
  /** A message to bring into view once its pair is built. */
  const target = useRef<string | null>(null);
  const [targetTick, setTargetTick] = useState(0);
  const latest = useRef({ cells, hidden });
  latest.current = { cells, hidden };

  // While no answer is being produced, the renderer does in idle moments what it does only the first time.
  useEffect(() => (answering ? undefined : warmUpRenderer()), [answering]);

  // A message asked for (from a search result): its pair and everything after it are built, then it is
  // brought to the top of the view, and the view stops following the end.
  useEffect(() => {
    if (!bindScrollToMessage) return;
    bindScrollToMessage((id: string) => {
      const { cells: all, hidden: unbuilt } = latest.current;
      const answerAt = all.findIndex((c) => c.tag === 0 && c.id === id);
      if (answerAt < 0) return;
      const pairAt = answerAt - (answerAt % 2);
      follow.current = false;
      scrolling.current = false;
      target.current = id;
      if (pairAt < unbuilt) setRevealed((r) => Math.max(r, (hiddenAtOpen.current ?? 0) - pairAt));
      setTargetTick((t) => t + 1);
    });
    return () => bindScrollToMessage(null);
  }, [bindScrollToMessage]);
  useLayoutEffect(() => {
    const id = target.current;
    const el = list.current;
    if (!id || !el) return;
    const row = el.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
    if (!row) return;
    target.current = null;
    row.scrollIntoView({ block: 'start', behavior: 'auto' });
  }, [targetTick, hidden, cells]);

  useLayoutEffect(() => {
    const el = list.current;
    const content = inner.current;
    if (!el || !content) return;
    const toEnd = () => {
      if (follow.current) el.scrollTop = el.scrollHeight;
    };
    // Called after layout, before paint: the new height is known without forcing a layout.
    const resize = new ResizeObserver(toEnd);
    resize.observe(el);
    resize.observe(content);
    const onScroll = () => {
      const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
      if (scrolling.current && !atEnd) return;
      if (atEnd) scrolling.current = false;
      if (follow.current !== atEnd) {
        follow.current = atEnd;
        setAway(!atEnd);
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    let settle: ReturnType<typeof setTimeout> | undefined;
    toNewest.current = () => {
      follow.current = true;
      scrolling.current = true;
      setAway(false);
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
      clearTimeout(settle);
      settle = setTimeout(() => {
        scrolling.current = false;
        toEnd();
      }, 600);
    };
    bindScroll(toNewest.current);
    return () => {
      resize.disconnect();
      el.removeEventListener('scroll', onScroll);
      clearTimeout(settle);
      toNewest.current = null;
      bindScroll(null);
    };
  }, [bindScroll]);

  // The first cells: the view is put at the end before they are first painted, so the blocks laid out
  // first are those at the end, the ones the user sees (not the top of the latest pair, then the end).
  const placed = useRef(false);
  useLayoutEffect(() => {
    const el = list.current;
    if (placed.current || !el || cells.length === 0) return;
    placed.current = true;
    if (follow.current) el.scrollTop = el.scrollHeight;
  }, [cells]);
  // Older pairs are looked for once the first cells have been painted at the end of the view (before,
  // blocks not laid out yet make the latest pair look shorter than it is).
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (settled || cells.length === 0) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setSettled(true));
    });
    return () => cancelAnimationFrame(frame);
  }, [settled, cells.length]);

  // The marker above the oldest built cell: near the view, the next older pairs are built.
  useEffect(() => {
    const el = list.current;
    const marker = older.current;
    if (!el || !marker || hidden === 0 || !settled) return;
    const seen = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        seen.disconnect();
        const cell = marker.nextElementSibling;
        if (cell) before.current = { cell, at: offsetIn(el, cell), top: el.scrollTop };
        setRevealed((r) => r + MORE_CELLS);
      },
      { root: el, rootMargin: `${BUILD_AHEAD_PX}px 0px 0px 0px` },
    );
    seen.observe(marker);
    return () => seen.disconnect();
  }, [hidden, settled]);

  // Cells built above keep what the user sees where it was: the view moves by what the cell that was
  // the oldest moved (content that grew or shrank below it meanwhile does not count).
  useLayoutEffect(() => {
    const el = list.current;
    const was = before.current;
    before.current = null;
    if (!el || !was || follow.current || !was.cell.isConnected) return;
    const target = was.top + (offsetIn(el, was.cell) - was.at);
    if (Math.abs(el.scrollTop - target) > 1) el.scrollTop = target;
  }, [hidden]);

  const shown = [];
  for (let i = hidden; i < cells.length; i++) shown.push(renderCell(cells[i], i));
  return (
    <div className="chat-list-frame">
      <div className="chat-list" ref={list} data-testid="chat-list" data-unbuilt={hidden || undefined} onPointerDown={onPointerDown}>
        <div className="chat-list-inner" ref={inner}>
          {hidden > 0 ? <div key={hidden} ref={older} className="chat-older" aria-hidden="true" /> : null}
          {shown}
        </div>
      </div>
      {away && answering ? (
        <button
          type="button"
          className="chat-to-end"
          data-testid="scroll-to-bottom"
          aria-label={localized('Scroll to bottom')}
          title={localized('Scroll to bottom')}
          onClick={() => toNewest.current?.()}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d="M12 4v14m0 0-6-6m6 6 6-6" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
      ) : null}
    </div>
  );
}
