import { NetWorkUtil } from '../api/NetWorkUtil';
import { Observable } from '../core/Observable';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { ChatGroupManager, type ListCursor } from '../store/ChatGroupManager';
import { ChatListManager } from '../store/ChatListManager';
import { DbManager } from '../store/DbManager';
import type { SKChatItemModel } from '../store/SKChatItemModel';
import { HistorySearchState } from './HistorySearchState';
import { openChatScreen, type ChatOpenParams } from '../shell/openScreens';

/** What the history screen calls outside itself; tests replace these. */
export const historyServices = {
  checkHaveNetwork: () => NetWorkUtil._netWorkUtil.checkHaveNetwork(),
  openChat: (params: ChatOpenParams): Promise<void> => openChatScreen(params),
  /**
   * Resolves once what was just shown has been painted and the screen's first work after it is done
   * (the next idle moment, at most AFTER_PAINT_IDLE_MS later), so that the rest of the list is read
   * and shown while the main thread is free; at once where nothing is painted.
   */
  afterPaint: (): Promise<void> =>
    new Promise((resolve) => {
      if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) return resolve();
      const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
      requestAnimationFrame(() => setTimeout(() => (idle ? idle(() => resolve(), { timeout: AFTER_PAINT_IDLE_MS }) : resolve()), 0));
    }),
};

/** The longest wait for an idle moment after the first paint before the rest of the list is read. */
const AFTER_PAINT_IDLE_MS = 300;

/** How long a deletion can be undone before it is stored. */
export const UNDO_DELETE_MS = 5000;

/** The chat kind a conversation reopens in: image generation for message type 4, else plain. */
export function historyChatKind(messageType: number): number {
  return messageType === 4 ? 1 : 0;
}

/** Conversations read first, so the screen shows at once; the rest follow in slices. */
export const HISTORY_FIRST_PAGE = 40;
/** Conversations read at a time after the first page (a slice is read and shown well within a frame). */
export const HISTORY_REST_SLICE = 250;

/** Marks a moment for the in-app benchmark (a User Timing mark; nothing else reads it). */
function benchMark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // No user timing here: nothing to record.
  }
}

/** Times a store query for the in-app benchmark (a User Timing measure; nothing else reads it). */
async function timed<T>(name: string, run: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  try {
    return await run();
  } finally {
    try {
      performance.measure(name, { start: t0, end: performance.now() });
    } catch {
      // A browser without measures with options: nothing to record.
    }
  }
}

/**
 * The history screen's state: every visible conversation (starred first), and the selection mode in
 * which conversations are marked for deletion.
 */
export class HistoryListPageState extends Observable {
  /**
   * The conversations shown. A screen opened just after another read of the list (the Explore tab's,
   * or this screen's last visit) starts with that read's first page, when nothing has changed since:
   * its first drawing already holds the cards, without waiting for the store.
   */
  dataList: SKChatItemModel[] = ChatGroupManager.keptFirstPage(HISTORY_FIRST_PAGE) ?? [];
  /** `dataList` is still the kept first page it started with. */
  private _keptShown = this.dataList.length > 0;
  /** True while the user selects conversations for deletion. */
  isSelectMode = false;
  /** A deletion or star change is being stored; further taps on those controls wait for it. */
  busy = false;
  /** Conversations deleted on screen, not yet in the store: "Undo" brings them back (UNDO_DELETE_MS). */
  pendingDelete: string[] = [];
  private _undoTimer: ReturnType<typeof setTimeout> | undefined;
  private _committing: Promise<void> = Promise.resolve();
  /** The search field and its results (shown instead of the list while there is a query). */
  readonly search = new HistorySearchState();
  private _opened = false;
  private _loadSeq = 0;
  private readonly _onListChanged = () => {
    void this._loadHistoryData();
    this.search.refresh();
  };

  open(): void {
    if (this._opened) return;
    this._opened = true;
    YDNotifyManager._notifyMgr.add(NotifyNames.chatListChanged, this._onListChanged);
    void this._loadHistoryData();
  }

