import { NetWorkUtil } from '../api/NetWorkUtil';
import { Observable } from '../core/Observable';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { ChatGroupManager } from '../store/ChatGroupManager';
import { ChatListManager } from '../store/ChatListManager';
import { DbManager } from '../store/DbManager';
import type { SKChatItemModel } from '../store/SKChatItemModel';
import { HistorySearchState } from './HistorySearchState';
import { openChatScreen, type ChatOpenParams } from '../shell/openScreens';

/** What the history screen calls outside itself; tests replace these. */
export const historyServices = {
  checkHaveNetwork: () => NetWorkUtil._netWorkUtil.checkHaveNetwork(),
  openChat: (params: ChatOpenParams): Promise<void> => openChatScreen(params),
};

/** The chat kind a conversation reopens in: image generation for message type 4, else plain. */
export function historyChatKind(messageType: number): number {
  return messageType === 4 ? 1 : 0;
}

/**
 * The history screen's state: every visible conversation (starred first), and the selection mode in
 * which conversations are marked for deletion.
 */
export class HistoryListPageState extends Observable {
  dataList: SKChatItemModel[] = [];
  /** True while the user selects conversations for deletion. */
  isSelectMode = false;
  /** A deletion or star change is being stored; further taps on those controls wait for it. */
  busy = false;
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
  }

  /** Re-queries the list; an answer overtaken by a later query is dropped. */
  async _loadHistoryData(): Promise<void> {
    const seq = ++this._loadSeq;
    let list: SKChatItemModel[];
    try {
      await DbManager._instance.initDataBase();
      list = await ChatGroupManager.queryAllList();
    } catch (e) {
      console.warn('[history] the conversations could not be read', e instanceof Error ? e.message : e);
      return;
    }
    if (seq !== this._loadSeq) return;
    // Marks survive a reload in selection mode (a new answer arriving while the user selects).
    if (this.isSelectMode) {
      const marked = new Set(this.dataList.filter((r) => r.isSelect).map((r) => r.chatId ?? ''));
      for (const r of list) r.isSelect = marked.has(r.chatId ?? '');
    }
    this.dataList = list;
    this.update();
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

  /** "Delete": removes every marked conversation in list order, then leaves selection mode and reloads. */
  async deleteSelected(): Promise<void> {
    if (this.busy) return;
    const marked = this.dataList.filter((r) => r.isSelect);
    this.busy = true;
    this.update();
    try {
      for (const r of marked) {
        try {
          await ChatListManager.deleteItemWithChatId(r.chatId ?? '');
        } catch (e) {
          console.warn('[history] a conversation could not be deleted', e instanceof Error ? e.message : e);
        }
      }
    } finally {
      this.busy = false;
    }
    this.isSelectMode = false;
    for (const r of this.dataList) r.isSelect = false;
    this.update();
    await this._loadHistoryData();
  }

  /** The action sheet's "Delete" for one conversation. */
  async deleteItem(record: SKChatItemModel): Promise<void> {
    try {
      await ChatListManager.deleteItemWithChatId(record.chatId ?? '');
    } catch (e) {
      console.warn('[history] the conversation could not be deleted', e instanceof Error ? e.message : e);
    }
    await this._loadHistoryData();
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
