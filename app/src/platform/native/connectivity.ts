import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from '../types';

/**
 * Android's link as @capacitor/network reports it. A connection of a type the plugin cannot name
 * (ethernet, VPN and others come as "unknown") counts as a working one, as on the web build, so that
 * the notice about a missing connection closes as soon as the device is online.
 */
export function kindForStatus(status: Pick<ConnectionStatus, 'connected' | 'connectionType'>): ConnectionKind {
  if (!status.connected || status.connectionType === 'none') return 'none';
  switch (status.connectionType) {
    case 'cellular':
      return 'mobile';
    case 'wifi':
    default:
      return 'wifi';
  }
}

export class NativeConnectivity implements Connectivity {
  onReport(callback: (kind: ConnectionKind) => void): () => void {
    let closed = false;
    let handle: { remove(): Promise<void> } | undefined;
    const report = (status: ConnectionStatus) => {
      if (!closed) callback(kindForStatus(status));
    };
    void Network.addListener('networkStatusChange', report).then(
      (h) => {
        if (closed) void h.remove();
        else handle = h;
      },
      (e: unknown) => console.warn('[connectivity] no network reports', e),
    );
    Network.getStatus().then(report, (e: unknown) => console.warn('[connectivity] the network status is unknown', e));
    return () => {
      closed = true;
      void handle?.remove();
      handle = undefined;
    };
  }

  openAppSettings(): void {
    // Capacitor's plugins here have no way to open the app's system settings page; the notice stays
    // and closes when the connection comes back.
    console.info('[connectivity] the system settings cannot be opened from the app');
  }
}
