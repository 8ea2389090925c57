import type { Gallery, Share, ShareFile, ShareOutcome } from '../share';

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/** Saves bytes as a download with the given file name. */
export function downloadFile(file: ShareFile): void {
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type || 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

async function share(data: ShareData): Promise<ShareOutcome | null> {
  if (typeof navigator.share !== 'function') return null;
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return null;
  try {
    await navigator.share(data);
    return 'shared';
  } catch (e) {
    if (isAbort(e)) return 'dismissed';
    console.warn('[share] the share sheet failed', e instanceof Error ? e.message : e);
    return null;
  }
}

async function copy(text: string): Promise<ShareOutcome> {
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}

/** The Web Share API; where it is missing, texts go to the clipboard and files become downloads. */
export const webShare: Share = {
  async shareText(text) {
    return (await share({ text })) ?? copy(text);
  },
  async shareLink(url) {
    return (await share({ url })) ?? copy(url);
  },
  async shareFiles(files, fallbackText) {
    const list = files.map((f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.type }));
    const outcome = (await share({ files: list })) ?? (fallbackText ? await share({ text: fallbackText }) : null);
    if (outcome) return outcome;
    try {
      for (const f of files) downloadFile(f);
      return 'downloaded';
    } catch {
      return 'failed';
    }
  },
};

/** The web build has no photo gallery: a picture is saved as a download. */
export const webGallery: Gallery = {
  async saveImage(file) {
    downloadFile(file);
  },
};
