/**
 * Types deterministic generators of Markdown benchmark text.
 */
export function makeAnswer(bytes: number): string;
/**
 * End offsets ascend to `text.length`; empty text gives none.
 */
export function tokenEnds(text: string): number[];
export function makeMixedAnswer(bytes: number): string;
