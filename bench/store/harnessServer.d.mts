/** Starts the Vite dev server for the store's test page on a free loopback port. */
export function startHarnessServer(port?: number): Promise<{ url: string; close: () => Promise<void> }>;
