import { NetWorkManager } from '../api/NetWorkManager';
import { Observable } from '../core/Observable';
import { YDToast } from '../core/YDToast';
import { accountScreens } from './accountScreens';
import { isEmail } from './emailRule';
import { codeRequestRefusalText, noteCodeSent } from './codeMessages';
import { failureKind } from './signIn';

/** The e-mail entry screen's state: the field's text and whether it is a well-formed address. */
export class ZephioEmailLoginViewPageState extends Observable {
  /** The field's text, as typed. */
  email = '';
  canSend = false;
  private _sending = false;

  /** A change of the field's text; redraws only when `canSend` changes. */
  setEmail(text: string): void {
    this.email = text;
    const can = isEmail(text);
    if (can === this.canSend) return;
    this.canSend = can;
    this.update();
  }

  /** "Send the verification code": mails a code to the address as typed, then opens the code entry. */
  async sendCode(): Promise<void> {
    if (!this.canSend || this._sending) return;
    this._sending = true;
    const email = this.email;
    const toast = YDToast._instance;
    toast.showHud();
    try {
      let res;
      try {
        res = await NetWorkManager.zephio_get_email_code(email);
      } catch (e) {
        console.warn('[account] the code request failed', failureKind(e));
        await toast.hideHud();
        return;
      }
      await toast.hideHud();
      if (res.code === 200) {
        noteCodeSent(email, 'login');
        await accountScreens.openCodeInput(email);
      } else toast.showErrorText(codeRequestRefusalText(res, email, 'login'));
    } finally {
      this._sending = false;
    }
  }
}
