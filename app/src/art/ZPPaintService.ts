import { NetWorkManager } from '../api/NetWorkManager';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { localizable, localized } from '../i18n/Trans';
import type { ZPPaintTheme } from './ZPPaintTheme';

/** The outcome of one image creation: the picture's address, or the failure text to show (a localisation key). */
export type ZPPictureResult = { ok: true; url: string } | { ok: false; code: number; message: string };

/** The result code of a user who asks for pictures too often. */
export const IMAGE_TOO_OFTEN_CODE = 429001;
/** The result code of a server that cannot make pictures now; its message says why. */
export const IMAGE_UNAVAILABLE_CODE = 503;

/** The server's reason when it has no image model (the translation tables hold it). */
export const NO_IMAGE_MODEL_TEXT = localizable('No image model is connected to this server');

/**
 * The text shown for a failed image creation (a localisation key or the server's reason): "asked too
 * often", the server's own reason when it says it cannot make pictures (no image model connected),
 * else "Image generation failure".
 */
export function imageFailureText(res: { code: number; msg: string }): string {
  if (res.code === IMAGE_TOO_OFTEN_CODE) return localizable('You request too often, please try again later');
  if (res.code === IMAGE_UNAVAILABLE_CODE && res.msg.trim() !== '') return res.msg;
  return localizable('Image generation failure');
}

export class ZPPaintService {
  /**
   * The image prompt: the description unchanged between two backquotes, and the style named in the
   * interface language; the rest of the prompt stays English.
   */
  static buildCreateImagePrompt(description: string, theme: ZPPaintTheme): string {
    return (
      'Please create an image of `' +
      description +
      '`. The requirement is that the generated pictures should be rich and three-dimensional, and the picture style should be ' +
      localized(theme.label) +
      '.'
    );
  }

  /**
   * The picture address of an image creation's data: "s3_url" when it is a text, else "gpt_url" when
   * that is a text, else "" (no picture).
   */
  static pictureAddress(data: Record<string, unknown> | null | undefined): string {
    if (!data) return '';
    const s3 = data.s3_url;
    if (typeof s3 === 'string') return s3;
    const gpt = data.gpt_url;
    return typeof gpt === 'string' ? gpt : '';
  }

  /**
   * Asks the server for a picture of `description` in `theme` (signed, cancellable with
   * `RCHttpUtil.cancelTask`). Code 200 with a picture address is a picture; every failure carries the
   * text of `imageFailureText` (a 200 without an address and a cancelled request give "Image
   * generation failure").
   */
  static async createPicture(description: string, theme: ZPPaintTheme): Promise<ZPPictureResult> {
    const prompt = ZPPaintService.buildCreateImagePrompt(description, theme);
    const res = await NetWorkManager.createImage(prompt);
    if (res.code === 200) {
      const url = ZPPaintService.pictureAddress(res.data);
      if (url !== '') return { ok: true, url };
      console.warn('[art] the server answered 200 without a picture address');
    }
    return { ok: false, code: res.code, message: imageFailureText(res.code === 200 ? { code: -1, msg: '' } : res) };
  }

  /** Stops the pending image creation (the latest cancellable request). */
  static cancel(): void {
    RCHttpUtil._instance.cancelTask();
  }
}
