import type { JsonMap } from '@zephio/protocol';
import { NetWorkManager } from '../api/NetWorkManager';
import { imageFailureText } from '../art/ZPPaintService';
import { RCHttpUtil } from '../api/RCHttpUtil';
import type { SKRespondseObjModel } from '../api/SKRespondseObjModel';
import { Observable } from '../core/Observable';
import { ServiceLocator } from '../core/ServiceLocator';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { yd_timeWithTimeIntervalString } from '../core/tools';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { uuidV1 } from '../core/uuid';
import { YDNotifyManager, NotifyNames } from '../core/YDNotifyManager';
import { YDToast } from '../core/YDToast';
import { LanguageTool } from '../i18n/LanguageTool';
import { platform } from '../platform';
import { ChatListManager } from '../store/ChatListManager';
import { SKChatItemModel, type AnswerState } from '../store/SKChatItemModel';
import { SKEventsource } from '../stream/SKEventsource';
import { AnswerReader, answerSentences } from '../speech/AnswerReader';
import { TTSMgr } from '../speech/TTSMgr';
import { chatServices } from './chatServices';
import type { SKVoiceItemModel } from './SKVoiceItemModel';

/** Progress of an answer, reported to the chat screen. */
export type AnswerChanged = (text: string, isDone: boolean, isUpdate: boolean, index: number, conversationId: string) => void;

/** What the chat screen gives an answer cell. */
export interface VoiceAnswerInputs {
  itemModel: SKVoiceItemModel;
  conversationId: string;
  onAnswerChanged: AnswerChanged;
  onRecordSaved: (cell: SKVoiceItemModel) => void;
  /** A load began (the first one, try again, regenerate): the composer turns to its stop button. */
  onAnswerStarted?: () => void;
  index: number;
  /** The chat kind: 1 is image generation; any other value gives a text answer. */
  type: number;
}

export const DOTS_INTERVAL_MS = 500;
/** How often the answer so far is written to the store while it streams. */
export const PROGRESS_SAVE_MS = 1000;

/**
 * What the "read aloud" action of an answer does: the answer's play/stop control, which reads it as
 * a person would (no markup, no code, never the reasoning) or stops it.
 */
export const answerReadAloud = {
  run(cell: VoiceAnswerPageState): void {
    cell.togglePlay();
  },
};

/** Store writes started by answer cells and not finished yet. */
const pendingStoreWrites = new Set<Promise<void>>();

/** Tracks a store write (not awaited by the cell); its failure is logged. */
function track(work: Promise<void>): void {
  const tracked: Promise<void> = work
    .catch((e: unknown) => console.warn('[answer] the answer could not be stored', e instanceof Error ? e.message : e))
    .finally(() => pendingStoreWrites.delete(tracked));
  pendingStoreWrites.add(tracked);
}

/** Completes when every store write started so far by an answer cell has finished (or failed). */
export async function storeWritesSettled(): Promise<void> {
  while (pendingStoreWrites.size > 0) await Promise.allSettled([...pendingStoreWrites]);
}

/** What a selected answer model must offer the answer request. */
interface SelectedModel {
  aiVersion?: string | null;
}

/** Decodes the JSON text of an analysed page or video; none when it is absent or not a JSON object. */
function decodeRecord(text: string | null | undefined): JsonMap | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
  } catch {
    return null;
  }
}

/** The picture address of an image reply: "s3_url" when it is a text, else "gpt_url", else "". */
export function pictureAddress(res: SKRespondseObjModel): string {
  if (res.code !== 200 || !res.data) return '';
  const s3 = res.data.s3_url;
  if (typeof s3 === 'string') return s3;
  const gpt = res.data.gpt_url;
  return typeof gpt === 'string' ? gpt : '';
}

/**
 * The answer cell: produces the answer of a cell that arrives without content (a picture in an
 * image-generation conversation, otherwise a streamed text answer), shows the thinking dots while
 * nothing has arrived, reads finished sentences aloud, stores the finished answer and reports every
 * piece and the end to the chat screen. A cell that arrives with content only shows it.
 */
export class VoiceAnswerPageState extends Observable {
  itemModel: SKVoiceItemModel;
  conversationId: string;
  onAnswerChanged: AnswerChanged;
  onRecordSaved: (cell: SKVoiceItemModel) => void;
  onAnswerStarted?: () => void;
  index: number;
  type: number;

