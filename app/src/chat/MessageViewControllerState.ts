import type { FileData } from '../api/FileData';
import { NetWorkUtil } from '../api/NetWorkUtil';
import { Observable } from '../core/Observable';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { YDToast } from '../core/YDToast';
import { localizable, localized } from '../i18n/Trans';
import { platform } from '../platform';
import { openChatScreen, openHistoryScreen, openLanguagePicker, type ChatOpenParams } from '../shell/openScreens';
import { loadExport, optionalModules } from '../shell/optionalModules';

/** The preference written once the first visit of the home tab has been handled. */
export const FIRST_IN_APP_KEY = 'firstInAppKey';
/** Delays of the first-launch language picker: after the tab opens, then after the key is written. */
export const FIRST_IN_APP_CHECK_MS = 300;
export const LANGUAGE_PICKER_DELAY_MS = 1000;

/** The three example prompts (English wording, the lookup key) with their emoji, in order. */
export const EXAMPLE_PROMPTS: readonly { text: string; emoji: string }[] = [
  { text: localizable('Craft a step-by-step wealth-building strategy for me.'), emoji: '😄' },
  { text: localizable('Create a training and diet plan to help me lose 40 pounds in a month.'), emoji: '📖' },
  { text: localizable('What are some ways to boost my attractiveness to the opposite sex?'), emoji: '🍰' },
];

/** What the home tab calls outside itself; tests replace these. */
export interface MessageHomeServices {
  openChat(params: ChatOpenParams): Promise<void>;
  openLanguagePicker(): Promise<void>;
  openModelPicker(): void;
  initTTS(): Promise<void>;
  initDataBase(): Promise<void>;
  checkHaveNetwork(): boolean;
  mediaSheet(): Promise<MediaSheetLike | null>;
  openHistory(focusSearch: boolean): Promise<void>;
}

/** The attachment sheet and its pickers (tools/mediaSheet.ts). */
export interface MediaSheetLike {
  /** 0 camera, 1 photo library, 2 text recognition, 3 document; null when closed. */
  openMediaSheet(): Promise<0 | 1 | 2 | 3 | null>;
  takePhoto(): Promise<FileData | null>;
  chooserPic(max: number): Promise<FileData[]>;
  fileChoose(): Promise<FileData | null>;
  ocrAction(): Promise<string | null>;
}

/** What the attachment button opens; none while the sheet is not part of this build. */
async function loadMediaSheet(): Promise<MediaSheetLike | null> {
  return loadExport<MediaSheetLike>(optionalModules.mediaSheet, 'mediaSheet');
}

export const messageHomeServices: MessageHomeServices = {
  openChat: openChatScreen,
  openLanguagePicker,
  openModelPicker: () => void import('./GptSelectPage').then((m) => m.openModelPickerFromHeader()),
  // Read-aloud and the chat store are set up when the tab opens; their code loads then.
  initTTS: async () => (await import('../speech/TTSMgr')).TTSMgr._ttsMgr.initTTS(),
  initDataBase: async () => (await import('../store/DbManager')).DbManager._instance.initDataBase(),
  checkHaveNetwork: () => NetWorkUtil._netWorkUtil.checkHaveNetwork(),
  mediaSheet: loadMediaSheet,
  openHistory: openHistoryScreen,
};

function warn(what: string) {
  return (e: unknown) => console.warn(`[home] ${what}`, e instanceof Error ? e.message : e);
}

/** The home chat tab's state: the session object; everything else is drawn from it and the theme. */
export class MessageViewControllerState extends Observable {
  readonly userInfoViewModel: UserInfoViewModel;
  private _opened = false;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private readonly _onLanguage = () => {
    void messageHomeServices.initTTS().catch(warn('read-aloud could not follow the language'));
    this.update();
  };

