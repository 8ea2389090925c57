/**
 * The composer's and the home tab's way into the attachment sheet and pickers ("Select media source",
 * camera, photo library, text recognition, document). The chat calls these functions only.
 */
import type { FileData } from '../api/FileData';
import type { MediaSheetCode } from '../chat/chatServices';
import { FileChooseUtil } from './FileChooseUtil';

export interface MediaSheetAdapter {
  /** Opens `MediaSourcePage` with its four entries; the chosen code, null when closed. */
  openMediaSheet(): Promise<MediaSheetCode>;
  /** `FileChooseUtil.takePhoto(0)`: one uploaded picture, or none. */
  takePhoto(): Promise<FileData | null>;
  /** `FileChooseUtil.chooserPic`: up to `max` uploaded pictures. */
  chooserPic(max: number): Promise<FileData[]>;
  /** `FileChooseUtil.fileChoose`: a document, or none. */
  fileChoose(): Promise<FileData | null>;
  /** `FileChooseUtil.ocrAction`, then `CropImagePage`: the recognised text, or none. */
  ocrAction(): Promise<string | null>;
}

/** The picture of `ocrAction` on the crop and recognise screen; the recognised text, or null when closed without one. */
export async function recognizePicked(): Promise<string | null> {
  let picked: Uint8Array | null = null;
  await FileChooseUtil.ocrAction((bytes) => (picked = bytes));
  if (!picked) return null;
  const { openCropImagePage } = await import('./CropImagePage');
  return openCropImagePage(picked);
}

export const mediaSheet: MediaSheetAdapter = {
  openMediaSheet: () => FileChooseUtil.openMediaSheet(1),
  takePhoto: () => FileChooseUtil.takePhoto(0),
  chooserPic: async (max) => (await FileChooseUtil.chooserPic(max)) ?? [],
  async fileChoose() {
    let file: FileData | null = null;
    await FileChooseUtil.fileChoose((f) => (file = f));
    return file;
  },
  ocrAction: recognizePicked,
};
