/**
 * Types the build-folder compressor, whose br or gz result is 0 when that copy was not kept.
 */
export const COMPRESSIBLE: RegExp;
export function precompress(dir: string): Promise<{ file: string; bytes: number; br: number; gz: number }[]>;
