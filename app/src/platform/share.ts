/** The system share sheet and the photo gallery. */

export interface ShareFile {
  name: string;
  /** The media type ("image/png"). */
  type: string;
  bytes: Uint8Array;
}

/** Where the share sheet is anchored (tablets); ignored where the platform has no anchor. */
export interface ShareAnchor {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * What became of a share: handed to the share sheet; copied to the clipboard (no share sheet);
 * saved as a download (the platform cannot share files); dismissed by the user; or failed.
 */
export type ShareOutcome = 'shared' | 'copied' | 'downloaded' | 'dismissed' | 'failed';

export interface Share {
  /** Shares a text; without a share sheet the text goes to the clipboard. */
  shareText(text: string, anchor?: ShareAnchor): Promise<ShareOutcome>;
  /** Shares an address as a link. */
  shareLink(url: string): Promise<ShareOutcome>;
  /**
   * Shares files where the platform can; else shares `fallbackText` (say, the picture's address) where
   * texts can be shared; else saves the files as downloads.
   */
  shareFiles(files: readonly ShareFile[], fallbackText?: string): Promise<ShareOutcome>;
}

export interface Gallery {
  /** Saves a picture to the device's photo gallery (a download on the web build); rejects when it fails. */
  saveImage(file: ShareFile): Promise<void>;
}
