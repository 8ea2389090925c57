/**
 * Work of many answers gathered onto shared clocks, so that what each answer needs done now and then
 * (a write to its client, a save of its text) is done for all of them in one event-loop turn.
 */

/** Runs the tasks given to it at its next tick, each once however often it was given. */
export class Ticker {
  private readonly due = new Set<() => void>();
  private timer?: NodeJS.Timeout;

  constructor(readonly periodMs: number) {}

  add(task: () => void): void {
    this.due.add(task);
    if (!this.timer) {
      this.timer = setTimeout(() => this.tick(), this.periodMs);
      this.timer.unref();
    }
  }

  delete(task: () => void): void {
    this.due.delete(task);
  }

  private tick(): void {
    this.timer = undefined;
    const tasks = [...this.due];
    this.due.clear();
    for (const t of tasks) t();
  }
}

const tickers = new Map<number, Ticker>();

/** The process's ticker of this period. */
export function tickerOf(periodMs: number): Ticker {
  let t = tickers.get(periodMs);
  if (!t) tickers.set(periodMs, (t = new Ticker(periodMs)));
  return t;
}

/** Runs the tasks given to it at the end of the current event-loop turn, together. */
export class TurnEnd {
  private readonly due = new Set<() => void>();
  private scheduled = false;

  add(task: () => void): void {
    this.due.add(task);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        const tasks = [...this.due];
        this.due.clear();
        for (const t of tasks) t();
      });
    }
  }

  delete(task: () => void): void {
    this.due.delete(task);
  }
}
