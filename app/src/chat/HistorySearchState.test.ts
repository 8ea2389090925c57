/*
 * Drives HistorySearchState with its search service replaced by a spy, so no database is opened.
 * The first test uses fake timers and answers each query by hand, to choose the order of the
 * replies. The second calls `runNow` directly and awaits it, so it needs no clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatSearchHit } from '../store/ChatSearchManager';
import { SKChatItemModel } from '../store/SKChatItemModel';
import { HistorySearchState, SEARCH_DEBOUNCE_MS, historySearchServices } from './HistorySearchState';

const hit = (id: string, chatId = 'c'): ChatSearchHit => ({ record: new SKChatItemModel({ id, chatId }), title: '', field: 'question', snippet: [] });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the history search as the user types', () => {
  it('searches once the typing pauses, for the last text only; a slower earlier answer is dropped', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const answers = new Map<string, (h: ChatSearchHit[]) => void>();
    vi.spyOn(historySearchServices, 'search').mockImplementation(
      (q) =>
        new Promise((resolve) => {
          asked.push(q);
          answers.set(q, resolve);
        }),
    );
    const s = new HistorySearchState();
    for (const q of ['t', 'ti', 'tid', 'tide']) {
      s.setQuery(q);
      // Half the pause passes after each keystroke, 100 of 200 ms, so the next `setQuery` cancels
      // the timer before it fires. After the loop only the timer for "tide" is left, with 100 ms
      // to go.
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS / 2);
    }
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asked).toEqual(['tide']);
    expect(s.searching).toBe(true);

    s.setQuery('tides');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    answers.get('tides')!([hit('new')]);
    await vi.advanceTimersByTimeAsync(0);
    // The search for "tide" took sequence number 1 and the one for "tides" number 2, so this late
    // reply no longer matches and is dropped.
    answers.get('tide')!([hit('old')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.hits.map((h) => h.record.id)).toEqual(['new']);
    expect(s.searchedQuery).toBe('tides');
    expect(s.searching).toBe(false);

    // Emptied: back to the list, nothing searched.
    s.clear();
    expect(s.active).toBe(false);
    expect(s.hits).toEqual([]);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(asked).toEqual(['tide', 'tides']);
  });

  it('hides the messages of conversations waiting for their deletion, and shows them again after an undo', async () => {
    vi.spyOn(historySearchServices, 'search').mockResolvedValue([hit('a', 'c1'), hit('b', 'c2')]);
    const s = new HistorySearchState();
    s.setQuery('x');
    await s.runNow();
    s.hide(['c1']);
    expect(s.hits.map((h) => h.record.id)).toEqual(['b']);
    await s.runNow();
    expect(s.hits.map((h) => h.record.id)).toEqual(['b']);
    // `hide([])` alone restores nothing, because the hidden hits were removed from `hits`; the
    // next search brings them back.
    s.hide([]);
    await s.runNow();
    expect(s.hits.map((h) => h.record.id)).toEqual(['a', 'b']);
  });
});
