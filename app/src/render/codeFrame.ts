import hljs from 'highlight.js/lib/common';
import { escapeHtml } from './escapeHtml';

/** The grammar for blocks without a language tag (or with one the highlighter does not know). */
export const DEFAULT_GRAMMAR = 'plaintext';

/** The code a block holds, without the fence, the language tag and the final line break. */
export function codeText(content: string): string {
  return content.endsWith('\n') ? content.slice(0, -1) : content;
}

/** The language name of a fence's info string: its first word. */
export function languageOf(info: string): string {
  return info.trim().split(/\s+/)[0] ?? '';
}

/** Highlighted code by grammar and text, so a whole render does not highlight finished blocks again. */
const cache = new Map<string, string>();
const CACHE_LIMIT = 300;
/** The last key stored: while a block streams, each longer version replaces the one before. */
let lastKey = '';

function highlighted(grammar: string, code: string): string {
  const key = `${grammar}\n${code}`;
  const known = cache.get(key);
  if (known !== undefined) return known;
  let body: string;
  try {
    body = hljs.highlight(code, { language: grammar, ignoreIllegals: true }).value;
  } catch {
    body = escapeHtml(code);
  }
  if (lastKey && key.startsWith(lastKey)) cache.delete(lastKey);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, body);
  lastKey = key;
  return body;
}

/**
 * A code block: a header row with the language name and the copy button, then the dark frame with the
 * highlighted code. The button carries no handler; the view catches its taps.
 */
export function renderCodeFrame(content: string, language: string, copyLabel: string): string {
  const code = codeText(content);
  const grammar = language && hljs.getLanguage(language) ? language : DEFAULT_GRAMMAR;
  const body = highlighted(grammar, code);
  return (
    '<div class="zmd-code">' +
    `<div class="zmd-code-head"><span class="zmd-code-lang">${escapeHtml(language)}</span>` +
    `<button type="button" class="zmd-copy" data-zmd-copy="">${escapeHtml(copyLabel)}</button></div>` +
    `<pre class="zmd-code-frame"><code class="hljs">${body}</code></pre>` +
    '</div>\n'
  );
}
