/*
 * Types the helpers that feed the recogniser's npm files to Vite's dev server and build.
 */
import type { Plugin } from 'vite';
export function workerScript(source: string): string;
export function shippedDataNames(): string[];
export function ocrAssetFiles(): Record<string, string>;
export function ocrAssetsPlugin(): Plugin;
