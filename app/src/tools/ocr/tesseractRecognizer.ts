/**
 * The text recogniser on tesseract.js, in a worker. Everything it runs comes from the app's own origin
 * ("lib/ocr/": the worker script, the recognition engine and the recognition data of every language,
 * copied there at build); `ZPConfig.settings.ocrDataUrl`, when set, is where the data comes from instead.
 * The platform's recognition-data store downloads a language's data on first use (with progress) and
 * keeps it; the bytes are unpacked (which proves them whole) and handed to the worker, which neither
 * downloads nor caches anything itself.
 * Screens share the started engines through one pool, so only the first recognition of a language
 * pays for starting it; right after that first one the engine reads its picture once more out of sight
 * (see warmUp.ts), so the next one does not pay for the engine's warm-up either.
 */
import type { Worker as TesseractWorker } from 'tesseract.js';
import { ZPConfig } from '../../core/ZPConfig';
import { platform } from '../../platform';
import { RecognizerPool, type RecognitionEngine } from './RecognizerPool';
import { dataFor, scriptOf, tidyRecognisedText } from './scripts';
import { OcrDataUnavailableError, type TextRecognizer } from './TextRecognizer';
import { warmedAfterFirst } from './warmUp';

/** The folder of the recogniser's files on the app's origin. */
export function ocrAssetBase(): string {
  return new URL(`${import.meta.env.BASE_URL}lib/ocr/`, document.baseURI).href;
}

/** Where a language's data files are: the configured address when there is one, else the app's own folder. */
export function dataBaseFor(ownBase: string, configured = ZPConfig.settings.ocrDataUrl): string {
  const override = configured.trim();
  return (override === '' ? ownBase : override).replace(/\/+$/, '');
}

/** The addresses of a language's data files. */
export function dataUrlsFor(code: string, ownBase: string, configured = ZPConfig.settings.ocrDataUrl): string[] {
  const base = dataBaseFor(ownBase, configured);
  return dataFor(code).languages.map((lang) => `${base}/${lang}.traineddata.gz`);
}

const LSTM_ONLY = 1;

/**
 * Unpacks a gzip data file, which also proves it whole: a damaged or truncated copy, or something else
 * served under its name, fails here (the engine itself would skip such a language without a word).
 */
export async function gunzipData(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) throw new Error('the recognition data is not gzip');
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Loads (or reads the kept copy of) every data file of a language and unpacks it; the progress is over
 * the files that download. A file that does not unpack is dropped from the store, so the next start
 * downloads it again.
 */
async function loadData(code: string, onDownload: (fraction: number) => void): Promise<Uint8Array[]> {
  const { languages } = dataFor(code);
  const urls = dataUrlsFor(code, ocrAssetBase());
  const store = platform().recognitionData;
  const fractions = urls.map(() => 0);
  const downloading = new Set<number>();
  try {
    return await Promise.all(
      urls.map(async (u, i) => {
        const packed = await store.load(u, (f) => {
          downloading.add(i);
          fractions[i] = f;
          // Kept files report nothing: the figure is over the files that really download.
          onDownload([...downloading].reduce((sum, j) => sum + fractions[j], 0) / downloading.size);
        });
        try {
          return await gunzipData(packed);
        } catch (e) {
          await store.forget(u);
          throw e;
        }
      }),
    );
  } catch (e) {
    throw new OcrDataUnavailableError(languages, e);
  }
}

/** Starts a tesseract.js worker with a language's data. */
export async function startTesseractEngine(code: string, onDownload: (fraction: number) => void): Promise<RecognitionEngine> {
  const base = ocrAssetBase();
  const languages = dataFor(code).languages;
  const data = await loadData(code, onDownload);
  const { createWorker } = await import('tesseract.js');
  let progress: ((fraction: number) => void) | null = null;
  // tesseract.js reports a failing start step only to the error handler, so that handler ends the start.
  const started = new Promise<TesseractWorker>((resolve, reject) => {
    createWorker(
      languages.map((lang, i) => ({ code: lang, data: data[i] })),
      LSTM_ONLY,
      {
        workerPath: `${base}worker.min.js`,
        corePath: base,
        langPath: base,
        workerBlobURL: false,
        // Handed in unpacked (see loadData).
        gzip: false,
        // The data comes in with the call: the worker's own download and cache stay unused.
        cacheMethod: 'none',
        logger: (m) => {
          if (m.status === 'recognizing text') progress?.(m.progress);
        },
        errorHandler: (e) => reject(new Error(`the recogniser failed: ${String(e)}`)),
      },
    ).then(resolve, reject);
  });
  let worker: TesseractWorker;
  try {
    worker = await started;
  } catch (e) {
    // Data that unpacks but that the engine cannot read is not kept either.
    await Promise.all(dataUrlsFor(code, base).map((u) => platform().recognitionData.forget(u)));
    throw e;
  }
  // Only the person's own reading reports progress; the warm-up after the first is silent.
  const reader = warmedAfterFirst(
    async ({ picture, onProgress }: { picture: Blob; onProgress: (fraction: number) => void }) => {
      progress = onProgress;
      try {
        return (await worker.recognize(picture)).data.text;
      } finally {
        progress = null;
      }
    },
    ({ picture }) => worker.recognize(picture),
  );
  return {
    async recognize(bytes, onProgress) {
      const text = await reader.read({ picture: new Blob([bytes as BlobPart], { type: 'image/jpeg' }), onProgress });
      return tidyRecognisedText(text, scriptOf(code));
    },
    terminate: () => {
      reader.stop();
      return worker.terminate().then(() => {});
    },
  };
}

/** The app's one pool of started recognisers. */
export const tesseractPool = new RecognizerPool(startTesseractEngine);

export function createTesseractRecognizer(languageCode: string): TextRecognizer {
  return tesseractPool.create(languageCode);
}
