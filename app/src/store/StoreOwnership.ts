import { Observable } from '../core/Observable';

/** Who holds the database in this tab: opening, this tab, another tab, or it could not be opened. */
export type StoreOwnershipState = 'idle' | 'owner' | 'locked' | 'failed';

/** Observable state of the database's ownership; the shell shows `StoreLockedNotice` from it. */
export class StoreOwnership extends Observable {
  state: StoreOwnershipState = 'idle';
  /** Why the database could not be opened (state "failed"). */
  error = '';

  set(state: StoreOwnershipState, error = ''): void {
    if (state === this.state && error === this.error) return;
    this.state = state;
    this.error = error;
    this.update();
  }
}

/**
 * The ownership of the app's chat.db (`DbManager._instance` reports into it). It lives apart from the
 * store's code so that the shell can watch it before that code is loaded, which happens on first use.
 */
export const appStoreOwnership = new StoreOwnership();