  constructor(session: UserInfoViewModel = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel())) {
    super();
    this.userInfoViewModel = session;
  }

  open(): void {
    if (this._opened) return;
    this._opened = true;
    YDNotifyManager._notifyMgr.add(NotifyNames.languageChanged4, this._onLanguage);
    void messageHomeServices.initTTS().catch(warn('read-aloud could not be prepared'));
    this._later(FIRST_IN_APP_CHECK_MS, () => void this._checkFirstInApp());
    void messageHomeServices.initDataBase().catch(warn('the chat store could not be opened'));
  }

  close(): void {
    if (!this._opened) return;
    this._opened = false;
    YDNotifyManager._notifyMgr.off(NotifyNames.languageChanged4);
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
  }

  /** On the very first visit: remember it, then open the language picker a second later. */
  async _checkFirstInApp(): Promise<void> {
    const prefs = platform().preferences;
    let seen: boolean | null;
    try {
      seen = await prefs.getBool(FIRST_IN_APP_KEY);
    } catch (e) {
      warn('the first-launch mark could not be read')(e);
      return;
    }
    if (seen !== null) return;
    try {
      await prefs.setBool(FIRST_IN_APP_KEY, true);
    } catch (e) {
      warn('the first-launch mark could not be stored')(e);
    }
    if (!this._opened) return;
    this._later(LANGUAGE_PICKER_DELAY_MS, () => void messageHomeServices.openLanguagePicker().catch(warn('the language picker could not be opened')));
  }

  /** The chosen model's name for the header. */
  get modelName(): string {
    return this.userInfoViewModel.getSelectModel().modeName ?? '';
  }

  /** The header's model name or arrow. */
  tapModel(): void {
    messageHomeServices.openModelPicker();
  }

  /** The header's history button: the conversations, with the search field focused. */
  tapHistory(): void {
    void messageHomeServices.openHistory(true).catch(warn('the history could not be opened'));
  }

  /** A tap on the input bar (anywhere but the attachment button): a new chat with the focus in the composer. */
  tapInputBar(): void {
    if (!messageHomeServices.checkHaveNetwork()) return;
    void messageHomeServices.openChat({ chatId: '', type: 0, initialText: '', autofocus: true });
  }

  /** A tap on an example prompt: a new chat with the prompt, as shown, in the composer (not sent). */
  _createTapViewTap(prompt: string): void {
    if (!messageHomeServices.checkHaveNetwork()) return;
    void messageHomeServices.openChat({ chatId: '', type: 0, initialText: localized(prompt) });
  }

  /** The attachment button: the media sheet with its four entries, then the chosen flow. */
  async _mediaChoose(): Promise<void> {
    let code;
    let sheet: MediaSheetLike | null;
    try {
      sheet = await messageHomeServices.mediaSheet();
      if (!sheet) {
        console.warn('[home] the attachment sheet is not part of this build');
        return;
      }
      code = await sheet.openMediaSheet();
    } catch (e) {
      warn('the media sheet could not be opened')(e);
      return;
    }
    switch (code) {
      case 0:
        return this._takePhoto(sheet);
      case 1:
        return this._choosePictures(sheet);
      case 2:
        return this._ocrAction(sheet);
      case 3:
        return this._fileChoose(sheet);
      default:
        return;
    }
  }

  private async _withHud<T>(run: () => Promise<T>, empty: T): Promise<T> {
    const toast = YDToast._instance;
    toast.showHud();
    try {
      return await run();
    } catch (e) {
      warn('picking failed')(e);
      return empty;
    } finally {
      await toast.hideHud();
    }
  }

  private async _takePhoto(sheet: MediaSheetLike): Promise<void> {
    const picture = await this._withHud<FileData | null>(() => sheet.takePhoto(), null);
    if (picture) await messageHomeServices.openChat({ chatId: '', type: 0, initialText: '', imageList: [picture] });
  }

  private async _choosePictures(sheet: MediaSheetLike): Promise<void> {
    const list = await this._withHud<FileData[]>(() => sheet.chooserPic(9), []);
    if (list.length > 0) await messageHomeServices.openChat({ chatId: '', type: 0, initialText: '', imageList: list.slice(0, 9) });
  }

  async _ocrAction(sheet: MediaSheetLike): Promise<void> {
    let text: string | null;
    try {
      text = await sheet.ocrAction();
    } catch (e) {
      warn('text recognition failed')(e);
      return;
    }
    if (text !== null) await messageHomeServices.openChat({ chatId: '', type: 0, initialText: text });
  }

  async _fileChoose(sheet: MediaSheetLike): Promise<void> {
    let file: FileData | null;
    try {
      file = await sheet.fileChoose();
    } catch (e) {
      warn('the document could not be read')(e);
      return;
    }
    if (file) await messageHomeServices.openChat({ chatId: '', type: 0, initialText: '', fileData: file });
  }

  private _later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers = this._timers.filter((x) => x !== t);
      run();
    }, ms);
    this._timers.push(t);
  }
}
