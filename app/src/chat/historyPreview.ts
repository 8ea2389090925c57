import { markdownToPlainText } from '../core/plainText';
import { yd_timeWithTimeIntervalString } from '../core/tools';
import { localized } from '../i18n/Trans';
import type { SKChatItemModel } from '../store/SKChatItemModel';

/** A conversation's answer as the lists show it: plain text, or "[Picture]" for a picture answer. */
export function previewText(record: SKChatItemModel): string {
  if (record.messageType === 4) return localized('[Picture]');
  return markdownToPlainText(record.replyContent ?? '', localized('[Picture]'));
}

/** The time a list shows: made from the stored time (24-hour), the stored text when there is none. */
export function previewTime(record: SKChatItemModel): string {
  return record.timestamp > 0 ? yd_timeWithTimeIntervalString(record.timestamp) : (record.timeformat ?? '');
}