  _timer: ReturnType<typeof setInterval> | null = null;
  _dotCount = 1;
  _dots = '.';
  _eventSource: SKEventsource | null = null;
  /** Reads the answer aloud block by block while it streams (with read-aloud on). */
  readonly _reader = new AnswerReader((sentence) => chatServices.speak(sentence));
  _tapX = 0;
  _tapY = 0;
  _isUpdate = false;
  /** The last load failed before any text arrived: the cell offers "Try again". */
  _failed = false;
  /** The server's reason for the failure, when it gave one. */
  _failureMsg = '';
  /** The stream broke and is being resumed: the cell says it is reconnecting. */
  reconnecting = false;
  /** The answer's record was stored when its ids arrived; it is completed in place. */
  private _storedEarly = false;
  /** The id the record was stored under when the question was sent, until the server's id replaces it. */
  private _localRecordId = '';
  private _lastProgressSave = 0;
  /** When the running load began (ms since the epoch): thinking time is counted from it. */
  _loadStartedAt = 0;
  /** The user opened the reasoning under the thinking line. */
  reasoningOpen = false;
  /** The user stopped the running picture request (its failure is then not announced). */
  private _stopped = false;
  private _closed = false;
  readonly userInfoViewModel: UserInfoViewModel;

  constructor(inputs: VoiceAnswerInputs) {
    super();
    this.itemModel = inputs.itemModel;
    this.conversationId = inputs.conversationId;
    this.onAnswerChanged = inputs.onAnswerChanged;
    this.onRecordSaved = inputs.onRecordSaved;
    this.onAnswerStarted = inputs.onAnswerStarted;
    this.index = inputs.index;
    this.type = inputs.type;
    this.userInfoViewModel = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
  }

  /** The chat screen drew the cell again with new inputs (conversation id, position, kind, callbacks). */
  setInputs(inputs: Omit<VoiceAnswerInputs, 'itemModel'>): void {
    this.conversationId = inputs.conversationId;
    this.onAnswerChanged = inputs.onAnswerChanged;
    this.onRecordSaved = inputs.onRecordSaved;
    this.onAnswerStarted = inputs.onAnswerStarted;
    this.index = inputs.index;
    this.type = inputs.type;
  }

  /**
   * On open: a cell whose stored answer was still being produced resumes it; one that failed shows
   * so; one without content produces its answer. The stop procedure is installed.
   */
  open(): void {
    this._closed = false;
    const cell = this.itemModel;
    if (this.type !== 1 && cell.answerState === 'streaming' && cell.isStored && cell.id) this._resumeAnswer();
    else if (cell.answerState === 'failed' && !cell.content) this._failed = true;
    else if (!cell.content) this._loadAnswer(false);
    cell.stopAnswer = () => this._stopAnswer();
  }

  /** Whether the answer ended cut off (it then offers "Try again" under its text). */
  get cutOff(): boolean {
    return this.itemModel.answerState === 'cut_off' && !this.itemModel.isAnswering;
  }

  /** On close: the stream and the dots stop; nothing is stored. */
  close(): void {
    this._closed = true;
    this._cancelTimer();
    if (this._eventSource) {
      this._eventSource.onMessage = null;
      this._eventSource.cancelRequest();
      this._eventSource = null;
    }
  }

  /** A web-page or video answer needs its page or video record; one reopened from history has none. */
  get canLoad(): boolean {
    const t = this.itemModel.messageType ?? 0;
    if (this.type !== 1 && (t === 5 || t === 6)) return decodeRecord(this.itemModel.extendString) !== null;
    return true;
  }

  /** Whether the long-press pop-up may open: not for pictures, not while an answer streams. */
  get canShowPopup(): boolean {
    return this.type !== 1 && this._eventSource === null && !this.itemModel.isAnswering;
  }

