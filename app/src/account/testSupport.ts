// Helpers for the account screens' tests (Node): envelopes, a session on the fake platform, and
// recorders for the toasts, the busy indicator and the screen layer.
import { vi } from 'vitest';
import { SKRespondseObjModel } from '../api/SKRespondseObjModel';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { YDToast, type NoticeKind } from '../core/YDToast';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { accountScreens } from './accountScreens';
import { forgetCodesSent } from './codeMessages';

export function envelope(code: number, data: Record<string, unknown> | null = null, msg = ''): SKRespondseObjModel {
  return Object.assign(new SKRespondseObjModel(), { code, data, msg });
}

export interface AccountHarness {
  fake: FakePlatform;
  session: UserInfoViewModel;
  /** Toasts shown, in order, as "kind: text". */
  notices: string[];
  /** The busy indicator's shows and hides, in order. */
  hud: ('show' | 'hide')[];
  /** What the screen layer was asked, in order. */
  screens: string[];
}

/** A fresh fake platform and session; the screen layer and the toasts only record what they were asked. */
export async function accountHarness(): Promise<AccountHarness> {
  const fake = installFakePlatform();
  forgetCodesSent();
  ServiceLocator.reset();
  const session = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
  await session.sysPreferences();
  UserInfoViewModel.currentInfoRequest = async () => ({ code: 200, data: { id: '7', nickname: 'mia', email: 'mia@example.com', avatar: '' } });
  const h: AccountHarness = { fake, session, notices: [], hud: [], screens: [] };
  YDToast._instance.presenter = {
    notice: (kind: NoticeKind, text: string) => void h.notices.push(`${kind}: ${text}`),
    showLoading: () => void h.hud.push('show'),
    hideLoading: async () => void h.hud.push('hide'),
  };
  vi.spyOn(accountScreens, 'openEmailLogin').mockImplementation(async () => void h.screens.push('email login'));
  vi.spyOn(accountScreens, 'openCodeInput').mockImplementation(async (email) => void h.screens.push(`code input ${email}`));
  vi.spyOn(accountScreens, 'openEmailBind').mockImplementation(async () => void h.screens.push('email bind'));
  vi.spyOn(accountScreens, 'close').mockImplementation(() => void h.screens.push('close'));
  vi.spyOn(accountScreens, 'closeToRoot').mockImplementation(() => void h.screens.push('root'));
  vi.spyOn(accountScreens, 'confirmPaste').mockResolvedValue(false);
  vi.spyOn(accountScreens, 'askName').mockResolvedValue(undefined);
  vi.spyOn(accountScreens, 'confirmSignOut').mockResolvedValue(false);
  vi.spyOn(accountScreens, 'confirmDelete').mockResolvedValue(false);
  return h;
}

/** Lets pending promise callbacks run (the profile load started by a sign-in). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
