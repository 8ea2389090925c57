/**
 * What the account screens' state classes ask of the screen layer: opening the next screen, the
 * dialogs, closing. The state classes stay free of React; tests replace these members.
 */
import { createElement } from 'react';
import { Navigator } from '../core/Navigator';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';

export const accountScreens = {
  /** The e-mail entry screen. */
  async openEmailLogin(): Promise<void> {
    const { ZephioEmailLoginViewPage } = await import('./ZephioEmailLoginViewPage');
    await Navigator._instance.push(createElement(ZephioEmailLoginViewPage));
  },

  /** The code entry screen for the address the code was sent to. */
  async openCodeInput(email: string): Promise<void> {
    const { ZephioEmailCodeInputViewPage } = await import('./ZephioEmailCodeInputViewPage');
    await Navigator._instance.push(createElement(ZephioEmailCodeInputViewPage, { email }));
  },

  /** The bind screen, as a full-screen dialog. */
  async openEmailBind(): Promise<void> {
    const { ZephioEmailBindViewPage } = await import('./ZephioEmailBindViewPage');
    await Navigator._instance.pushDialog(createElement(ZephioEmailBindViewPage), { barrierDismissible: false });
  },

  /** The paste dialog for the first four characters of the clipboard; true when "Paste" was tapped. */
  async confirmPaste(code: string): Promise<boolean> {
    const { showPasteCodeDialog } = await import('./PasteCodeDialog');
    return showPasteCodeDialog(code);
  },

  /** The name dialog; the entered text for "Sure", undefined for "Cancel". */
  async askName(): Promise<string | undefined> {
    const { showNameDialog } = await import('./NameDialog');
    return showNameDialog();
  },

  /** The sign-out dialog; true for "Sure". */
  async confirmSignOut(): Promise<boolean> {
    const { confirmSignOut } = await import('./accountDialogs');
    return confirmSignOut();
  },

  /** The account deletion dialog; true for "Delete". */
  async confirmDelete(): Promise<boolean> {
    const { confirmDeleteAccount } = await import('./accountDialogs');
    return confirmDeleteAccount();
  },

  /** Closes the top screen (the bind screen after a binding). */
  close(): void {
    Navigator._instance.pop();
  },

  /** Closes every screen above the root "/". */
  closeToRoot(): void {
    Navigator._instance.popUntilRoot();
  },
};

/** The shared session object. */
export function sessionModel(): UserInfoViewModel {
  return ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
}
