import { platform, type Preferences } from '../platform';
import { ZPPaintTheme } from '../art/ZPPaintTheme';
import { ZPModleConfigItemModel } from '../chat/ZPModleConfigItemModel';
import { LanguageTool, deviceLanguageCode } from '../i18n/LanguageTool';
import { Observable } from './Observable';
import { YDNotifyManager } from './YDNotifyManager';
import { ZephioUserInfoModel } from './ZephioUserInfoModel';

/** The preference keys the session reads and writes. */
export const SessionKeys = {
  /** The sign-in token; kept in the secure store, never in the plain preferences. */
  token: 'zephio_token_key',
  userInfo: 'zephioUserInfoKey',
  isCanPlayVoice: 'isCanPlayVoiceKey',
  modelList: 'modelListSaveKey',
  modelSelect: 'modelSelectKey',
} as const;

/** The update identifier of the attachment views and the painting style. */
export const IMAGE_CONTENT_CHANGE = 'imageContentChange';

/**
 * The interface language code in force; before the language module has settled it (early in start-up),
 * the code the device locale gives.
 */
function interfaceLanguageCode(): string {
  const current = LanguageTool._languageTool.currentLanguage;
  if (current !== '') return current;
  try {
    const tag = platform().locales()[0];
    return tag ? deviceLanguageCode(tag, true) : '';
  } catch {
    return '';
  }
}

/** The built-in catalogue entry for an interface language code: the Chinese one for "zh…", else the general one. */
export function defaultModelEntry(languageCode: string): ZPModleConfigItemModel {
  return languageCode.startsWith('zh') ? ZPModleConfigItemModel.cn_create() : ZPModleConfigItemModel.create();
}

/** What the session needs from the current-user endpoint's envelope. */
export interface CurrentInfoResult {
  code: number;
  data: Record<string, unknown> | null;
}

/**
 * The session object: token, profile, read-aloud switch, dictation availability (and, with the model
 * catalogue, the model list and choice). One instance, kept in the service locator for the whole run.
 */
export class UserInfoViewModel extends Observable {
  /**
   * The current-user request (the endpoint catalogue's `getCurrentInfo`); wired at start-up, replaced
   * by tests. Until it is wired every profile reload fails, which keeps token and profile unchanged.
   */
  static currentInfoRequest: () => Promise<CurrentInfoResult> = () => Promise.reject(new Error('the current-user request is not wired'));
  /** Read-aloud and dictation hooks (`TTSMgr.cancelSpeak`, `STTMgr.init`); wired by the speech services. */
  static speech: { cancelSpeak(): void; initStt(): void } = { cancelSpeak() {}, initStt() {} };
  /** The model-catalogue request (`NetWorkManager.zephioGetModelConfig`); replaced by tests. */
  static modelConfigRequest: () => Promise<CurrentInfoResult> = async () =>
    (await import('../api/NetWorkManager')).NetWorkManager.zephioGetModelConfig();
  /** Opens the model picker (`GptSelectPage`); replaced by tests. */
  static showModelPicker: () => void = () => {
    void import('../chat/GptSelectPage').then((m) => m.openGptSelectPage());
  };

  private _preferences?: Preferences;
  token = '';
  userInfoModel: ZephioUserInfoModel | null = null;
  isCanPlayVoice = false;
  hasSpeechPermission = false;
  hasRecordPermission = false;
  canUseVoiceInput = false;
  /** Counts profile changes, so that a slow read of the cached profile never replaces a newer one. */
  private _profileSeq = 0;

  // ── Model catalogue ─────────────────────────────────────────────────────────────────────────────
  /** The catalogue; never empty. Until one is restored or fetched, the built-in entry of the interface language. */
  modelList: ZPModleConfigItemModel[] = [defaultModelEntry(interfaceLanguageCode())];
  /** The chosen entry; none until a catalogue has been restored or fetched in this run. */
  selectModel: ZPModleConfigItemModel | null = null;
  /** Counts catalogue fetches, so that an answer overtaken by a later fetch is dropped. */
  private _modelFetchSeq = 0;
  /** A fetched catalogue is in force; a slower restore from the cache must not replace it. */
  private _fetchedCatalogue = false;
  // ── AI art ──────────────────────────────────────────────────────────────────────────────────────
  /** The painting style of image creation; not stored across launches. */
  paintTheme: ZPPaintTheme = ZPPaintTheme.lifelike;
  // ────────────────────────────────────────────────────────────────────────────────────────────────

