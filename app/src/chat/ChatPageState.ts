import { FileData } from '../api/FileData';
import { NetWorkUtil } from '../api/NetWorkUtil';
import { Observable } from '../core/Observable';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { uuidV1 } from '../core/uuid';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { YDToast } from '../core/YDToast';
import { platform } from '../platform';
import { ChatListManager } from '../store/ChatListManager';
import { DbManager } from '../store/DbManager';
import { chatServices } from './chatServices';
import { SKVoiceItemModel } from './SKVoiceItemModel';
import { storeWritesSettled, type VoiceAnswerInputs } from './VoiceAnswerPageState';
import { VoiceInputPageState } from './VoiceInputPageState';

/** How a chat screen is opened. */
export interface ChatPageInputs {
  /** The conversation id; "" for a new conversation. */
  chatId: string;
  /** 0 plain, 1 image generation, 2 web-page summary, 3 video summary. */
  type: number;
  /** Kind 0: the composer's text; kinds 2 and 3: the question sent on open. */
  initialText: string;
  autofocus?: boolean;
  /** Kinds 2 and 3: the JSON text of the analysed web page or video. */
  extendString?: string | null;
  fileData?: FileData | null;
  imageList?: FileData[];
  /** A stored message to scroll to (and briefly mark) once the conversation is shown: a search result. */
  focusMessageId?: string;
}

/** How long a message opened from a search stays marked. */
export const FOCUS_HIGHLIGHT_MS = 2500;

/** A pop-up over a question cell, placed at the tap. */
export interface QuestionPopup {
  cell: SKVoiceItemModel;
  x: number;
  y: number;
}