  _loadAnswer(isUpdate: boolean): void {
    this._isUpdate = isUpdate;
    this._failed = false;
    this._stopped = false;
    this._loadStartedAt = Date.now();
    this._reader.reset();
    this.itemModel.reasoningContent = '';
    this.itemModel.reasoningSeconds = 0;
    this._startTimer();
    this.onAnswerStarted?.();
    if (this.type === 1) {
      this.itemModel.content = '';
      void this._createImage(isUpdate);
      return;
    }
    const cell = this.itemModel;
    const messageType = cell.messageType ?? 0;
    const body: JsonMap = {
      question: cell.searchContent ?? '',
      conversationId: this.conversationId,
      deviceMac: SKUserInfoInstance._instance.deviceId,
      aiVersion: this._selectedModel()?.aiVersion ?? '',
      language: LanguageTool._languageTool.modelLanguageCode,
      type: messageType === 1 ? '18' : '20',
    };
    if (cell.urls) body.imageUrls = cell.urls.split(',');
    if (!cell.uuid) body.type = '1';
    if (messageType === 5 || messageType === 6) {
      const record = decodeRecord(cell.extendString);
      if (!record) {
        // Nothing to send the page or video question with: the load fails at once, nothing half started.
        this._fail();
        return;
      }
      if (messageType === 5) {
        body.type = 'WEB_PAGE';
        body.webPageInfo = record;
      } else {
        body.type = 'VIDEO';
        body.videoInfo = record;
      }
    }
    if (!isUpdate) this._recordAtSend();
    const source = this._newSource();
    cell.isAnswering = true;
    void source.initEventSource(body, messageType >= 5 ? messageType : 0, cell.fileBytes, cell.filePath);
    this.update();
  }

  /** Continues a stored answer that was still being produced when the app last showed it. */
  private _resumeAnswer(): void {
    const cell = this.itemModel;
    this._isUpdate = false;
    this._failed = false;
    this._stopped = false;
    this._storedEarly = true;
    this.reconnecting = true;
    this._loadStartedAt = Date.now();
    // What is on screen already was read (or passed) before; only what follows is read aloud.
    this._reader.reset();
    this._reader.grow((cell.content ?? '') + '\n', false);
    this.onAnswerStarted?.();
    const source = this._newSource();
    cell.isAnswering = true;
    void source.resumeFrom(
      { messageId: cell.id ?? '', conversationId: this.conversationId, text: cell.content ?? '', reasoning: cell.reasoningContent },
      SKUserInfoInstance._instance.deviceId,
    );
    this.update();
  }

  private _newSource(): SKEventsource {
    const source = new SKEventsource();
    this._eventSource = source;
    source.onMessage = (text, isDone, conversationId, isError) => {
      if (this._eventSource !== source) return;
      this._onPiece(text, isDone, conversationId, isError);
    };
    source.onIds = (messageId, conversationId) => {
      if (this._eventSource === source) this._recordStarted(messageId, conversationId);
    };
    source.onReconnecting = (on) => {
      if (this._eventSource !== source) return;
      this.reconnecting = on;
      this.update();
    };
    source.onReasoning = (text) => {
      if (this._eventSource === source) this._onReasoning(text);
    };
    return source;
  }

  /**
   * A question of a conversation the store already holds is stored as it is sent, under an id of its
   * own until the server's arrives. (A new conversation has no id to be found under before then.)
   */
  private _recordAtSend(): void {
    const cell = this.itemModel;
    this._localRecordId = '';
    if (this.type === 1 || this.conversationId === '' || cell.isStored) return;
    const id = uuidV1();
    const record = this._record(id);
    record.replyContent = '';
    record.answerState = 'streaming';
    track(this._insert(record));
    cell.id = id;
    cell.isStored = true;
    cell.answerState = 'streaming';
    this._storedEarly = true;
    this._localRecordId = id;
  }

  /**
   * The answer's ids arrived: the question and the (empty) answer are stored at once (or the record
   * stored at sending takes the server's ids), so that a reload or a closed app finds the conversation
   * and can resume the answer. A regenerated answer keeps its old record until it is complete.
   */
  private _recordStarted(messageId: string, conversationId: string): void {
    const cell = this.itemModel;
    if (this._isUpdate || this.type === 1) return;
    const previousChat = this.conversationId;
    if (conversationId !== '' && conversationId !== 'null') {
      this.conversationId = conversationId;
      this.onAnswerChanged('', false, false, this.index, conversationId);
    }
    if (this._localRecordId !== '') {
      track(ChatListManager.rekey(this._localRecordId, messageId, previousChat, this.conversationId));
      this._localRecordId = '';
      cell.id = messageId;
      return;
    }
    if (cell.isStored) return;
    const record = this._record(messageId);
    record.replyContent = '';
    record.answerState = 'streaming';
    track(this._insert(record));
    cell.id = messageId;
    cell.isStored = true;
    cell.answerState = 'streaming';
    this._storedEarly = true;
    this._lastProgressSave = Date.now();
  }

