// Every picture under app/public/images/: its display size in CSS pixels, its density and its drawing.
// scripts/render-assets.mjs turns each entry into the PNG file named by `path`.
//
// One style throughout: rounded line glyphs (Ionicons 8 outline drawings, strokes thickened to about
// 1.9 px at 24 px), the brand green #218A69 on light and #72F3AF on dark, neutral grey #918F98 for
// secondary glyphs. Files that exist in one variant only must read on both the light and the dark
// background, so they use the middle green or the grey, or carry their own tile.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// The package's exports hide its files from require.resolve; look in the workspace's and the root's node_modules.
const ionDir = [join(here, '..', 'node_modules'), join(here, '..', '..', 'node_modules')]
  .map((d) => join(d, 'ionicons', 'dist', 'svg'))
  .find((d) => existsSync(d));
if (!ionDir) throw new Error('ionicons is not installed (npm install)');

export const C = {
  green: '#218A69',
  greenDark: '#72F3AF',
  greenAny: '#25A277', // reads on white and on #151515 alike
  ink: '#151515',
  inkSoft: '#3A3A3C',
  white: '#FFFFFF',
  paper: '#F5F5F7',
  grey: '#918F98',
  greyLight: '#C7C7CC',
  greyOnDark: '#A8A6AF',
  card: '#212121',
  darkBg: '#151515',
};

/** The inner drawing of an Ionicons file (viewBox 0 0 512 512), strokes thickened. */
export function ion(name) {
  const text = readFileSync(join(ionDir, `${name}.svg`), 'utf8');
  const inner = text.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return inner.replace(/stroke-width="32px"/g, 'stroke-width="40px"').replace(/stroke-width="48px"/g, 'stroke-width="52px"');
}

/** A local SVG source file's inner drawing and view box. */
export function local(file) {
  const text = readFileSync(join(here, 'svg', file), 'utf8');
  const viewBox = /viewBox="([^"]+)"/.exec(text)?.[1] ?? '0 0 24 24';
  const inner = text.replace(/<!--[\s\S]*?-->/g, '').replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return { inner, viewBox };
}

/** Places an Ionicons glyph in a box (x, y, size) of the outer drawing, in the given colour. */
function place(name, x, y, size, color, extra = '') {
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 512 512" overflow="visible"><g color="${color}" fill="${color}" ${extra}>${ion(name)}</g></svg>`;
}

function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** A plain glyph filling `size` with a little padding. */
function glyph(name, color, size = 24, pad = 1.5, extra = '') {
  return svg(size, size, place(name, pad, pad, size - 2 * pad, color, extra));
}

function mirrored(name, color, size = 24, pad = 1.5) {
  return svg(size, size, `<g transform="translate(${size} 0) scale(-1 1)">${place(name, pad, pad, size - 2 * pad, color)}</g>`);
}

/** A filled circle with a glyph inside. */
function disc(name, bg, fg, size, glyphFraction = 0.56) {
  const g = size * glyphFraction;
  return svg(size, size, `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${bg}"/>${place(name, (size - g) / 2, (size - g) / 2, g, fg)}`);
}

/** A rounded square tile with a soft vertical gradient and a white glyph. */
function tile(name, top, bottom, size, id, glyphFraction = 0.54) {
  const g = size * glyphFraction;
  const r = size * 0.28;
  return svg(
    size,
    size,
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
      `<rect width="${size}" height="${size}" rx="${r}" fill="url(#${id})"/>${place(name, (size - g) / 2, (size - g) / 2, g, C.white)}`,
  );
}

function mark(size, tileColor = C.green, inkColor = C.white) {
  const { inner, viewBox } = local('mark.svg');
  const body = inner.replace(/var\(--mark-tile, [^)]+\)/g, tileColor).replace(/var\(--mark-ink, [^)]+\)/g, inkColor);
  return `<svg width="${size}" height="${size}" viewBox="${viewBox}">${body}</svg>`;
}

// The wordmark "Zephio", drawn with the same round strokes as the glyphs (no font needed).
// Letters sit on a grid: cap top 4, x-height top 12, baseline 24, descender 30; 12 wide, 4.6 apart.
const LETTERS = [
  (x) => `M${x} 4H${x + 11.5}L${x} 24H${x + 12}`,
  (x) => `M${x + 0.3} 18.2H${x + 12}A6 6 0 1 0 ${x + 10.4} 22.2`,
  (x) => `M${x} 12.5V30M${x + 6} 12A6 6 0 1 1 ${x + 5.95} 12`, // the bowl of p is drawn around (x + 6, 18)
  (x) => `M${x} 4V24M${x} 18.5A6 6 0 0 1 ${x + 12} 18.5V24`,
  (x) => `M${x} 12.5V24`,
  (x) => `M${x + 6} 12A6 6 0 1 0 ${x + 6.05} 12`,
];
const WIDTHS = [12, 12, 12, 12, 0, 12];

