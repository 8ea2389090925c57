/**
 * The text recogniser on tesseract.js, in a worker. Everything it loads comes from the app's own
 * origin ("lib/ocr/": the worker script, the recognition engine and the Latin data, copied there at
 * build), except the data of Chinese, Japanese, Korean and Devanagari, which comes from the configured
 * address (`ZPConfig.settings.ocrDataUrl`) and is kept in the worker's cache after the first download.
 */
import type { Worker as TesseractWorker } from 'tesseract.js';
import { ZPConfig } from '../../core/ZPConfig';
import { dataFor, scriptOf } from './scripts';
import { OcrDataUnavailableError, microsecondsId, type OcrProgress, type TextRecognizer } from './TextRecognizer';

/** The folder of the recogniser's files on the app's origin. */
export function ocrAssetBase(): string {
  return new URL(`${import.meta.env.BASE_URL}lib/ocr/`, document.baseURI).href;
}

/** Where the data of a language comes from; null when it is not shipped and no address is configured. */
export function langPathFor(code: string, configured = ZPConfig.settings.ocrDataUrl): string | null {
  if (dataFor(code).shipped) return ocrAssetBase().replace(/\/$/, '');
  const base = configured.trim().replace(/\/+$/, '');
  return base === '' ? null : base;
}

const LSTM_ONLY = 1;

export class TesseractRecognizer implements TextRecognizer {
  readonly id = microsecondsId();
  readonly script;
  private _worker: Promise<TesseractWorker> | null = null;
  private _progress: OcrProgress | null = null;
  private _closed = false;

  constructor(private readonly languageCode: string) {
    this.script = scriptOf(languageCode);
  }

  private _start(): Promise<TesseractWorker> {
    const { languages } = dataFor(this.languageCode);
    const langPath = langPathFor(this.languageCode);
    if (langPath === null) return Promise.reject(new OcrDataUnavailableError(languages));
    const base = ocrAssetBase();
    const started = (async () => {
      const { createWorker } = await import('tesseract.js');
      try {
        return await createWorker(languages, LSTM_ONLY, {
          workerPath: `${base}worker.min.js`,
          corePath: base,
          langPath,
          workerBlobURL: false,
          gzip: true,
          // Downloaded data stays in the worker's cache; the shipped data is read from the app itself.
          cacheMethod: dataFor(this.languageCode).shipped ? 'none' : 'write',
          cachePath: 'zephio-ocr',
          logger: (m) => {
            if (m.status === 'recognizing text') this._progress?.(0.3 + 0.7 * m.progress);
            else if (m.status === 'loading language traineddata') this._progress?.(0.1 + 0.2 * m.progress);
          },
          errorHandler: (e) => console.warn('[ocr] the recogniser reported an error', e),
        });
      } catch (e) {
        // The worker fails to start mostly because its data could not be fetched.
        throw dataFor(this.languageCode).shipped ? e : new OcrDataUnavailableError(languages, e);
      }
    })();
    // A failed start is not kept: the next recognition tries again.
    started.catch(() => {
      if (this._worker === started) this._worker = null;
    });
    return started;
  }

  async processImage(bytes: Uint8Array, onProgress?: OcrProgress): Promise<string> {
    if (this._closed) throw new Error('the recogniser is closed');
    this._progress = onProgress ?? null;
    onProgress?.(0);
    try {
      this._worker ??= this._start();
      const worker = await this._worker;
      const result = await worker.recognize(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      onProgress?.(1);
      return result.data.text;
    } finally {
      this._progress = null;
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    const w = this._worker;
    this._worker = null;
    if (w) await w.then((x) => x.terminate()).catch(() => {});
  }
}

export function createTesseractRecognizer(languageCode: string): TextRecognizer {
  return new TesseractRecognizer(languageCode);
}
