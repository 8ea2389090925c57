import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

/** The smallest size the text shrinks to. */
export const YDTEXT_MIN_FONT_SIZE = 12;
const DEFAULT_FONT_SIZE = 14;

export interface YDTextProps {
  text?: string | null;
  /** Used unchanged when given; otherwise made of textColor, fontSize, fontWeight and lineHeight. */
  style?: CSSProperties;
  textColor?: string;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  /** Line height factor. */
  lineHeight?: number;
  maxLines?: number;
  textAlign?: CSSProperties['textAlign'];
  overflow?: 'clip' | 'ellipsis' | 'visible';
  /** Accepted for compatibility; the lower bound is always 12. */
  minFontSize?: number;
  className?: string;
}

export function ydTextStyle(p: YDTextProps): CSSProperties {
  if (p.style) return p.style;
  return { color: p.textColor ?? '#ffffff', fontSize: p.fontSize, fontWeight: p.fontWeight, lineHeight: p.lineHeight };
}

/** The largest size from `start` down to 12, in steps of 1, at which `fits` holds; 12 when none does. */
export function fitFontSize(start: number, fits: (size: number) => boolean): number {
  if (start <= YDTEXT_MIN_FONT_SIZE) return start;
  let size = Math.floor(start);
  if (size !== start && fits(start)) return start;
  while (size > YDTEXT_MIN_FONT_SIZE && !fits(size)) size--;
  return size;
}

function startSize(style: CSSProperties): number {
  const f = style.fontSize;
  if (typeof f === 'number') return f;
  if (typeof f === 'string' && f.endsWith('px')) return parseFloat(f) || DEFAULT_FONT_SIZE;
  return DEFAULT_FONT_SIZE;
}

/** Whether the element's text fits its box at the size it has now. */
function fitsNow(el: HTMLElement): boolean {
  return el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1;
}

/** A text that shrinks (down to 12) until it fits within `maxLines` and its width. */
export function YDText(props: YDTextProps) {
  const text = props.text ?? '';
  const base = ydTextStyle(props);
  const start = startSize(base);
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(start);
  const lines = props.maxLines;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const before = el.style.fontSize;
      const fit = fitFontSize(start, (s) => {
        el.style.fontSize = `${s}px`;
        return fitsNow(el);
      });
      el.style.fontSize = before;
      setSize(fit);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, start, lines]);

  const clamp: CSSProperties =
    lines !== undefined
      ? { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: props.overflow === 'visible' ? 'visible' : 'hidden' }
      : { overflowWrap: 'break-word' };
  return (
    <div
      ref={ref}
      className={props.className}
      style={{ ...base, ...clamp, fontSize: size, textAlign: props.textAlign, textOverflow: props.overflow === 'ellipsis' ? 'ellipsis' : 'clip', whiteSpace: 'pre-wrap', minHeight: '1lh' }}
    >
      {text}
    </div>
  );
}
