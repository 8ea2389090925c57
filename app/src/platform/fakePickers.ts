/**
 * Fakes of the pickers, the image codec and the recognition data for tests in Node; members of `FakePlatform`.
 *
 *   fake.pickers.nextImages = [fakeImage(2000, 1000)];   // what the library picker gives next
 *   fake.pickers.nextError = new Error('denied');        // the next picker call rejects
 *   fake.pickers.calls                                   // what was asked, oldest first
 *
 * The fake codec works on a small raw picture format (see `fakeImage`): it really scales, turns and
 * crops the pixels, and "JPEG" output is the same format with the quality written in it, so tests can
 * tell an untouched picture from a re-encoded one.
 */
import type { RecognitionData } from './recognitionData';
import { UnreadablePictureError, type DocumentFilter, type ImageCodec, type ImageLimits, type ImageSize, type MultiImageOptions, type PickedDocument, type PickedImage, type Pickers, type PixelRect } from './pickers';

const MAGIC = [0x5a, 0x52, 0x41, 0x57]; // "ZRAW"

/** A decoded fake picture: one byte per pixel. */
export interface FakeBitmap {
  width: number;
  height: number;
  pixels: Uint8Array;
  /** The JPEG quality it was encoded with; null for an original. */
  quality: number | null;
}

export function encodeFakeImage(b: FakeBitmap): Uint8Array {
  const out = new Uint8Array(4 + 4 + 1 + b.pixels.length);
  out.set(MAGIC, 0);
  const view = new DataView(out.buffer);
  view.setUint16(4, b.width);
  view.setUint16(6, b.height);
  out[8] = b.quality === null ? 255 : Math.round(b.quality * 100);
  out.set(b.pixels, 9);
  return out;
}

export function decodeFakeImage(bytes: Uint8Array): FakeBitmap {
  if (bytes.length < 9 || MAGIC.some((m, i) => bytes[i] !== m)) throw new Error('not a picture');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint16(4);
  const height = view.getUint16(6);
  const pixels = bytes.slice(9);
  if (pixels.length !== width * height) throw new Error('a truncated picture');
  return { width, height, pixels, quality: bytes[8] === 255 ? null : bytes[8] / 100 };
}

/** An original fake picture of the given size; pixel (x, y) holds (x + 7 y) mod 251 unless `fill` says otherwise. */
export function fakeImage(width: number, height: number, fill?: (x: number, y: number) => number): Uint8Array {
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels[y * width + x] = fill ? fill(x, y) : (x + 7 * y) % 251;
  return encodeFakeImage({ width, height, pixels, quality: null });
}

function fitted(size: ImageSize, limits: ImageLimits): ImageSize {
  const sx = limits.maxWidth && size.width > limits.maxWidth ? limits.maxWidth / size.width : 1;
  const sy = limits.maxHeight && size.height > limits.maxHeight ? limits.maxHeight / size.height : 1;
  const s = Math.min(sx, sy);
  return s >= 1 ? size : { width: Math.max(1, Math.floor(size.width * s)), height: Math.max(1, Math.floor(size.height * s)) };
}

export class FakeImageCodec implements ImageCodec {
  /** How many encodings the codec made. */
  encodes = 0;

  async size(bytes: Uint8Array) {
    const b = decodeFakeImage(bytes);
    return { width: b.width, height: b.height };
  }
  async fitWithin(bytes: Uint8Array, limits: ImageLimits) {
    const b = decodeFakeImage(bytes);
    const to = fitted(b, limits);
    if (to.width === b.width && to.height === b.height) return bytes;
    const pixels = new Uint8Array(to.width * to.height);
    for (let y = 0; y < to.height; y++)
      for (let x = 0; x < to.width; x++) pixels[y * to.width + x] = b.pixels[Math.floor((y * b.height) / to.height) * b.width + Math.floor((x * b.width) / to.width)];
    this.encodes++;
    return encodeFakeImage({ ...to, pixels, quality: 0.92 });
  }
  async rotate(bytes: Uint8Array, quarterTurns: number, quality: number) {
    const turns = ((quarterTurns % 4) + 4) % 4;
    let b = decodeFakeImage(bytes);
    for (let t = 0; t < turns; t++) {
      // One clockwise quarter turn: the new pixel (x, y) is the old pixel (y, h - 1 - x).
      const w = b.height;
      const h = b.width;
      const pixels = new Uint8Array(w * h);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) pixels[y * w + x] = b.pixels[(b.height - 1 - x) * b.width + y];
      b = { width: w, height: h, pixels, quality: b.quality };
    }
    this.encodes++;
    return encodeFakeImage({ ...b, quality });
  }
  async crop(bytes: Uint8Array, rect: PixelRect, quality: number) {
    const b = decodeFakeImage(bytes);
    const x0 = Math.max(0, Math.round(rect.x));
    const y0 = Math.max(0, Math.round(rect.y));
    const w = Math.max(1, Math.min(b.width - x0, Math.round(rect.width)));
    const h = Math.max(1, Math.min(b.height - y0, Math.round(rect.height)));
    const pixels = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) pixels[y * w + x] = b.pixels[(y0 + y) * b.width + x0 + x];
    this.encodes++;
    return encodeFakeImage({ width: w, height: h, pixels, quality });
  }
}

