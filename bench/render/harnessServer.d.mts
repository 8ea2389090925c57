/** Bundles `entry` into a temporary folder: one script and one style sheet, fonts inlined. */
export function buildPage(entry: string, options?: { minify?: boolean }): Promise<string>;
/** Serves the built page at "/" on 127.0.0.1 and a free port. */
export function servePage(outDir: string, title?: string): Promise<{ url: string; close(): Promise<void> }>;
