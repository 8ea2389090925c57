import { platform, type Preferences } from '../platform';
import { Observable } from './Observable';
import { YDNotifyManager } from './YDNotifyManager';
import { ZephioUserInfoModel } from './ZephioUserInfoModel';

/** The preference keys the session reads and writes. */
export const SessionKeys = {
  /** The sign-in token; kept in the secure store, never in the plain preferences. */
  token: 'zephio_token_key',
  userInfo: 'zephioUserInfoKey',
  isCanPlayVoice: 'isCanPlayVoiceKey',
} as const;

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

  private _preferences?: Preferences;
  token = '';
  userInfoModel: ZephioUserInfoModel | null = null;
  isCanPlayVoice = false;
  hasSpeechPermission = false;
  hasRecordPermission = false;
  canUseVoiceInput = false;

  // ── Model catalogue ─────────────────────────────────────────────────────────────────────────────
  // The selected model, the model list (with its default entry chosen by the interface language),
  // `sysModelList`, `getModelConfig` and the painting style `paintTheme` are added here by the model
  // catalogue and the AI art screens.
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
      void this.sysUserInfo();
      void this.loadUserInfo();
    }
  }

  /** Reads the cached profile. A cached text that is not a valid profile is dropped with a diagnostic. */
  async sysUserInfo(): Promise<void> {
    const text = await this.preferences.getString(SessionKeys.userInfo);
    if (!text) return;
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

  async setUserInfoModel(model: ZephioUserInfoModel): Promise<void> {
    this.userInfoModel = model;
    await this.preferences.setString(SessionKeys.userInfo, JSON.stringify(model.toJson()));
    this.notifPageChange();
  }

  async clearUserInfo(): Promise<void> {
    await this.preferences.remove(SessionKeys.userInfo);
    this.userInfoModel = null;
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
    this.update(['imageContentChange']);
  }
}
