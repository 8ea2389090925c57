import markdownit from 'markdown-it';
import type { Env, MarkdownIt, Token } from 'markdown-it';
import { escapeHtml } from './escapeHtml';
import { MarkDownLatexNode } from './MarkDownLatexNode';
import { MarkDownLatexSyntax, type LatexAttributes } from './MarkDownLatexSyntax';
import { MarkDownGenerator } from './ChatGotTableNode';
import { languageOf, renderCodeFrame } from './codeFrame';

/** Rendering context carried through one parse and render. */
export interface RenderEnv extends Env {
  /** The localised label of the code blocks' copy button. */
  copyLabel: string;
  /** Filled by the parser with the link reference definitions it met. */
  references?: Env["references"];
  /** Open links while rendering: whether each is live. */
  _links?: boolean[];
}

/** Only these links are live; every other address is shown as text. */
export function isLiveUrl(href: string | null | undefined): href is string {
  return typeof href === 'string' && /^(https?:\/\/|mailto:)/i.test(href.trim());
}

/** The parser's own input normalisation (line endings, NUL), done once up front so offsets agree. */
export function normalizeSource(text: string): string {
  if (text.indexOf('\r') < 0 && text.indexOf('\0') < 0) return text;
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

function attr(token: Token, name: string): string | null {
  const value = token.attrGet(name);
  return value === null ? null : String(value);
}

function envOf(env: Env | undefined): RenderEnv {
  return (env ?? { copyLabel: '' }) as unknown as RenderEnv;
}

function linkAttrs(href: string): string {
  return `href="${escapeHtml(href)}" rel="noopener noreferrer" target="_blank" data-zmd-link=""`;
}

function createParser(): MarkdownIt {
  // CommonMark with tables and strikethrough; raw HTML is never passed through.
  const md = markdownit('default', { html: false, linkify: true, typographer: false, breaks: false });
  // Bare addresses become links only with an explicit scheme ("README.md" stays text).
  md.linkify.set({ fuzzyLink: false, fuzzyIP: false, fuzzyEmail: false });

  MarkDownLatexSyntax.install(md);
  MarkDownGenerator.tableGenerator.install(md);
  const rules = md.renderer.rules;

  rules.latex = (tokens, idx) => {
    const token = tokens[idx];
    const attributes: LatexAttributes = {
      content: attr(token, 'content') ?? '',
      isInline: attr(token, 'isInline') === 'false' ? 'false' : 'true',
    };
    return new MarkDownLatexNode(attributes, token.content).build();
  };

  rules.fence = (tokens, idx, _options, env) =>
    renderCodeFrame(tokens[idx].content, languageOf(md.utils.unescapeAll(tokens[idx].info)), envOf(env).copyLabel);
  rules.code_block = (tokens, idx, _options, env) => renderCodeFrame(tokens[idx].content, '', envOf(env).copyLabel);

  rules.link_open = (tokens, idx, _options, env) => {
    const token = tokens[idx];
    const href = attr(token, 'href');
    const links = (envOf(env)._links ??= []);
    const live = isLiveUrl(href) && !links.includes(true);
    links.push(live);
    if (!live) return '<span class="zmd-link-dead">';
    const title = attr(token, 'title');
    return `<a ${linkAttrs(href as string)}${title ? ` title="${escapeHtml(title)}"` : ''}>`;
  };
  rules.link_close = (_tokens, _idx, _options, env) => ((envOf(env)._links ?? []).pop() ? '</a>' : '</span>');

  // Pictures are never fetched by themselves: a picture becomes a link the user may open.
  rules.image = (tokens, idx, options, env) => {
    const token = tokens[idx];
    const src = attr(token, 'src');
    const alt = md.renderer.renderInlineAsText(token.children ?? [], options, env);
    const label = escapeHtml(alt || (src ?? ''));
    if (!isLiveUrl(src) || (envOf(env)._links ?? []).includes(true)) return `<span class="zmd-image">${label}</span>`;
    return `<a class="zmd-image" ${linkAttrs(src)}><span class="zmd-image-icon" aria-hidden="true">🖼</span>${label}</a>`;
  };
  return md;
}

let parser: MarkdownIt | undefined;

/** The one configured parser and renderer. */
export function markdownParser(): MarkdownIt {
  return (parser ??= createParser());
}

export function newEnv(copyLabel: string): RenderEnv {
  return { copyLabel };
}

/** The whole text rendered in one pass. */
export function renderMarkdownHtml(text: string, copyLabel: string): string {
  return markdownParser().render(normalizeSource(text), newEnv(copyLabel));
}

/** Indexes of the tokens that open a top-level block. */
export function topLevelStarts(tokens: Token[]): number[] {
  const starts: number[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.level === 0 && t.nesting !== -1 && t.map) starts.push(i);
  }
  return starts;
}

export function renderTokens(tokens: Token[], env: RenderEnv): string {
  const md = markdownParser();
  env._links = [];
  return md.renderer.render(tokens, md.options, env);
}
