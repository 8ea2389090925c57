/**
 * Work of many answers gathered onto shared clocks, so that what each answer needs done now and then
 * (a write to its client, a save of its text) is done for all of them in one event-loop turn.
 */

/** The period of the shared clock that writes gathered frames to clients, in milliseconds, at light load. */
export const COALESCE_MS = 100;
/**
 * The widest that clock becomes under load, in milliseconds: the longest a piece waits for its write.
 * (The client shows an answer one word every 20 ms, so a frame of this many milliseconds of words at
 * the model's pace is shown in about the time the next one takes to come: the typing stays even.)
 */
export const MAX_COALESCE_MS = 250;

/** Event streams open in this process (written to on the write clock). */
let openStreams = 0;

/** Counts the event streams open in this process, which set the write clock's period. */
export const streamCount = {
  opened(): void {
    openStreams++;
  },
  closed(): void {
    openStreams--;
  },
  get open(): number {
    return openStreams;
  },
};

/**
 * The write clock's period with this many streams open: a millisecond per stream, within
 * `COALESCE_MS` and `MAX_COALESCE_MS`. Up to 100 streams each is written every 100 ms; beyond, the
 * process keeps to about 1,000 socket writes a second (each stream's write carrying more words) until
 * 250 streams, and from there every stream is written every 250 ms.
 */
export function writeGap(streams: number): number {
  return Math.min(MAX_COALESCE_MS, Math.max(COALESCE_MS, streams));
}
/**
 * The longest a stream that has run for a while waits between two writes, in milliseconds (on the
 * clock's schedule: timers that fire late aside). See `streamWriteGap`.
 */
export const MAX_WRITE_GAP_MS = 500;

/**
 * The open streams from which a stream that has run a while skips ticks (see `streamWriteGap`): where
 * the clock has reached `MAX_COALESCE_MS`. A server with fewer keeps every stream on every tick, so a
 * model slower than the client's typing pace still comes in small, even steps.
 */
export const SKIP_TICKS_FROM_STREAMS = MAX_COALESCE_MS;

/**
 * How long a stream whose first words went out `ageMs` ago (at its last write) may go until its next
 * write, with `streams` open in the process: none below `SKIP_TICKS_FROM_STREAMS`; from there half that
 * age, at most `MAX_WRITE_GAP_MS`. Counted in ticks of the write clock: a stream skips
 * ticks only once this holds two periods of the clock or more, so a piece waits at most a tick or this
 * gap, whichever is longer (timers firing late aside). The client shows two tokens (a word and its space) every 40 ms, so an answer coming at one word
 * every 20 ms or faster has given its client, by then, at least half its age to show: a frame that
 * comes half its age later finds the client still typing the one before.
 */
export function streamWriteGap(ageMs: number, streams: number): number {
  if (streams < SKIP_TICKS_FROM_STREAMS) return 0;
  return Math.min(MAX_WRITE_GAP_MS, Math.max(0, ageMs / 2));
}

/** Gathered text beyond which a stream is written at the end of the turn rather than at the tick. */
export const MAX_BUFFER = 16 * 1024;

/**
 * Runs the tasks given to it at its next tick, each once however often it was given; the early ones
 * (appends to a shared store of live answers) before the others (writes to clients).
 */
export class Ticker {
  private readonly early = new Set<() => void>();
  private readonly due = new Set<() => void>();
  private timer?: NodeJS.Timeout;
  private count = 0;

  /** `period`, when given, tells the time to the next tick each time the clock is set (it may change with load). */
  constructor(readonly periodMs: number, private readonly period?: () => number) {}

  /** The ticks so far (the one running included). */
  get ticks(): number {
    return this.count;
  }

  /** The time to the next tick set from now, in milliseconds. */
  get nextPeriodMs(): number {
    return this.period ? this.period() : this.periodMs;
  }

  add(task: () => void, early = false): void {
    (early ? this.early : this.due).add(task);
    if (!this.timer) {
      this.timer = setTimeout(() => this.tick(), this.nextPeriodMs);
      this.timer.unref();
    }
  }

  delete(task: () => void): void {
    this.early.delete(task);
    this.due.delete(task);
  }

  private tick(): void {
    this.timer = undefined;
    this.count++;
    const tasks = [...this.early, ...this.due];
    this.early.clear();
    this.due.clear();
    runAll(tasks);
  }
}

/**
 * Runs every task, whatever one of them throws: a task that fails (a store gone away) must not cost
 * the others their turn. The failure is reported as an uncaught one would be, after the others ran.
 */
function runAll(tasks: (() => void)[]): void {
  let failure: { e: unknown } | undefined;
  for (const t of tasks) {
    try {
      t();
    } catch (e) {
      failure ??= { e };
    }
  }
  if (failure) queueMicrotask(() => {
    throw failure.e;
  });
}

const tickers = new Map<number, Ticker>();

/**
 * The process's ticker of this period. The write clock (`COALESCE_MS`, which the writes to clients and
 * the appends to a shared store of live answers keep together) widens with the streams open, see `writeGap`.
 */
export function tickerOf(periodMs: number): Ticker {
  let t = tickers.get(periodMs);
  if (!t) tickers.set(periodMs, (t = new Ticker(periodMs, periodMs === COALESCE_MS ? () => writeGap(openStreams) : undefined)));
  return t;
}

/** Runs the tasks given to it at the end of the current event-loop turn, together, the early ones first. */
class TurnEnd {
  private readonly early = new Set<() => void>();
  private readonly due = new Set<() => void>();
  private scheduled = false;

  add(task: () => void, early = false): void {
    (early ? this.early : this.due).add(task);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        const tasks = [...this.early, ...this.due];
        this.early.clear();
        this.due.clear();
        runAll(tasks);
      });
    }
  }

  delete(task: () => void): void {
    this.early.delete(task);
    this.due.delete(task);
  }
}

/** The process's end-of-turn tasks. */
export const turnEnd = new TurnEnd();
