/*
 * Checks the crop arithmetic by chaining its functions: initialView makes a view, each drag, move,
 * zoom or pan returns a new one, and the reading functions turn it into view or picture pixels.
 * Expected numbers follow from the scale, so each test first fixes a picture size.
 */
import { describe, expect, it } from 'vitest';
import { VIEW_MARGIN, dragCorner, imageOnView, initialView, moveRect, pan, pixelRect, rectOnView, scaleOf, zoomAt } from './cropGeometry';

/**
 * Without the margins the room is exactly 400 by 600, which keeps the scales round.
 */
const view = { width: 400 + 2 * VIEW_MARGIN, height: 600 + 2 * VIEW_MARGIN };

describe('crop geometry', () => {
  it('fits the picture inside the margins, centred, with the rectangle over all of it', () => {
    const v = initialView({ width: 2000, height: 1000 }, view);
    // The smaller of 400 / 2000 = 0.2 and 600 / 1000 = 0.6 wins. The picture is then 200 high,
    // leaving 200 free above and below.
    expect(scaleOf(v)).toBe(0.2);
    expect(imageOnView(v)).toEqual({ x: VIEW_MARGIN, y: VIEW_MARGIN + 200, width: 400, height: 200 });
    expect(rectOnView(v)).toEqual(imageOnView(v));
    expect(pixelRect(v)).toEqual({ x: 0, y: 0, width: 2000, height: 1000 });
  });

  it('moves one corner in picture pixels, clamped to the picture and to a smallest size', () => {
    let v = initialView({ width: 2000, height: 1000 }, view);
    v = dragCorner(v, 'tl', 40, 20); // 40 view px = 200 picture px at scale 0.2
    expect(pixelRect(v)).toEqual({ x: 200, y: 100, width: 1800, height: 900 });
    // The corner already lies at the picture's edge, so the drag changes nothing.
    v = dragCorner(v, 'br', 1000, 1000);
    expect(pixelRect(v)).toEqual({ x: 200, y: 100, width: 1800, height: 900 });
    v = dragCorner(v, 'tr', -10000, 0);
    expect(pixelRect(v).x).toBe(200);
    expect(pixelRect(v).width).toBe(120); // 24 view px
    // The right side stays at 200 + 120 = 320 while the left reaches 0; the bottom stops 120 below
    // the top at 100.
    v = dragCorner(v, 'bl', -10000, -10000);
    expect(pixelRect(v)).toEqual({ x: 0, y: 100, width: 320, height: 120 });
  });

  it('moves the rectangle inside the picture only', () => {
    let v = dragCorner(initialView({ width: 1000, height: 1000 }, view), 'br', -200, -200); // a 500 × 500 rectangle
    // The scale is 0.4, so 60 view pixels are 150 picture pixels.
    v = moveRect(v, 60, 0);
    expect(pixelRect(v)).toEqual({ x: 150, y: 0, width: 500, height: 500 });
    v = moveRect(v, 5000, 5000);
    expect(pixelRect(v)).toEqual({ x: 500, y: 500, width: 500, height: 500 });
  });

  it('zooms about a point that keeps showing the same picture point, and the crop follows the picture', () => {
    const v0 = initialView({ width: 1000, height: 1000 }, view);
    const at = { x: 100, y: 300 };
    const before = { x: (at.x - imageOnView(v0).x) / scaleOf(v0), y: (at.y - imageOnView(v0).y) / scaleOf(v0) };
    const v1 = zoomAt(v0, 2, at.x, at.y);
    expect(v1.zoom).toBe(2);
    const after = { x: (at.x - imageOnView(v1).x) / scaleOf(v1), y: (at.y - imageOnView(v1).y) / scaleOf(v1) };
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
    // The rectangle is kept in picture pixels, so zooming leaves it unchanged.
    expect(pixelRect(v1)).toEqual(pixelRect(v0));
    // A drag of the same view distance moves the corner half as many picture pixels at twice the zoom.
    expect(pixelRect(dragCorner(v1, 'tl', 40, 0)).x).toBe(pixelRect(dragCorner(v0, 'tl', 20, 0)).x);
    expect(zoomAt(v0, 0.1, 0, 0).zoom).toBe(1);
    expect(zoomAt(v0, 100, 0, 0).zoom).toBe(8);
  });

  it('moves the picture at most until an edge reaches the middle of the view, also when zoomed', () => {
    // The limit is half the drawn picture: 200 view pixels at zoom 1, 800 at zoom 4.
    for (const zoom of [1, 4]) {
      const v = pan(zoomAt(initialView({ width: 1000, height: 1000 }, view), zoom, 0, 0), 100000, -100000);
      const img = imageOnView(v);
      expect(img.x).toBeCloseTo(view.width / 2);
      expect(img.y + img.height).toBeCloseTo(view.height / 2);
    }
  });
});
