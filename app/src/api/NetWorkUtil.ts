import { platform, type ConnectionKind } from '../platform';
import { Navigator } from '../core/Navigator';

/** The notice's texts, shown as they are (not localised). */
export const NETWORK_NOTICE = {
  title: 'Network anomaly',
  message: 'If you have not turned on the mobile network or WI-FI, you can turn it on in Settings',
  action: 'Go to settings',
} as const;

export interface NoticeHandle {
  close(): void;
}

/** Shows the blocking notice; its one button runs `openSettings` and leaves it open. */
export type NoticePresenter = (texts: typeof NETWORK_NOTICE, openSettings: () => void) => NoticeHandle;

const GOOD_KINDS: ReadonlySet<ConnectionKind> = new Set(['mobile', 'wifi', 'ethernet', 'vpn', 'bluetooth']);

/** Whether the device has a connection, and the no-network notice. */
export class NetWorkUtil {
  private static _inst?: NetWorkUtil;
  static get _netWorkUtil(): NetWorkUtil {
    return (this._inst ??= new NetWorkUtil());
  }

  /** A usable connection was last reported; false until the first report. */
  connected = false;
  /** The notice is on screen. */
  noticeShown = false;
  /** Draws the notice; the root application installs the Ionic alert. */
  presenter: NoticePresenter | null = null;
  /** Whether a navigator is on screen to show the notice over. */
  hasContext: () => boolean = () => Navigator._instance.hasContext;
  private _notice: NoticeHandle | null = null;
  private _unsubscribe?: () => void;
  private _onWatching: (() => void)[] = [];

  /** Subscribes to connectivity reports for the rest of the run (once). */
  initConnectivity(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = platform().connectivity.onReport((kind) => this.onReport(kind));
    for (const run of this._onWatching.splice(0)) run();
  }

  /**
   * Runs `run` once the connectivity watch has started (at once when it has): the root application
   * gets the notice's code onto the device then, while there is still a connection to fetch it.
   */
  whenWatching(run: () => void): void {
    if (this._unsubscribe) run();
    else this._onWatching.push(run);
  }

  onReport(kind: ConnectionKind): void {
    if (kind === 'none') {
      this.connected = false;
      return;
    }
    this.connected = true;
    if (GOOD_KINDS.has(kind) && this.noticeShown) {
      this._notice?.close();
      this._notice = null;
      this.noticeShown = false;
    }
  }

  /** Answers whether there is a connection; without one, shows the notice (once) when it can. */
  checkHaveNetwork(): boolean {
    if (!this.connected && this.hasContext() && !this.noticeShown && this.presenter) {
      this.noticeShown = true;
      this._notice = this.presenter(NETWORK_NOTICE, () => platform().connectivity.openAppSettings());
    }
    return this.connected;
  }
}
