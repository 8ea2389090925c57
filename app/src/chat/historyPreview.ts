import { markdownToPlainText } from '../core/plainText';
import { yd_timeWithTimeIntervalString } from '../core/tools';
import { localized } from '../i18n/Trans';
import type { SKChatItemModel } from '../store/SKChatItemModel';

/** Previews made lately, by the picture's wording and the answer's start (the lists show the same ones again and again). */
const made = new Map<string, string>();
const MADE_LIMIT = 500;

/** A conversation's answer as the lists show it: plain text, or "[Picture]" for a picture answer. */
export function previewText(record: SKChatItemModel): string {
  const picture = localized('[Picture]');
  if (record.messageType === 4) return picture;
  const reply = record.replyContent ?? '';
  const key = `${picture}\u0000${reply}`;
  let text = made.get(key);
  if (text === undefined) {
    text = markdownToPlainText(reply, picture);
    if (made.size >= MADE_LIMIT) made.delete(made.keys().next().value as string);
    made.set(key, text);
  }
  return text;
}

/** The time a list shows: made from the stored time (24-hour), the stored text when there is none. */
export function previewTime(record: SKChatItemModel): string {
  return record.timestamp > 0 ? yd_timeWithTimeIntervalString(record.timestamp) : (record.timeformat ?? '');
}
