/** A rendered tag and its attributes, read from markup made by the renderer (always double-quoted). */
export interface AuditedTag {
  name: string;
  attrs: Record<string, string>;
}

/** The opening tags of a piece of markup, in order. */
export function openingTags(html: string): AuditedTag[] {
  const tags: AuditedTag[] = [];
  for (const m of html.matchAll(/<([a-zA-Z][\w:-]*)([^>]*)>/g)) {
    const attrs: Record<string, string> = {};
    for (const a of m[2].matchAll(/([^\s=>/"']+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s>]+))?/g)) {
      attrs[a[1].toLowerCase()] = (a[2] ?? '').replace(/^["']|["']$/g, '');
    }
    tags.push({ name: m[1].toLowerCase(), attrs });
  }
  return tags;
}

/** Elements the renderer may produce (Markdown, the code frame, tables and KaTeX's HTML and MathML). */
const allowedTags = new Set([
  'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr', 'br', 'em', 'strong', 's', 'code',
  'pre', 'a', 'span', 'div', 'button', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'svg', 'path', 'line',
  'math', 'semantics', 'annotation', 'mrow', 'mi', 'mn', 'mo', 'ms', 'mtext', 'mspace', 'msup', 'msub', 'msubsup',
  'mfrac', 'msqrt', 'mroot', 'mover', 'munder', 'munderover', 'mtable', 'mtr', 'mtd', 'mstyle', 'mpadded',
  'mphantom', 'menclose', 'mlabeledtr', 'mglyph', 'merror',
]);

/** Problems that would let markup run script, fetch something or leave its box; empty when clean. */
export function auditHtml(html: string): string[] {
  const problems: string[] = [];
  for (const tag of openingTags(html)) {
    if (!allowedTags.has(tag.name)) problems.push(`element <${tag.name}>`);
    for (const [name, value] of Object.entries(tag.attrs)) {
      if (name.startsWith('on')) problems.push(`event attribute ${name} on <${tag.name}>`);
      if ((name === 'href' || name === 'src' || name === 'xlink:href' || name === 'action' || name === 'formaction') &&
        !(tag.name === 'a' && name === 'href' && /^(https?:\/\/|mailto:)/i.test(value))) {
        problems.push(`${name}="${value}" on <${tag.name}>`);
      }
      if (name === 'style' && /position|url\(|expression|fixed|@import/i.test(value)) problems.push(`style="${value}"`);
      if (name === 'srcdoc' || name === 'formaction') problems.push(name);
    }
    if (tag.name === 'a' && tag.attrs.rel !== 'noopener noreferrer') problems.push(`link without rel: ${tag.attrs.href}`);
  }
  return problems;
}
