/**
 * Paces the redraws of something that changes far more often than the screen can show (a streaming
 * answer): the changes of one animation frame become one redraw at the start of the next frame, and
 * when a redraw with the drawing it caused took long (a slow phone), the next one waits until the main
 * thread has been free about as long again (at most `maxWaitMs`). A slow phone then shows the text in
 * somewhat larger steps, and keeps half its time for everything else, instead of drawing every frame
 * late and answering a touch late.
 */
export interface FrameClock {
  now(): number;
  /** Calls back at the start of the next animation frame; null when there are none (a hidden page). */
  requestFrame(callback: () => void): number | null;
  cancelFrame(handle: number): void;
  /** Calls back once the current task and the frame drawn in it are done. */
  afterFrame(callback: () => void): void;
  /**
   * Calls back after `ms`; without it, a redraw that has to wait asks for every animation frame until
   * its time has come.
   */
  setTimer?(callback: () => void, ms: number): number;
  clearTimer?(handle: number): void;
}

/** A redraw (with its drawing) shorter than this lets the next one come at the next frame. */
export const SLOW_REDRAW_MS = 8;

export class FramePacer {
  private _frame: number | null = null;
  private _timer: number | null = null;
  private _notBefore = 0;
  private _stopped = false;

  constructor(
    private readonly _redraw: () => void,
    private readonly _clock: FrameClock,
    private readonly _maxWaitMs = 100,
  ) {}

  /** Something changed: a redraw is due. */
  changed(): void {
    if (this._stopped || this._frame !== null || this._timer !== null) return;
    this._schedule();
  }

  stop(): void {
    this._stopped = true;
    if (this._frame !== null && this._frame >= 0) this._clock.cancelFrame(this._frame);
    if (this._timer !== null) this._clock.clearTimer?.(this._timer);
    this._frame = null;
    this._timer = null;
  }

  /**
   * The next redraw: at the next frame, or when it must wait, at the first frame after its time (a
   * timer then stands for the frames in between, each of which would otherwise be asked for and run
   * for nothing).
   */
  private _schedule(): void {
    const wait = this._notBefore - this._clock.now();
    if (wait > 0 && this._clock.setTimer) {
      this._timer = this._clock.setTimer(() => {
        this._timer = null;
        if (!this._stopped) this._request();
      }, wait);
      return;
    }
    this._request();
  }

  private _request(): void {
    const handle = this._clock.requestFrame(() => this._onFrame());
    if (handle === null) {
      // No frames (a hidden page): redraw at once.
      this._frame = null;
      this._redraw();
      return;
    }
    this._frame = handle;
  }

  private _onFrame(): void {
    if (this._stopped) return;
    this._frame = null;
    if (this._clock.now() < this._notBefore) {
      this._schedule();
      return;
    }
    const start = this._clock.now();
    this._redraw();
    this._clock.afterFrame(() => {
      const took = this._clock.now() - start;
      this._notBefore = took > SLOW_REDRAW_MS ? this._clock.now() + Math.min(took, this._maxWaitMs) : 0;
    });
  }
}

/** Callbacks waiting for the end of the current task; one channel serves them all. */
let afterQueue: (() => void)[] = [];
let afterChannel: MessageChannel | null = null;

function runAfter(callback: () => void): void {
  const g = globalThis as typeof globalThis & { MessageChannel?: typeof MessageChannel };
  if (!g.MessageChannel) {
    setTimeout(callback, 0);
    return;
  }
  if (!afterChannel) {
    afterChannel = new g.MessageChannel();
    afterChannel.port1.onmessage = () => {
      const due = afterQueue;
      afterQueue = [];
      for (const cb of due) cb();
    };
  }
  afterQueue.push(callback);
  if (afterQueue.length === 1) afterChannel.port2.postMessage(0);
}

/** The page's own clock. */
export function browserFrameClock(): FrameClock {
  const g = globalThis as typeof globalThis & { MessageChannel?: typeof MessageChannel };
  return {
    now: () => performance.now(),
    requestFrame(callback) {
      if (typeof g.requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) return null;
      return g.requestAnimationFrame(() => callback());
    },
    cancelFrame: (handle) => g.cancelAnimationFrame?.(handle),
    afterFrame: runAfter,
    setTimer: (callback, ms) => setTimeout(callback, ms) as unknown as number,
    clearTimer: (handle) => clearTimeout(handle),
  };
}
