/**
 * The photo library, the camera, the document picker and the image codec. The pickers hand back the
 * picked files' bytes; the codec decodes, scales, rotates, crops and encodes pictures.
 */

/** One picked picture. */
export interface PickedImage {
  bytes: Uint8Array;
  /** The file's MIME type as the device reports it ("image/jpeg"); "" when unknown. */
  mimeType: string;
}

/** Limits a picker applies to a picked picture: it is scaled down to fit inside them, keeping its shape. */
export interface ImageLimits {
  maxWidth?: number;
  maxHeight?: number;
}

export interface MultiImageOptions extends ImageLimits {
  /** The most pictures the user may pick. */
  limit: number;
}

/** What a several-pictures picker gave. */
export interface PickedImages {
  /** The pictures, in the order picked; a picker that cannot enforce the limit may give more than it. */
  images: PickedImage[];
  /**
   * How many files the user chose: more than `images` holds when the picker kept only the first
   * `limit` of them (the browser's chooser has no limit of its own).
   */
  chosen: number;
}

/** The filters of the document picker. */
export interface DocumentFilter {
  /** File extensions without the dot ("pdf"). */
  extensions: readonly string[];
  /** Apple-style type identifiers ("com.adobe.pdf"), for platforms that filter by them. */
  typeIdentifiers: readonly string[];
  mimeTypes: readonly string[];
  /** Characters that may not appear in the kept file's name. */
  invalidFileNameCharacters: string;
}

/** The document the user chose. */
export interface PickedDocument {
  /** Where the picker left the file (a path on Android, the file's name on the web). */
  path: string;
  /** The file's content; null when there is no longer a file at `path`. Rejects when it cannot be read. */
  read(): Promise<Uint8Array | null>;
}

/**
 * A picked file that is not a picture the device can read (a damaged or mislabelled file). Pickers
 * reject with it instead of a plain error, so callers can say so rather than treat it as refused access.
 */
export class UnreadablePictureError extends Error {
  constructor(cause?: unknown) {
    super(`the picked file is not a readable picture${cause instanceof Error ? `: ${cause.message}` : ''}`);
    this.name = 'UnreadablePictureError';
  }
}

/**
 * The pickers. Each resolves with nothing (null or an empty list) when the user cancels, and rejects
 * when access was refused or the picker failed. A picked file that is no picture the device can decode
 * rejects with `UnreadablePictureError`, also when no limits ask for it to be scaled.
 */
export interface Pickers {
  /** One picture from the photo library. */
  pickImage(limits: ImageLimits): Promise<PickedImage | null>;
  /** Several pictures from the photo library, in the order picked. */
  pickImages(options: MultiImageOptions): Promise<PickedImages>;
  /** One photo from the camera. */
  takePhoto(limits: ImageLimits): Promise<PickedImage | null>;
  /** One document. */
  pickDocument(filter: DocumentFilter): Promise<PickedDocument | null>;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** A rectangle in picture pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Picture work on encoded bytes (JPEG, PNG, WebP, …). Every method rejects when the bytes are no picture. */
export interface ImageCodec {
  /** The picture's size in pixels, upright. */
  size(bytes: Uint8Array): Promise<ImageSize>;
  /**
   * The picture scaled down to fit inside the limits, encoded as JPEG; the bytes unchanged when it
   * already fits.
   */
  fitWithin(bytes: Uint8Array, limits: ImageLimits): Promise<Uint8Array>;
  /** The picture turned clockwise by `quarterTurns` × 90 degrees (1 to 3), encoded as JPEG at `quality` (0 to 1). */
  rotate(bytes: Uint8Array, quarterTurns: number, quality: number): Promise<Uint8Array>;
  /** The part of the picture inside `rect`, encoded as JPEG at `quality`. */
  crop(bytes: Uint8Array, rect: PixelRect, quality: number): Promise<Uint8Array>;
}
