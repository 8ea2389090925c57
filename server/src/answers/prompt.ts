/** Builds the messages sent to the model: instructions, the conversation so far, the new question. */
import { readFileSync } from 'node:fs';
import type { ChatMessage, ContentPart } from '../llm/provider.js';
import { languageName } from '../llm/languages.js';
import type { Turn } from './conversations.js';

export const CUT_NOTE = '\n[… the rest is cut because it is too long …]';

/** The text cut to `max` characters (not splitting a surrogate pair), with a note when cut. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - CUT_NOTE.length);
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end) + CUT_NOTE;
}

export function systemPrompt(language: string, today = new Date()): string {
  return [
    'You are Zephio, a helpful assistant in a chat app on a phone.',
    `Write your answers in ${languageName(language)}.`,
    'Use Markdown for structure when it helps; write formulas in TeX between $ signs.',
    `Today is ${today.toISOString().slice(0, 10)}.`,
  ].join(' ');
}

export function userText(question: string, attachment: string): string {
  return attachment ? `${attachment}\n\n${question}` : question;
}

export interface PictureSource {
  /** The stored file and its type, read when the prompt is built. */
  file: string;
  contentType: string;
}

function pictureParts(pictures: PictureSource[]): ContentPart[] {
  return pictures.map((p) => ({ type: 'image_url', image_url: { url: `data:${p.contentType};base64,${readFileSync(p.file).toString('base64')}` } }));
}

export interface PromptInput {
  language: string;
  history: Turn[];
  question: string;
  attachment: string;
  pictures: PictureSource[];
  /** Pictures of an earlier turn, re-sent when this question has none (a follow-up about a photo). */
  earlierPictures: PictureSource[];
  vision: boolean;
  /** Characters of history and attached text the model may be given. */
  budget: number;
}

/**
 * The conversation that fits the budget, newest turns kept first. The new question's attachment
 * was cut to its share before; earlier attachments are cut further when the room runs out.
 */
export function buildMessages(p: PromptInput): ChatMessage[] {
  const current = userText(p.question, p.attachment);
  let room = p.budget - current.length;
  const older: ChatMessage[] = [];
  for (let i = p.history.length - 1; i >= 0 && room > 0; i--) {
    const t = p.history[i];
    const answer = t.answer;
    let attachment = t.attachment;
    const need = t.question.length + answer.length + attachment.length;
    if (need > room) {
      const rest = room - t.question.length - answer.length;
      if (rest < 200) break;
      attachment = cutText(attachment, rest);
    }
    room -= t.question.length + answer.length + attachment.length;
    older.unshift({ role: 'user', content: userText(t.question, attachment) }, { role: 'assistant', content: answer });
  }
  const pictures = p.vision ? (p.pictures.length > 0 ? p.pictures : p.earlierPictures) : [];
  const last: ChatMessage =
    pictures.length > 0 ? { role: 'user', content: [{ type: 'text', text: current }, ...pictureParts(pictures)] } : { role: 'user', content: current };
  return [{ role: 'system', content: systemPrompt(p.language) }, ...older, last];
}

export function documentAttachment(fileName: string, text: string, max: number): string {
  const head = `The user attached the document "${fileName}". Its text:\n"""\n`;
  return head + cutText(text, Math.max(0, max - head.length - 4)) + '\n"""';
}

function field(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function webPageAttachment(page: Record<string, unknown>, max: number): string {
  const title = field(page, 'title');
  const url = field(page, 'url');
  const site = field(page, 'siteName');
  const byline = field(page, 'byline');
  const meta = [title && `Title: ${title}`, url && `Address: ${url}`, site && `Site: ${site}`, byline && `By: ${byline}`].filter(Boolean).join('\n');
  const head = `The user shares a web page.\n${meta}\nIts text:\n"""\n`;
  return head + cutText(field(page, 'textContent'), Math.max(0, max - head.length - 4)) + '\n"""';
}

export function videoAttachment(video: Record<string, unknown>, max: number): string {
  const duration = field(video, 'duration');
  const meta = [
    `Title: ${field(video, 'title')}`,
    `Channel: ${field(video, 'author')}`,
    field(video, 'url') && `Address: ${field(video, 'url')}`,
    duration && `Length: ${duration} seconds`,
    field(video, 'publishedTime') && `Published: ${field(video, 'publishedTime')}`,
    field(video, 'description') && `Description: ${cutText(field(video, 'description'), 2000)}`,
  ]
    .filter(Boolean)
    .join('\n');
  const head = `The user shares a video.\n${meta}\nIts transcript (start times in the timeline version):\n"""\n`;
  const timeline = field(video, 'transcriptWithTimeline');
  const plain = field(video, 'transcript');
  // The timed transcript lets the model point at moments; the plain one fits more text.
  const body = timeline && head.length + timeline.length + 4 <= max ? timeline : plain;
  return head + cutText(body, Math.max(0, max - head.length - 4)) + '\n"""';
}