export type PickerCall =
  | { kind: 'image'; limits: ImageLimits }
  | { kind: 'images'; options: MultiImageOptions }
  | { kind: 'camera'; limits: ImageLimits }
  | { kind: 'document'; filter: DocumentFilter };

/** A fake document: `bytes` null means the file is gone by the time it is read; an Error makes the read fail. */
export interface FakeDocument {
  path: string;
  bytes: Uint8Array | null | Error;
}

export class FakePickers implements Pickers {
  /** What the next library or camera call gives (a single-picture call takes the first); [] is a cancel. */
  nextImages: Uint8Array[] = [];
  /** What the next document call gives; null is a cancel. */
  nextDocument: FakeDocument | null = null;
  /** Makes the next call reject (refused access, a failing picker). */
  nextError: Error | null = null;
  readonly calls: PickerCall[] = [];

  constructor(private readonly codec: ImageCodec = new FakeImageCodec()) {}

  private _take(): Uint8Array[] {
    const err = this.nextError;
    this.nextError = null;
    if (err) throw err;
    const images = this.nextImages;
    this.nextImages = [];
    return images;
  }

  /** Like the real pickers: decoded within the limits, and refused with `UnreadablePictureError` when it is no picture. */
  private async _picked(bytes: Uint8Array, limits: ImageLimits): Promise<PickedImage> {
    const limited = limits.maxWidth !== undefined || limits.maxHeight !== undefined;
    try {
      if (!limited) await this.codec.size(bytes);
      return { bytes: limited ? await this.codec.fitWithin(bytes, limits) : bytes, mimeType: 'image/x-fake' };
    } catch (e) {
      throw new UnreadablePictureError(e);
    }
  }

  async pickImage(limits: ImageLimits) {
    this.calls.push({ kind: 'image', limits });
    const [first] = this._take();
    return first ? this._picked(first, limits) : null;
  }
  async pickImages(options: MultiImageOptions) {
    this.calls.push({ kind: 'images', options });
    const { limit: _limit, ...limits } = options;
    // Like some real pickers, the fake does not enforce the limit itself.
    const chosen = this._take();
    return { images: await Promise.all(chosen.map((b) => this._picked(b, limits))), chosen: chosen.length };
  }
  async takePhoto(limits: ImageLimits) {
    this.calls.push({ kind: 'camera', limits });
    const [first] = this._take();
    return first ? this._picked(first, limits) : null;
  }
  async pickDocument(filter: DocumentFilter) {
    this.calls.push({ kind: 'document', filter });
    const err = this.nextError;
    this.nextError = null;
    if (err) throw err;
    const doc = this.nextDocument;
    this.nextDocument = null;
    if (!doc) return null;
    const picked: PickedDocument = {
      path: doc.path,
      async read() {
        if (doc.bytes instanceof Error) throw doc.bytes;
        return doc.bytes;
      },
    };
    return picked;
  }
}

/** Recognition data files by address; a missing address is not downloadable. */
export class FakeRecognitionData implements RecognitionData {
  readonly files = new Map<string, Uint8Array>();
  readonly loads: string[] = [];
  async load(url: string) {
    this.loads.push(url);
    const f = this.files.get(url);
    if (!f) throw new Error(`no recognition data at ${url}`);
    return f;
  }
  readonly forgotten: string[] = [];
  async forget(url: string) {
    this.forgotten.push(url);
  }
}
