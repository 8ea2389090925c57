/*
 * Shows one picture full screen and turns touches, mouse drags and the wheel into pan and zoom.
 * The handlers convert client coordinates into steps or centre-based points and pass them to the
 * page state, which limits them and triggers a redraw with the new transform. Load progress stays
 * in the component, and once the picture has loaded its natural size goes to the state. Until then
 * the fitted size is zero, so panning has no effect.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { Navigator } from '../core/Navigator';
import { useObserved } from '../core/useObserved';
import { platform } from '../platform';
import { ActivityIndicator } from './CachedImage';
import { ZPPictureViewPageState } from './ZPPictureViewPageState';
import { localized } from '../i18n/Trans';
import './art.css';

export const VIEWER_CLOSE_ICON = 'images/paint/page_close.png';
export const VIEWER_REPORT_ICON = 'images/commen/image_report_right@3x.png';
export const VIEWER_SAVE_ICON = 'images/commen/image_save_right@3x.png';
export const PICTURE_ERROR_ICON = 'images/commen/image_error@3x.png';

/** The full-screen picture viewer: close, report and save; the picture pans and zooms up to three times. */
export function ZPPictureViewPage({ imageUrl, state: given }: { imageUrl: string; state?: ZPPictureViewPageState }) {
  const state = useMemo(() => given ?? new ZPPictureViewPageState(imageUrl), [given, imageUrl]);
  useObserved(state);
  const body = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  // An empty address starts as failed, as no picture load would report it.
  const [load, setLoad] = useState<'loading' | 'loaded' | 'failed'>(imageUrl ? 'loading' : 'failed');
  // The last client position of each pressed pointer, by pointer id. It is a ref because changing
  // it needs no redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const lastTap = useRef(0);

  useEffect(() => {
    platform().systemBar.setStyle({ color: '#000000', darkIcons: false });
  }, []);

  // The fitted size follows the view (rotation, keyboard, window size).
  useEffect(() => {
    const el = body.current;
    // The natural size is known only after loading, and a failed picture has no img element to
    // measure.
    if (!el || load !== 'loaded') return;
    const measure = () => {
      const picture = img.current;
      if (!picture) return;
      state.layout({ width: el.clientWidth, height: el.clientHeight }, { width: picture.naturalWidth, height: picture.naturalHeight });
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [state, load]);

  // The state's offsets count from the view's centre. In a view 400 wide starting at 0, clientX
  // 300 gives x 100; doubling there from scale 1 moves the offset to 100 - 100 * 2 = -100 before
  // limiting.
  const fromCentre = (clientX: number, clientY: number) => {
    const r = body.current!.getBoundingClientRect();
    return { x: clientX - r.left - r.width / 2, y: clientY - r.top - r.height / 2 };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // Capture keeps moves and the release coming here when the pointer leaves the body; a missed
    // release would leave a stale entry and make the next finger count as a second one.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) {
      const now = e.timeStamp;
      // The 300 ms run from press to press, and a second finger never counts as a tap.
      if (now - lastTap.current < 300) {
        const p = fromCentre(e.clientX, e.clientY);
        state.toggleZoom(p.x, p.y);
        // Cleared so that a quick third tap starts a new pair instead of toggling again.
        lastTap.current = 0;
      } else {
        lastTap.current = now;
      }
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const map = pointers.current;
    const prev = map.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and must not pan.
    if (!prev) return;
    if (map.size === 1) {
      state.panBy(e.clientX - prev.x, e.clientY - prev.y);
    } else if (map.size === 2) {
      // With two entries the other one always exists. Fingers going from 100 to 150 pixels apart
      // zoom by 1.5 around their midpoint.
      const other = [...map.entries()].find(([id]) => id !== e.pointerId)![1];
      const before = Math.hypot(prev.x - other.x, prev.y - other.y);
      const after = Math.hypot(e.clientX - other.x, e.clientY - other.y);
      const mid = fromCentre((e.clientX + other.x) / 2, (e.clientY + other.y) / 2);
      if (before > 0) state.zoomBy(after / before, mid.x, mid.y);
    }
    // Stored after use, so the next event measures only its own step. This also runs with three or
    // more fingers, which avoids a jump when one lifts.
    map.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
  };
  const onWheel = (e: ReactWheelEvent) => {
    const p = fromCentre(e.clientX, e.clientY);
    // The exponential keeps the factor positive and makes opposite turns cancel out within the
    // zoom limits: deltaY 30 gives about 0.905, -30 about 1.105.
    state.zoomBy(Math.exp(-e.deltaY / 300), p.x, p.y);
  };

  // The picture stays mounted but transparent while loading, since its own load event ends that
  // state. Translating before scaling in the transform keeps the offsets in view pixels at any
  // zoom.
  return (
    <div className="zp-viewer" data-testid="picture-viewer">
      <div className="zp-viewer-bar">
        <button type="button" aria-label={localized('Close')} onClick={() => state.close()} data-testid="viewer-close">
          <img src={VIEWER_CLOSE_ICON} alt="" />
        </button>
        <div className="zp-viewer-actions">
          <button type="button" aria-label={localized('Report')} onClick={() => void state.report()} data-testid="viewer-report">
            <img src={VIEWER_REPORT_ICON} alt="" />
          </button>
          <button type="button" aria-label={localized('Save')} onClick={() => void state.save()} data-testid="viewer-save">
            <img src={VIEWER_SAVE_ICON} alt="" />
          </button>
        </div>
      </div>
      <div
        ref={body}
        className="zp-viewer-body"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
      >
        {load === 'loading' && <ActivityIndicator size={32} color="#ffffff" />}
        {load === 'failed' ? (
          <div className="zp-viewer-failed" data-testid="viewer-failed">
            <img src={PICTURE_ERROR_ICON} alt="" />
          </div>
        ) : (
          <img
            ref={img}
            className="zp-viewer-picture"
            src={imageUrl}
            alt=""
            draggable={false}
            data-testid="viewer-picture"
            data-scale={state.scale.toFixed(3)}
            style={{
              transform: `translate(${state.offsetX}px, ${state.offsetY}px) scale(${state.scale})`,
              ...(state.fitted.width > 0 ? { width: state.fitted.width, height: state.fitted.height, maxWidth: 'none', maxHeight: 'none' } : {}),
              ...(load === 'loading' ? { position: 'absolute', opacity: 0 } : {}),
            }}
            onLoad={() => setLoad('loaded')}
            onError={() => setLoad('failed')}
          />
        )}
      </div>
    </div>
  );
}

/** Opens the viewer as an ordinary page. */
export function openPictureViewer(imageUrl: string): Promise<unknown> {
  return Navigator._instance.push(<ZPPictureViewPage imageUrl={imageUrl} />);
}
