import { describe, expect, it } from 'vitest';
import { SKChatItemModel } from '../store/SKChatItemModel';
import { MADE_CHARS, previewMemoryChars, previewText } from './historyPreview';

const answer = (text: string, messageType = 0) => new SKChatItemModel({ id: 'm1', chatId: 'c1', sendContent: 'Q', replyContent: text, messageType, timestamp: 5 });

describe('list previews', () => {
  it('shows an answer as plain text and a picture answer as its label', () => {
    expect(previewText(answer('**Bold** and `code`'))).toBe('Bold and code');
    expect(previewText(answer('![](https://x.example/p.png)', 4))).toBe('[Picture]');
  });

  it('holds a bounded number of characters while a long answer is saved again and again as it grows', () => {
    // A 40 KB answer written in 400 steps, each step previewed as the lists re-read it.
    const paragraph = 'A sentence of an answer that goes on, with *some* emphasis and a [link](https://x.example). ';
    let text = '';
    for (let step = 0; step < 400; step++) {
      text += paragraph;
      expect(previewText(answer(text))).toContain('A sentence of an answer');
      expect(previewMemoryChars()).toBeLessThanOrEqual(MADE_CHARS);
    }
    expect(text.length).toBeGreaterThan(36_000);
    // The latest is the one held, and asked for again it is the same.
    const latest = previewText(answer(text));
    expect(latest.endsWith('emphasis and a link.')).toBe(true);
    expect(previewText(answer(text))).toBe(latest);
  });
});