  close(): void {
    if (!this._opened) return;
    this._opened = false;
    YDNotifyManager._notifyMgr.off(NotifyNames.chatListChanged);
    this.search.close();
    // Leaving the screen ends the time to undo: the deletion is stored.
    void this.commitDeletion();
  }

  /**
   * Re-queries the list: the first conversations (what fills the screen), shown at once, then the
   * rest, a slice at a time (each read and shown in a task of its own, so that a long history never
   * makes one long task). When the list is empty or short, the rest is read once the first page has
   * been painted, so reading it never delays what the user sees first, and each slice is shown as it
   * comes; a reload keeps the cards on screen until the whole list is read. A conversation that
   * appears in two reads (one arrived between them) is shown once, and any change between them brings
   * a reload anyway. An answer overtaken by a later reload is dropped.
   */
  async _loadHistoryData(): Promise<void> {
    const seq = ++this._loadSeq;
    const firstOpen = this.dataList.length <= HISTORY_FIRST_PAGE;
    // The kept first page on screen, still right now: it need not be read again.
    const keptShown = this._keptShown && firstOpen && ChatGroupManager.keptFirstPage(HISTORY_FIRST_PAGE) !== null;
    this._keptShown = false;
    if (keptShown) benchMark('zephio:history-kept');
    let first: SKChatItemModel[];
    try {
      await DbManager._instance.initDataBase();
      first = keptShown ? this.dataList : await timed('zephio:history-query', () => ChatGroupManager.queryAllList({ limit: HISTORY_FIRST_PAGE }));
    } catch (e) {
      console.warn('[history] the conversations could not be read', e instanceof Error ? e.message : e);
      return;
    }
    if (seq !== this._loadSeq) return;
    // Marks survive a reload in selection mode (a new answer arriving while the user selects).
    const marked = this.isSelectMode ? new Set(this.dataList.filter((r) => r.isSelect).map((r) => r.chatId ?? '')) : null;
    const show = (found: SKChatItemModel[]) => {
      // Conversations deleted a moment ago (and still undoable) stay out of the list.
      const list = this.pendingDelete.length ? found.filter((r) => !this.pendingDelete.includes(r.chatId ?? '')) : found;
      if (marked) for (const r of list) r.isSelect = marked.has(r.chatId ?? '');
      this.dataList = list;
      this.update();
    };
    // A short history is complete with the first page; a longer one shows it while the rest arrives
    // (the cards already shown are kept until then).
    if (first.length < HISTORY_FIRST_PAGE) {
      if (first !== this.dataList) show(first);
      return;
    }
    if (firstOpen) {
      if (first !== this.dataList) show(first);
      await historyServices.afterPaint();
      if (seq !== this._loadSeq) return;
    }
    let list = first;
    const seen = new Set(first.map((r) => r.chatId));
    for (let from: ListCursor | null = { offset: HISTORY_FIRST_PAGE }; from; ) {
      let slice: { records: SKChatItemModel[]; next: ListCursor | null };
      const at: ListCursor = from;
      try {
        slice = await timed('zephio:history-query-rest', () => ChatGroupManager.queryListSlice(at, HISTORY_REST_SLICE));
      } catch (e) {
        console.warn('[history] the conversations could not be read', e instanceof Error ? e.message : e);
        return;
      }
      if (seq !== this._loadSeq) return;
      const fresh = slice.records.filter((r) => !seen.has(r.chatId));
      for (const r of fresh) seen.add(r.chatId);
      list = list.concat(fresh);
      from = slice.next;
      if (firstOpen || !from) show(list);
    }
  }

  get selectedCount(): number {
    return this.dataList.filter((r) => r.isSelect).length;
  }

  /** "Select" / "Cancel": toggles selection mode; leaving it clears every mark. */
  toggleSelectMode(): void {
    this.isSelectMode = !this.isSelectMode;
    if (!this.isSelectMode) for (const r of this.dataList) r.isSelect = false;
    this.update();
  }

