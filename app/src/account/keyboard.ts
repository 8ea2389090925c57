import type { PointerEvent } from 'react';

/** A tap outside the fields and controls closes the keyboard (the focused field lets go). */
export function closeKeyboardOnOutsideTap(e: PointerEvent<HTMLElement>): void {
  const target = e.target as HTMLElement | null;
  if (target?.closest('input, textarea, button, [data-keeps-keyboard]')) return;
  closeKeyboard();
}

export function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
