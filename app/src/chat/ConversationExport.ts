// Getting one conversation out: as a Markdown file through the share sheet (a download on the web
// build), or as a page laid out for reading through the print dialog (where "Save as PDF" makes the PDF).
import { YDToast } from '../core/YDToast';
import { localized } from '../i18n/Trans';
import { platform } from '../platform';
import { escapeHtml } from '../render/escapeHtml';
import { ChatGroupManager } from '../store/ChatGroupManager';
import { ChatListManager } from '../store/ChatListManager';
import { DbManager } from '../store/DbManager';
import type { SKChatItemModel } from '../store/SKChatItemModel';

/** One conversation as it is exported: its title and its messages, oldest first. */
export interface ConversationForExport {
  title: string;
  records: readonly SKChatItemModel[];
}

/** The labels of the exported text, in the user's language. */
export interface ExportLabels {
  question: string;
  answer: string;
  document: string;
}

function labels(): ExportLabels {
  return { question: localized('Question'), answer: localized('Answer'), document: localized('Document') };
}

const pictures = (urls: string) => urls.split(',').filter((u) => u !== '');

/** A Markdown link target that stays one: spaces and brackets escaped. */
const target = (url: string) => url.replace(/[\s()<>]/g, (c) => encodeURIComponent(c));

/** The picture address of a picture answer (message type 4), "" when its text is not one. */
function pictureAnswer(record: SKChatItemModel): string {
  const text = (record.replyContent ?? '').trim();
  return record.messageType === 4 && /^(https?:|data:image\/|blob:|\/)/i.test(text) ? text : '';
}

/**
 * The conversation as Markdown: the title, then each question and its answer in order. A question's
 * pictures and a picture answer are Markdown pictures with their addresses; an answer is kept as
 * written, so its formulas stay TeX and its tables Markdown.
 */
export function conversationMarkdown(c: ConversationForExport, l: ExportLabels = labels()): string {
  const out: string[] = [`# ${c.title.replace(/\s+/g, ' ').trim() || l.question}`, ''];
  for (const r of c.records) {
    out.push(`## ${l.question}${r.timeformat ? ` · ${r.timeformat}` : ''}`, '');
    out.push((r.sendContent ?? '').trim(), '');
    const pics = pictures(r.urls);
    if (pics.length) out.push(pics.map((u, i) => `![${i + 1}](${target(u)})`).join(' '), '');
    if (r.messageType === 8 && r.filePath) out.push(`${l.document}: ${r.filePath}`, '');
    if ((r.messageType === 5 || r.messageType === 6) && r.filePath) out.push(`<${r.filePath}>`, '');
    out.push(`## ${l.answer}`, '');
    const picture = pictureAnswer(r);
    out.push(picture ? `![${l.answer}](${target(picture)})` : (r.replyContent ?? '').trim(), '');
  }
  return out.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd() + '\n';
}

/**
 * The conversation as a page for reading: the answers rendered by the app's renderer (formulas,
 * tables and code as on screen), the questions as plain text, pictures by their addresses.
 */
export async function conversationPrintHtml(c: ConversationForExport, l: ExportLabels = labels()): Promise<string> {
  const { renderMarkdownHtml } = await import('../render/markdownEngine');
  await Promise.all([import('katex/dist/katex.min.css'), import('../render/markdown.css'), import('./conversationPrint.css')]);
  const parts = [`<article class="zp-print-page"><h1>${escapeHtml(c.title.trim() || l.question)}</h1>`];
  for (const r of c.records) {
    parts.push('<section class="zp-print-pair">');
    parts.push(`<p class="zp-print-label">${escapeHtml(l.question)}${r.timeformat ? ` · ${escapeHtml(r.timeformat)}` : ''}</p>`);
    parts.push(`<div class="zp-print-question">${escapeHtml((r.sendContent ?? '').trim())}</div>`);
    const pics = pictures(r.urls).filter((u) => /^(https?:|data:image\/|blob:|\/)/i.test(u));
    if (pics.length) parts.push(`<div class="zp-print-pictures">${pics.map((u) => `<img src="${escapeHtml(u)}" alt="">`).join('')}</div>`);
    if (r.messageType === 8 && r.filePath) parts.push(`<p class="zp-print-source">${escapeHtml(l.document)}: ${escapeHtml(r.filePath)}</p>`);
    if ((r.messageType === 5 || r.messageType === 6) && r.filePath) parts.push(`<p class="zp-print-source">${escapeHtml(r.filePath)}</p>`);
    parts.push(`<p class="zp-print-label">${escapeHtml(l.answer)}</p>`);
    const picture = pictureAnswer(r);
    parts.push(
      picture
        ? `<div class="zp-print-pictures"><img src="${escapeHtml(picture)}" alt=""></div>`
        : `<div class="zmd zmd-light zp-print-answer">${renderMarkdownHtml(r.replyContent ?? '', localized('Copy'))}</div>`,
    );
    parts.push('</section>');
  }
  parts.push('</article>');
  return parts.join('');
}

/** The stored conversation: its title (the head row's, else the first question) and its visible messages. */
export async function loadConversation(chatId: string): Promise<ConversationForExport> {
  await DbManager._instance.initDataBase();
  const [heads, records] = await Promise.all([ChatGroupManager.queryList(chatId), ChatListManager.queryListByChatId(chatId)]);
  const title = heads[0]?.sendContent || records[0]?.sendContent || '';
  return { title, records };
}

/** A file name made from the title: no path or reserved characters, at most 60 characters. */
export function exportFileName(title: string, extension: string): string {
  const base = [...[...title].map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? ' ' : c)).join('').replace(/\s+/g, ' ').trim()].slice(0, 60).join('').trim();
  return `${base || 'Zephio chat'}.${extension}`;
}

export type ExportFormat = 'markdown' | 'pdf';

/**
 * Exports a stored conversation: Markdown through the share sheet (a download where files cannot be
 * shared), or the print dialog for a PDF. Tells the user when there is nothing to export or the
 * platform cannot print.
 */
export async function exportConversation(chatId: string, format: ExportFormat): Promise<void> {
  let c: ConversationForExport;
  try {
    c = await loadConversation(chatId);
  } catch (e) {
    console.warn('[export] the conversation could not be read', e instanceof Error ? e.message : e);
    YDToast._instance.showErrorText('The conversation could not be exported');
    return;
  }
  if (c.records.length === 0) {
    YDToast._instance.showErrorText('The conversation could not be exported');
    return;
  }
  if (format === 'markdown') {
    const bytes = new TextEncoder().encode(conversationMarkdown(c));
    const outcome = await platform().share.shareFiles([{ name: exportFileName(c.title, 'md'), type: 'text/markdown', bytes }]);
    if (outcome === 'failed') YDToast._instance.showErrorText('The conversation could not be exported');
    return;
  }
  const printer = platform().printer;
  if (!printer.available || !(await printer.printHtml(await conversationPrintHtml(c), exportFileName(c.title, 'pdf').replace(/\.pdf$/, '')))) {
    YDToast._instance.showErrorText('PDF export is not available on this device');
  }
}
