import { Observable } from '../core/Observable';
import { ServiceLocator } from '../core/ServiceLocator';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { YDToast } from '../core/YDToast';
import { localizable, localized } from '../i18n/Trans';
import { platform, type ShareOutcome } from '../platform';
import { ChatBackup, ChatBackupError, backupFileName } from '../store/ChatBackup';
import { ChatGroupManager } from '../store/ChatGroupManager';
import { DbManager } from '../store/DbManager';
import { showConfirmDialog } from '../ui/ConfirmDialog';
import { openLanguagePicker, openLoginScreen, openProfileScreen, openThemeScreen } from './openScreens';
import { SysToolMgr } from './SysToolMgr';
import { READ_ALOUD_SPEEDS, TTSMgr } from '../speech/TTSMgr';

export const DEFAULT_AVATAR = 'images/login/user_icon_default.png';
export const ROW_ARROW = 'images/commen/ic-jt.png';

/** The action rows under the account row, in order (English label, the lookup key). */
export const SETTING_ROWS = [
  { id: 'contact', label: localizable('Contact us') },
  { id: 'language', label: localizable('Language') },
  { id: 'theme', label: localizable('Theme') },
  { id: 'share', label: localizable('Share APP') },
  { id: 'website', label: localizable('Website jump') },
  { id: 'terms', label: localizable('Term of use') },
  { id: 'privacy', label: localizable('Privacy Policy') },
  { id: 'backup', label: localizable('Back up chat history') },
  { id: 'restore', label: localizable('Restore chat history') },
  { id: 'clear', label: localizable('Clear chat history') },
] as const;

export type SettingRowId = (typeof SETTING_ROWS)[number]['id'];

/** What the rows call outside the screen; tests replace these. */
export const settingServices = {
  openLogin: openLoginScreen,
  openProfile: openProfileScreen,
  openLanguagePicker,
  openThemeScreen,
  sendEmail: () => SysToolMgr.sendEmail(),
  shareApp: () => SysToolMgr.shareApp(),
  openShareWebSite: () => SysToolMgr.openShareWebSite(),
  openUserAgreement: () => SysToolMgr.openUserAgreement(),
  openPrivacy: () => SysToolMgr.openPrivacy(),
  confirmClear: () =>
    showConfirmDialog({
      title: localized('Do you want to delete all your chats?'),
      message: localized('Your chat history and message history will all be lost'),
      confirmText: localized('Delete'),
    }),
  deleteAll: async () => {
    await DbManager._instance.initDataBase();
    await ChatGroupManager.deleteAll();
  },
  /** Hands the backup file to the share sheet (a download on the web build). */
  saveBackup: async (name: string, text: string): Promise<ShareOutcome> =>
    platform().share.shareFiles([{ name, type: 'application/json', bytes: new TextEncoder().encode(text) }]),
  /** The backup file the user picks: its text, or null when the picker is closed. */
  pickBackup: async (): Promise<string | null> => {
    const doc = await platform().pickers.pickDocument({
      extensions: ['json'],
      typeIdentifiers: ['public.json'],
      mimeTypes: ['application/json'],
      invalidFileNameCharacters: '',
    });
    const bytes = doc ? await doc.read() : null;
    if (!bytes) return null;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // Not text at all: the restore refuses it as a damaged file.
      return '';
    }
  },
};

/** The settings tab's state: the session object, for the account row. */
export class SettingViewControllerState extends Observable {
  readonly userInfoViewModel: UserInfoViewModel;
  private _opened = false;
  private readonly _onLanguage = () => this.update();

