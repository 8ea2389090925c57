import { FileData } from '../api/FileData';
import { UploadFileUtil } from '../api/UploadFileUtil';
import { YDToast } from '../core/YDToast';
import { localized } from '../i18n/Trans';
import { platform } from '../platform';
import { UnreadablePictureError, type DocumentFilter, type ImageLimits } from '../platform/pickers';

/** Pictures for the server are scaled down to fit inside this square. */
export const UPLOAD_MAX_SIDE = 1000.0;
const UPLOAD_LIMITS: ImageLimits = { maxWidth: UPLOAD_MAX_SIDE, maxHeight: UPLOAD_MAX_SIDE };

/** `type` of a picking operation: pictures kept on the device at full size, not uploaded. */
export const LOCAL_ONLY = 1;

/** The sheet's result codes. */
export const MediaCode = { camera: 0, image: 1, ocr: 2, file: 3 } as const;
export type MediaCodeValue = (typeof MediaCode)[keyof typeof MediaCode];

/** The documents the picker offers. */
export const DOCUMENT_FILTER: DocumentFilter = {
  // Only what the server reads: the old binary Office formats (.doc, .xls, .ppt) are refused there.
  extensions: ['pdf', 'PDF', 'xlsx', 'txt', 'docx', 'pptx'],
  typeIdentifiers: [
    'com.adobe.pdf',
    'org.openxmlformats.wordprocessingml.document',
    'org.openxmlformats.spreadsheetml.sheet',
    'org.openxmlformats.presentationml.presentation',
    'public.plain-text',
  ],
  mimeTypes: [
    'text/plain',
    'application/pdf',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ],
  invalidFileNameCharacters: '/',
};

/** How the media sheet is shown; replaced by the sheet's module (and by tests). */
export type MediaSheetOpener = (fullMenu: number) => Promise<MediaCodeValue | null>;

let sheetOpener: MediaSheetOpener = async (fullMenu) => (await import('./MediaSourcePage')).openMediaSourcePage(fullMenu);

/** Replaces the function that shows the "Select media source" sheet (tests). */
export function setMediaSheetOpener(open: MediaSheetOpener): void {
  sheetOpener = open;
}

function warn(what: string, e: unknown): void {
  console.warn(`[pick] ${what}`, e instanceof Error ? e.message : e);
}