  get isLogin(): boolean {
    return this.token !== '';
  }

  /** The preference store; reading it before `sysPreferences` has completed is a programming error. */
  get preferences(): Preferences {
    if (!this._preferences) throw new Error('UserInfoViewModel.preferences read before sysPreferences completed');
    return this._preferences;
  }

  async sysPreferences(): Promise<void> {
    this._preferences = platform().preferences;
  }

  /** Restores the stored token; with a non-empty one, the cached profile and then a fresh one. */
  async sysToken(): Promise<void> {
    const stored = await platform().secureStore.read(SessionKeys.token);
    if (stored === null) return;
    this.token = stored;
    if (stored !== '') {
      this.sysUserInfo().catch((e: unknown) => console.warn('[session] the cached profile could not be read', e instanceof Error ? e.message : e));
      void this.loadUserInfo();
    }
  }

  /** Reads the cached profile. A cached text that is not a valid profile is dropped with a diagnostic. */
  async sysUserInfo(): Promise<void> {
    const seq = this._profileSeq;
    const text = await this.preferences.getString(SessionKeys.userInfo);
    // A profile set or cleared meanwhile (a fresh one from the server, a sign-out) is newer than the cache.
    if (!text || seq !== this._profileSeq) return;
    try {
      this.userInfoModel = ZephioUserInfoModel.fromJson(JSON.parse(text));
    } catch (e) {
      console.warn('[session] the cached profile is unreadable and was ignored', e instanceof Error ? e.message : e);
      return;
    }
    this.update();
  }

  /**
   * Reloads the profile from the server. 200 with a profile object stores it; 401 signs out; anything
   * else (no network, a server error, a malformed profile) leaves token and profile as they are. A
   * result that arrives after the token changed (signed out or in as someone else meanwhile) is ignored.
   */
  async loadUserInfo(): Promise<void> {
    const asked = this.token;
    if (asked === '') return;
    let result: CurrentInfoResult;
    try {
      result = await UserInfoViewModel.currentInfoRequest();
    } catch (e) {
      console.warn('[session] the profile could not be reloaded', e instanceof Error ? e.message : e);
      return;
    }
    if (this.token !== asked) return;
    if (result.code === 200 && result.data) {
      let model: ZephioUserInfoModel;
      try {
        model = ZephioUserInfoModel.fromJson(result.data);
      } catch (e) {
        console.warn('[session] the server sent an unreadable profile', e instanceof Error ? e.message : e);
        return;
      }
      await this.setUserInfoModel(model);
    } else if (result.code === 401) {
      await this.setToken('');
    }
  }

  /** Signs in (a non-empty token: fetches the profile) or out ("": clears the cached profile). */
  async setToken(text: string): Promise<void> {
    this.token = text;
    const store = platform().secureStore;
    try {
      if (text === '') await store.delete(SessionKeys.token);
      else await store.write(SessionKeys.token, text);
    } catch (e) {
      // The session goes on with the token in memory; only the next start will not find it.
      console.warn('[session] the token could not be stored', e instanceof Error ? e.message : e);
    }
    if (text !== '') void this.loadUserInfo();
    else await this.clearUserInfo();
  }

  /** Sets and caches the profile. A cache that cannot be written only costs the next start its copy. */
  async setUserInfoModel(model: ZephioUserInfoModel): Promise<void> {
    this._profileSeq++;
    this.userInfoModel = model;
    try {
      await this.preferences.setString(SessionKeys.userInfo, JSON.stringify(model.toJson()));
    } catch (e) {
      console.warn('[session] the profile could not be cached', e instanceof Error ? e.message : e);
    }
    this.notifPageChange();
  }

  /** Forgets the profile; the screens and lists follow even when the cached copy cannot be removed. */
  async clearUserInfo(): Promise<void> {
    this._profileSeq++;
    this.userInfoModel = null;
    try {
      await this.preferences.remove(SessionKeys.userInfo);
    } catch (e) {
      console.warn('[session] the cached profile could not be removed', e instanceof Error ? e.message : e);
    }
    this.notifPageChange();
  }

  /** Refreshes the observers, then tells the history lists to re-query for the user in force. */
  notifPageChange(): void {
    this.update();
    YDNotifyManager._notifyMgr.emit('CGChatListValueChanged');
    YDNotifyManager._notifyMgr.emit('CGChatListValueChanged1');
  }

