/*
 * Types the service worker plugin and its precache lists, where an ignore pattern beats a matching
 * glob.
 */
import type { PluginOption } from 'vite';
export const PRECACHE_GLOBS: string[];
export const PRECACHE_IGNORES: string[];
export function pwaPlugin(): PluginOption;
