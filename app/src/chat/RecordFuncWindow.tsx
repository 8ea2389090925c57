import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

/** One icon of the pop-up. */
export interface RecordAction {
  key: string;
  icon: string;
  label: string;
  run: () => void;
}

/** Where a pop-up of `width` × `height` goes for a tap at (x, y) on a screen of `vw` × `vh`. */
export function popupPlacement(x: number, y: number, width: number, height: number, vw: number, vh: number, margin = 8): { left: number; top: number } {
  const left = Math.min(Math.max(x - width / 2, margin), Math.max(margin, vw - width - margin));
  let top = y - height - margin;
  // No room above the finger: just below it instead, still on screen.
  if (top < margin) top = Math.min(y + margin, Math.max(margin, vh - height - margin));
  return { left, top };
}

/**
 * The long-press pop-up of a chat cell: a row of icons over the action background, centred on the tap
 * and kept on the screen, just above the tap point. A tap outside closes it.
 */
export function RecordFuncWindow({ x, y, actions, onClose }: { x: number; y: number; actions: readonly RecordAction[]; onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const root = el.parentElement!.getBoundingClientRect();
    setPlace(popupPlacement(x, y, el.offsetWidth, el.offsetHeight, root.width, root.height));
  }, [x, y, actions.length]);
  const swallow = (e: ReactPointerEvent) => e.stopPropagation();
  return (
    <div className="chat-popup-layer" data-testid="record-popup-layer" onPointerDown={onClose} onContextMenu={(e) => e.preventDefault()}>
      <div
        ref={box}
        className="chat-popup"
        role="menu"
        data-testid="record-popup"
        style={place ? { left: place.left, top: place.top } : { visibility: 'hidden', left: 0, top: 0 }}
        onPointerDown={swallow}
      >
        {actions.map((a) => (
          <button key={a.key} type="button" role="menuitem" className="chat-popup-item" aria-label={a.label} data-action={a.key} onClick={a.run}>
            <img src={a.icon} alt="" width={24} height={24} />
          </button>
        ))}
      </div>
    </div>
  );
}

const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

/**
 * Tap-down position and long press (a held touch, or the context menu of a mouse or of Android's
 * long press). `onLongPress` gets the screen position of the press.
 */
export function useLongPress(onLongPress: (x: number, y: number) => void, onTapDown?: (x: number, y: number) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown(e: ReactPointerEvent) {
      onTapDown?.(e.clientX, e.clientY);
      start.current = { x: e.clientX, y: e.clientY };
      fired.current = false;
      clear();
      if (e.pointerType === 'mouse') return; // a mouse opens it with the context menu
      const { clientX, clientY } = e;
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress(clientX, clientY);
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: ReactPointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu(e: React.MouseEvent) {
      e.preventDefault();
      clear();
      if (fired.current) return;
      fired.current = true;
      onLongPress(e.clientX, e.clientY);
    },
  };
}
