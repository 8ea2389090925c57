/**
 * Keeps one recognition engine per set of recognition data alive across crop screens: starting one
 * (a worker, the engine's WebAssembly, the data read into it) costs far more than a recognition, so a
 * screen's recogniser is a handle on a shared engine. An engine that no handle holds and that has not
 * been used for `idleMs` is shut down, and so is one whose recognition failed (the next use starts a
 * new one). Recognitions on one engine run one after the other.
 */
import { dataKey, scriptOf } from './scripts';
import { microsecondsId, type OcrProgress, type TextRecognizer, type TextRecognizerFactory } from './TextRecognizer';

/** A started engine for one set of recognition data. */
export interface RecognitionEngine {
  recognize(bytes: Uint8Array, onProgress: (fraction: number) => void): Promise<string>;
  terminate(): Promise<void>;
}

/** Starts the engine for a language code, reporting the data download's progress. */
export type EngineStarter = (languageCode: string, onDownload: (fraction: number) => void) => Promise<RecognitionEngine>;

export interface PoolTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/**
 * The User Timing measure each recognition leaves (from its turn on the engine to its text), with
 * `detail.cold` telling whether it had to start the engine; the benchmark reads them.
 */
export const RECOGNITION_MEASURE = 'zephio-ocr-recognition';

/** How long an engine no screen holds stays alive. */
export const ENGINE_IDLE_MS = 120_000;

/**
 * The longest one recognition may take on a started engine. A worker that died (out of memory, say)
 * never answers; past this the recognition fails and the engine is replaced.
 */
export const RECOGNITION_TIMEOUT_MS = 120_000;

interface Entry {
  key: string;
  engine: Promise<RecognitionEngine> | null;
  holders: number;
  /** Recognitions queued or running. */
  busy: number;
  /** The chain of recognitions on this engine. */
  queue: Promise<unknown>;
  idle: unknown;
  /** The progress listener of the recognition that waits for the engine to start. */
  onDownload: ((fraction: number) => void) | null;
}

const defaultTimers: PoolTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class RecognizerPool {
  private readonly _entries = new Map<string, Entry>();

  constructor(
    private readonly _start: EngineStarter,
    private readonly _idleMs = ENGINE_IDLE_MS,
    private readonly _timers: PoolTimers = defaultTimers,
    private readonly _recognitionTimeoutMs = RECOGNITION_TIMEOUT_MS,
  ) {}

  /** The data sets whose engine is started or starting. */
  get live(): string[] {
    return [...this._entries.values()].filter((e) => e.engine !== null).map((e) => e.key);
  }

  /** A recogniser for a language code: a handle on the shared engine of its data. */
  readonly create: TextRecognizerFactory = (languageCode) => {
    const entry = this._entry(dataKey(languageCode));
    entry.holders++;
    this._stopIdle(entry);
    let closed = false;
    const recognizer: TextRecognizer = {
      id: microsecondsId(),
      script: scriptOf(languageCode),
      processImage: (bytes, onProgress) => {
        if (closed) return Promise.reject(new Error('the recogniser is closed'));
        return this._recognize(entry, languageCode, bytes, onProgress);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        entry.holders--;
        this._maybeIdle(entry);
      },
    };
    return recognizer;
  };

  private _entry(key: string): Entry {
    let entry = this._entries.get(key);
    if (!entry) {
      entry = { key, engine: null, holders: 0, busy: 0, queue: Promise.resolve(), idle: null, onDownload: null };
      this._entries.set(key, entry);
    }
    return entry;
  }

  private _recognize(entry: Entry, code: string, bytes: Uint8Array, onProgress?: OcrProgress): Promise<string> {
    const run = async (): Promise<string> => {
      const startedAt = performance.now();
      const cold = entry.engine === null;
      onProgress?.(0, 'recognise');
      entry.onDownload = (f) => onProgress?.(f, 'download');
      if (!entry.engine) {
        const started = this._start(code, (f) => entry.onDownload?.(f));
        entry.engine = started;
        // A failed start is not kept: the next recognition tries again.
        started.catch(() => {
          if (entry.engine === started) entry.engine = null;
        });
      }
      const starting = entry.engine;
      let engine: RecognitionEngine;
      try {
        engine = await starting;
      } finally {
        entry.onDownload = null;
      }
      let timer: unknown = null;
      try {
        const text = await Promise.race([
          engine.recognize(bytes, (f) => onProgress?.(f, 'recognise')),
          new Promise<never>((_, reject) => {
            timer = this._timers.set(() => reject(new Error('the recogniser did not answer')), this._recognitionTimeoutMs);
          }),
        ]);
        onProgress?.(1, 'recognise');
        try {
          performance.measure(RECOGNITION_MEASURE, { start: startedAt, detail: { data: entry.key, cold } });
        } catch {
          // User Timing is for the benchmark only.
        }
        return text;
      } catch (e) {
        // An engine that failed once is not trusted again.
        if (entry.engine === starting) {
          entry.engine = null;
          void engine.terminate().catch(() => {});
        }
        throw e;
      } finally {
        if (timer !== null) this._timers.clear(timer);
      }
    };
    entry.busy++;
    this._stopIdle(entry);
    const result = entry.queue.then(run, run);
    entry.queue = result
      .catch(() => {})
      .finally(() => {
        entry.busy--;
        this._maybeIdle(entry);
      });
    return result;
  }

  private _stopIdle(entry: Entry): void {
    if (entry.idle !== null) this._timers.clear(entry.idle);
    entry.idle = null;
  }

  private _maybeIdle(entry: Entry): void {
    if (entry.holders > 0 || entry.busy > 0 || entry.idle !== null || this._entries.get(entry.key) !== entry) return;
    entry.idle = this._timers.set(() => {
      entry.idle = null;
      if (entry.holders > 0 || entry.busy > 0) return;
      this._entries.delete(entry.key);
      void this._stop(entry);
    }, this._idleMs);
  }

  private async _stop(entry: Entry): Promise<void> {
    this._stopIdle(entry);
    const engine = entry.engine;
    entry.engine = null;
    if (engine) await engine.then((e) => e.terminate()).catch(() => {});
  }
}
