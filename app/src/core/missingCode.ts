/**
 * Where a screen reports that a piece of the app's code could not be fetched; the start-up installs
 * what is done about it (on the web: reload when a new version is deployed).
 */
let handler: ((error: unknown) => void) | null = null;

export function setMissingCodeHandler(h: ((error: unknown) => void) | null): void {
  handler = h;
}

export function reportMissingCode(error: unknown): void {
  handler?.(error);
}
