import type { FileData } from '../api/FileData';
import { Observable } from '../core/Observable';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { YDToast } from '../core/YDToast';
import { dictationErrorText, isPermissionError } from '../speech/STTMgr';
import { chatServices } from './chatServices';

/** The most pictures a question can carry. */
export const MAX_IMAGES = 9;
/** How long after a send the stop button ignores taps (the second tap of a double tap). */
export const STOP_AFTER_SEND_MS = 350;

export interface VoiceInputInputs {
  initialText: string;
  /** The chat kind; 1 (image generation) turns the attachment button into the paint-style chooser. */
  type: number;
  imageList?: FileData[];
  fileData?: FileData | null;
  autofocus?: boolean;
  onSend: (text: string, addresses: string[], file: FileData | null) => void;
  onStop: () => void;
}

/** How the view lets the state move the text field's focus. */
export interface FocusHooks {
  blur(): void;
  focus(): void;
}

/**
 * The composer: the question text, the attached pictures or document, dictation, and one button that
 * sends while the chat is idle and stops the answer while one is being produced. It sends nothing
 * itself: the chat screen's callbacks do.
 */
export class VoiceInputPageState extends Observable {
  /** The question text (the text controller's value). */
  text: string;
  type: number;
  autofocus: boolean;
  /** False while an answer is being produced; set by the chat screen. */
  isEditable = true;
  /** When the last send was handed over (ms since the epoch). */
  private _sentAt = Number.NEGATIVE_INFINITY;
  onSend: VoiceInputInputs['onSend'];
  onStop: VoiceInputInputs['onStop'];
  /** The text field has the focus. */
  hasFocus = false;

  _isListening = false;
  _images: FileData[] = [];
  _file: FileData | null = null;

  private _focusHooks: FocusHooks | null = null;
  private _opened = false;
  private readonly _initial: VoiceInputInputs;

  constructor(inputs: VoiceInputInputs) {
    super();
    this._initial = inputs;
    this.text = '';
    this.type = inputs.type;
    this.autofocus = inputs.autofocus ?? false;
    this.onSend = inputs.onSend;
    this.onStop = inputs.onStop;
  }

  /** On open: the attachments and text given in advance; the bus listeners. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    this._images = [...(this._initial.imageList ?? [])];
    this._file = this._initial.fileData ?? null;
    this.text = this._initial.initialText;
    const bus = YDNotifyManager._notifyMgr;
    bus.add(NotifyNames.editTypeChanged, () => this._onEditTypeChanged());
    bus.add(NotifyNames.listenSubView, (result?: unknown) => this.refreshVoiceText(result));
    this.update();
  }

  /** On close: dictation stops and the bus listeners go. */
  close(): void {
    if (!this._opened) return;
    this._opened = false;
    this._isListening = false;
    void chatServices.stopListen().catch(() => {});
    const bus = YDNotifyManager._notifyMgr;
    bus.off(NotifyNames.editTypeChanged);
    bus.off(NotifyNames.listenSubView);
    this._focusHooks = null;
  }

  setFocusHooks(hooks: FocusHooks | null): void {
    this._focusHooks = hooks;
  }

  /** Gives the text field the focus (the keyboard opens). */
  focus(): void {
    this._focusHooks?.focus();
  }

  /** Starts editing a question: its text in the field, its pictures attached again. */
  startEditing(text: string, pictures: FileData[]): void {
    this.editing = { text };
    this.text = text;
    this._images = pictures;
    this._file = null;
    this.update();
    this.focus();
  }

  /** Takes the focus away from the text field (the keyboard closes). */
  unfocus(): void {
    this._focusHooks?.blur();
  }

  setText(text: string): void {
    if (!this.isEditable) return;
    this.text = text;
    this.update();
  }

  /** The chat screen cleared the field after accepting a question. */
  clearText(): void {
    this.text = '';
    this.update();
  }

  setHasFocus(focused: boolean): void {
    if (this.hasFocus === focused) return;
    this.hasFocus = focused;
    this.update();
  }

  private _onEditTypeChanged(): void {
    if (!this.isEditable && this._isListening) {
      this._isListening = false;
      void chatServices.stopListen().catch(() => {});
    }
    this.update();
  }

  /**
   * A dictation result: while listening, a non-empty "word" replaces the whole text. The last result
   * ("done") ends the listening state, however the dictation ended (the user, silence, the time
   * limit, an error); an error is explained to the user.
   */
  refreshVoiceText(result: unknown): void {
    if (!this._isListening) return;
    const r = typeof result === 'object' && result !== null ? (result as { word?: unknown; done?: unknown; error?: unknown }) : {};
    const text = typeof r.word === 'string' ? r.word : '';
    if (text !== '') this.text = text;
    if (r.done === true) {
      this._isListening = false;
      if (typeof r.error === 'string') this._explainDictationError(r.error);
    }
    if (text !== '' || r.done === true) this.update();
  }

