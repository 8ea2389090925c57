import { localized } from '../i18n/Trans';

export type NoticeKind = 'success' | 'info' | 'error';

/** Draws toasts and the loading indicator; the root application installs the Ionic one. */
export interface OverlayPresenter {
  notice(kind: NoticeKind, text: string): void;
  showLoading(text: string): void;
  /** Closes the loading indicator; completes when it is closed. */
  hideLoading(): Promise<void>;
}

/** Toasts and the loading indicator. Every text passes through the localisation lookup. */
export class YDToast {
  private static _inst?: YDToast;
  static get _instance(): YDToast {
    return (this._inst ??= new YDToast());
  }

  /** Until the root application installs a presenter, notices go to the console. */
  presenter: OverlayPresenter | null = null;

  private _notice(kind: NoticeKind, text: string): void {
    if (!text) return;
    const shown = localized(text);
    if (this.presenter) this.presenter.notice(kind, shown);
    else console.info(`[toast:${kind}] ${shown}`);
  }

  showSuccessText(text: string): void {
    this._notice('success', text);
  }

  showInfoText(text: string): void {
    this._notice('info', text);
  }

  showErrorText(text: string): void {
    this._notice('error', text);
  }

  showHud(): void {
    this.showHudText('Loading...');
  }

  showHudText(text: string): void {
    this.presenter?.showLoading(localized(text));
  }

  async hideHud(): Promise<void> {
    await this.presenter?.hideLoading();
  }
}