  /** A tap on a card: flips its mark in selection mode; otherwise reopens the conversation (only online). */
  tapItem(record: SKChatItemModel): void {
    if (this.isSelectMode) {
      record.isSelect = !record.isSelect;
      this.update();
      return;
    }
    if (!historyServices.checkHaveNetwork()) return;
    void historyServices.openChat({ chatId: record.chatId ?? '', type: historyChatKind(record.messageType) });
  }

  /** The star: flips it, stores it, then reloads (starred conversations come first). */
  async tapCollect(record: SKChatItemModel): Promise<void> {
    record.isCollect = record.isCollect === 0 ? 1 : 0;
    this.update();
    try {
      await ChatGroupManager.updateIsCollect(record);
    } catch (e) {
      console.warn('[history] the star could not be stored', e instanceof Error ? e.message : e);
    }
    await this._loadHistoryData();
  }

  /** "Select all": clears every mark when all are marked, else marks all. */
  selectAll(): void {
    const all = this.dataList.length > 0 && this.dataList.every((r) => r.isSelect);
    for (const r of this.dataList) r.isSelect = !all;
    this.update();
  }

  /** "Delete": every marked conversation leaves the list at once, and selection mode ends; "Undo" can bring them back. */
  async deleteSelected(): Promise<void> {
    if (this.busy) return;
    const marked = this.dataList.filter((r) => r.isSelect).map((r) => r.chatId ?? '');
    this.isSelectMode = false;
    for (const r of this.dataList) r.isSelect = false;
    await this._deleteLater(marked);
  }

  /** The action sheet's "Delete" for one conversation. */
  async deleteItem(record: SKChatItemModel): Promise<void> {
    await this._deleteLater([record.chatId ?? '']);
  }

  /**
   * Takes the conversations off the list and stores their deletion UNDO_DELETE_MS later (or when the
   * screen closes, or the next deletion comes), unless "Undo" is pressed first.
   */
  private async _deleteLater(chatIds: string[]): Promise<void> {
    await this.commitDeletion();
    if (chatIds.length === 0) {
      this.update();
      return;
    }
    this.pendingDelete = chatIds;
    this.dataList = this.dataList.filter((r) => !chatIds.includes(r.chatId ?? ''));
    this.search.hide(chatIds);
    this._undoTimer = setTimeout(() => void this.commitDeletion(), UNDO_DELETE_MS);
    this.update();
  }

  /** "Undo": the deleted conversations come back. */
  async undoDelete(): Promise<void> {
    if (this.pendingDelete.length === 0) return;
    clearTimeout(this._undoTimer);
    this.pendingDelete = [];
    this.update();
    this.search.hide([]);
    this.search.refresh();
    await this._loadHistoryData();
  }

  /** Stores the deletion waiting for its undo time, now; completes when it is stored. */
  commitDeletion(): Promise<void> {
    clearTimeout(this._undoTimer);
    const chatIds = this.pendingDelete;
    if (chatIds.length === 0) return this._committing;
    this.pendingDelete = [];
    this.busy = true;
    this.update();
    const run = async () => {
      for (const chatId of chatIds) {
        try {
          await ChatListManager.deleteItemWithChatId(chatId);
        } catch (e) {
          console.warn('[history] a conversation could not be deleted', e instanceof Error ? e.message : e);
        }
      }
      this.busy = false;
      if (this._opened) await this._loadHistoryData();
      else this.update();
    };
    this._committing = this._committing.then(run);
    return this._committing;
  }

  /** The action sheet's exports: the conversation as Markdown, or a page for a PDF. */
  async exportItem(record: SKChatItemModel, format: 'markdown' | 'pdf'): Promise<void> {
    const { exportConversation } = await import('./ConversationExport');
    await exportConversation(record.chatId ?? '', format);
  }

  /** The rename dialog's "OK": the text as it stands becomes the title (an empty one is stored too). */
  async rename(record: SKChatItemModel, name: string): Promise<void> {
    record.sendContent = name;
    this.update();
    try {
      await ChatGroupManager.updateSendContent(record);
    } catch (e) {
      console.warn('[history] the new name could not be stored', e instanceof Error ? e.message : e);
      await this._loadHistoryData();
    }
  }
}
