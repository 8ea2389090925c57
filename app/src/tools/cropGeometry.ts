/**
 * The geometry of the crop editor: a picture fitted into a view, zoomed and moved by the user, and a
 * free crop rectangle kept in picture pixels. Pure arithmetic, so it is tested without a screen.
 */
import type { ImageSize, PixelRect } from '../platform/pickers';

export type Corner = 'tl' | 'tr' | 'bl' | 'br';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 8;
/** The smallest side of the crop rectangle on screen, in view pixels. */
export const MIN_RECT_VIEW = 24;
/** Room kept around the fitted picture, so that the corner dots stay on screen and can be grabbed. */
export const VIEW_MARGIN = 20;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export interface CropView {
  image: ImageSize;
  view: ImageSize;
  zoom: number;
  /** The picture's offset from its centred position, in view pixels. */
  panX: number;
  panY: number;
  /** The crop rectangle in picture pixels. */
  rect: PixelRect;
}

/** A fresh view: the picture fitted and centred, the rectangle covering all of it. */
export function initialView(image: ImageSize, view: ImageSize): CropView {
  return { image, view, zoom: 1, panX: 0, panY: 0, rect: { x: 0, y: 0, width: image.width, height: image.height } };
}

/** View pixels per picture pixel. */
export function scaleOf(v: CropView): number {
  const room = (side: number) => Math.max(1, side - 2 * VIEW_MARGIN);
  const fit = Math.min(room(v.view.width) / v.image.width, room(v.view.height) / v.image.height);
  return fit * v.zoom;
}

/** Where the picture's top left corner lies in the view. */
export function originOf(v: CropView): { x: number; y: number } {
  const s = scaleOf(v);
  return { x: (v.view.width - v.image.width * s) / 2 + v.panX, y: (v.view.height - v.image.height * s) / 2 + v.panY };
}

/** The picture's rectangle in view pixels. */
export function imageOnView(v: CropView): PixelRect {
  const s = scaleOf(v);
  const o = originOf(v);
  return { x: o.x, y: o.y, width: v.image.width * s, height: v.image.height * s };
}

/** The crop rectangle in view pixels. */
export function rectOnView(v: CropView): PixelRect {
  const s = scaleOf(v);
  const o = originOf(v);
  return { x: o.x + v.rect.x * s, y: o.y + v.rect.y * s, width: v.rect.width * s, height: v.rect.height * s };
}

/** Keeps the picture on screen: it can be moved until one of its edges reaches the middle of the view. */
function clampPan(v: CropView): CropView {
  const s = scaleOf(v);
  const maxX = Math.max(0, (v.image.width * s) / 2);
  const maxY = Math.max(0, (v.image.height * s) / 2);
  return { ...v, panX: clamp(v.panX, -maxX, maxX), panY: clamp(v.panY, -maxY, maxY) };
}

/** Moves one corner by a drag of (dx, dy) view pixels; the opposite corner stays. */
export function dragCorner(v: CropView, corner: Corner, dx: number, dy: number): CropView {
  const s = scaleOf(v);
  const min = Math.min(MIN_RECT_VIEW / s, v.image.width, v.image.height);
  let left = v.rect.x;
  let top = v.rect.y;
  let right = v.rect.x + v.rect.width;
  let bottom = v.rect.y + v.rect.height;
  if (corner === 'tl' || corner === 'bl') left = clamp(left + dx / s, 0, right - min);
  else right = clamp(right + dx / s, left + min, v.image.width);
  if (corner === 'tl' || corner === 'tr') top = clamp(top + dy / s, 0, bottom - min);
  else bottom = clamp(bottom + dy / s, top + min, v.image.height);
  return { ...v, rect: { x: left, y: top, width: right - left, height: bottom - top } };
}

/** Moves the whole rectangle by (dx, dy) view pixels, inside the picture. */
export function moveRect(v: CropView, dx: number, dy: number): CropView {
  const s = scaleOf(v);
  const x = clamp(v.rect.x + dx / s, 0, v.image.width - v.rect.width);
  const y = clamp(v.rect.y + dy / s, 0, v.image.height - v.rect.height);
  return { ...v, rect: { ...v.rect, x, y } };
}

/** Moves the picture (and the rectangle with it) by (dx, dy) view pixels. */
export function pan(v: CropView, dx: number, dy: number): CropView {
  return clampPan({ ...v, panX: v.panX + dx, panY: v.panY + dy });
}

/** Zooms by `factor` about the view point (cx, cy), which keeps showing the same picture point. */
export function zoomAt(v: CropView, factor: number, cx: number, cy: number): CropView {
  const zoom = clamp(v.zoom * factor, MIN_ZOOM, MAX_ZOOM);
  const s0 = scaleOf(v);
  const o0 = originOf(v);
  // The picture point under (cx, cy) before the zoom.
  const px = (cx - o0.x) / s0;
  const py = (cy - o0.y) / s0;
  const next = { ...v, zoom, panX: 0, panY: 0 };
  const s1 = scaleOf(next);
  const o1 = originOf(next);
  return clampPan({ ...next, panX: cx - px * s1 - o1.x, panY: cy - py * s1 - o1.y });
}

/** The rectangle in whole picture pixels, inside the picture and at least one pixel each way. */
export function pixelRect(v: CropView): PixelRect {
  const x = clamp(Math.round(v.rect.x), 0, v.image.width - 1);
  const y = clamp(Math.round(v.rect.y), 0, v.image.height - 1);
  const right = clamp(Math.round(v.rect.x + v.rect.width), x + 1, v.image.width);
  const bottom = clamp(Math.round(v.rect.y + v.rect.height), y + 1, v.image.height);
  return { x, y, width: right - x, height: bottom - y };
}