function wordmarkPaths() {
  let x = 1.6;
  let d = '';
  const dots = [];
  LETTERS.forEach((letter, i) => {
    d += letter(x);
    if (i === 4) dots.push(x);
    x += WIDTHS[i] + 4.6;
  });
  return { d, dots, width: x - 4.6 + 1.6 };
}

/** The wordmark at `height` CSS pixels tall (the drawing is 32 units tall). */
function wordmark(color, x0, y0, height) {
  const { d, dots } = wordmarkPaths();
  const s = height / 32;
  return (
    `<g transform="translate(${x0} ${y0}) scale(${s})" fill="none" stroke="${color}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="${d}"/>${dots.map((x) => `<circle cx="${x}" cy="6.6" r="1.9" fill="${color}" stroke="none"/>`).join('')}</g>`
  );
}
export const WORDMARK_UNITS = wordmarkPaths().width;

function logo(markTile, markInk, textColor) {
  // Mark 28 high, then the wordmark; 32 CSS px tall in all.
  const wmHeight = 28;
  const wmWidth = (WORDMARK_UNITS * wmHeight) / 32;
  const w = Math.ceil(28 + 8 + wmWidth + 2);
  return { w, h: 32, svg: svg(w, 32, `<g transform="translate(0 2)">${mark(28, markTile, markInk)}</g>${wordmark(textColor, 36, 2.5, wmHeight)}`) };
}

// ---- illustrations ---------------------------------------------------------------------------

function moreActionBg() {
  // A dark speech bubble: 216 × 56 with a pointer at the bottom centre.
  const w = 216;
  const h = 56;
  return svg(
    w,
    h,
    `<path d="M12 0H${w - 12}A12 12 0 0 1 ${w} 12V36A12 12 0 0 1 ${w - 12} 48H${w / 2 + 8}L${w / 2} 56L${w / 2 - 8} 48H12A12 12 0 0 1 0 36V12A12 12 0 0 1 12 0Z" fill="#38383A"/>`,
  );
}

function defaultAvatar() {
  return svg(
    48,
    48,
    `<circle cx="24" cy="24" r="24" fill="#E4E6EA"/><circle cx="24" cy="19" r="8" fill="${C.grey}"/>` +
      `<path d="M9.5 40.5C12 32.5 17.5 29 24 29S36 32.5 38.5 40.5A23.9 23.9 0 0 1 24 48A23.9 23.9 0 0 1 9.5 40.5Z" fill="${C.grey}"/>`,
  );
}

function pictureError() {
  return svg(
    48,
    48,
    `<rect x="4" y="8" width="40" height="32" rx="7" fill="none" stroke="${C.grey}" stroke-width="2.4"/>` +
      `<path d="M8 34l9-9 6 6 5-5 12 12" fill="none" stroke="${C.grey}" stroke-width="2.4" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<circle cx="31" cy="17" r="3.2" fill="${C.grey}"/>` +
      `<path d="M38 4 10 44" stroke="${C.grey}" stroke-width="2.4" stroke-linecap="round"/>`,
  );
}

function emailBind(dark) {
  const bg = dark ? '#1F2A25' : '#E8F5EF';
  const paper = dark ? '#2A2A2C' : '#FFFFFF';
  const line = dark ? '#4A4A4F' : '#D5D8DC';
  const accent = dark ? C.greenDark : C.green;
  return svg(
    160,
    120,
    `<ellipse cx="80" cy="62" rx="62" ry="50" fill="${bg}"/>` +
      `<rect x="34" y="34" width="92" height="62" rx="10" fill="${paper}" stroke="${line}" stroke-width="2"/>` +
      `<path d="M38 40l42 30 42-30" fill="none" stroke="${accent}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M40 90l26-22M120 90l-26-22" fill="none" stroke="${line}" stroke-width="2" stroke-linecap="round"/>` +
      `<circle cx="120" cy="36" r="15" fill="${accent}"/>` +
      `<path d="M113 36.5l5 5 9-10" fill="none" stroke="${dark ? C.darkBg : C.white}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<circle cx="26" cy="28" r="3" fill="${accent}" opacity=".5"/><circle cx="140" cy="92" r="4" fill="${accent}" opacity=".35"/>`,
  );
}

