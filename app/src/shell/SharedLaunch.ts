/**
 * Opening what another app shared to Zephio: pictures become a photo question, a PDF a document
 * question, text or a link a new chat with it in the composer. Run by the root screen once its launch
 * animation has ended.
 */
import { FileData } from '../api/FileData';
import { UploadFileUtil } from '../api/UploadFileUtil';
import { YDToast } from '../core/YDToast';
import { localized } from '../i18n/Trans';
import { platform } from '../platform';
import { sharedKind, type SharedItems } from '../platform/sharedItems';
import { openChatScreen, type ChatOpenParams } from './openScreens';

/** Pictures are scaled down to fit inside this square before they are uploaded, like picked ones. */
const UPLOAD_LIMITS = { maxWidth: 1000, maxHeight: 1000 };

/** What the flow calls outside itself; tests replace these. */
export const sharedLaunchServices = {
  openChat: (params: ChatOpenParams): Promise<void> => openChatScreen(params),
  uploadImages: (images: Uint8Array[], onProgress: (started: number, total: number) => void) => UploadFileUtil.uploadImages(images, onProgress),
};

async function bytesOf(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

async function uploadPictures(files: File[]): Promise<FileData[]> {
  const toast = YDToast._instance;
  toast.showHud();
  try {
    const scaled: Uint8Array[] = [];
    for (const f of files) {
      try {
        scaled.push(await platform().imageCodec.fitWithin(await bytesOf(f), UPLOAD_LIMITS));
      } catch (e) {
        console.warn('[share] a shared picture could not be read', e instanceof Error ? e.message : e);
      }
    }
    const wanted = scaled.length;
    let uploaded: FileData[] = [];
    try {
      uploaded = await sharedLaunchServices.uploadImages(scaled, (started, total) =>
        toast.presenter?.showLoading(`${localized('Uploading')} ${started}/${total}`),
      );
    } catch (e) {
      console.warn('[share] the shared pictures could not be uploaded', e instanceof Error ? e.message : e);
    }
    if (uploaded.length < files.length || uploaded.length < wanted) toast.showErrorText('Image upload failed');
    return uploaded;
  } finally {
    await toast.hideHud();
  }
}

/** Opens the flow for shared items. */
export async function openSharedItems(items: SharedItems): Promise<void> {
  if (items.skipped > 0) YDToast._instance.showInfoText('Some shared files could not be opened');
  const kind = sharedKind(items);
  const base = { chatId: '', type: 0 };
  switch (kind.kind) {
    case 'pictures': {
      const list = await uploadPictures(kind.files.slice(0, 9));
      if (list.length > 0) await sharedLaunchServices.openChat({ ...base, initialText: kind.text ?? '', imageList: list });
      return;
    }
    case 'document': {
      const file = new FileData(await bytesOf(kind.file), kind.file.name || 'document.pdf', '');
      await sharedLaunchServices.openChat({ ...base, initialText: kind.text ?? '', fileData: file });
      return;
    }
    case 'link':
      await sharedLaunchServices.openChat({ ...base, initialText: kind.text ? `${kind.text}\n${kind.url}` : kind.url, autofocus: true });
      return;
    case 'text':
      await sharedLaunchServices.openChat({ ...base, initialText: kind.text, autofocus: true });
      return;
    case 'nothing':
      return;
  }
}

/** The share that opened the app, if any: its flow, or a message when it could not be received. */
export async function openSharedLaunch(): Promise<void> {
  const inbox = platform().sharedInbox;
  let failed = false;
  try {
    failed = inbox.launchFailed();
  } catch {}
  let items: SharedItems | null = null;
  try {
    items = await inbox.take();
  } catch (e) {
    console.warn('[share] the shared items could not be read', e instanceof Error ? e.message : e);
  }
  if (items) await openSharedItems(items);
  else if (failed) YDToast._instance.showErrorText('The shared items could not be opened');
}