  /** Tells the user why dictation ended or could not start; a refused permission gets the permission notice. */
  private _explainDictationError(code: string): void {
    if (isPermissionError(code)) {
      this.unfocus();
      this.permissionNoticeRequests++;
      return;
    }
    const wording = dictationErrorText(code);
    if (wording) YDToast._instance.showErrorText(wording);
  }

  /** The send and stop button. */
  /**
   * Whether "send" may be pressed: a question needs text. Pictures or a document without a question
   * are kept until one is typed (the send button stays disabled), never dropped by a send.
   */
  get canSend(): boolean {
    return this.text.trim() !== '';
  }

  /** The question being edited (its text is in the field); sending replaces its pair. Set by the chat screen. */
  editing: { text: string } | null = null;

  /** Leaves editing: the field empties. */
  cancelEditing(): void {
    if (!this.editing) return;
    this.editing = null;
    this.text = '';
    this.update();
  }

  sendOrStop(): void {
    // The button turns into "stop" under the finger: the second tap of a double tap on "send" must
    // not stop the answer at once (which drops the question and the text typed for it).
    if (!this.isEditable && Date.now() - this._sentAt < STOP_AFTER_SEND_MS) return;
    this.unfocus();
    if (this._isListening) this._isListening = false;
    void chatServices.stopListen().catch(() => {});
    if (this.isEditable) {
      if (!this.canSend) return;
      const addresses = this._images.map((f) => f.url);
      const file = this._file;
      this._sentAt = Date.now();
      this.onSend(this.text, addresses, file);
      this._images = [];
      this._file = null;
      this.editing = null;
      this.update();
    } else {
      this.onStop();
    }
  }

  /** The dictation button. */
  async toggleDictation(): Promise<void> {
    if (!this.isEditable) return;
    if (this._isListening) {
      await chatServices.stopListen().catch(() => {});
      this._isListening = false;
      this.update();
      return;
    }
    let started = false;
    try {
      started = await chatServices.startListen(NotifyNames.listenSubView);
    } catch (e) {
      console.warn('[composer] dictation could not start', e instanceof Error ? e.message : e);
    }
    if (started && this.isEditable && this._opened) {
      this._isListening = true;
      this.update();
    } else if (!started) {
      const error = chatServices.lastDictationError();
      const wording = error ? dictationErrorText(error) : null;
      if (wording && !isPermissionError(error)) {
        YDToast._instance.showErrorText(wording);
      } else {
        this.unfocus();
        this.permissionNoticeRequests++;
      }
      this.update();
    } else {
      void chatServices.stopListen().catch(() => {});
    }
  }

  /** Counts the requests for the permission notice; the view shows the notice when it grows. */
  permissionNoticeRequests = 0;

  /** The app came back to the foreground: dictation has ended. */
  didChangeAppLifecycleState(state: 'resumed' | 'paused'): void {
    if (state !== 'resumed') return;
    this._isListening = false;
    void chatServices.stopListen().catch(() => {});
    this.update();
  }

  removeImage(index: number): void {
    this._images = this._images.filter((_, i) => i !== index);
    this.update();
  }

  removeFile(): void {
    this._file = null;
    this.update();
  }

  /** The attachment button. */
  async _mediaChoose(): Promise<void> {
    if (this.type === 1) {
      await chatServices.openPaintStyleChooser();
      this.update();
      return;
    }
    const code = await chatServices.openMediaSheet();
    switch (code) {
      case 0:
        await this._camera();
        break;
      case 1:
        await this._library();
        break;
      case 2:
        await this._ocrAction();
        break;
      case 3:
        await this._fileChoose();
        break;
      default:
        break;
    }
  }

  private async _withHud<T>(work: () => Promise<T>): Promise<T> {
    YDToast._instance.showHud();
    try {
      return await work();
    } finally {
      await YDToast._instance.hideHud();
    }
  }

  private async _camera(): Promise<void> {
    if (this._images.length >= MAX_IMAGES) {
      YDToast._instance.showErrorText('A maximum of 9 images are selected');
      return;
    }
    const picture = await this._withHud(() => chatServices.takePhoto().catch(() => null));
    if (picture) {
      this._file = null;
      this._images = [...this._images, picture];
      this.update();
    }
  }

  private async _library(): Promise<void> {
    if (this._images.length >= MAX_IMAGES) {
      YDToast._instance.showErrorText('A maximum of 9 images are selected');
      return;
    }
    const room = MAX_IMAGES - this._images.length;
    const pictures = await this._withHud(() => chatServices.chooserPic(room).catch(() => [] as FileData[]));
    if (pictures.length > 0) {
      this._images = [...this._images, ...pictures.slice(0, room)];
      this.update();
    }
  }

  async _ocrAction(): Promise<void> {
    const text = await chatServices.ocrAction().catch(() => null);
    if (text !== null && text !== undefined) {
      this.text = text;
      this.update();
    }
  }

  async _fileChoose(): Promise<void> {
    const file = await chatServices.fileChoose().catch(() => null);
    if (file) {
      this._file = file;
      this._images = [];
      this.update();
    }
  }
}
