/*
 * Draws the picture with its crop rectangle and turns pointer and wheel input into new views. The
 * controller owns the view: a handler reads the current one, has a geometry helper work out the
 * next, and hands that to setView, which notifies the observers so that the editor redraws.
 * Pressed pointers and the running gesture live in refs, so updating them causes no redraw. Until
 * the controller has a view, the area shows a placeholder and ignores input.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useObserved } from '../core/useObserved';
import { dragCorner, imageOnView, moveRect, pan, rectOnView, zoomAt, type Corner, type CropView } from './cropGeometry';
import type { CropController } from './CropImagePageState';

const CORNERS: readonly Corner[] = ['tl', 'tr', 'bl', 'br'];

/**
 * The positions and the distance are those of the latest event, not of the gesture's start, so
 * each move applies just the increment since the one before.
 */
type Gesture =
  | { kind: 'corner'; corner: Corner; x: number; y: number }
  | { kind: 'move'; x: number; y: number }
  | { kind: 'pan'; x: number; y: number }
  | { kind: 'pinch'; distance: number }
  | null;

function px(n: number): string {
  return `${n}px`;
}

/**
 * The crop editor: the picture fitted to the area, zoomed with a pinch or the mouse wheel and moved by
 * dragging beside the rectangle; the free rectangle resized by its corner dots and moved by dragging
 * inside it. Outside the rectangle the picture is covered by black at alpha 150.
 */
export function CropEditor({ controller }: { controller: CropController }) {
  useObserved(controller);
  const area = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture>(null);
  const image = controller.image;
  // The URL is made again only when the controller holds another byte array; redraws during a
  // gesture reuse it.
  const src = useMemo(() => (image ? URL.createObjectURL(new Blob([image as BlobPart])) : ''), [image]);
  // An object URL keeps its blob in memory until revoked, so the old one goes when the picture
  // changes or the editor unmounts.
  useEffect(() => () => (src ? URL.revokeObjectURL(src) : undefined), [src]);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => controller.setViewSize({ width: el.clientWidth, height: el.clientHeight });
    // The controller starts with a 1 × 1 area, so the real size is reported at once and again on
    // every resize.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    const onWheel = (e: WheelEvent) => {
      // Read from the controller, because this listener outlives many redraws and a view captured
      // here would be stale.
      const v = controller.view;
      if (!v) return;
      e.preventDefault();
      const box = el.getBoundingClientRect();
      // The exponential makes equal scrolls up and down cancel out: deltaY 100 gives a factor of
      // about 0.78, -100 about 1.28. The point under the cursor is the centre.
      controller.setView(zoomAt(v, Math.exp(-e.deltaY / 400), e.clientX - box.left, e.clientY - box.top));
    };
    // Must be non-passive, otherwise preventDefault is ignored and the page scrolls along.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      observer.disconnect();
      el.removeEventListener('wheel', onWheel);
    };
  }, [controller]);

  const view = controller.view;
  const local = (e: { clientX: number; clientY: number }) => {
    const box = area.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  // Needs two pressed pointers; both callers check the count first.
  const pinchState = () => {
    const [a, b] = [...pointers.current.values()];
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2 };
  };

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!view) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    // Capture keeps moves and the release coming here when the finger leaves the area, so no
    // pointer stays behind in the map.
    e.currentTarget.setPointerCapture(e.pointerId);
    if (pointers.current.size === 2) {
      gesture.current = { kind: 'pinch', distance: pinchState().distance };
      return;
    }
    // Tested before the rectangle, since a press on a dot can also fall inside it.
    const corner = (e.target as HTMLElement).dataset.corner as Corner | undefined;
    const r = rectOnView(view);
    if (corner) gesture.current = { kind: 'corner', corner, ...p };
    else if (p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height) gesture.current = { kind: 'move', ...p };
    else gesture.current = { kind: 'pan', ...p };
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const v = controller.view;
    const g = gesture.current;
    if (!v || !g || !pointers.current.has(e.pointerId)) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    let next: CropView = v;
    if (g.kind === 'pinch') {
      if (pointers.current.size < 2) return;
      const { distance, cx, cy } = pinchState();
      // Fingers going from 100 to 150 apart zoom by 1.5 around their midpoint. A distance of 0 is
      // skipped, as it cannot be divided by.
      if (g.distance > 0) next = zoomAt(v, distance / g.distance, cx, cy);
      gesture.current = { kind: 'pinch', distance };
    } else {
      const dx = p.x - g.x;
      const dy = p.y - g.y;
      if (g.kind === 'corner') next = dragCorner(v, g.corner, dx, dy);
      else if (g.kind === 'move') next = moveRect(v, dx, dy);
      else next = pan(v, dx, dy);
      gesture.current = { ...g, x: p.x, y: p.y };
    }
    controller.setView(next);
  };

  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size === 0) gesture.current = null;
    else if (pointers.current.size === 1) {
      // After a pinch the remaining finger goes on as a pan from its own last position, so the
      // picture does not jump.
      const [p] = [...pointers.current.values()];
      gesture.current = { kind: 'pan', ...p };
    }
  };

  const img = view ? imageOnView(view) : null;
  const rect = view ? rectOnView(view) : null;
  return (
    <div
      ref={area}
      className="zp-crop-editor"
      data-testid="crop-editor"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {img && rect ? (
        <>
          <img className="zp-crop-image" src={src} alt="" draggable={false} style={{ left: px(img.x), top: px(img.y), width: px(img.width), height: px(img.height) }} />
          <div className="zp-crop-rect" data-testid="crop-rect" style={{ left: px(rect.x), top: px(rect.y), width: px(rect.width), height: px(rect.height) }}>
            {CORNERS.map((c) => (
              <span key={c} className={`zp-crop-dot zp-crop-dot-${c}`} data-corner={c} />
            ))}
          </div>
        </>
      ) : (
        <span className="zp-crop-preparing">...</span>
      )}
    </div>
  );
}
