import type { OcrScript } from './scripts';

/**
 * How far a recognition got: a fraction from 0 to 1 of the current phase, which is the first download
 * of the recognition data, or the recognition itself.
 */
export type OcrProgress = (fraction: number, phase: OcrPhase) => void;
export type OcrPhase = 'download' | 'recognise';

/** Recognition data the recogniser needs and cannot have (not configured, or not downloadable now). */
export class OcrDataUnavailableError extends Error {
  constructor(readonly languages: readonly string[], cause?: unknown) {
    super(`the recognition data for ${languages.join('+')} could not be loaded`, { cause });
    this.name = 'OcrDataUnavailableError';
  }
}

/** An on-device text recogniser for one script. */
export interface TextRecognizer {
  /** Made of the creation time in microseconds, as decimal digits. */
  readonly id: string;
  readonly script: OcrScript;
  /** The full text recognised in the picture (encoded bytes). */
  processImage(bytes: Uint8Array, onProgress?: OcrProgress): Promise<string>;
  close(): Promise<void>;
}

/** Makes the recogniser for a language code of the catalogue. */
export type TextRecognizerFactory = (languageCode: string) => TextRecognizer;

/** The current time in microseconds, as decimal digits. */
export function microsecondsId(): string {
  const ms = performance.timeOrigin + performance.now();
  return (BigInt(Math.floor(ms)) * 1000n + BigInt(Math.floor((ms % 1) * 1000))).toString();
}
