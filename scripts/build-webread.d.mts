/**
 * Declares types for a build script's path, source text, writer and plugin.
 */
export const WEBREAD_PATH: string;
export function webReadSource(): string;
export function writeWebRead(path?: string): string;
export function webReadPlugin(): { name: string; buildStart(): void };
