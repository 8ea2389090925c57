import { Observable } from '../core/Observable';

/** The most characters a name may have. */
export const NAME_MAX_LENGTH = 30;

/** The number of characters of a text (a character outside the basic plane counts once). */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/**
 * The name field's input rule: a change that would pass 30 characters is refused when the field is
 * already full, and otherwise cut at the 30th character (a long paste keeps its first 30).
 */
export function limitName(previous: string, next: string): string {
  if (characterCount(next) <= NAME_MAX_LENGTH) return next;
  if (characterCount(previous) >= NAME_MAX_LENGTH) return previous;
  return Array.from(next).slice(0, NAME_MAX_LENGTH).join('');
}

/** The name dialog's field: the text entered, at most 30 characters. */
export class NameDialogState extends Observable {
  text = '';

  /** A change of the field; always redraws, since a refused change must put the old text back. */
  setText(next: string): void {
    this.text = limitName(this.text, next);
    this.update();
  }

  /** The dialog closes: the field is emptied; gives the text it held. */
  take(): string {
    const t = this.text;
    this.text = '';
    this.update();
    return t;
  }
}
