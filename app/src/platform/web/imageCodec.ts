/** The image codec of the web build: decoding with createImageBitmap, drawing and encoding on a canvas. */
import type { ImageCodec, ImageLimits, ImageSize, PixelRect } from '../pickers';

/** Quality of a scaled-down picture (the scaling itself loses more than this). */
const SCALE_QUALITY = 0.92;

async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  // The picture's own orientation mark is applied, so sizes and turns are of the picture as seen.
  return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
}

type Canvas2D = { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D };

function canvas(width: number, height: number): Canvas2D {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext('2d');
    if (ctx) return { canvas: c, ctx };
  }
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  return { canvas: c, ctx };
}

async function encodeJpeg({ canvas: c, ctx }: Canvas2D, quality: number): Promise<Uint8Array> {
  // JPEG has no transparency: transparent parts of a PNG become white, not black.
  ctx.globalCompositeOperation = 'destination-over';
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, c.width, c.height);
  let blob: Blob | null;
  if ('convertToBlob' in c) blob = await c.convertToBlob({ type: 'image/jpeg', quality });
  else blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The size that fits inside the limits keeping the shape; the size itself when it fits. */
export function fittedSize(size: ImageSize, limits: ImageLimits): ImageSize {
  const sx = limits.maxWidth && size.width > limits.maxWidth ? limits.maxWidth / size.width : 1;
  const sy = limits.maxHeight && size.height > limits.maxHeight ? limits.maxHeight / size.height : 1;
  const s = Math.min(sx, sy);
  if (s >= 1) return size;
  return { width: Math.max(1, Math.floor(size.width * s)), height: Math.max(1, Math.floor(size.height * s)) };
}

export const webImageCodec: ImageCodec = {
  async size(bytes) {
    const bmp = await decode(bytes);
    try {
      return { width: bmp.width, height: bmp.height };
    } finally {
      bmp.close();
    }
  },

  async fitWithin(bytes, limits) {
    const bmp = await decode(bytes);
    try {
      const to = fittedSize({ width: bmp.width, height: bmp.height }, limits);
      if (to.width === bmp.width && to.height === bmp.height) return bytes;
      const c = canvas(to.width, to.height);
      c.ctx.imageSmoothingQuality = 'high';
      c.ctx.drawImage(bmp, 0, 0, to.width, to.height);
      return await encodeJpeg(c, SCALE_QUALITY);
    } finally {
      bmp.close();
    }
  },

  async rotate(bytes, quarterTurns, quality) {
    const turns = ((Math.trunc(quarterTurns) % 4) + 4) % 4;
    const bmp = await decode(bytes);
    try {
      const sideways = turns % 2 === 1;
      const c = canvas(sideways ? bmp.height : bmp.width, sideways ? bmp.width : bmp.height);
      c.ctx.translate(c.canvas.width / 2, c.canvas.height / 2);
      c.ctx.rotate((turns * Math.PI) / 2);
      c.ctx.drawImage(bmp, -bmp.width / 2, -bmp.height / 2);
      c.ctx.setTransform(1, 0, 0, 1, 0, 0);
      return await encodeJpeg(c, quality);
    } finally {
      bmp.close();
    }
  },

  async crop(bytes, rect: PixelRect, quality) {
    const bmp = await decode(bytes);
    try {
      const x = Math.max(0, Math.min(bmp.width - 1, Math.round(rect.x)));
      const y = Math.max(0, Math.min(bmp.height - 1, Math.round(rect.y)));
      const w = Math.max(1, Math.min(bmp.width - x, Math.round(rect.width)));
      const h = Math.max(1, Math.min(bmp.height - y, Math.round(rect.height)));
      const c = canvas(w, h);
      c.ctx.drawImage(bmp, x, y, w, h, 0, 0, w, h);
      return await encodeJpeg(c, quality);
    } finally {
      bmp.close();
    }
  },
};
