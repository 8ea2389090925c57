import { renderMarkdownHtml } from './markdownEngine';

/**
 * What an answer's renderer does only once, the first time it meets it, and would otherwise do in the
 * middle of the first answer: the parser's rules, the link matcher's patterns, the typesetter's tables,
 * and the formula fonts (whose arrival lays out every formula again). Done in idle moments while a chat
 * screen waits for its first question. A code grammar is still prepared when the first block in its
 * language comes (30–120 ms each here): doing that for grammars an answer may never use would cost the
 * screen as much while the user types.
 */
const SAMPLE =
  '## A heading\n\nText with *emphasis*, **strong** text, `code`, a link to https://example.org/a and [a named one](https://example.org/b), ' +
  'a formula $x^{2} + \\frac{a}{b} = \\sqrt{c}$ and \\(\\alpha_i\\).\n\n$$\\int_0^1 x\\,dx = \\sum_{k=1}^{n} k$$\n\n' +
  '- one\n- two\n\n1. first\n\n> quoted\n\n| a | b |\n|---|--:|\n| 1 | 2 |\n\n```\nplain code\n```\n';

/** The formula fonts most formulas use. */
const FONTS = ['16px KaTeX_Main', 'italic 16px KaTeX_Math', '16px KaTeX_Size1', '16px KaTeX_Size2', '16px KaTeX_AMS'];

let started = false;

/** Starts the warm-up once per page; returns a function that stops what is left of it. */
export function warmUpRenderer(): () => void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void) => number; cancelIdleCallback?: (h: number) => void };
  if (started || !g.requestIdleCallback || !g.cancelIdleCallback) return () => {};
  started = true;
  const steps: (() => void)[] = [
    () => renderMarkdownHtml(SAMPLE, ''),
    () => {
      const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
      for (const font of FONTS) fonts?.load(font).catch(() => {});
    },
  ];
  let handle = 0;
  let stopped = false;
  const next = () => {
    const step = steps.shift();
    if (!step || stopped) return;
    try {
      step();
    } catch (e) {
      console.warn('[render] the warm-up failed', e instanceof Error ? e.message : e);
    }
    if (steps.length) handle = g.requestIdleCallback!(next);
  };
  handle = g.requestIdleCallback(next);
  return () => {
    stopped = true;
    g.cancelIdleCallback?.(handle);
    // What is left is done when the next chat screen opens.
    if (steps.length) started = false;
  };
}
