import { memo, useCallback, useMemo, useRef, type MouseEvent } from 'react';
import 'katex/dist/katex.min.css';
import './markdown.css';
import { clampTextScale } from '../core/textScale';
import { isLiveUrl } from './markdownEngine';
import { StreamingMarkdown } from './StreamingMarkdown';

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
}

/**
 * One rendered block. The markup comes from the renderer only: every character of the answer is
 * escaped, links are limited to http, https and mailto, and formulas are typeset without trust. A
 * block with unchanged markup is not touched again.
 */
const MarkdownBlock = memo(function MarkdownBlock({ html }: { html: string }) {
  return <div className="zmd-chunk" dangerouslySetInnerHTML={{ __html: html }} />;
});

/** The rendered answer text of a chat bubble. */
export function MarkdownView({ text, streaming = false, isDark = false, textScale = 1, onCopy, onOpenLink, wholeRender = false }: MarkdownViewProps) {
  const engineRef = useRef<StreamingMarkdown | null>(null);
  const engine = (engineRef.current ??= new StreamingMarkdown());
  const blocks = useMemo(() => {
    if (wholeRender) engine.reset();
    return streaming && !wholeRender ? engine.update(text) : engine.finish(text);
  }, [engine, text, streaming, wholeRender]);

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

  const size = 16 * clampTextScale(textScale);
  return (
    <div className={isDark ? 'zmd zmd-dark' : 'zmd zmd-light'} style={{ fontSize: `${size}px` }} onClick={onClick}>
      {blocks.map((b) => (
        <MarkdownBlock key={b.id} html={b.html} />
      ))}
    </div>
  );
}
