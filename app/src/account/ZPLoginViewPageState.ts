import { NetWorkManager } from '../api/NetWorkManager';
import { Observable } from '../core/Observable';
import type { UserInfoViewModel } from '../core/UserInfoViewModel';
import { YDToast } from '../core/YDToast';
import { ZPConfig } from '../core/ZPConfig';
import { localizable } from '../i18n/Trans';
import { platform } from '../platform';
import { accountScreens, sessionModel } from './accountScreens';
import { completeSignIn, failureKind, signInToken } from './signIn';

/** The kinds of sign-in button. */
export const LoginKind = { email: 0, apple: 1, google: 2 } as const;
export type LoginKind = (typeof LoginKind)[keyof typeof LoginKind];

/** One sign-in button: its kind, label (the lookup key) and icon name. */
export interface LoginButton {
  kind: LoginKind;
  label: string;
  icon: string;
}

/** The buttons shown on this platform, in order (the Apple one exists for other platforms). */
export const LOGIN_BUTTONS: readonly LoginButton[] = [
  { kind: LoginKind.email, label: localizable('Sign in with email'), icon: 'email_login' },
  { kind: LoginKind.google, label: localizable('Continue with Google'), icon: 'google_login' },
];

export const GOOGLE_NOT_CONFIGURED = localizable('Google sign-in is not configured');

/** The sign-in screen's state: the e-mail and Google flows. */
export class ZPLoginViewPageState extends Observable {
  readonly session: UserInfoViewModel;
  /** A flow is running; further taps wait for it. */
  busy = false;

  constructor(session: UserInfoViewModel = sessionModel()) {
    super();
    this.session = session;
  }

  /** Whether this build has a Google client identifier, without which Google sign-in cannot start. */
  get googleConfigured(): boolean {
    return ZPConfig.settings.googleClientId.trim() !== '';
  }

  /** A tap on a button of the given kind. */
  async tap(kind: LoginKind): Promise<void> {
    if (kind === LoginKind.email) return this.zephioEmailLogin();
    if (kind === LoginKind.google) return this.zephioGoogleLogin();
    return this.zephioAppleLogin();
  }

  zephioEmailLogin(): Promise<void> {
    return accountScreens.openEmailLogin();
  }

  /** Apple sign-in does not exist on this platform: the indicator shows, the attempt fails, it hides. */
  async zephioAppleLogin(): Promise<void> {
    YDToast._instance.showHud();
    await YDToast._instance.hideHud();
  }

  /**
   * Google sign-in: the account's identity token goes to the server, whose token signs in. A cancelled
   * or failed sign-in leaves the user on this screen without a message; a refusal shows the server's.
   */
  async zephioGoogleLogin(): Promise<void> {
    if (!this.googleConfigured) {
      YDToast._instance.showInfoText('Google sign-in is not configured');
      return;
    }
    if (this.busy) return;
    this._setBusy(true);
    const toast = YDToast._instance;
    toast.showHud();
    try {
      let idToken: string;
      try {
        const account = await platform().googleSignIn.signIn({ clientId: ZPConfig.settings.googleClientId });
        if (!account) {
          await toast.hideHud();
          return;
        }
        idToken = (await account.authentication()).idToken ?? '';
      } catch (e) {
        console.warn('[account] Google sign-in failed', failureKind(e));
        await toast.hideHud();
        return;
      }
      let res;
      try {
        res = await NetWorkManager.zephiogoogleLogin(idToken);
      } catch (e) {
        console.warn('[account] the Google sign-in request failed', failureKind(e));
        await toast.hideHud();
        return;
      }
      await toast.hideHud();
      await completeSignIn(this.session, signInToken(res));
    } finally {
      this._setBusy(false);
    }
  }

  private _setBusy(value: boolean): void {
    this.busy = value;
    this.update();
  }
}
