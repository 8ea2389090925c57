// The install icons of the web app (manifest, home screen, browser tab), drawn from the Zephio mark.
import { local } from './catalog.mjs';

function markInner(tile, ink) {
  const { inner } = local('mark.svg');
  return inner.replace(/var\(--mark-tile, [^)]+\)/g, tile).replace(/var\(--mark-ink, [^)]+\)/g, ink);
}

/** The mark's strokes only (no tile), for full-bleed icons. */
function strokesOnly(ink) {
  return markInner('none', ink).replace(/<rect[^>]*\/>/, '');
}

const any = (size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${markInner('#218A69', '#FFFFFF')}</svg>`.replace('viewBox', `data-size="${size}" viewBox`);

// Maskable: the whole square is the background; the drawing keeps within the central 80 % circle.
const fullBleed = (inset) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" fill="#218A69"/>` +
  `<g transform="translate(${inset} ${inset}) scale(${(24 - 2 * inset) / 24})">${strokesOnly('#FFFFFF')}</g></svg>`;

/** @returns {{ path: string, w: number, h: number, scale: number, svg: string }[]} */
export function installIcons() {
  return [
    { path: 'icons/icon-192.png', w: 192, h: 192, scale: 1, svg: any(192) },
    { path: 'icons/icon-512.png', w: 512, h: 512, scale: 1, svg: any(512) },
    { path: 'icons/maskable-192.png', w: 192, h: 192, scale: 1, svg: fullBleed(4.2) },
    { path: 'icons/maskable-512.png', w: 512, h: 512, scale: 1, svg: fullBleed(4.2) },
    { path: 'icons/apple-touch-icon.png', w: 180, h: 180, scale: 1, svg: fullBleed(2.6) },
    { path: 'icons/favicon-48.png', w: 48, h: 48, scale: 1, svg: any(48) },
  ];
}
