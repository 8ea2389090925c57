// A page for browser tests of the answer renderer; built only by the rendering browser test, never
// part of the app's build.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MarkdownView } from './MarkdownView';
import { shownMarkup, wholeMarkup } from './pageMarkup';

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
window.zmdHarness = {
  shown: () => shownMarkup(document),
  whole: wholeMarkup,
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
