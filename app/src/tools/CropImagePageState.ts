import { Navigator } from '../core/Navigator';
import { Observable } from '../core/Observable';
import { TempDir } from '../core/TempDir';
import { YDToast } from '../core/YDToast';
import { LanguageTool } from '../i18n/LanguageTool';
import { localized } from '../i18n/Trans';
import { platform } from '../platform';
import type { ImageCodec, ImageSize } from '../platform/pickers';
import { initialView, pixelRect, type CropView } from './cropGeometry';
import { OcrDataUnavailableError, type TextRecognizer, type TextRecognizerFactory } from './ocr/TextRecognizer';

/** JPEG quality of a rotated picture. */
export const ROTATION_QUALITY = 0.5;
/** JPEG quality of the cropped picture given to the recogniser. */
export const CROP_QUALITY = 0.9;
/** The temporary file the recogniser reads; every recognition overwrites it. */
export const OCR_TEMP_FILE = 'image.jpg';

/**
 * Drives the crop editor: the picture shown, its size, and the view with the crop rectangle. The
 * editor redraws when it changes; `crop` gives the picture inside the rectangle as JPEG bytes.
 */
export class CropController extends Observable {
  image: Uint8Array | null = null;
  size: ImageSize | null = null;
  view: CropView | null = null;
  private _viewSize: ImageSize = { width: 1, height: 1 };
  private _loads = 0;

  constructor(private readonly codec: () => ImageCodec) {
    super();
  }

  /** Whether the editor is still preparing the picture (it shows "..."). */
  get preparing(): boolean {
    return this.view === null;
  }

  /** A new picture: decoded for its size, then shown with the rectangle over all of it. */
  async setImage(bytes: Uint8Array): Promise<void> {
    const load = ++this._loads;
    this.image = bytes;
    this.view = null;
    this.update();
    const size = await this.codec().size(bytes);
    if (load !== this._loads) return;
    this.size = size;
    this.view = initialView(size, this._viewSize);
    this.update();
  }

  /** The editor's area changed size: the picture is fitted again, the rectangle kept. */
  setViewSize(size: ImageSize): void {
    if (size.width <= 0 || size.height <= 0) return;
    this._viewSize = size;
    if (this.view) {
      this.view = { ...this.view, view: size, zoom: 1, panX: 0, panY: 0 };
      this.update();
    }
  }

  /** A gesture changed the view. */
  setView(view: CropView): void {
    this.view = view;
    this.update();
  }

  async crop(): Promise<Uint8Array> {
    if (!this.image || !this.view) throw new Error('no picture to crop');
    return this.codec().crop(this.image, pixelRect(this.view), CROP_QUALITY);
  }
}

export interface CropServices {
  codec(): ImageCodec;
  createRecognizer: TextRecognizerFactory;
  /** The app's current language code. */
  languageCode(): string;
  pop(): void;
  writeTemp(name: string, bytes: Uint8Array): Promise<string>;
  readTemp(path: string): Promise<Uint8Array | null>;
}

export const cropServices: CropServices = {
  codec: () => platform().imageCodec,
  createRecognizer: () => {
    throw new Error('no text recogniser is installed');
  },
  languageCode: () => LanguageTool._languageTool.modelLanguageCode,
  pop: () => void Navigator._instance.pop(),
  writeTemp: (name, bytes) => TempDir.writeFile(name, bytes),
  readTemp: (path) => TempDir.readFile(path),
};

/** Installs the recogniser factory (the view module installs tesseract.js; tests install fakes). */
export function setTextRecognizerFactory(factory: TextRecognizerFactory): void {
  cropServices.createRecognizer = factory;
}

/** The crop and recognise screen: rotation in quarter turns, the recognition language, "Done". */
export class CropImagePageState extends Observable {
  readonly cropController: CropController;
  /** The picture now shown in the editor. */
  imageByte: Uint8Array;
  /** Quarter turns clockwise applied to the picked picture. */
  rotation = 0;
  ocrLanguage: string;
  recognizer: TextRecognizer;
  private _rotations = 0;
  private _busy = false;
  private _closed = false;

