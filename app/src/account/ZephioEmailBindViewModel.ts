import { NetWorkManager } from '../api/NetWorkManager';
import { Observable } from '../core/Observable';
import type { UserInfoViewModel } from '../core/UserInfoViewModel';
import { YDToast } from '../core/YDToast';
import { accountScreens, sessionModel } from './accountScreens';
import { codeRefusalText, codeRequestRefusalText, noteCodeSent } from './codeMessages';
import { isEmail } from './emailRule';
import { failureKind } from './signIn';

/** The code length from which "Verify" is enabled. */
export const BIND_CODE_MIN_LENGTH = 4;

/** The bind screen's view model: the address and the code typed, and what they enable. */
export class ZephioEmailBindViewModel extends Observable {
  email = '';
  code = '';
  isEmail = false;
  canVerify = false;
  readonly session: UserInfoViewModel;

  constructor(session: UserInfoViewModel = sessionModel()) {
    super();
    this.session = session;
  }

  setEmail(text: string): void {
    this.email = text;
    this.checkEnabel();
  }

  setCode(text: string): void {
    this.code = text;
    this.checkEnabel();
  }

  /** Recomputes `isEmail` and `canVerify` and notifies. */
  checkEnabel(): void {
    this.isEmail = isEmail(this.email);
    this.canVerify = this.isEmail && Array.from(this.code).length >= BIND_CODE_MIN_LENGTH;
    this.update();
  }

  /** Asks for a binding code for the address ("Send" and the resend line). */
  async sendAction(): Promise<void> {
    if (!this.isEmail) return;
    const email = this.email;
    const toast = YDToast._instance;
    toast.showHud();
    let res;
    try {
      res = await NetWorkManager.zephio_get_email_code(email, { type: '1' });
    } catch (e) {
      console.warn('[account] the binding code request failed', failureKind(e));
      await toast.hideHud();
      return;
    }
    await toast.hideHud();
    if (res.code === 200) {
      noteCodeSent(email, 'bind');
      toast.showSuccessText('The email has been sent, please check');
    } else toast.showErrorText(codeRequestRefusalText(res, email, 'bind'));
  }

  /** "Verify": binds the address with the code; on success the profile shows it at once and the screen closes. */
  async verifyAction(): Promise<void> {
    if (!this.canVerify) return;
    const email = this.email;
    const toast = YDToast._instance;
    toast.showHud();
    let res;
    try {
      res = await NetWorkManager.bangdingEmail(email, this.code);
    } catch (e) {
      console.warn('[account] the binding request failed', failureKind(e));
      await toast.hideHud();
      return;
    }
    await toast.hideHud();
    if (res.code !== 200) {
      toast.showErrorText(codeRefusalText(res));
      return;
    }
    const model = this.session.userInfoModel;
    if (model) model.email = email;
    this.session.update();
    accountScreens.close();
  }
}
