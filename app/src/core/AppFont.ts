import type { CSSProperties } from 'react';

export const AppFont = {
  whiteFont15: { color: '#ffffff', fontSize: 15 } as CSSProperties,
};

/** A style with just a colour and a size. */
export function getTextStyle(color: string, size: number): CSSProperties {
  return { color, fontSize: size };
}