/** The `url` of an analysed web page or video record; "" when there is none. */
function recordUrl(extendString: string | null | undefined): string {
  if (!extendString) return '';
  try {
    const value: unknown = JSON.parse(extendString);
    const url = typeof value === 'object' && value !== null ? (value as { url?: unknown }).url : undefined;
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

/** The chat kind a stored conversation reopens in: image generation for message type 4, else plain. */
export function chatKindOfHistory(messageType: number | null | undefined): number {
  return messageType === 4 ? 1 : 0;
}

export const SCROLL_AFTER_SEND_MS = 100;
export const SUMMARY_DELAY_MS = 300;

/**
 * The chat screen's state: the cells of one conversation in pairs (question, answer), the composer,
 * the conversation id carried from the server, the last stored answer's id for the next question,
 * reloads from the store after deletions, failures and stops.
 */
export class ChatPageState extends Observable {
  chatId: string;
  type: number;
  readonly initialText: string;
  extendString: string | null;
  readonly inputPage: VoiceInputPageState;
  _cells: SKVoiceItemModel[] = [];
  _lastMessageId = '';
  _lastUuid = '';
  _keyboardShown = false;
  _tapX = 0;
  _tapY = 0;
  readonly userInfoViewModel: UserInfoViewModel;
  /** The question pop-up on screen, if any. */
  popup: QuestionPopup | null = null;
  /** Scrolls the list to the newest cell; set by the view. */
  scrollToNewest: (() => void) | null = null;
  /** The first load of the conversation has completed. */
  loaded = false;
  /** The stored message to bring into view on the first load. */
  readonly focusMessageId: string;
  /** The message marked for a moment after being opened from a search ("" when none). */
  highlightId = '';
  /** Scrolls the list to a stored message; set by the view. */
  scrollToMessage: ((id: string) => void) | null = null;

  private _loadRound = 0;
  private _lastLoad: Promise<void> = Promise.resolve();
  private _cellSerial = 0;
  private readonly _cellStamp = new WeakMap<SKVoiceItemModel, number>();
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _closed = false;
  private _focused = false;
  /** The pair whose question is being edited (while the composer says so). */
  private _editingPair: { question: SKVoiceItemModel; answer: SKVoiceItemModel } | null = null;

  constructor(inputs: ChatPageInputs) {
    super();
    this.chatId = inputs.chatId;
    this.type = inputs.type;
    this.initialText = inputs.initialText;
    this.extendString = inputs.extendString ?? null;
    this.focusMessageId = inputs.focusMessageId ?? '';
    this.userInfoViewModel = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
    this.inputPage = new VoiceInputPageState({
      autofocus: inputs.autofocus ?? false,
      type: inputs.type,
      fileData: inputs.fileData ?? null,
      imageList: inputs.imageList ?? [],
      initialText: inputs.type === 0 ? inputs.initialText : '',
      onSend: (text, addresses, file) => this.sendMessage(text, addresses.join(','), file),
      onStop: () => this._onStop(),
    });
  }

  /** On open. Completes when the conversation has been loaded. */
  async open(): Promise<void> {
    this._closed = false;
    this.inputPage.open();
    if (this.type === 1 && this.chatId === '') this.chatId = uuidV1();
    void this._loadAuthority();
    YDNotifyManager._notifyMgr.add(NotifyNames.deleteItem, () => void this._loadHistoryData({ reload: true }));
    const first = this._loadHistoryData();
    if (this.type === 2 || this.type === 3) this._sendSummaryMessage();
    await first;
  }

  /**
   * On close: dictation and read-aloud stop; the listeners go. An answer still being written is
   * stopped as the stop button would: the text shown so far is stored with its question, so
   * leaving the screen never makes the question vanish from the history.
   */
  close(): void {
    if (this._closed) return;
    const running = this._cells.find((c) => c.isAnswering);
    if (this.type !== 1 && running?.content && running.stopAnswer) running.stopAnswer();
    this._closed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    void chatServices.stopListen().catch(() => {});
    chatServices.cancelSpeak();
    YDNotifyManager._notifyMgr.off(NotifyNames.deleteItem);
    this.inputPage.close();
  }

  private _later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this._closed) run();
    }, ms);
    this._timers.add(t);
  }

  /**
   * Rebuilds the cells from the store. An answer still being produced (and its question) stays at the
   * end, as do questions sent while the store was being read: only what was stored or given up goes.
   */
  _loadHistoryData({ reload = false }: { reload?: boolean } = {}): Promise<void> {
    const load = this._load(reload);
    this._lastLoad = load;
    return load;
  }

  /** Completes when the latest reload has completed. */
  async loadSettled(): Promise<void> {
    let seen: Promise<void> | null = null;
    while (this._lastLoad !== seen) {
      seen = this._lastLoad;
      await seen;
    }
  }

  private async _load(reload: boolean): Promise<void> {
    const round = ++this._loadRound;
    const startSerial = this._cellSerial;
    await storeWritesSettled();
    await this._storeReady();
    // A new conversation has nothing stored yet (records without a conversation id belong to none).
    const records = this.chatId === '' ? [] : await ChatListManager.queryListByChatId(this.chatId);
    if (round !== this._loadRound || this._closed) return;
    const kept: SKVoiceItemModel[] = [];
    for (let i = 0; i + 1 < this._cells.length; i += 2) {
      const question = this._cells[i];
      const answer = this._cells[i + 1];
      const fresh = (this._cellStamp.get(question) ?? 0) > startSerial;
      // Sent while the store was read: kept unless the read already holds its record.
      const inRecords = answer.isStored && records.some((r) => r.id === answer.id);
      // An answer being produced stays the same cell, even once its record is stored: its stream runs on.
      if ((fresh && !inRecords) || answer.isAnswering) kept.push(question, answer);
    }
    const running = new Set(kept.filter((c, i) => i % 2 === 1 && c.isAnswering && c.isStored && c.id).map((c) => c.id));
    // A record that a kept answer is about to replace (an edited question sent again while the store
    // was read) is not brought back: its pair left the screen when the edit was sent.
    const replaced = new Set(kept.map((c) => c.replacesId).filter((id): id is string => !!id));
    // Pairs on screen whose record is read back unchanged (or behind what the screen shows) stay the same
    // cells, so nothing on screen is rebuilt under the user's finger (a press, an open pop-up) by a reload
    // that changed nothing there.
    const shown = new Map<string, [SKVoiceItemModel, SKVoiceItemModel]>();
    for (let i = 0; i + 1 < this._cells.length; i += 2) {
      const answer = this._cells[i + 1];
      if (answer.isStored && !answer.isAnswering && answer.id) shown.set(answer.id, [this._cells[i], answer]);
    }
    const cells: SKVoiceItemModel[] = [];
    for (const r of records) {
      if (r.id && (running.has(r.id) || replaced.has(r.id))) continue;
      const same = r.id ? shown.get(r.id) : undefined;
      // A record read while this screen was still completing it may lag behind the cell: the cell stays.
      if (same && same[0].content === r.sendContent && (same[1].content ?? '').startsWith(r.replyContent ?? '')) {
        cells.push(...same);
        this._lastMessageId = r.id ?? '';
        this._lastUuid = r.uuid;
        continue;
      }
      cells.push(new SKVoiceItemModel({ tag: 1, content: r.sendContent, messageType: r.messageType, filePath: r.filePath, urls: r.urls }));
      cells.push(
        new SKVoiceItemModel({
          tag: 0,
          content: r.replyContent,
          parentId: r.lastId,
          id: r.id,
          searchContent: r.sendContent,
          uuid: r.uuid,
          messageType: r.messageType,
          urls: r.urls,
          filePath: r.filePath,
          reasoningContent: r.reasoningContent,
          reasoningSeconds: r.reasoningSeconds,
          isStored: true,
          answerState: r.answerState,
        }),
      );
      this._lastMessageId = r.id ?? '';
      this._lastUuid = r.uuid;
    }
    this._cells = [...cells, ...kept];
    this.loaded = true;
    if (!this.inputPage.isEditable && !this._cells.some((c) => c.isAnswering)) {
      // Nothing is being answered any more: the composer must not stay locked.
      this._setEditable(true);
    }
    const focus = !reload && !this._focused && this.focusMessageId !== '' && records.some((r) => r.id === this.focusMessageId);
    if (focus) {
      this._focused = true;
      this.highlightId = this.focusMessageId;
      this._later(FOCUS_HIGHLIGHT_MS, () => {
        this.highlightId = '';
        this.update();
      });
    }
    this.update();
    if (focus) this._later(0, () => this.scrollToMessage?.(this.focusMessageId));
    else if (records.length > 0 && !reload) this._later(0, () => this.scrollToNewest?.());
  }

  /** Waits until the chat store is open (it opens with the first screen that needs it). */
  private async _storeReady(): Promise<void> {
    try {
      await DbManager._instance.initDataBase();
    } catch (e) {
      console.warn('[chat] the chat store is not available', e instanceof Error ? e.message : e);
    }
  }

  /**
   * Sends a question: a question cell and an empty answer cell, which starts the answer when shown.
   * An edited question takes the place of the pair it came from; its answer replaces that pair in
   * the store once it is stored (as try again replaces an answer).
   */
  sendMessage(text: string, addresses: string, file: FileData | null | undefined): void {
    if (!NetWorkUtil._netWorkUtil.checkHaveNetwork()) return;
    this.inputPage.unfocus();
    if (text.trim() === '') return;
    chatServices.cancelSpeak();
    const editing = this.inputPage.editing ? this._editingPair : null;
    this._editingPair = null;
    this.inputPage.clearText();
    if (editing) {
      // The pair by its cells, or by its stored answer when a reload has rebuilt the cells meanwhile.
      let at = this._cells.indexOf(editing.question);
      if (at < 0 && editing.answer.id) at = this._cells.findIndex((c, i) => i % 2 === 1 && c.id === editing.answer.id) - 1;
      if (at >= 0) this._cells.splice(at, 2);
      this._lastMessageId = editing.answer.parentId ?? '';
    }
    this._createRightCellModel(text, addresses, file);
    this._createLeftCellModel(text, addresses, file);
    if (editing?.answer.isStored && editing.answer.id) this._cells[this._cells.length - 1].replacesId = editing.answer.id;
    this._setEditable(false);
    this.update();
    this._later(SCROLL_AFTER_SEND_MS, () => this.scrollToNewest?.());
  }

  private _stamp(cell: SKVoiceItemModel): void {
    this._cellStamp.set(cell, ++this._cellSerial);
  }

  _createRightCellModel(text: string, addresses: string, file: FileData | null | undefined): void {
    const cell = new SKVoiceItemModel({ tag: 1, urls: addresses, isAnswering: false, messageType: 0 });
    if (this.type === 1) cell.messageType = 4;
    else if (this.type === 2) {
      cell.messageType = 5;
      cell.filePath = recordUrl(this.extendString);
    } else if (this.type === 3) {
      cell.messageType = 6;
      cell.filePath = recordUrl(this.extendString);
    }
    if (addresses !== '') cell.messageType = 7;
    if (file?.bytes && file.bytes.length > 0) {
      cell.filePath = file.name;
      cell.messageType = 8;
    }
    cell.content = text;
    this._stamp(cell);
    this._cells.push(cell);
  }

  _createLeftCellModel(text: string, addresses: string, file: FileData | null | undefined): void {
    const cell = new SKVoiceItemModel({
      tag: 0,
      isAnswering: false,
      urls: addresses,
      searchContent: text,
      parentId: this._lastMessageId,
      id: this.chatId,
      uuid: this._lastUuid,
      messageType: 0,
      content: '',
    });
    if (this.type === 1) cell.messageType = 4;
    else if (this.type === 2 || this.type === 3) {
      cell.messageType = this.type === 2 ? 5 : 6;
      cell.extendString = this.extendString;
      cell.filePath = recordUrl(this.extendString);
      // Later questions of this conversation are plain ones.
      this.type = 0;
      this.extendString = null;
    }
    if (cell.messageType === 0 && this._cells.some((c) => c.messageType === 7)) cell.messageType = 7;
    if (addresses !== '') cell.messageType = 7;
    if (file?.bytes && file.bytes.length > 0) {
      cell.filePath = file.name;
      cell.messageType = 8;
      cell.fileBytes = file.bytes;
    }
    this._stamp(cell);
    this._cells.push(cell);
  }

  _sendSummaryMessage(): void {
    this._later(SUMMARY_DELAY_MS, () => {
      if (this.initialText !== '') this.sendMessage(this.initialText, '', null);
    });
  }

  private _setEditable(editable: boolean): void {
    this.inputPage.isEditable = editable;
    YDNotifyManager._notifyMgr.emit(NotifyNames.editTypeChanged);
  }

  /** The composer's stop button. */
  _onStop(): void {
    const running = this._cells.find((c) => c.isAnswering);
    if (running?.stopAnswer) running.stopAnswer();
    else this._setEditable(true);
    void this._loadHistoryData();
  }

  /** Progress of an answer cell. */
  onAnswerChanged(text: string, isDone: boolean, _isUpdate: boolean, index: number, conversationId: string): void {
    if (conversationId !== '') this.chatId = conversationId;
    if (isDone && text !== '') {
      const failedPicture = text === 'Error' && this._cells[index]?.messageType === 4 ? (this._cells[index].searchContent ?? '') : '';
      if (text === 'Error') void this._loadHistoryData();
      else if (index + 1 === this._cells.length) this._lastMessageId = text;
      this._setEditable(true);
      // A picture that could not be made drops its pair: its prompt goes back to an empty composer, to be sent again.
      if (failedPicture !== '' && this.inputPage.text.trim() === '') this.inputPage.setText(failedPicture);
      this.update();
      return;
    }
    if (text === '' && conversationId === '') {
      this._setEditable(true);
      this.update();
    }
  }

  /** An answer cell began a load (the first one, try again, regenerate). */
  onAnswerStarted(): void {
    if (!this.inputPage.isEditable) return;
    this._setEditable(false);
    this.update();
  }

  /** The inputs of the answer cell at `index`. */
  _createLeftCell(cell: SKVoiceItemModel, index: number): VoiceAnswerInputs {
    return {
      itemModel: cell,
      conversationId: this.chatId,
      onAnswerChanged: (text, isDone, isUpdate, i, conversationId) => this.onAnswerChanged(text, isDone, isUpdate, i, conversationId),
      onRecordSaved: () => {},
      onAnswerStarted: () => this.onAnswerStarted(),
      index,
      type: this.type,
    };
  }

  // ── Question pop-up ─────────────────────────────────────────────────────────────────────────────

  showRecordFuncWindow(cell: SKVoiceItemModel, x: number, y: number): void {
    this.popup = { cell, x, y };
    this.update();
  }

  closePopup(): void {
    if (!this.popup) return;
    this.popup = null;
    this.update();
  }

  async copyQuestion(cell: SKVoiceItemModel): Promise<void> {
    this.closePopup();
    try {
      await platform().clipboard.writeText(cell.content ?? '');
    } catch (e) {
      console.warn('[chat] the clipboard refused the text', e instanceof Error ? e.message : e);
      return;
    }
    YDToast._instance.showSuccessText('Copy successfully');
  }

  shareQuestion(cell: SKVoiceItemModel): void {
    chatServices.shareContent(cell.content ?? '');
    this.closePopup();
  }

  async reportQuestion(): Promise<void> {
    this.closePopup();
    await chatServices.sendEmail();
  }

  /** Deletes the record holding the question (its answer's record); the screen reloads. */
  async deleteQuestion(cell: SKVoiceItemModel): Promise<void> {
    this.closePopup();
    const at = this._cells.indexOf(cell);
    if (at < 0 || at + 1 >= this._cells.length) return;
    const answer = this._cells[at + 1];
    if (!answer.isStored) {
      // Never stored (a failed answer): the reload removes the pair.
      if (!answer.isAnswering) YDNotifyManager._notifyMgr.emit(NotifyNames.deleteItem);
      return;
    }
    try {
      await ChatListManager.deleteItem(answer.id ?? '');
    } catch (e) {
      console.warn('[chat] the question could not be deleted', e instanceof Error ? e.message : e);
      return;
    }
    YDNotifyManager._notifyMgr.emit(NotifyNames.deleteItem);
  }

  /** Whether a question may be edited: the latest one, answered and stored, while nothing is being answered. */
  canEditQuestion(cell: SKVoiceItemModel): boolean {
    const at = this._cells.indexOf(cell);
    if (at < 0 || at !== this._cells.length - 2) return false;
    const answer = this._cells[at + 1];
    const kind = cell.messageType ?? 0;
    // A document, web-page or video question cannot be sent again without what was attached.
    return this.inputPage.isEditable && answer.isStored && !answer.isAnswering && kind !== 5 && kind !== 6 && kind !== 8;
  }

  /** The question pop-up's "Edit": the question goes into the composer; sending it replaces the pair. */
  editQuestion(cell: SKVoiceItemModel): void {
    this.closePopup();
    if (!this.canEditQuestion(cell)) return;
    const at = this._cells.indexOf(cell);
    this._editingPair = { question: cell, answer: this._cells[at + 1] };
    const pictures = (cell.urls ?? '').split(',').filter((u) => u !== '').map((u) => new FileData(null, '', u));
    this.inputPage.startEditing(cell.content ?? '', pictures);
  }

  // ── Permissions, keyboard ───────────────────────────────────────────────────────────────────────

  async _loadAuthority(): Promise<void> {
    try {
      await this._requestAuthorization();
      await this._openAudioSession();
    } catch (e) {
      console.warn('[chat] the permissions could not be asked', e instanceof Error ? e.message : e);
    }
  }

  async _requestAuthorization(): Promise<void> {
    if (await chatServices.requestSpeechPermission()) {
      this.userInfoViewModel.hasSpeechPermission = true;
      this.userInfoViewModel.sysVoiceSpeechType();
    }
  }

  async _openAudioSession(): Promise<void> {
    if (await chatServices.requestRecordPermission()) {
      this.userInfoViewModel.hasRecordPermission = true;
      this.userInfoViewModel.sysVoiceSpeechType();
    }
  }

  /** The window's bottom inset changed (the keyboard came up or went down). */
  didChangeMetrics(bottomInset: number): void {
    if (bottomInset !== 0 && !this._keyboardShown) {
      this._keyboardShown = true;
      this.scrollToNewest?.();
    } else if (bottomInset === 0) {
      this._keyboardShown = false;
    }
  }
}