  /** Writes the answer so far into its early record, at most once every `PROGRESS_SAVE_MS`. */
  private _saveProgress(): void {
    if (!this._storedEarly || Date.now() - this._lastProgressSave < PROGRESS_SAVE_MS) return;
    this._lastProgressSave = Date.now();
    const received = this._eventSource?.receivedText ?? this.itemModel.content ?? '';
    track(ChatListManager.updateAnswer(this.itemModel.id ?? '', this.conversationId, received, 'streaming', this._reasoning()));
  }

  /** Completes the early record with the answer and how it ended. */
  private _completeRecord(state: AnswerState): void {
    const cell = this.itemModel;
    cell.isAnswering = false;
    cell.answerState = state;
    track(ChatListManager.updateAnswer(cell.id ?? '', this.conversationId, cell.content ?? '', state, this._reasoning()));
    if (state !== 'failed') {
      void Promise.resolve()
        .then(() => chatServices.showAppScore())
        .catch(() => {});
      this.onRecordSaved(cell);
    }
  }

  private _selectedModel(): SelectedModel | null {
    const vm = this.userInfoViewModel as unknown as { getSelectModel?: () => SelectedModel | null | undefined };
    return vm.getSelectModel?.() ?? null;
  }

  /** A piece of the model's reasoning: kept apart from the answer, shown under the thinking line. */
  _onReasoning(text: string): void {
    // Reasoning after the answer began (a model that thinks again) still belongs to the record.
    this.itemModel.reasoningContent += text;
    this.update();
  }

  /** The reasoning to store with the answer. */
  private _reasoning(): { content: string; seconds: number } {
    return { content: this.itemModel.reasoningContent, seconds: this.itemModel.reasoningSeconds };
  }

  /** Whether the model is still thinking: it has reasoned, and no word of the answer has come. */
  get isThinking(): boolean {
    return this.itemModel.reasoningContent !== '' && !this.itemModel.content && this.itemModel.isAnswering;
  }

  /** Opens or closes the reasoning under the thinking line. */
  toggleReasoning(): void {
    this.reasoningOpen = !this.reasoningOpen;
    this.update();
  }

  /** The piece handler of the answer stream. */
  _onPiece(text: string, isDone: boolean, conversationId: string, isError: boolean): void {
    this._cancelTimer();
    const source = this._eventSource;
    if (isError) {
      this._failureMsg = source?.failureMsg ?? '';
      this._closeStream();
      this._fail();
      return;
    }
    if (isDone) {
      this.reconnecting = false;
      if (text === 'Error') {
        this.onAnswerChanged(text, true, this._isUpdate, this.index, '');
        this._closeStream();
        this.itemModel.isAnswering = false;
        if (!this.itemModel.content) {
          // The server says the answer failed: the cell offers to try again.
          this._failed = true;
          if (this._storedEarly) this._completeRecord('failed');
        }
        this.update();
        return;
      }
      if (!this.itemModel.content) {
        // The answer ended without a single word: a failure, not an empty answer to keep.
        this._closeStream();
        this._fail();
        return;
      }
      this._reader.finish(this.itemModel.content, this.userInfoViewModel.isCanPlayVoice);
      const state: AnswerState = source?.cutOff ? 'cut_off' : '';
      if (this._storedEarly) {
        this.onAnswerChanged(this.itemModel.id ?? text, true, this._isUpdate, this.index, '');
        this._completeRecord(state);
      } else {
        // A stream whose frames carried no message id still gets an id of its own.
        const id = text === '' || text === 'null' ? uuidV1() : text;
        this.onAnswerChanged(id, true, this._isUpdate, this.index, '');
        this.itemModel.answerState = state;
        this._saveChatRecord(id, this._isUpdate);
      }
      this._closeStream();
      this.update();
      return;
    }
    if (!this.itemModel.content && this.itemModel.reasoningContent !== '') {
      // The first word of the answer: thinking is over.
      this.itemModel.reasoningSeconds = Math.max(1, Math.round((Date.now() - this._loadStartedAt) / 1000));
    }
    this.itemModel.content = (this.itemModel.content ?? '') + text;
    this._reader.grow(this.itemModel.content, this.userInfoViewModel.isCanPlayVoice);
    this.conversationId = conversationId;
    this._saveProgress();
    this.update();
    this.onAnswerChanged(text, false, this._isUpdate, this.index, conversationId);
  }

