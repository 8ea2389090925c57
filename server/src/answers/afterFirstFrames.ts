/**
 * Work an answer does once its first frame is out (storing the turn, reading the history, starting the
 * model) waits here behind the requests still on their way to their own first frame. Many requests
 * arriving together would otherwise each get their first frame only after the earlier ones' store and
 * model work: the waiting work runs a few milliseconds per event-loop turn, in the order it came, and
 * between two slices the server reads and checks what arrived meanwhile.
 */

/** How long one turn's slice of waiting work may run, in milliseconds. */
export const SLICE_MS = 4;

export class AfterFirstFrames {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;
  private sliceEnd = 0;

  constructor(private readonly sliceMs = SLICE_MS) {}

  /** Settles when this answer's turn has come. */
  wait(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  /** Answers waiting (tests). */
  get length(): number {
    return this.waiting.length;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.slice);
  }

  private readonly slice = () => {
    this.scheduled = false;
    this.sliceEnd = performance.now() + this.sliceMs;
    this.step();
  };

  /**
   * Lets one answer go on; the check queued after it runs once that answer's own step is done (the
   * microtasks run in order), so the slice's time counts the work it let go.
   */
  private readonly step = () => {
    if (this.waiting.length === 0) return;
    if (performance.now() >= this.sliceEnd) return this.schedule();
    this.waiting.shift()!();
    queueMicrotask(this.step);
  };
}

/** The process's queue: every answer of the process waits in the same one. */
export const afterFirstFrames = new AfterFirstFrames();
