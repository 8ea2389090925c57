/**
 * A recognition engine's first readings are slow: its WebAssembly is still running unoptimised code, and
 * the second reading is still half as slow again as later ones. So once the first reading of a started
 * engine has delivered its text, the engine reads that same picture once more out of sight, and the
 * person's next picture meets a warm engine. A reading asked for while the warm-up runs waits for it; one
 * asked for before it starts cancels it (that reading warms the engine just as well).
 */
export interface WarmUpScheduler {
  set(run: () => void): unknown;
  clear(handle: unknown): void;
}

const nextTask: WarmUpScheduler = {
  set: (run) => setTimeout(run, 0),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface WarmedReader<I, T> {
  read(input: I): Promise<T>;
  /** Cancels a warm-up not yet started (the engine is being shut down). */
  stop(): void;
}

/** `warm` is the out-of-sight reading of the first input (by default `read` itself). */
export function warmedAfterFirst<I, T>(
  read: (input: I) => Promise<T>,
  warm: (input: I) => Promise<unknown> = read,
  scheduler: WarmUpScheduler = nextTask,
): WarmedReader<I, T> {
  let reads = 0;
  let pending: unknown = null;
  let warming: Promise<void> | null = null;
  const cancel = () => {
    if (pending !== null) scheduler.clear(pending);
    pending = null;
  };
  return {
    async read(input) {
      cancel();
      if (warming) await warming;
      const first = reads === 0;
      reads++;
      const result = await read(input);
      if (first) {
        pending = scheduler.set(() => {
          pending = null;
          // What the warm-up reads is thrown away, and so is its failure: the next reading meets it.
          const forget = () => {
            if (warming === run) warming = null;
          };
          const run: Promise<void> = warm(input).then(forget, forget);
          warming = run;
        });
      }
      return result;
    },
    stop: cancel,
  };
}
