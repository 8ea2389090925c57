/**
 * Toasts, the loading indicator and alerts, with Ionic's overlay elements loaded on first use: the home
 * screen needs none of them to show. Calls made while the elements load are played in their order.
 */
import type { AlertHandle, AlertSpec } from './ionicOverlays';
import type { NoticeKind, OverlayPresenter } from './YDToast';

type OverlayModule = typeof import('./ionicOverlays');
export type OverlayLoader = () => Promise<OverlayModule>;

const importOverlays: OverlayLoader = () => import('./ionicOverlays');

let shared: Promise<OverlayModule> | null = null;

/** The overlay module, loaded once; a failed load is tried again on the next call. */
export function loadOverlays(load: OverlayLoader = importOverlays): Promise<OverlayModule> {
  if (!shared) {
    const loading = load();
    shared = loading;
    loading.catch(() => {
      if (shared === loading) shared = null;
    });
  }
  return shared;
}

/** Forgets the loaded module (tests). */
export function resetOverlays(): void {
  shared = null;
}

export class LazyOverlayPresenter implements OverlayPresenter {
  private _presenter: Promise<OverlayPresenter> | null = null;
  /** The calls in order: each waits for the one before, so a hide never overtakes its show. */
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _load: OverlayLoader = importOverlays) {}

  private _run<T>(call: (p: OverlayPresenter) => T | Promise<T>): Promise<T> {
    const presenter = (this._presenter ??= loadOverlays(this._load).then((m) => new m.IonicOverlayPresenter()));
    presenter.catch(() => {
      this._presenter = null;
    });
    const result = this._chain.then(() => presenter).then(call);
    this._chain = result.catch((e: unknown) => console.warn('[overlays] could not be shown:', e));
    return result;
  }

  notice(kind: NoticeKind, text: string): void {
    void this._run((p) => p.notice(kind, text)).catch(() => {});
  }

  showLoading(text: string): void {
    void this._run((p) => p.showLoading(text)).catch(() => {});
  }

  hideLoading(): Promise<void> {
    return this._run((p) => p.hideLoading()).catch(() => {});
  }
}

/** A blocking alert (see `presentBlockingAlert`) whose elements load first; closing it before they have loaded means it never shows. */
export function presentBlockingAlertLazily(spec: AlertSpec, load: OverlayLoader = importOverlays): AlertHandle {
  let closed = false;
  let handle: AlertHandle | null = null;
  loadOverlays(load).then(
    (m) => {
      if (!closed) handle = m.presentBlockingAlert(spec);
    },
    (e: unknown) => console.warn('[overlays] the alert could not be shown:', e),
  );
  return {
    close() {
      closed = true;
      handle?.close();
    },
  };
}