  private _closeStream(): void {
    const source = this._eventSource;
    this._eventSource = null;
    if (source) {
      source.onMessage = null;
      source.cancelRequest();
    }
  }

  /** The load failed before any text: the cell shows its failed state, the composer is enabled again. */
  private _fail(): void {
    this._cancelTimer();
    if (this.itemModel.reasoningContent !== '' && this.itemModel.reasoningSeconds === 0) {
      this.itemModel.reasoningSeconds = Math.max(1, Math.round((Date.now() - this._loadStartedAt) / 1000));
    }
    this.itemModel.isAnswering = false;
    this._failed = true;
    this.reconnecting = false;
    if (this._storedEarly && !this.itemModel.content) this._completeRecord('failed');
    this.update();
    this.onAnswerChanged('', false, this._isUpdate, this.index, '');
  }

  /** The record of the cell as it stands, under `id`. */
  private _record(id: string | null): SKChatItemModel {
    const cell = this.itemModel;
    const now = Math.floor(Date.now() / 1000);
    return new SKChatItemModel({
      id,
      lastId: cell.parentId,
      chatId: this.conversationId,
      sendContent: cell.searchContent,
      replyContent: cell.content,
      timestamp: now,
      timeformat: yd_timeWithTimeIntervalString(now),
      isCollect: 0,
      chatType: 0,
      messageType: cell.messageType ?? 0,
      filePath: cell.filePath ?? '',
      uuid: cell.uuid ?? '',
      clientId: '',
      urls: cell.urls ?? '',
      answerState: cell.answerState,
      reasoningContent: cell.reasoningContent,
      reasoningSeconds: cell.reasoningSeconds,
    });
  }

  /** Stores a new record of this cell; an edited question's record takes the place of the pair it replaces. */
  private _insert(record: SKChatItemModel): Promise<void> {
    const replaces = this.itemModel.replacesId;
    this.itemModel.replacesId = null;
    return replaces ? ChatListManager.replaceItem(replaces, record) : ChatListManager.addItem(record);
  }

  /** Hands the record to the store (not awaited): a replacement on regenerate, else a new record. */
  private _store(newId: string, isUpdate: boolean): void {
    const cell = this.itemModel;
    const work = isUpdate
      ? ChatListManager.updateContent(this._record(cell.id), newId)
      : this._insert(this._record(newId));
    track(work);
    cell.id = newId;
    cell.isStored = true;
    this.onRecordSaved(cell);
  }

  _saveChatRecord(recordId: string, isUpdate: boolean): void {
    void Promise.resolve()
      .then(() => chatServices.showAppScore())
      .catch(() => {});
    this.itemModel.isAnswering = false;
    this._store(recordId, isUpdate);
  }

  _saveImageRecord(isUpdate: boolean): void {
    this.itemModel.isAnswering = false;
    this.onAnswerChanged('', false, this._isUpdate, this.index, '');
    void Promise.resolve()
      .then(() => chatServices.showAppScore())
      .catch(() => {});
    this._store(uuidV1(), isUpdate);
  }

  async _createImage(isUpdate: boolean): Promise<void> {
    this.itemModel.isAnswering = true;
    this.update();
    const prompt = chatServices.buildCreateImagePrompt(this.itemModel.searchContent ?? '');
    const res = await NetWorkManager.createImage(prompt);
    this._cancelTimer();
    if (this._closed && !this._stopped) return;
    const address = pictureAddress(res);
    if (address !== '') {
      this.itemModel.content = address;
      this._saveImageRecord(isUpdate);
      this.update();
      return;
    }
    this.itemModel.isAnswering = false;
    this.onAnswerChanged('Error', true, false, this.index, '');
    if (this._stopped) return;
    // The server's reason when it gives one (no image model connected), so a first run explains itself.
    YDToast._instance.showErrorText(imageFailureText(res));
  }