  constructor(session: UserInfoViewModel = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel())) {
    super();
    this.userInfoViewModel = session;
  }

  open(): void {
    if (this._opened) return;
    this._opened = true;
    YDNotifyManager._notifyMgr.add(NotifyNames.languageChanged1, this._onLanguage);
    void TTSMgr._ttsMgr
      .loadSpeed()
      .then(() => this.update())
      .catch(() => {});
  }

  /** The read-aloud speeds offered, 0.5× to 2×. */
  readonly readAloudSpeeds = READ_ALOUD_SPEEDS;

  /** The read-aloud speed in force. */
  get readAloudSpeed(): number {
    return TTSMgr._ttsMgr.speed;
  }

  /** Sets and stores the read-aloud speed. */
  async setReadAloudSpeed(speed: number): Promise<void> {
    await TTSMgr._ttsMgr.setSpeed(speed);
    this.update();
  }

  close(): void {
    if (!this._opened) return;
    this._opened = false;
    YDNotifyManager._notifyMgr.off(NotifyNames.languageChanged1);
  }

  /** The account row's name: the profile's nickname ("" without one), or "Go to login" while no profile is held. */
  get accountName(): string {
    const profile = this.userInfoViewModel.userInfoModel;
    if (!profile) return localized('Go to login');
    return profile.nickname ?? '';
  }

  /** The account row's picture address; "" while no profile is held (the default picture is shown). */
  get avatarUrl(): string {
    return this.userInfoViewModel.userInfoModel?.avatar ?? '';
  }

  /** "v" and the app version. */
  get versionLabel(): string {
    return `v${SKUserInfoInstance._instance.appVersion}`;
  }

  /** The account row: the profile with a token held (whether or not the profile has loaded), else the sign-in screen. */
  async tapAccount(): Promise<void> {
    if (this.userInfoViewModel.token !== '') await settingServices.openProfile();
    else await settingServices.openLogin();
  }

  async tapRow(id: SettingRowId): Promise<void> {
    try {
      switch (id) {
        case 'contact':
          return await settingServices.sendEmail();
        case 'language':
          return await settingServices.openLanguagePicker();
        case 'theme':
          return await settingServices.openThemeScreen();
        case 'share':
          return await settingServices.shareApp();
        case 'website':
          return await settingServices.openShareWebSite();
        case 'terms':
          return await settingServices.openUserAgreement();
        case 'privacy':
          return await settingServices.openPrivacy();
        case 'backup':
          return await this.backupChatHistory();
        case 'restore':
          return await this.restoreChatHistory();
        case 'clear':
          return await this.clearChatHistory();
      }
    } catch (e) {
      console.warn(`[settings] the "${id}" row failed`, e instanceof Error ? e.message : e);
    }
  }

  /** Writes the whole history to one file and hands it to the share sheet (a download on the web build). */
  async backupChatHistory(): Promise<void> {
    const toast = YDToast._instance;
    let outcome: ShareOutcome;
    try {
      const text = await ChatBackup.createBackup();
      outcome = await settingServices.saveBackup(backupFileName(), text);
    } catch (e) {
      console.warn('[settings] the backup could not be made', e instanceof Error ? e.message : e);
      outcome = 'failed';
    }
    if (outcome === 'failed') toast.showErrorText('The backup could not be saved');
    else if (outcome === 'downloaded') toast.showSuccessText('Backup saved');
  }

  /** Merges a backup file the user picks into the history; a damaged or newer file changes nothing and says why. */
  async restoreChatHistory(): Promise<void> {
    const toast = YDToast._instance;
    let text: string | null;
    try {
      text = await settingServices.pickBackup();
    } catch (e) {
      console.warn('[settings] the backup file could not be read', e instanceof Error ? e.message : e);
      toast.showErrorText('This file is not a Zephio backup, or it is damaged. Nothing was changed.');
      return;
    }
    if (text === null) return;
    toast.showHud();
    try {
      await ChatBackup.restoreBackup(text);
      await toast.hideHud();
      toast.showSuccessText('Chat history restored');
    } catch (e) {
      await toast.hideHud();
      if (e instanceof ChatBackupError) toast.showErrorText(e.wording);
      else {
        console.warn('[settings] the backup could not be restored', e instanceof Error ? e.message : e);
        toast.showErrorText('The backup could not be restored');
      }
    }
  }

  /** The clearing dialog; "Delete" removes every conversation. */
  async clearChatHistory(): Promise<void> {
    if (!(await settingServices.confirmClear())) return;
    try {
      await settingServices.deleteAll();
    } catch (e) {
      console.warn('[settings] the chat history could not be cleared', e instanceof Error ? e.message : e);
      YDToast._instance.showErrorText('Delete failed');
    }
  }
}
