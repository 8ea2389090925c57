/**
 * The text recogniser on tesseract.js, in a worker. Everything it runs comes from the app's own origin
 * ("lib/ocr/": the worker script, the recognition engine and the Latin data, copied there at build).
 * The data of Chinese, Japanese, Korean and Devanagari comes from the configured address
 * (`ZPConfig.settings.ocrDataUrl`). Before a worker starts, the platform's recognition-data store makes
 * sure the data can be had (it keeps a copy after the first download): tesseract.js reports a failed
 * data download only to its error handler and leaves its worker behind, so a language whose data
 * cannot be had never gets a worker. The worker then reads the data into its own cache.
 */
import type { Worker as TesseractWorker } from 'tesseract.js';
import { ZPConfig } from '../../core/ZPConfig';
import { platform } from '../../platform';
import { dataFor, scriptOf } from './scripts';
import { OcrDataUnavailableError, microsecondsId, type OcrProgress, type TextRecognizer } from './TextRecognizer';

/** The folder of the recogniser's files on the app's origin. */
export function ocrAssetBase(): string {
  return new URL(`${import.meta.env.BASE_URL}lib/ocr/`, document.baseURI).href;
}

/** Where a language's data files are: the app's own folder for the shipped data, else the configured address; null when neither. */
export function dataBaseFor(code: string, ownBase: string, configured = ZPConfig.settings.ocrDataUrl): string | null {
  const base = (dataFor(code).shipped ? ownBase : configured).trim().replace(/\/+$/, '');
  return base === '' ? null : base;
}

/** The addresses of a language's data files; null when they cannot be had. */
export function dataUrlsFor(code: string, ownBase: string, configured = ZPConfig.settings.ocrDataUrl): string[] | null {
  const base = dataBaseFor(code, ownBase, configured);
  return base === null ? null : dataFor(code).languages.map((lang) => `${base}/${lang}.traineddata.gz`);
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

  /** Makes sure the data can be had, before any worker starts. */
  private async _ensureData(): Promise<string> {
    const { languages } = dataFor(this.languageCode);
    const base = dataBaseFor(this.languageCode, ocrAssetBase());
    const urls = dataUrlsFor(this.languageCode, ocrAssetBase());
    if (base === null || urls === null) throw new OcrDataUnavailableError(languages);
    try {
      await Promise.all(urls.map((u) => platform().recognitionData.load(u)));
    } catch (e) {
      throw new OcrDataUnavailableError(languages, e);
    }
    return base;
  }

  private _start(): Promise<TesseractWorker> {
    const base = ocrAssetBase();
    const started = (async () => {
      const langPath = await this._ensureData();
      this._progress?.(0.1);
      const { createWorker } = await import('tesseract.js');
      // tesseract.js reports a failing step only to the error handler, so that handler ends the start.
      return new Promise<TesseractWorker>((resolve, reject) => {
        createWorker(dataFor(this.languageCode).languages, LSTM_ONLY, {
          workerPath: `${base}worker.min.js`,
          corePath: base,
          langPath,
          workerBlobURL: false,
          gzip: true,
          cacheMethod: 'write',
          cachePath: 'zephio-ocr',
          logger: (m) => {
            if (m.status === 'recognizing text') this._progress?.(0.3 + 0.7 * m.progress);
            else if (m.status === 'initializing api') this._progress?.(0.1 + 0.2 * m.progress);
          },
          errorHandler: (e) => reject(new Error(`the recogniser failed: ${String(e)}`)),
        }).then(resolve, reject);
      });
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
