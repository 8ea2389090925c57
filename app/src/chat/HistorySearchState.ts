import { Observable } from '../core/Observable';
import { ChatSearchManager, type ChatSearchHit } from '../store/ChatSearchManager';
import { DbManager } from '../store/DbManager';

/** Pause after the last keystroke before the search runs. */
export const SEARCH_DEBOUNCE_MS = 200;

/** What the search calls outside itself; tests replace these. */
export const historySearchServices = {
  search: async (query: string): Promise<ChatSearchHit[]> => {
    await DbManager._instance.initDataBase();
    return ChatSearchManager.search(query);
  },
  openHit: async (hit: ChatSearchHit): Promise<void> => {
    const { openChatAtMessage } = await import('./openChat');
    await openChatAtMessage(hit.record.chatId ?? '', hit.record.messageType, hit.record.id ?? '');
  },
};

/**
 * The search of the history screen: the query as typed, and the messages found for it. A search runs
 * SEARCH_DEBOUNCE_MS after the last change; a result overtaken by a later query is dropped.
 */
export class HistorySearchState extends Observable {
  query = '';
  /** The results for `searchedQuery`. */
  hits: ChatSearchHit[] = [];
  /** The query the results belong to ("" before the first search). */
  searchedQuery = '';
  /** A search is waiting or running. */
  searching = false;
  /** Conversations deleted on screen and waiting for their undo time: their messages are not shown. */
  private _hidden: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _seq = 0;
  private _closed = false;

  /** Searching shows results instead of the conversation list. */
  get active(): boolean {
    return this.query.trim() !== '';
  }

  /** The field changed. */
  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    clearTimeout(this._timer);
    if (!this.active) {
      ++this._seq;
      this.hits = [];
      this.searchedQuery = '';
      this.searching = false;
    } else {
      this.searching = true;
      this._timer = setTimeout(() => void this.runNow(), SEARCH_DEBOUNCE_MS);
    }
    this.update();
  }

  /** Runs the search for the current query at once (the keyboard's search key, the debounce timer). */
  async runNow(): Promise<void> {
    clearTimeout(this._timer);
    const query = this.query;
    if (query.trim() === '') return;
    const seq = ++this._seq;
    let hits: ChatSearchHit[];
    try {
      hits = await historySearchServices.search(query);
    } catch (e) {
      console.warn('[history] the search failed', e instanceof Error ? e.message : e);
      hits = [];
    }
    if (seq !== this._seq || this._closed) return;
    this.hits = hits.filter((h) => !this._hidden.includes(h.record.chatId ?? ''));
    this.searchedQuery = query;
    this.searching = false;
    this.update();
  }

  /** The stored history changed while results are shown: search again. */
  refresh(): void {
    if (this.active) void this.runNow();
  }

  /** Leaves out the messages of these conversations (deleted, waiting for their undo time); [] shows all again. */
  hide(chatIds: string[]): void {
    this._hidden = chatIds;
    const kept = this.hits.filter((h) => !chatIds.includes(h.record.chatId ?? ''));
    if (kept.length !== this.hits.length) {
      this.hits = kept;
      this.update();
    }
  }

  clear(): void {
    this.setQuery('');
  }

  /** A tap on a result: its conversation, scrolled to the message. */
  open(hit: ChatSearchHit): void {
    void historySearchServices.openHit(hit).catch((e: unknown) => console.warn('[history] the conversation could not be opened', e instanceof Error ? e.message : e));
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
  }
}
