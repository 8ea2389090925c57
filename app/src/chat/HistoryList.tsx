import { useEffect, useRef, useState, type ReactNode } from 'react';

/** Cards built when the list opens (a screen and a bit; the next ones come in the frames after its first paint). */
export const HISTORY_FIRST_CARDS = 12;
/** Cards added at a time while the user scrolls near the last built card (small batches, one per frame: no long task). */
export const HISTORY_MORE_CARDS = 20;
/** Later cards are built while the last built one is less than this far (px) below the view. */
const BUILD_AHEAD_PX = 1500;

/**
 * The scrolling list of the history screen. Only the first cards are built when it opens; more are
 * built as the user scrolls towards the end, a batch at a time, so 10,000 conversations open as fast
 * as forty. Cards away from the view are neither laid out nor painted (history.css).
 */
export function HistoryList<T>({ items, renderItem, testId }: { items: readonly T[]; renderItem(item: T, index: number): ReactNode; testId?: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(HISTORY_FIRST_CARDS);
  const count = Math.min(items.length, built);

  useEffect(() => {
    const root = scroller.current;
    const marker = end.current;
    if (!root || !marker || count >= items.length) return;
    const seen = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        seen.disconnect();
        setBuilt((b) => b + HISTORY_MORE_CARDS);
      },
      { root, rootMargin: `0px 0px ${BUILD_AHEAD_PX}px 0px` },
    );
    seen.observe(marker);
    return () => seen.disconnect();
  }, [count, items.length]);

  const shown: ReactNode[] = [];
  for (let i = 0; i < count; i++) shown.push(renderItem(items[i], i));
  return (
    <div className="zp-list-scroll zp-history-list" ref={scroller} data-testid={testId}>
      {shown}
      {count < items.length ? <div key={count} ref={end} className="zp-history-more" aria-hidden="true" /> : null}
    </div>
  );
}
