import { NetWorkManager } from '../api/NetWorkManager';
import { Observable } from '../core/Observable';
import type { UserInfoViewModel } from '../core/UserInfoViewModel';
import { YDToast } from '../core/YDToast';
import { platform } from '../platform';
import { accountScreens, sessionModel } from './accountScreens';
import { codeRefusalText, codeRequestRefusalText, noteCodeSent } from './codeMessages';
import { completeSignIn, failureKind, signInToken } from './signIn';

/** The number of cells of the code field. */
export const CODE_LENGTH = 4;

/** What the paste dialog offers for a clipboard text: its first four characters once trimmed; null when it is empty. */
export function pasteCandidate(clipboard: string): string | null {
  const trimmed = clipboard.trim();
  if (trimmed === '') return null;
  return Array.from(trimmed).slice(0, CODE_LENGTH).join('');
}

/** The code entry screen's state: the digits entered for the address the code was mailed to. */
export class ZephioEmailCodeInputViewPageState extends Observable {
  readonly email: string;
  readonly session: UserInfoViewModel;
  code = '';
  canSend = false;
  /** Whether the user has typed yet (the field shows its validation from then on). */
  touched = false;
  private _signingIn = false;

  constructor(email: string, session: UserInfoViewModel = sessionModel()) {
    super();
    this.email = email;
    this.session = session;
  }

  /** A change of the code: kept (at most four characters) and redrawn; `canSend` when four are entered. */
  setCode(text: string): void {
    this.code = Array.from(text).slice(0, CODE_LENGTH).join('');
    this.touched = true;
    this.canSend = Array.from(this.code).length === CODE_LENGTH;
    this.update();
  }

  /** A long press on the code field: offers the clipboard's first four characters, and puts them in on "Paste". */
  async pasteFromClipboard(): Promise<void> {
    let text: string;
    try {
      text = await platform().clipboard.readText();
    } catch {
      return;
    }
    await this.offerPaste(text);
  }

  /** Offers a pasted text through the paste dialog; "Paste" puts its first four characters in. */
  async offerPaste(text: string): Promise<void> {
    const candidate = pasteCandidate(text);
    if (candidate === null || !this.allowPaste(candidate)) return;
    if (await accountScreens.confirmPaste(candidate)) this.setCode(candidate);
  }

  /** The app's paste check: every paste is allowed. */
  allowPaste(_text: string): boolean {
    return true;
  }

  /** "Next step": with four characters, signs in with the address and the code. */
  async nextStep(): Promise<void> {
    if (!this.canSend || this._signingIn) return;
    this._signingIn = true;
    const toast = YDToast._instance;
    toast.showHud();
    try {
      let res;
      try {
        res = await NetWorkManager.zephio_email_login(this.email, this.code);
      } catch (e) {
        console.warn('[account] the e-mail sign-in request failed', failureKind(e));
        await toast.hideHud();
        return;
      }
      await toast.hideHud();
      // A code used up by wrong tries says that a new one is needed.
      if (res.code !== 200) {
        toast.showErrorText(codeRefusalText(res));
        return;
      }
      await completeSignIn(this.session, signInToken(res));
    } finally {
      this._signingIn = false;
    }
  }

  /** "Resend": a new code to the same address, at every tap; within the server's minute the user reads how long to wait. */
  async resend(): Promise<void> {
    const toast = YDToast._instance;
    toast.showHud();
    let res;
    try {
      res = await NetWorkManager.zephio_get_email_code(this.email);
    } catch (e) {
      console.warn('[account] the code request failed', failureKind(e));
      await toast.hideHud();
      return;
    }
    await toast.hideHud();
    if (res.code === 200) {
      noteCodeSent(this.email, 'login');
      toast.showSuccessText('The email has been sent, please check');
    } else toast.showErrorText(codeRequestRefusalText(res, this.email, 'login'));
  }
}
