/** What a picture answer reads as in lists and snippets (the English wording; lists localise it). */
export const PICTURE_TEXT = '[Picture]';

/**
 * The text of a Markdown answer as a person reads it, on one line: headings, emphasis, list and quote
 * markers, table rules and code fences go; a link keeps its words, a picture reads "[Picture]", and
 * a formula keeps its TeX without the dollar signs. `pictureText` is what a picture reads (the lists pass it localised). For previews and search snippets, not for display
 * of the answer itself.
 */
export function markdownToPlainText(markdown: string, pictureText = PICTURE_TEXT): string {
  let s = markdown.replace(/\r\n?/g, '\n');
  // Fenced code: the code stays, the fence lines (with their language) go.
  s = s.replace(/^[ \t]*(`{3,}|~{3,})[^\n]*$/gm, '');
  // Pictures, then links (their text stays).
  s = s.replace(/!\[[^\]\n]*\]\([^)\n]*\)/g, () => pictureText);
  s = s.replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1');
  // Display and inline formulas: the TeX stays.
  s = s.replace(/\$\$([\s\S]*?)\$\$/g, '$1').replace(/\\\[([\s\S]*?)\\\]/g, '$1').replace(/\\\(([\s\S]*?)\\\)/g, '$1');
  s = s.replace(/(^|[^\\$])\$([^$\n]+)\$/g, '$1$2');
  // Line starts: headings, quotes, list markers, table rules.
  s = s.replace(/^[ \t]*#{1,6}[ \t]+/gm, '');
  s = s.replace(/^[ \t]*(>[ \t]?)+/gm, '');
  s = s.replace(/^[ \t]*([-*+]|\d{1,9}[.)])[ \t]+(\[[ xX]\][ \t]+)?/gm, '');
  s = s.replace(/^[ \t]*(\|[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?|:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)+\|?)[ \t]*$/gm, '');
  s = s.replace(/^[ \t]*([-*_][ \t]*){3,}$/gm, '');
  // Table cells: pipes become gaps. A row may lack its closing pipe (the lists keep only the start of
  // an answer, which can end inside a row).
  s = s.replace(/^[ \t]*\|(.*?)\|?[ \t]*$/gm, (_m, inner: string) => inner.split('|').map((c) => c.trim()).join('  '));
  // Emphasis, strike-through and inline code marks.
  s = s.replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, '$2');
  s = s.replace(/(^|[^\w*])\*(?=\S)([^*\n]*?\S)\*(?!\*)/g, '$1$2');
  s = s.replace(/(^|[^\w_])_(?=\S)([^_\n]*?\S)_(?![\w_])/g, '$1$2');
  s = s.replace(/~~(?=\S)([\s\S]*?\S)~~/g, '$1');
  s = s.replace(/`+([^`\n]*)`+/g, '$1');
  // Escapes of Markdown punctuation.
  s = s.replace(/\\([\\`*_{}[\]()#+\-.!|~>$])/g, '$1');
  return s.replace(/\s+/g, ' ').trim();
}

/** The plain text of a stored answer: a picture answer (message type 4) reads "[Picture]". */
export function answerPlainText(replyContent: string | null | undefined, messageType: number): string {
  if (messageType === 4) return PICTURE_TEXT;
  return markdownToPlainText(replyContent ?? '');
}