/** The last path component of a path ("a/b/c.pdf" gives "c.pdf"). */
export function lastPathComponent(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * Refused access or a failing picker: the app's settings page, where access can be granted. A picked
 * file that is no readable picture is not a matter of access: the user is told instead.
 */
function pickerFailed(e: unknown): null {
  warn('the picker failed', e);
  if (e instanceof UnreadablePictureError) YDToast._instance.showErrorText('The picture could not be opened');
  else platform().connectivity.openAppSettings();
  return null;
}

/**
 * Uploads pictures in one call, the loading indicator telling how far it got ("Uploading 2/3") and
 * closing at the end. Only the uploaded pictures come back; the user hears when some could not be uploaded.
 */
async function upload(images: Uint8Array[]): Promise<FileData[]> {
  const count = images.length;
  if (count === 0) return [];
  const toast = YDToast._instance;
  let list: FileData[];
  try {
    list = await UploadFileUtil.uploadImages(images, (started, total) => {
      toast.presenter?.showLoading(`${localized('Uploading')} ${started}/${total}`);
    });
  } catch (e) {
    warn('the upload failed', e);
    list = [];
  } finally {
    // The upload is the last step of every picking flow: its indicator goes with it.
    await toast.hideHud();
  }
  if (list.length < count) YDToast._instance.showErrorText('Image upload failed');
  return list;
}

/**
 * The one place where the app obtains pictures and documents from the device. No state; every
 * operation is static and asynchronous.
 */
export class FileChooseUtil {
  /**
   * Up to `count` pictures from the photo library. With `type` 1 they stay on the device at full size
   * (only a single picture; several are always limited to 1000 × 1000); otherwise they are scaled down
   * and uploaded, and only the uploaded ones come back. Nothing when the user picks nothing or the
   * picker fails.
   */
  static async chooserPic(count: number, { type = 0 }: { type?: number } = {}): Promise<FileData[] | null> {
    const pickers = platform().pickers;
    const limit = Math.max(1, Math.trunc(count));
    let picked: Uint8Array[];
    try {
      if (limit === 1) {
        const one = await pickers.pickImage(type === LOCAL_ONLY ? {} : UPLOAD_LIMITS);
        if (!one) return null;
        picked = [one.bytes];
      } else {
        const many = await pickers.pickImages({ limit, ...UPLOAD_LIMITS });
        if (many.images.length === 0) return null;
        // A picker that cannot enforce the limit (the browser's, Android before 13) let the user choose
        // more: only the first ones are kept, and the user hears why (every caller allows nine in all).
        if (many.chosen > limit || many.images.length > limit) YDToast._instance.showInfoText('A maximum of 9 images are selected');
        picked = many.images.slice(0, limit).map((p) => p.bytes);
      }
    } catch (e) {
      return pickerFailed(e);
    }
    if (type === LOCAL_ONLY) return picked.map((bytes) => new FileData(bytes, '', ''));
    return upload(picked);
  }

  /** One photo from the camera: on the device at full size with `type` 1, else scaled down and uploaded. */
  static async takePhoto(type: number): Promise<FileData | null> {
    let bytes: Uint8Array;
    try {
      const photo = await platform().pickers.takePhoto(type === LOCAL_ONLY ? {} : UPLOAD_LIMITS);
      if (!photo) return null;
      bytes = photo.bytes;
    } catch (e) {
      return pickerFailed(e);
    }
    if (type === LOCAL_ONLY) return new FileData(bytes, '', '');
    const list = await upload([bytes]);
    return list[0] ?? null;
  }

  /**
   * One document from the document picker; the callback runs only when it was read. A document that
   * cannot be opened or read gives the toast "不支持文档格式"; a file that is gone gives nothing.
   */
  static async fileChoose(callback: (file: FileData) => void): Promise<void> {
    let file: FileData;
    try {
      const doc = await platform().pickers.pickDocument(DOCUMENT_FILTER);
      if (!doc) return;
      const bytes = await doc.read();
      if (!bytes) return;
      file = new FileData(bytes, lastPathComponent(doc.path), '');
    } catch (e) {
      warn('the document could not be read', e);
      YDToast._instance.showInfoText('不支持文档格式');
      return;
    }
    callback(file);
  }

  /**
   * Text recognition's picture: the sheet with Camera and Image; the camera's photo at full size, or
   * one library picture (scaled down and uploaded). The callback gets the bytes and an empty text.
   */
  static async ocrAction(callback: (bytes: Uint8Array, text: string) => void): Promise<void> {
    const code = await sheetOpener(0);
    if (code === MediaCode.camera) {
      const photo = await FileChooseUtil.takePhoto(LOCAL_ONLY);
      if (photo?.bytes) callback(photo.bytes, '');
    } else if (code === MediaCode.image) {
      const list = await FileChooseUtil.chooserPic(1, { type: 2 });
      const first = list?.[0];
      if (first?.bytes) callback(first.bytes, '');
    }
  }

  /**
   * The photo question: the sheet with Camera and Image, then one camera photo or up to nine library
   * pictures, uploaded under the loading indicator. The callback gets the uploaded pictures.
   */
  static async image_recogniton(callback: (list: FileData[]) => void): Promise<void> {
    const code = await sheetOpener(0);
    const toast = YDToast._instance;
    if (code === MediaCode.camera) {
      toast.showHud();
      let photo: FileData | null;
      try {
        photo = await FileChooseUtil.takePhoto(0);
      } finally {
        await toast.hideHud();
      }
      if (photo) callback([photo]);
    } else if (code === MediaCode.image) {
      toast.showHud();
      let list: FileData[] | null;
      try {
        list = await FileChooseUtil.chooserPic(9);
      } finally {
        await toast.hideHud();
      }
      if (list && list.length > 0) callback(list);
    }
  }

  /** Opens the sheet with all four entries (the composer's attachment button); the code, or null. */
  static openMediaSheet(fullMenu = 1): Promise<MediaCodeValue | null> {
    return sheetOpener(fullMenu);
  }
}

