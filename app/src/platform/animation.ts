/** A vector-animation player (animations exported as JSON), for the launch animation. */

export interface VectorAnimationEvents {
  /** The file has loaded; the animation's own duration in milliseconds. */
  onLoaded?(durationMs: number): void;
  /** The animation reached its end (played forward once). */
  onComplete(): void;
  /** The file could not be loaded or played. */
  onError(reason: string): void;
}

export interface VectorAnimationHandle {
  /** Stops the animation and releases what it holds. */
  destroy(): void;
}

export interface VectorAnimation {
  /**
   * Plays the animation file at `path` forward once inside `container`, scaled to fit with its aspect
   * ratio kept. Exactly one of `onComplete` and `onError` is called, unless the handle is destroyed first.
   */
  playOnce(container: HTMLElement, path: string, events: VectorAnimationEvents): VectorAnimationHandle;
}
