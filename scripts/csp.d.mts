/**
 * Types for csp.mjs, so that TypeScript code can import its policy builder, page reader, plugin
 * and constant.
 */
export function pagePolicy(client?: { apiBaseUrl?: string; ocrDataUrl?: string }): string;
export function policyInPage(html: string): string | null;
export function cspPlugin(client: { apiBaseUrl?: string; ocrDataUrl?: string }): import('vite').Plugin;
export const DATA_POLICY: string;
