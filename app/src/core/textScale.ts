import { platform } from '../platform';

/** The device's text scale limited to 1.0 … 1.2 (a bad reading counts as 1). */
export function clampTextScale(factor: number): number {
  if (!Number.isFinite(factor)) return 1;
  return Math.min(1.2, Math.max(1, factor));
}

/** The app-wide text scale; toasts, the loading indicator and the app's dialogs draw with it. */
export let textScale = 1;

/** Recomputes `textScale` from the device; the root application calls it each time it builds. */
export function updateTextScale(): number {
  textScale = clampTextScale(platform().textScaleFactor());
  return textScale;
}
