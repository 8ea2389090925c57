import type { Platform } from './types';

export * from './types';

let current: Platform | undefined;

/** The platform in force; installed once at start-up (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error('no platform installed');
  return current;
}

export function installPlatform(p: Platform): void {
  current = p;
}

/** Replaces some facilities of the installed platform (tests). */
export function patchPlatform(parts: Partial<Platform>): void {
  current = { ...platform(), ...parts } as Platform;
}
