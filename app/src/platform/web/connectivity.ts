import type { ConnectionKind, Connectivity } from '../types';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/**
 * The browser tells only whether it is online (and, on Chrome for Android, sometimes the link type).
 * Online with an unknown link is reported as 'wifi', a good kind, so that a notice about a missing
 * connection closes as soon as the browser is online again.
 */
export function kindFor(online: boolean, linkType: string | undefined): ConnectionKind {
  if (!online) return 'none';
  switch (linkType) {
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      // Some browsers say "none" while online through a link they cannot classify.
      return 'wifi';
    default:
      return 'wifi';
  }
}

export class WebConnectivity implements Connectivity {
  onReport(callback: (kind: ConnectionKind) => void): () => void {
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    const report = () => callback(kindFor(navigator.onLine, connection?.type));
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    queueMicrotask(report);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }

  openAppSettings(): void {
    // A web page cannot open the system settings; the notice stays and closes when the browser is online.
    console.info('[connectivity] system settings are not reachable from the browser');
  }
}
