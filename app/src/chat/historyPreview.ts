import { markdownToPlainText } from '../core/plainText';
import { yd_timeWithTimeIntervalString } from '../core/tools';
import { localized } from '../i18n/Trans';
import type { SKChatItemModel } from '../store/SKChatItemModel';

/**
 * Previews made lately, by the picture's wording and the answer (the lists show the same ones again and
 * again). Bounded by entries and by characters held: while an answer is written, every save of its
 * progress is a new answer text, and a long one would otherwise be held hundreds of times over.
 */
const made = new Map<string, string>();
const MADE_LIMIT = 500;
export const MADE_CHARS = 1_000_000;
let madeChars = 0;

function remember(key: string, text: string): void {
  const size = key.length + text.length;
  // A preview that alone would fill a quarter of the room is made again each time it is asked for.
  if (size > MADE_CHARS / 4) return;
  while (made.size > 0 && (made.size >= MADE_LIMIT || madeChars + size > MADE_CHARS)) {
    const [oldKey, oldText] = made.entries().next().value as [string, string];
    made.delete(oldKey);
    madeChars -= oldKey.length + oldText.length;
  }
  made.set(key, text);
  madeChars += size;
}

/** The characters the preview memory holds (keys and previews). */
export function previewMemoryChars(): number {
  return madeChars;
}

/** A conversation's answer as the lists show it: plain text, or "[Picture]" for a picture answer. */
export function previewText(record: SKChatItemModel): string {
  const picture = localized('[Picture]');
  if (record.messageType === 4) return picture;
  const reply = record.replyContent ?? '';
  const key = `${picture}\u0000${reply}`;
  let text = made.get(key);
  if (text === undefined) {
    text = markdownToPlainText(reply, picture);
    remember(key, text);
  }
  return text;
}

/** The time a list shows: made from the stored time (24-hour), the stored text when there is none. */
export function previewTime(record: SKChatItemModel): string {
  return record.timestamp > 0 ? yd_timeWithTimeIntervalString(record.timestamp) : (record.timeformat ?? '');
}
