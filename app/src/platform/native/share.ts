import { Share as CapShare } from '@capacitor/share';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Media } from '@capacitor-community/media';
import type { Gallery, Share, ShareFile, ShareOutcome } from '../share';
import { bytesToBase64, isCancellation } from './base64';

/** The album pictures are saved to. */
export const GALLERY_ALBUM = 'Zephio';
const SHARE_FOLDER = 'share';

/** A file name that stays inside the folder it is written to. */
export function safeFileName(name: string, fallback: string): string {
  const cleaned = name.replace(/[/\\\0:*?"<>|]/g, '_').replace(/^\.+/, '').trim();
  return cleaned || fallback;
}

async function sheet(options: { text?: string; url?: string; files?: string[] }): Promise<ShareOutcome | null> {
  try {
    if (!(await CapShare.canShare()).value) return null;
    await CapShare.share(options);
    return 'shared';
  } catch (e) {
    if (isCancellation(e)) return 'dismissed';
    console.warn('[share] the share sheet failed', e instanceof Error ? e.message : e);
    return null;
  }
}

async function copy(text: string): Promise<ShareOutcome> {
  try {
    await CapClipboard.write({ string: text });
    return 'copied';
  } catch {
    return 'failed';
  }
}

/** Writes the files to the app's cache folder, where the share sheet can hand them to other apps. */
async function cachedFiles(files: readonly ShareFile[]): Promise<string[]> {
  const uris: string[] = [];
  for (const [i, f] of files.entries()) {
    const { uri } = await Filesystem.writeFile({
      path: `${SHARE_FOLDER}/${safeFileName(f.name, `file-${i + 1}`)}`,
      data: bytesToBase64(f.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    uris.push(uri);
  }
  return uris;
}

/** Android's share sheet (@capacitor/share); texts go to the clipboard where no app can take them. */
export const nativeShare: Share = {
  async shareText(text) {
    return (await sheet({ text })) ?? copy(text);
  },
  async shareLink(url) {
    return (await sheet({ url })) ?? copy(url);
  },
  async shareFiles(files, fallbackText) {
    let outcome: ShareOutcome | null = null;
    try {
      outcome = await sheet({ files: await cachedFiles(files) });
    } catch (e) {
      console.warn('[share] the files could not be prepared', e instanceof Error ? e.message : e);
    }
    if (outcome) return outcome;
    if (fallbackText) return (await sheet({ text: fallbackText })) ?? copy(fallbackText);
    return 'failed';
  },
};

async function albumIdentifier(): Promise<string> {
  const find = async () => {
    const [{ albums }, { path }] = await Promise.all([Media.getAlbums(), Media.getAlbumsPath()]);
    // Android allows several albums of one name; ours is the one in the app's albums folder.
    return albums.find((a) => a.name === GALLERY_ALBUM && a.identifier.startsWith(path))?.identifier;
  };
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: GALLERY_ALBUM });
  const made = await find();
  if (!made) throw new Error('the gallery album could not be created');
  return made;
}

/** Saves a picture into the "Zephio" album of the photo gallery (@capacitor-community/media). */
export const nativeGallery: Gallery = {
  async saveImage(file) {
    const name = safeFileName(file.name, 'picture');
    const { uri } = await Filesystem.writeFile({
      path: `${SHARE_FOLDER}/${name}`,
      data: bytesToBase64(file.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      const dot = name.lastIndexOf('.');
      await Media.savePhoto({ path: uri, albumIdentifier: await albumIdentifier(), fileName: dot > 0 ? name.slice(0, dot) : name });
    } finally {
      await Filesystem.deleteFile({ path: `${SHARE_FOLDER}/${name}`, directory: Directory.Cache }).catch(() => {});
    }
  },
};
