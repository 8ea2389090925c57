import type { Browser } from '../browser';
import type { InAppReview } from '../review';

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** A new browser tab (without a link back to the app's window). */
export const webBrowser: Browser = {
  async openInApp(url) {
    if (!isWebAddress(url)) throw new Error('only web addresses are opened in a browser tab');
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  async openExternal(url) {
    if (!isWebAddress(url)) return false;
    // With "noopener" the browser hands back no window, so success cannot be observed here.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
  async openMail(mailto) {
    if (!mailto.startsWith('mailto:')) return false;
    const a = document.createElement('a');
    a.href = mailto;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  },
};

/** There is no store review dialog in a browser. */
export const webReview: InAppReview = {
  async isAvailable() {
    return false;
  },
  async requestReview() {},
};
