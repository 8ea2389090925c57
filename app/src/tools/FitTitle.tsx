import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { fitFontSize } from '../core/YDText';

/** Whether the element's words fit its width and its lines fit its (clamped) height at the size it has now. */
function fitsWhole(el: HTMLElement): boolean {
  return el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1;
}

/** The marker of the titles a `FitTitleGroup` sizes. */
const FIT_ATTRIBUTE = 'data-fit-title';

/**
 * A box whose marked titles (`FitTitle`) share one font size: the largest, from their class's own size
 * down to 12 px, at which none of them has a word cut in two or a line lost to its line clamp. Long single
 * words of some languages ("Zusammenfassung") would otherwise be broken mid-word or hidden; one size for
 * all keeps a grid even. Below 12 px the titles' own wrapping takes over.
 */
export function FitTitleGroup({ className, children }: { className: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    let width = -1;
    const measure = () => {
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      const titles = Array.from(box.querySelectorAll<HTMLElement>(`[${FIT_ATTRIBUTE}]`));
      if (titles.length === 0) return;
      for (const t of titles) {
        t.style.fontSize = '';
        t.style.overflowWrap = 'normal';
      }
      const start = parseFloat(getComputedStyle(titles[0]!).fontSize) || 14;
      const size = fitFontSize(start, (s) => {
        for (const t of titles) t.style.fontSize = `${s}px`;
        return titles.every(fitsWhole);
      });
      for (const t of titles) {
        t.style.overflowWrap = '';
        t.style.fontSize = size === start ? '' : `${size}px`;
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  });
  return (
    <div ref={ref} className={className}>
      {children}
    </div>
  );
}

/** A title sized by the `FitTitleGroup` around it. */
export function FitTitle({ text, className }: { text: string; className: string }) {
  return (
    <span className={className} {...{ [FIT_ATTRIBUTE]: '' }}>
      {text}
    </span>
  );
}