  async sysIsCanPlayVoice(): Promise<void> {
    this.isCanPlayVoice = (await this.preferences.getBool(SessionKeys.isCanPlayVoice)) ?? false;
    this.update();
  }

  async changeCanPlayVoice(): Promise<void> {
    this.isCanPlayVoice = !this.isCanPlayVoice;
    await this.preferences.setBool(SessionKeys.isCanPlayVoice, this.isCanPlayVoice);
    if (!this.isCanPlayVoice) UserInfoViewModel.speech.cancelSpeak();
    this.update();
  }

  sysVoiceSpeechType(): void {
    this.canUseVoiceInput = this.hasSpeechPermission && this.hasRecordPermission;
    if (this.canUseVoiceInput) UserInfoViewModel.speech.initStt();
    this.update();
  }

  /** Refreshes the attachment views (composer and chat screen). */
  clearFile(): void {
    this.update([IMAGE_CONTENT_CHANGE]);
  }

  /** Sets the painting style and refreshes the views that show it. */
  setPaintTheme(theme: ZPPaintTheme): void {
    this.paintTheme = theme;
    this.update([IMAGE_CONTENT_CHANGE]);
  }

  // ── Model catalogue ─────────────────────────────────────────────────────────────────────────────

  /** The chosen entry, or the catalogue's first one when none is chosen. */
  getSelectModel(): ZPModleConfigItemModel {
    return this.selectModel ?? this.modelList[0];
  }

  /** Restores the catalogue from the cache; an absent, empty or unreadable cache changes nothing. */
  async sysModelList(): Promise<void> {
    const text = await this.preferences.getString(SessionKeys.modelList);
    if (!text) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      console.warn('[models] the cached catalogue is unreadable and was ignored', e instanceof Error ? e.message : e);
      return;
    }
    if (!Array.isArray(decoded) || decoded.length === 0) return;
    if (this._fetchedCatalogue) return;
    const list = decoded.map((e) => ZPModleConfigItemModel.fromJson(e));
    this.modelList = list;
    this.selectModel = list[0];
    await this.sysSeletModel();
    this.update();
  }

  /**
   * Fetches the catalogue (callers need not wait). A failure, a code other than 200, no data map or
   * an empty "modelList" changes nothing. Otherwise the server's list replaces the catalogue and the
   * cache, the stored choice wins when it is still offered, and with `showChoose` the picker opens.
   */
  async getModelConfig({ showChoose = false }: { showChoose?: boolean } = {}): Promise<void> {
    const seq = ++this._modelFetchSeq;
    let res: CurrentInfoResult;
    try {
      res = await UserInfoViewModel.modelConfigRequest();
    } catch (e) {
      console.warn('[models] the catalogue could not be fetched', e instanceof Error ? e.message : e);
      return;
    }
    if (seq !== this._modelFetchSeq) return; // a later fetch (say, after a language change) decides
    if (res.code !== 200 || !res.data) return;
    const raw = res.data.modelList;
    const list = Array.isArray(raw) ? raw.map((e) => ZPModleConfigItemModel.fromJson(e)) : [];
    if (list.length === 0) return;
    this.selectModel = list[0];
    this.modelList = list;
    this._fetchedCatalogue = true;
    const choice = this.sysSeletModel();
    await this.saveList(list);
    await choice;
    this.update();
    if (showChoose) UserInfoViewModel.showModelPicker();
  }

  /** Applies the stored choice: the first entry whose id, as text, equals the stored id. No match: unchanged. */
  async sysSeletModel(): Promise<void> {
    const id = await this.getSelectId();
    if (id === '') return;
    const found = this.modelList.find((m) => m.idText === id);
    if (!found) return;
    this.selectModel = found;
    this.update();
  }

  /** The stored id text of the chosen entry; "" when none. */
  async getSelectId(): Promise<string> {
    return (await this.preferences.getString(SessionKeys.modelSelect)) ?? '';
  }

  async saveSelectId(id: string): Promise<void> {
    await this.preferences.setString(SessionKeys.modelSelect, id);
  }

  /** Writes the catalogue cache. */
  async saveList(list: readonly ZPModleConfigItemModel[]): Promise<void> {
    await this.preferences.setString(SessionKeys.modelList, JSON.stringify(list.map((m) => m.toJson())));
  }

  /** Makes `entry` the choice and stores its id (the picker's "Done"). */
  async chooseModel(entry: ZPModleConfigItemModel): Promise<void> {
    this.selectModel = entry;
    this.update();
    await this.saveSelectId(entry.idText);
  }
}