  /** The stop procedure, installed as the cell's `stopAnswer`. */
  _stopAnswer(): void {
    if (this.type === 1) {
      this._stopped = true;
      RCHttpUtil._instance.cancelTask();
    } else {
      // Everything received is kept, also what the typing effect had not shown yet.
      const cell = this.itemModel;
      const received = this._eventSource?.receivedText ?? '';
      const shown = cell.content ?? '';
      if (received.length > shown.length && received.startsWith(shown)) cell.content = received;
      this._closeStream();
      this.reconnecting = false;
      cell.isAnswering = false;
      if (this._storedEarly) {
        if (cell.content) this._completeRecord('');
        else {
          // Stopped before any text: the early record goes, as nothing was answered.
          const id = cell.id ?? '';
          track(ChatListManager.deleteItem(id));
          cell.isStored = false;
          cell.answerState = '';
          this._storedEarly = false;
        }
      } else if (cell.content) {
        cell.answerState = '';
        this._saveChatRecord(uuidV1(), this._isUpdate);
      }
    }
    this._cancelTimer();
    this.update();
    this.onAnswerChanged('', false, this._isUpdate, this.index, '');
  }

  _startTimer(): void {
    this._cancelTimer();
    this._timer = setInterval(() => this._tick(), DOTS_INTERVAL_MS);
  }

  private _tick(): void {
    this._dotCount = this._dotCount === 3 ? 1 : this._dotCount + 1;
    this._dots = '.'.repeat(this._dotCount);
    this.update();
  }

  _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  // ── Reading the answer through its play control ──────────────────────────────────────────────────

  /** The key of this answer in the read-aloud manager. */
  get _playKey(): string {
    return `answer:${this.itemModel.id ?? ''}:${this.index}`;
  }

  /** Whether this answer is being read through its play control. */
  get isPlaying(): boolean {
    return TTSMgr._ttsMgr.playingKey === this._playKey;
  }

  /** Whether the play control is offered: a finished text answer. */
  get canPlay(): boolean {
    return this.type !== 1 && !this.itemModel.isAnswering && !!this.itemModel.content;
  }

  /** The play/stop control: reads the answer as a person would (no markup, no code, no reasoning), or stops. */
  togglePlay(): void {
    const tts = TTSMgr._ttsMgr;
    if (this.isPlaying) {
      tts.cancelSpeak();
      return;
    }
    void tts.play(this._playKey, answerSentences(this.itemModel.content ?? ''));
  }

  // ── The long-press pop-up ────────────────────────────────────────────────────────────────────────

  async copy(text: string): Promise<void> {
    try {
      await platform().clipboard.writeText(text);
    } catch (e) {
      console.warn('[answer] the clipboard refused the text', e instanceof Error ? e.message : e);
      return;
    }
    YDToast._instance.showSuccessText('Copy successfully');
  }

  share(): void {
    chatServices.shareContent(this.itemModel.content ?? '');
  }

  /** "Read aloud" of the action row (see `answerReadAloud`). */
  readAloud(): void {
    answerReadAloud.run(this);
  }

  /** Whether the action row under the answer may show: a finished text answer. */
  get canShowActions(): boolean {
    return this.canShowPopup && !this._failed && (this.itemModel.content ?? '') !== '';
  }

  /**
   * Deletes the answer's record; the chat screen reloads. An answer that was never stored (a failed
   * one) has no record: the screen reloads all the same, which removes the unstored pair.
   */
  async deleteRecord(): Promise<void> {
    if (!this.itemModel.isStored) {
      YDNotifyManager._notifyMgr.emit(NotifyNames.deleteItem);
      return;
    }
    try {
      await ChatListManager.deleteItem(this.itemModel.id ?? '');
    } catch (e) {
      console.warn('[answer] the answer could not be deleted', e instanceof Error ? e.message : e);
      return;
    }
    YDNotifyManager._notifyMgr.emit(NotifyNames.deleteItem);
  }

  /** Try again: the answer is produced anew; a stored one is replaced, an unstored one stored as new. */
  tryAgain(): void {
    if (!this.canLoad) return;
    this.itemModel.content = '';
    this.itemModel.answerState = '';
    this._storedEarly = false;
    this._loadAnswer(this.itemModel.isStored);
  }

  report(): void | Promise<void> {
    return chatServices.sendEmail();
  }
}
