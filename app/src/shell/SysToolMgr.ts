import { RCHttpUtil } from '../api/RCHttpUtil';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { TempDir } from '../core/TempDir';
import { YDToast } from '../core/YDToast';
import { ZPConfig } from '../core/ZPConfig';
import { platform } from '../platform';
import type { ShareAnchor, ShareFile, ShareOutcome } from '../platform/share';

/** The addresses the system actions open; configuration values of the build. */
export interface SysToolAddresses {
  /** The support mailbox. */
  supportEmail: string;
  /** The app's store listing (what "Share APP" shares). */
  storeListing: string;
  privacyPolicy: string;
  termsOfUse: string;
}

function defaultAddresses(): SysToolAddresses {
  const listing = `https://play.google.com/store/apps/details?id=${encodeURIComponent(ZPConfig.bundleId)}`;
  return {
    supportEmail: ZPConfig.settings.supportEmail,
    storeListing: listing,
    // As shipped, the privacy policy is the store listing's.
    privacyPolicy: listing,
    termsOfUse: `https://${ZPConfig.settings.webHost}/terms`,
  };
}

/** The body of the support mail: eight empty lines for the user to write in, then the device information. */
export function mailBody(info: Pick<SKUserInfoInstance, 'appVersion' | 'sysVersion' | 'deviceModel' | 'deviceId'>): string {
  return (
    '\n'.repeat(8) +
    'Platform:' +
    'GP' +
    '\n  Version:' +
    info.appVersion +
    '\n System Version:' +
    info.sysVersion +
    '\n Device Model:' +
    info.deviceModel +
    ' ' +
    '\n' +
    ' ID：' +
    info.deviceId +
    ' '
  );
}

/** An address made absolute against the page's own (picture addresses are normally absolute already). */
function absoluteAddress(url: string): string {
  const base = (globalThis as { document?: { baseURI?: string } }).document?.baseURI;
  try {
    return new URL(url, base).toString();
  } catch {
    return url;
  }
}

/** A small stable hash of a text, for file names. */
function shortHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * The name of a picture's local copy in the temporary folder: the last "/"-separated segment of its
 * address (without query or fragment, unsafe characters replaced), behind a hash of the whole address
 * so that two pictures whose addresses end alike never share a file.
 */
export function localImageName(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  let segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    segment = decodeURIComponent(segment);
  } catch {}
  segment = segment.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(-80);
  return `${shortHash(url)}-${segment || 'image'}`;
}

/** The media type of picture bytes, from their signature. */
export function imageType(bytes: Uint8Array): { type: string; ext: string } {
  const b = bytes;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return { type: 'image/png', ext: 'png' };
  if (b[0] === 0xff && b[1] === 0xd8) return { type: 'image/jpeg', ext: 'jpg' };
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return { type: 'image/gif', ext: 'gif' };
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45) return { type: 'image/webp', ext: 'webp' };
  return { type: 'application/octet-stream', ext: '' };
}

function asShareFile(name: string, bytes: Uint8Array): ShareFile {
  const { type, ext } = imageType(bytes);
  const hasExt = ext !== '' && new RegExp(`\\.${ext === 'jpg' ? 'jpe?g' : ext}$`, 'i').test(name);
  return { name: ext && !hasExt ? `${name}.${ext}` : name, type, bytes };
}

/** The actions that leave the app: the share sheet, the support mail, the browser, the gallery. */
export class SysToolMgr {
  /** The addresses in force; a host page or a test may replace them. */
  static addresses: SysToolAddresses = defaultAddresses();
  /** Downloads in progress, by local path, so that two taps fetch a picture once. */
  private static readonly _downloads = new Map<string, Promise<Uint8Array | null>>();

  static shareApp(): Promise<void> {
    return SysToolMgr.shareUrl();
  }

  /** Shares the store listing: as a text, then as a link. */
  static async shareUrl(): Promise<void> {
    const outcome = await SysToolMgr.shareContent(SysToolMgr.addresses.storeListing);
    // Where the share sheet is missing, the text went to the clipboard; a second, link share would only repeat that.
    if (outcome === 'shared') await platform().share.shareLink(SysToolMgr.addresses.storeListing);
  }

  /** Opens the share sheet with a text (anchored at the upper left quarter of the screen on tablets). */
  static async shareContent(text: string): Promise<ShareOutcome> {
    const w = typeof globalThis.innerWidth === 'number' ? globalThis.innerWidth : 0;
    const h = typeof globalThis.innerHeight === 'number' ? globalThis.innerHeight : 0;
    const anchor: ShareAnchor = { left: 0, top: 35, right: w / 2, bottom: h / 2 + 35 };
    const outcome = await platform().share.shareText(text, anchor);
    if (outcome === 'copied') YDToast._instance.showSuccessText('Copy successfully');
    return outcome;
  }

