import { Navigator } from '../core/Navigator';
import { Observable } from '../core/Observable';
import { SysToolMgr } from '../shell/SysToolMgr';

export interface Size {
  width: number;
  height: number;
}

/**
 * The picture viewer's working state: the picture's address and its pan and zoom. Scale 1 fits the
 * picture into the view; it zooms up to three times that. The offsets (in view pixels, from the
 * centre) are kept so that a zoomed picture never leaves more of the view empty than it must.
 */
export class ZPPictureViewPageState extends Observable {
  static readonly minScale = 1;
  static readonly maxScale = 3;

  readonly imageUrl: string;
  scale = 1;
  offsetX = 0;
  offsetY = 0;
  /** The view's size and the picture's size when fitted into it (scale 1). */
  view: Size = { width: 0, height: 0 };
  fitted: Size = { width: 0, height: 0 };

  constructor(imageUrl: string) {
    super();
    this.imageUrl = imageUrl;
  }

  /** Sets the view's size and the picture's natural size; the fitted size follows. */
  layout(view: Size, natural: Size): void {
    this.view = view;
    const k = natural.width > 0 && natural.height > 0 ? Math.min(view.width / natural.width, view.height / natural.height) : 0;
    this.fitted = { width: natural.width * k, height: natural.height * k };
    this._clamp();
    this.update();
  }

  /** Zooms by `factor` around a point of the view (from its centre), keeping that point under the finger. */
  zoomBy(factor: number, focusX = 0, focusY = 0): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    const next = Math.min(ZPPictureViewPageState.maxScale, Math.max(ZPPictureViewPageState.minScale, this.scale * factor));
    const applied = next / this.scale;
    this.offsetX = focusX - (focusX - this.offsetX) * applied;
    this.offsetY = focusY - (focusY - this.offsetY) * applied;
    this.scale = next;
    this._clamp();
    this.update();
  }

  panBy(dx: number, dy: number): void {
    this.offsetX += dx;
    this.offsetY += dy;
    this._clamp();
    this.update();
  }

  /** A double tap: back to fitting when zoomed, else twice the size around the tap. */
  toggleZoom(focusX = 0, focusY = 0): void {
    if (this.scale > 1.01) this.reset();
    else this.zoomBy(2, focusX, focusY);
  }

  reset(): void {
    this.scale = 1;
    this.offsetX = 0;
    this.offsetY = 0;
    this.update();
  }

  private _clamp(): void {
    const limitX = Math.max(0, (this.fitted.width * this.scale - this.view.width) / 2);
    const limitY = Math.max(0, (this.fitted.height * this.scale - this.view.height) / 2);
    // "+ 0" turns a negative zero into zero.
    this.offsetX = Math.min(limitX, Math.max(-limitX, this.offsetX)) + 0;
    this.offsetY = Math.min(limitY, Math.max(-limitY, this.offsetY)) + 0;
  }

  close(): void {
    Navigator._instance.pop();
  }

  /** Report opens the support mail composer. */
  report(): Promise<void> {
    return SysToolMgr.sendEmail();
  }

  save(): Promise<void> {
    return SysToolMgr.saveImageUrl(this.imageUrl);
  }
}
