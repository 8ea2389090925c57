import { NetWorkManager } from '../api/NetWorkManager';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { Observable } from '../core/Observable';
import type { UserInfoViewModel } from '../core/UserInfoViewModel';
import { YDToast } from '../core/YDToast';
import { localizable } from '../i18n/Trans';
import { platform } from '../platform';
import { accountScreens, sessionModel } from './accountScreens';
import { failureKind } from './signIn';

/** The row kinds of the profile screen. */
export const InfoRowKind = { picture: 0, name: 1, id: 2, mailbox: 3, closeAccount: 4 } as const;
export type InfoRowKind = (typeof InfoRowKind)[keyof typeof InfoRowKind];

/** One row: its kind, label (the lookup key), value text, picture address (row 0) and whether the arrow shows. */
export interface InfoRow {
  kind: InfoRowKind;
  label: string;
  /** The value text; for the mailbox row without an address, the lookup key "Bind mailbox". */
  value: string;
  /** Whether `value` is a lookup key rather than the user's own text. */
  valueIsKey: boolean;
  /** The picture address of row 0; "" when none. */
  avatar: string;
  arrow: boolean;
}

/** How long signing out waits for the server to end the session before it signs out on the device anyway. */
export const SIGN_OUT_WAIT_MS = 3000;

/** The largest picture sent as the account's picture, in pixels each way. */
export const AVATAR_MAX_SIZE = 1000;

/** The profile screen's state: the shared session object and the row actions. */
export class ZephioUserInfoViewPageState extends Observable {
  readonly userInfoViewModel: UserInfoViewModel;

  constructor(session: UserInfoViewModel = sessionModel()) {
    super();
    this.userInfoViewModel = session;
  }

  /** The five rows, from the profile record held now. */
  get rows(): InfoRow[] {
    const m = this.userInfoViewModel.userInfoModel;
    const email = m?.email ?? '';
    return [
      { kind: InfoRowKind.picture, label: localizable('Personal information'), value: '', valueIsKey: false, avatar: m?.avatar ?? '', arrow: true },
      { kind: InfoRowKind.name, label: localizable('User Name'), value: m?.nickname ?? '', valueIsKey: false, avatar: '', arrow: true },
      { kind: InfoRowKind.id, label: localizable('ID'), value: m?.id ?? '', valueIsKey: false, avatar: '', arrow: false },
      {
        kind: InfoRowKind.mailbox,
        label: localizable('Bind mailbox'),
        value: email !== '' ? email : localizable('Bind mailbox'),
        valueIsKey: email === '',
        avatar: '',
        arrow: true,
      },
      { kind: InfoRowKind.closeAccount, label: localizable('Close an account'), value: '', valueIsKey: false, avatar: '', arrow: true },
    ];
  }

  /** A tap on a row. */
  tapRow(kind: InfoRowKind): Promise<void> {
    switch (kind) {
      case InfoRowKind.picture:
        return this._changeIcon();
      case InfoRowKind.name:
        return this._changeUserNickName();
      case InfoRowKind.mailbox:
        return accountScreens.openEmailBind();
      case InfoRowKind.closeAccount:
        return this._clearAccount();
      default:
        return Promise.resolve();
    }
  }

  /** Picks one picture (scaled to at most 1000 × 1000), uploads it and makes it the account's picture. */
  async _changeIcon(): Promise<void> {
    const toast = YDToast._instance;
    toast.showHud();
    let picked;
    try {
      picked = await platform().pickers.pickImage({ maxWidth: AVATAR_MAX_SIZE, maxHeight: AVATAR_MAX_SIZE });
    } catch (e) {
      console.warn('[account] the picture could not be picked', failureKind(e));
      await toast.hideHud();
      return;
    }
    if (!picked) {
      await toast.hideHud();
      return;
    }
    await this._uploadImage(picked.bytes);
  }

  /** Uploads the picture; with its address, sends the change. The indicator is hidden at the end; failures are silent. */
  async _uploadImage(bytes: Uint8Array): Promise<void> {
    const toast = YDToast._instance;
    let url: unknown;
    try {
      const res = await RCHttpUtil._instance.uploadImage(bytes, {});
      url = res.code === 200 ? res.data?.url : undefined;
    } catch (e) {
      console.warn('[account] the picture upload failed', failureKind(e));
    }
    if (typeof url !== 'string' || url === '') {
      await toast.hideHud();
      return;
    }
    const accepted = await this._changeUserInfo({ avatar: url });
    await toast.hideHud();
    if (!accepted) return;
    const model = this.userInfoViewModel.userInfoModel;
    if (!model) return;
    model.avatar = url;
    await this.userInfoViewModel.setUserInfoModel(model);
  }

  /** Asks for a name and, when one was entered, sends it as typed. Failures are silent. */
  async _changeUserNickName(): Promise<void> {
    const toast = YDToast._instance;
    const name = await accountScreens.askName();
    if (name === undefined || name === '') {
      await toast.hideHud();
      return;
    }
    toast.showHud();
    const accepted = await this._changeUserInfo({ nickname: name });
    await toast.hideHud();
    if (!accepted) return;
    const model = this.userInfoViewModel.userInfoModel;
    if (!model) return;
    model.nickname = name;
    await this.userInfoViewModel.setUserInfoModel(model);
  }

  /** Sends a profile change; true when the server accepted it. */
  async _changeUserInfo(members: Record<string, string>): Promise<boolean> {
    try {
      const res = await NetWorkManager.updateUserMessage(members);
      return res.code === 200;
    } catch (e) {
      console.warn('[account] the profile change failed', failureKind(e));
      return false;
    }
  }

  /** Deletes the account after the confirmation; then signs out and returns to the root screen. */
  async _clearAccount(): Promise<void> {
    if (!(await accountScreens.confirmDelete())) return;
    const toast = YDToast._instance;
    toast.showHud();
    let res;
    try {
      res = await NetWorkManager.writeOffAccount();
    } catch (e) {
      console.warn('[account] the account deletion failed', failureKind(e));
      await toast.hideHud();
      return;
    }
    await toast.hideHud();
    if (res.code !== 200) {
      toast.showErrorText(res.msg);
      return;
    }
    await this.userInfoViewModel.setToken('');
    accountScreens.closeToRoot();
  }

  /**
   * Signs out after the confirmation and returns to the root screen. The server is asked to end the
   * session first; offline, on a refusal, or when it does not answer within `SIGN_OUT_WAIT_MS`, the
   * device signs out all the same.
   */
  async _log_out_action(): Promise<void> {
    if (!(await accountScreens.confirmSignOut())) return;
    const toast = YDToast._instance;
    toast.showHud();
    await this._endServerSession();
    await toast.hideHud();
    await this.userInfoViewModel.setToken('');
    accountScreens.closeToRoot();
  }

  /** Asks the server to end the held token's session; true when it said so. Never throws, never waits long. */
  async _endServerSession(): Promise<boolean> {
    if (this.userInfoViewModel.token === '') return false;
    // The request carries the token from the moment it starts, so the device may forget it meanwhile.
    const asked = NetWorkManager.logout().then(
      (res) => res.code === 200,
      (e) => {
        console.warn('[account] the server could not be told of the sign-out', failureKind(e));
        return false;
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), SIGN_OUT_WAIT_MS)));
    try {
      return await Promise.race([asked, waited]);
    } finally {
      clearTimeout(timer);
    }
  }
}