  /** Opens the mail composer to the support mailbox with the device information; "Please install email" when nothing takes it. */
  static async sendEmail(): Promise<void> {
    const body = mailBody(SKUserInfoInstance._instance);
    const address = `mailto:${SysToolMgr.addresses.supportEmail}?body=${encodeURIComponent(body)}`;
    let opened = false;
    try {
      opened = await platform().browser.openMail(address);
    } catch (e) {
      console.warn('[system] the mail composer could not be opened', e instanceof Error ? e.message : e);
    }
    if (!opened) YDToast._instance.showErrorText('Please install email');
  }

  static async openPrivacy(): Promise<void> {
    await platform().browser.openInApp(SysToolMgr.addresses.privacyPolicy);
  }

  static async openUserAgreement(): Promise<void> {
    await platform().browser.openInApp(SysToolMgr.addresses.termsOfUse);
  }

  /** Opens the website in the external browser; the outcome is ignored. */
  static async openShareWebSite(): Promise<void> {
    try {
      await platform().browser.openExternal(new URL(ZPConfig.webSite).toString());
    } catch (e) {
      console.warn('[system] the website could not be opened', e instanceof Error ? e.message : e);
    }
  }

  /**
   * The picture's bytes from its local copy in the temporary folder, downloading it first when there
   * is none (once, however often it is asked for at the same time); null when the download failed.
   */
  static async localImage(url: string): Promise<{ path: string; bytes: Uint8Array | null; downloaded: boolean }> {
    const path = TempDir.pathOf(localImageName(url));
    const cached = await TempDir.readFile(path);
    if (cached && cached.length > 0) return { path, bytes: cached, downloaded: false };
    let running = SysToolMgr._downloads.get(path);
    if (!running) {
      running = (async () => {
        await RCHttpUtil._instance.download(absoluteAddress(url), path);
        const bytes = await TempDir.readFile(path);
        return bytes && bytes.length > 0 ? bytes : null;
      })().finally(() => SysToolMgr._downloads.delete(path));
      SysToolMgr._downloads.set(path, running);
    }
    return { path, bytes: await running, downloaded: true };
  }

  /** Shares a remote picture as a file; downloaded once, later shares use the local copy. A failed download shares nothing. */
  static async zephioShareImage(url: string): Promise<void> {
    let local;
    try {
      local = await SysToolMgr.localImage(url);
    } catch (e) {
      console.warn('[system] the picture could not be prepared for sharing', e instanceof Error ? e.message : e);
      return;
    }
    if (!local.bytes) {
      console.warn('[system] the picture could not be downloaded; nothing shared');
      return;
    }
    await SysToolMgr.zephioShareXFiles([asShareFile(localImageName(url).replace(/^[0-9a-f]{8}-/, ''), local.bytes)], url);
  }

  /** Hands files to the share sheet; where files cannot be shared, `fallbackText` is shared instead, else the files are downloaded. */
  static async zephioShareXFiles(files: readonly ShareFile[], fallbackText?: string): Promise<ShareOutcome> {
    await platform().packageInfo();
    return platform().share.shareFiles(files, fallbackText);
  }

  /**
   * Saves a remote picture to the gallery: from the local copy when there is one, else downloaded
   * under "DownLoading" first. "Saved successfully!" only once the save has succeeded; a failed
   * download or save says "Save failed".
   */
  static async saveImageUrl(url: string): Promise<void> {
    const toast = YDToast._instance;
    const path = TempDir.pathOf(localImageName(url));
    let bytes: Uint8Array | null;
    try {
      const cached = await TempDir.readFile(path);
      if (cached && cached.length > 0) {
        bytes = cached;
      } else {
        toast.showHudText('DownLoading');
        try {
          bytes = (await SysToolMgr.localImage(url)).bytes;
        } finally {
          await toast.hideHud();
        }
      }
    } catch (e) {
      console.warn('[system] the picture could not be read or downloaded', e instanceof Error ? e.message : e);
      bytes = null;
    }
    if (!bytes) {
      toast.showErrorText('Save failed');
      return;
    }
    try {
      await platform().gallery.saveImage(asShareFile(localImageName(url).replace(/^[0-9a-f]{8}-/, ''), bytes));
    } catch (e) {
      console.warn('[system] the picture could not be saved', e instanceof Error ? e.message : e);
      toast.showErrorText('Save failed');
      return;
    }
    toast.showSuccessText('Saved successfully!');
  }
}
