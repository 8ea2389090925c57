import './ionicStart';
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { NoticeKind, OverlayPresenter } from './YDToast';

defineAlert();
defineLoading();
defineToast();

const TOAST_MS = 2000;
// The icon loader parses the text after ";utf8," as markup: it must stay raw, not percent-encoded.
const ICONS: Record<NoticeKind, string> = {
  success: 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="none" stroke="#72F3AF" stroke-width="2.5" d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
  info: 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="9" fill="none" stroke="#fff" stroke-width="2"/><path stroke="#fff" stroke-width="2.5" d="M12 10.5v6M12 7v.5"/></svg>',
  error: 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="9" fill="none" stroke="#FF6B6B" stroke-width="2"/><path stroke="#FF6B6B" stroke-width="2.5" d="M9 9l6 6M15 9l-6 6"/></svg>',
};

/** Toasts and the loading indicator on Ionic's overlays. */
export class IonicOverlayPresenter implements OverlayPresenter {
  private _loading: HTMLIonLoadingElement | null = null;
  private _loadingCreating: Promise<HTMLIonLoadingElement> | null = null;
  private _closeRequested = false;

  notice(kind: NoticeKind, text: string): void {
    void toastController
      .create({
        message: text,
        duration: TOAST_MS,
        position: 'middle',
        icon: ICONS[kind],
        cssClass: ['zephio-toast', `zephio-toast-${kind}`],
      })
      .then((t) => t.present());
  }

  showLoading(text: string): void {
    this._closeRequested = false;
    if (this._loading) {
      this._loading.message = text;
      return;
    }
    if (this._loadingCreating) {
      void this._loadingCreating.then((l) => (l.message = text));
      return;
    }
    this._loadingCreating = loadingController.create({ message: text, cssClass: 'zephio-loading', spinner: 'circular' });
    void this._loadingCreating.then(async (l) => {
      this._loadingCreating = null;
      if (this._closeRequested) {
        // Hidden before it was drawn: it never appears.
        l.remove();
        return;
      }
      this._loading = l;
      l.addEventListener('ionLoadingDidDismiss', () => {
        if (this._loading === l) this._loading = null;
      });
      await l.present();
    });
  }

  async hideLoading(): Promise<void> {
    this._closeRequested = true;
    const l = this._loading;
    this._loading = null;
    if (l) await l.dismiss();
    else await loadingController.getTop().then((top) => top?.dismiss());
  }
}

export interface AlertHandle {
  close(): void;
}

export interface AlertSpec {
  header: string;
  message: string;
  /** Buttons that run their action and leave the alert open. */
  buttons: { text: string; action: () => void }[];
  cssClass?: string;
}

/** A blocking Ionic alert: no backdrop dismissal, buttons never close it; `close()` does. */
export function presentBlockingAlert(spec: AlertSpec): AlertHandle {
  let closed = false;
  let element: HTMLIonAlertElement | null = null;
  void alertController
    .create({
      header: spec.header,
      message: spec.message,
      backdropDismiss: false,
      cssClass: spec.cssClass,
      buttons: spec.buttons.map((b) => ({
        text: b.text,
        handler: () => {
          b.action();
          return false;
        },
      })),
    })
    .then(async (a) => {
      element = a;
      if (closed) {
        a.remove();
        return;
      }
      await a.present();
      if (closed) await a.dismiss();
    });
  return {
    close() {
      if (closed) return;
      closed = true;
      void element?.dismiss();
    },
  };
}