  constructor(
    readonly pickedImage: Uint8Array,
    readonly onRecognized: (text: string) => void,
    private readonly services: CropServices = cropServices,
  ) {
    super();
    this.imageByte = pickedImage;
    this.cropController = new CropController(() => services.codec());
    this.ocrLanguage = services.languageCode();
    this.recognizer = services.createRecognizer(this.ocrLanguage);
  }

  /**
   * The screen is shown: the editor gets the picked picture. One that cannot be shown closes the screen
   * after saying so, rather than leaving an empty editor whose "Done" does nothing.
   */
  open(): void {
    void this.cropController.setImage(this.imageByte).catch((e) => {
      this._undecodable(e);
      if (!this._closed) this.services.pop();
    });
  }

  private _undecodable(e: unknown): void {
    console.warn('[crop] the picture could not be shown', e instanceof Error ? e.message : e);
    YDToast._instance.showErrorText('The picture could not be opened');
  }

  /** Replaces the recogniser by one for the script of `ocrLanguage`. */
  _configTextRecognizer(): void {
    void this.recognizer.close().catch(() => {});
    this.recognizer = this.services.createRecognizer(this.ocrLanguage);
  }

  /** The language sheet's choice. */
  setLanguage(code: string): void {
    this.ocrLanguage = code;
    this._configTextRecognizer();
    this.update();
  }

  _rotate_right(): Promise<void> {
    return this._fromByteData((this.rotation + 1) % 4);
  }

  _rotate_left(): Promise<void> {
    return this._fromByteData((this.rotation + 3) % 4);
  }

  /**
   * Shows the picked picture turned by `rotation` quarter turns: the picked bytes themselves for 0, else
   * a JPEG of the picked picture (never of an earlier turned copy). A picture that cannot be decoded
   * leaves the rotation and the picture as they were.
   */
  async _fromByteData(rotation: number): Promise<void> {
    const ticket = ++this._rotations;
    let bytes: Uint8Array;
    try {
      bytes = rotation === 0 ? this.pickedImage : await this.services.codec().rotate(this.pickedImage, rotation, ROTATION_QUALITY);
    } catch (e) {
      if (ticket === this._rotations) this._undecodable(e);
      return;
    }
    // A later press wins over an earlier one still being encoded.
    if (ticket !== this._rotations || this._closed) return;
    this.rotation = rotation;
    this.imageByte = bytes;
    this.update();
    await this.cropController.setImage(bytes).catch((e) => this._undecodable(e));
  }

  /** "Done": crop, then recognise. */
  async _cropImage(): Promise<void> {
    if (this._busy || this.cropController.preparing) return;
    this._busy = true;
    const toast = YDToast._instance;
    toast.showHudText('Recognition...');
    try {
      const cropped = await this.cropController.crop();
      await this.saveImage(cropped);
    } catch (e) {
      console.warn('[crop] text recognition failed', e instanceof Error ? e.message : e);
      await toast.hideHud();
      if (e instanceof OcrDataUnavailableError) toast.showErrorText('The recognition data for this language could not be loaded');
      else toast.showErrorText('Text recognition failed');
    } finally {
      this._busy = false;
    }
  }

  /** Writes the cropped picture to the temporary file, has it recognised, and hands the text on. */
  async saveImage(bytes: Uint8Array): Promise<void> {
    const toast = YDToast._instance;
    const path = await this.services.writeTemp(OCR_TEMP_FILE, bytes);
    const file = await this.services.readTemp(path);
    if (!file) throw new Error('the temporary picture is gone');
    const recognizer = this.recognizer;
    const text = await recognizer.processImage(file, (fraction, phase) => {
      const label = phase === 'download' ? 'Downloading recognition data…' : 'Recognition...';
      toast.presenter?.showLoading(`${localized(label)} ${Math.round(fraction * 100)}%`);
    });
    // The indicator starts going at once; the screen does not wait for its fade to finish.
    void toast.hideHud();
    const result = text.trim();
    if (result === '') {
      toast.showInfoText('无识别结果');
      return;
    }
    this.services.pop();
    this.onRecognized(result);
  }

  /** The screen closed: the recogniser goes. */
  close(): void {
    this._closed = true;
    void this.recognizer.close().catch(() => {});
  }
}
