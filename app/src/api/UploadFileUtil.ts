import { FileData } from './FileData';
import { RCHttpUtil } from './RCHttpUtil';

export class UploadFileUtil {
  /**
   * Uploads the pictures one after another, in order, consuming the caller's list. A picture whose
   * upload is refused is left out of the result; a transport failure rejects the whole call.
   * `onProgress` hears (pictures started, all pictures) before each upload, for a progress text.
   */
  static async uploadImages(images: Uint8Array[], onProgress?: (started: number, total: number) => void): Promise<FileData[]> {
    const result: FileData[] = [];
    const total = images.length;
    while (images.length > 0) {
      onProgress?.(total - images.length + 1, total);
      const bytes = images[0];
      const model = await RCHttpUtil._instance.uploadImage(bytes, {});
      const url = model.data?.url;
      if (model.code === 200 && typeof url === 'string') result.push(new FileData(bytes, '', url));
      const at = images.indexOf(bytes);
      if (at >= 0) images.splice(at, 1);
    }
    return result;
  }
}
