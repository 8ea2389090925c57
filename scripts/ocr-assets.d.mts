import type { Plugin } from 'vite';
export function ocrAssetFiles(): Record<string, string>;
export function ocrAssetsPlugin(): Plugin;
