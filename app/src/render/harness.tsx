// A page for browser tests of the answer renderer; built only by the rendering browser test, never
// part of the app's build.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MarkdownView, WIDE } from './MarkdownView';
import { StreamingMarkdown } from './StreamingMarkdown';

interface HarnessOptions {
  isDark?: boolean;
  textScale?: number;
  streaming?: boolean;
  /** The bubble's width (CSS); 300px by default. */
  width?: string;
}

declare global {
  interface Window {
    zmdHarness: { render(text: string, options?: HarnessOptions): void; shown(): string; whole(text: string): string };
    zmdCopied: string[];
    zmdOpened: string[];
  }
}

const root = createRoot(document.getElementById('root') as HTMLElement);
window.zmdCopied = [];
window.zmdOpened = [];
const scratch = document.createElement('template');
window.zmdHarness = {
  /** Every block's markup as the page holds it, in order (less the view's own marks of boxes wider than the answer). */
  shown() {
    return Array.from(document.querySelectorAll('.zmd-chunk'), (c) => c.innerHTML).join('').replaceAll(` ${WIDE}=""`, '');
  },
  /** The markup of one whole render of `text` by a renderer that has seen nothing before, as a page would hold it. */
  whole(text) {
    return new StreamingMarkdown()
      .finish(text)
      .map((b) => {
        scratch.innerHTML = b.html;
        return scratch.innerHTML;
      })
      .join('');
  },
  render(text, options = {}) {
    flushSync(() =>
      root.render(
        <div className="bubble" style={{ width: options.width ?? 300, padding: 12, margin: 40, border: '1px solid #888', background: options.isDark ? '#222' : '#fff' }}>
          <MarkdownView
            text={text}
            streaming={options.streaming ?? false}
            isDark={options.isDark}
            textScale={options.textScale}
            onCopy={(code) => window.zmdCopied.push(code)}
            onOpenLink={(url) => window.zmdOpened.push(url)}
          />
        </div>,
      ),
    );
  },
};
