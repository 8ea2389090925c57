import type { SKRespondseObjModel } from '../api/SKRespondseObjModel';
import { YDToast } from '../core/YDToast';
import type { UserInfoViewModel } from '../core/UserInfoViewModel';
import { accountScreens } from './accountScreens';

/**
 * The token of a sign-in answer: the data's "token" text on code 200 ("" when it has none); otherwise
 * the envelope's message is shown as an error and the result is "".
 */
export function signInToken(res: SKRespondseObjModel): string {
  if (res.code !== 200) {
    YDToast._instance.showErrorText(res.msg);
    return '';
  }
  const token = res.data?.token;
  return typeof token === 'string' ? token : '';
}

/** Keeps a non-empty token in the session and returns to the root screen; "" changes nothing. */
export async function completeSignIn(session: UserInfoViewModel, token: string): Promise<boolean> {
  if (token === '') return false;
  await session.setToken(token);
  accountScreens.closeToRoot();
  return true;
}

/** A short description of a failure for the diagnostics: its kind, never its content. */
export function failureKind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}