function loginBackground() {
  // 412 × 520 on black: two soft green glows and a few wind lines.
  const w = 412;
  const h = 520;
  return svg(
    w,
    h,
    `<defs>` +
      `<radialGradient id="g1" cx="0.78" cy="0.18" r="0.62"><stop offset="0" stop-color="#2FBF8C" stop-opacity=".75"/><stop offset=".55" stop-color="#218A69" stop-opacity=".25"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>` +
      `<radialGradient id="g2" cx="0.1" cy="0.62" r="0.55"><stop offset="0" stop-color="#1C6FA8" stop-opacity=".45"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>` +
      `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset=".6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000"/></linearGradient>` +
      `</defs>` +
      `<rect width="${w}" height="${h}" fill="#000"/><rect width="${w}" height="${h}" fill="url(#g1)"/><rect width="${w}" height="${h}" fill="url(#g2)"/>` +
      `<g fill="none" stroke="#72F3AF" stroke-linecap="round">` +
      `<path d="M-10 170C60 150 120 190 190 168S300 120 340 150A22 22 0 1 0 318 118" stroke-width="3" opacity=".55"/>` +
      `<path d="M30 230C110 214 170 250 250 226S360 196 430 214" stroke-width="2" opacity=".35"/>` +
      `<path d="M-20 290C70 270 140 310 220 292S330 262 380 280A18 18 0 1 1 398 298" stroke-width="2.4" opacity=".3"/>` +
      `</g>` +
      `<g transform="translate(262 300) rotate(-8)" opacity=".9">${mark(96, '#218A69', '#FFFFFF')}</g>` +
      `<rect width="${w}" height="${h}" fill="url(#fade)"/>`,
  );
}

function launchBottom() {
  // The wordmark alone in the middle green, 24 tall, over either launch background.
  const height = 24;
  const w = Math.ceil((WORDMARK_UNITS * height) / 32) + 4;
  return { w, h: 28, svg: svg(w, 28, wordmark(C.greenAny, 2, 2, height)) };
}

function googleG(size) {
  // The Ionicons G, painted in four colours by quadrant.
  const p = (color, clip) => `<g clip-path="url(#${clip})">${place('logo-google', 1.5, 1.5, size - 3, color)}</g>`;
  const m = size / 2;
  return svg(
    size,
    size,
    `<defs><clipPath id="q-r"><path d="M0 0H${size}V${m * 0.62}L${m} ${m}Z"/></clipPath><clipPath id="q-y"><path d="M0 0L${m} ${m}L0 ${size * 0.78}Z"/></clipPath>` +
      `<clipPath id="q-g"><path d="M0 ${size * 0.78}L${m} ${m}L${size} ${size * 0.9}V${size}H0Z"/></clipPath><clipPath id="q-b"><path d="M${size} ${m * 0.62}V${size * 0.9}L${m} ${m}Z"/></clipPath></defs>` +
      p('#EA4335', 'q-r') + p('#FBBC05', 'q-y') + p('#34A853', 'q-g') + p('#4285F4', 'q-b'),
  );
}

// ---- the catalogue -----------------------------------------------------------------------------

/** @typedef {{ path: string, w: number, h: number, scale: number, svg: string }} Asset */

/** @returns {Asset[]} */
export function catalog() {
  /** @type {Asset[]} */
  const out = [];
  const add = (path, w, h, scale, body) => out.push({ path, w, h, scale, svg: body });
  const sq = (path, size, scale, body) => add(path, size, size, scale, body);
  const x3 = (path, size, body) => sq(path, size, 3, body);
  const scaleOf = (path) => (/@2x\./.test(path) ? 2 : 3);

  // App bar back arrow: a dark arrow on a light chip, legible on the black and on the white bar.
  x3('commen/arrow_back.png', 24, svg(24, 24, `<circle cx="12" cy="12" r="12" fill="#F0F0F2"/>${place('arrow-back-outline', 5, 5, 14, C.ink)}`));

  // Chat top bar (one variant, both themes).
  x3('commen/share_icon.png', 24, glyph('share-social-outline', C.grey));
  x3('commen/voice_play_icon.png', 24, glyph('volume-high-outline', C.greenAny));
  x3('commen/voice_noplay_icon.png', 24, glyph('volume-mute-outline', C.grey));

  // The answer pop-up: a dark bubble with white glyphs.
  add('commen/more_action_bg.png', 216, 56, 3, moreActionBg());
  x3('commen/copy_icon.png', 24, glyph('copy-outline', C.white));
  x3('commen/chat_share_icon.png', 24, glyph('share-social-outline', C.white));
  x3('commen/chat_delete_icon.png', 24, glyph('trash-outline', C.white));
  x3('commen/try_again_icon.png', 24, glyph('refresh-outline', C.white));
  sq('commen/answer_report@2x.png', 24, 2, glyph('flag-outline', C.white));

  // Picture card actions, light and dark.
  for (const [name, icon] of [
    ['image_share', 'share-social-outline'],
    ['image_refresh', 'refresh-outline'],
    ['image_report', 'flag-outline'],
  ]) {
    x3(`commen/${name}@3x.png`, 24, glyph(icon, C.inkSoft));
    x3(`commen/${name}_dark@3x.png`, 24, glyph(icon, '#E5E5EA'));
  }
  sq('commen/image_save@2x.png', 28, 2, disc('download-outline', C.greenAny, C.white, 28, 0.58));
  // Picture viewer (always dark).
  x3('commen/image_report_right@3x.png', 24, glyph('flag-outline', C.white));
  x3('commen/image_save_right@3x.png', 24, glyph('download-outline', C.white));
  x3('commen/image_error@3x.png', 48, pictureError());
  x3('paint/page_close.png', 24, glyph('close-outline', C.white, 24, 0.5));

  // Composer.
  x3(
    'commen/file.png',
    40,
    svg(40, 40, `<rect width="40" height="40" rx="10" fill="#E3F3EC"/>${place('document-text-outline', 8, 8, 24, C.green)}`),
  );
  sq('commen/chat_image_delete_icon@2x.png', 18, 2, disc('close-outline', '#3A3A3C', C.white, 18, 0.7));
  x3('commen/media_add.png', 32, svg(32, 32, `<circle cx="16" cy="16" r="14.2" fill="none" stroke="${C.greenAny}" stroke-width="2.2"/>${place('add-outline', 7, 7, 18, C.greenAny)}`));
  x3('commen/voice_chat.png', 24, glyph('mic-outline', C.grey));
  x3('commen/send_message_icon.png', 32, disc('arrow-up-outline', C.greenAny, C.white, 32, 0.56));
  x3(
    'commen/stop_message_icon.png',
    32,
    svg(32, 32, `<circle cx="16" cy="16" r="16" fill="${C.greenAny}"/><rect x="11" y="11" width="10" height="10" rx="2.4" fill="${C.white}"/>`),
  );

  // Home header.
  const light = logo(C.green, C.white, C.ink);
  const dark = logo(C.greenDark, C.darkBg, C.white);
  add('commen/zephio_light.png', light.w, light.h, 3, light.svg);
  add('commen/zephio_dark.png', dark.w, dark.h, 3, dark.svg);
  x3('commen/down_arrow.png', 16, glyph('chevron-down-outline', '#E5E5EA', 16, 1));
  x3('commen/down_arrow_light.png', 16, glyph('chevron-down-outline', C.ink, 16, 1));

  // History.
  x3('commen/collect_icon.png', 24, glyph('star', C.greenAny));
  x3('commen/uncollect_icon.png', 24, glyph('star-outline', C.grey));
  x3('home/history_select.png', 22, glyph('checkmark-circle', C.greenAny, 22, 0.5));
  x3('home/history_not_select.png', 22, glyph('ellipse-outline', C.grey, 22, 0.5));

  // Media source sheet: "images/commen/" + base + "light" | "dark" + ".png".
  for (const [base, icon] of [
    ['choose_take_photo_', 'camera-outline'],
    ['choose_image_', 'image-outline'],
    ['choose_ocr_', 'scan-outline'],
    ['choose_file_', 'document-outline'],
  ]) {
    x3(`commen/${base}light.png`, 28, glyph(icon, C.ink, 28));
    x3(`commen/${base}dark.png`, 28, glyph(icon, C.white, 28));
  }

  // Crop screen.
  x3('commen/rotate_left.png', 24, mirrored('refresh-outline', C.ink));
  x3('commen/rotate_left_dark.png', 24, mirrored('refresh-outline', C.white));
  x3('commen/rotate_right.png', 24, glyph('refresh-outline', C.ink));
  x3('commen/rotate_right_dark.png', 24, glyph('refresh-outline', C.white));
  x3('commen/rotate_la_select.png', 16, glyph('chevron-down-outline', C.grey, 16, 1));

  // Settings rows and launch.
  x3('commen/ic-jt.png', 16, glyph('chevron-forward-outline', C.grey, 16, 1));
  const bottom = launchBottom();
  add('commen/launch_bottom.png', bottom.w, bottom.h, 3, bottom.svg);

  // Explore tool tiles and question-cell logos (home images are drawn at scale 3).
  const tiles = [
    ['ai_art@3x', 'color-palette-outline', '#9B7BFF', '#6C4CF0'],
    ['photo_sum@3x', 'images-outline', '#2FC1C4', '#13939A'],
    ['web_sum@3x', 'globe-outline', '#5B9BFF', '#2F6FE8'],
    ['youtube_sum@3x', 'logo-youtube', '#FF6B5E', '#E0392D'],
    ['document_sum@3x', 'document-text-outline', '#FFB859', '#EE8A1F'],
    ['ocr_text@3x', 'scan-outline', '#3CC48F', '#218A69'],
  ];
  tiles.forEach(([name, icon, top, bottomColor], i) => x3(`home/${name}.png`, 44, tile(icon, top, bottomColor, 44, `t${i}`)));
  x3('home/video_logo@3x.png', 20, tile('logo-youtube', '#FF6B5E', '#E0392D', 20, 'v', 0.62));
  x3('home/link_logo@3x.png', 20, tile('link-outline', '#5B9BFF', '#2F6FE8', 20, 'l', 0.62));
  x3('home/summary_close.png', 24, glyph('close-outline', C.grey, 24, 0.5));
  x3('home/summary_clear.png', 18, glyph('close-circle', C.greyLight, 18, 0.5));
  x3('home/view_history.png', 20, glyph('chevron-forward-circle-outline', '#E5E5EA', 20, 0.5));
  x3('home/view_history_white.png', 20, glyph('chevron-forward-circle-outline', C.inkSoft, 20, 0.5));

  // Tab bar: "images/tabbar/" + name + "_" + look + "_" + state + ".png".
  for (const [name, outline, filled] of [
    ['explore', 'compass-outline', 'compass'],
    ['chat', 'chatbubble-ellipses-outline', 'chatbubble-ellipses'],
    ['more', 'grid-outline', 'grid'],
  ]) {
    x3(`tabbar/${name}_light_normal.png`, 26, glyph(outline, C.grey, 26, 1.5));
    x3(`tabbar/${name}_light_select.png`, 26, glyph(filled, C.green, 26, 1.5));
    x3(`tabbar/${name}_dark_normal.png`, 26, glyph(outline, C.greyOnDark, 26, 1.5));
    x3(`tabbar/${name}_dark_select.png`, 26, glyph(filled, C.greenDark, 26, 1.5));
  }

  // Language picker and theme screen check mark.
  x3('language/language_select.png', 20, glyph('checkmark-outline', C.greenAny, 20, 0.5));

  // Sign-in and profile.
  add('login/login_bg@3x.png', 412, 520, 3, loginBackground());
  x3('login/login_back@3x.png', 24, glyph('arrow-back-outline', C.white));
  x3('login/email_login@3x.png', 24, glyph('mail-outline', C.ink));
  x3('login/google_login@3x.png', 24, googleG(24));
  x3('login/ic-jt@3x.png', 16, glyph('chevron-forward-outline', C.inkSoft, 16, 1));
  x3('login/info_arrow.png', 16, glyph('chevron-forward-outline', C.grey, 16, 1));
  x3('login/user_icon_default.png', 48, defaultAvatar());
  add('login/email_bind.png', 160, 120, 3, emailBind(false));
  add('login/email_bind_black.png', 160, 120, 3, emailBind(true));

  // Rating prompt.
  x3('guide/guide_logo@3x.png', 88, svg(88, 88, mark(88)));
  x3('guide/guide_close@3x.png', 24, glyph('close-outline', C.grey, 24, 0.5));

  // Painting styles: "images/paint/" + label + "@3x.png".
  for (const label of PAINT_LABELS) {
    const { inner, viewBox } = local(`paint/${label}.svg`);
    x3(`paint/${label}@3x.png`, 80, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${inner}</svg>`);
  }

  for (const a of out) if (scaleOf(a.path) === 2 && a.scale !== 2) throw new Error(`${a.path}: @2x asset drawn at ${a.scale}x`);
  return out;
}

export const PAINT_LABELS = [
  'Lifelike',
  'Artistic',
  'Animation',
  'Chinese',
  'Conceptual',
  'Luminous',
  'Van Gogh',
  'Surrealism',
  'Pixel art',
  'Colorful',
  '3D style',
  'Retro',
  'Paper-cut',
  'Cyberpunk',
  'Cosplay',
  'Black and white',
];
