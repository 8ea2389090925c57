import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const publicDir = join(appDir, 'public');
const srcDir = join(appDir, 'src');

// ---- a small PNG reader: enough to prove a file is whole and to look at its pixels ----------------

interface Png {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel. */
  pixels: Uint8Array;
}

function readPng(bytes: Buffer): Png {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature)) throw new Error('not a PNG signature');
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = -1;
  let interlace = 0;
  let palette: Buffer | null = null;
  let alphas: Buffer | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (offset < bytes.length) {
    if (offset + 8 > bytes.length) throw new Error('truncated chunk header');
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length || offset + 12 + length > bytes.length) throw new Error(`truncated ${type} chunk`);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      colorType = body[9]!;
      interlace = body[12]!;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphas = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') {
      ended = true;
      break;
    }
    offset += 12 + length;
  }
  if (!ended) throw new Error('no IEND chunk');
  if (!width || !height) throw new Error('no size');
  if (depth !== 8 || interlace !== 0 || ![2, 3, 6].includes(colorType)) throw new Error(`unexpected format: depth ${depth}, colour type ${colorType}`);
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 1;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length !== height * (stride + 1)) throw new Error(`pixel data is ${raw.length} bytes, expected ${height * (stride + 1)}`);
  const lines = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]!;
      const a = x >= channels ? lines[y * stride + x - channels]! : 0;
      const b = y > 0 ? lines[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? lines[(y - 1) * stride + x - channels]! : 0;
      let p: number;
      if (filter === 0) p = 0;
      else if (filter === 1) p = a;
      else if (filter === 2) p = b;
      else if (filter === 3) p = (a + b) >> 1;
      else if (filter === 4) {
        const e = a + b - c;
        const da = Math.abs(e - a);
        const db = Math.abs(e - b);
        const dc = Math.abs(e - c);
        p = da <= db && da <= dc ? a : db <= dc ? b : c;
      } else throw new Error(`bad filter ${filter} on line ${y}`);
      lines[y * stride + x] = (v + p) & 255;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    if (colorType === 6) pixels.set(lines.subarray(i * 4, i * 4 + 4), i * 4);
    else if (colorType === 2) pixels.set([lines[i * 3]!, lines[i * 3 + 1]!, lines[i * 3 + 2]!, 255], i * 4);
    else {
      const index = lines[i]!;
      if (!palette || index * 3 + 2 >= palette.length) throw new Error(`palette index ${index} out of range`);
      pixels.set([palette[index * 3]!, palette[index * 3 + 1]!, palette[index * 3 + 2]!, alphas && index < alphas.length ? alphas[index]! : 255], i * 4);
    }
  }
  return { width, height, pixels };
}

/** Share of visible pixels, and the mean luminance (0–255) of the visible ones. */
function ink(png: Png): { coverage: number; luminance: number } {
  let weight = 0;
  let sum = 0;
  for (let i = 0; i < png.pixels.length; i += 4) {
    const alpha = png.pixels[i + 3]! / 255;
    if (alpha < 0.2) continue;
    weight += alpha;
    sum += alpha * (0.2126 * png.pixels[i]! + 0.7152 * png.pixels[i + 1]! + 0.0722 * png.pixels[i + 2]!);
  }
  return { coverage: weight / (png.width * png.height), luminance: weight ? sum / weight : 0 };
}

const LIGHT_SCREEN = 255; // luminance of the light theme's page (#FFFFFF)
const DARK_SCREEN = 21; // and of the dark theme's (#151515)

/**
 * A picture laid over a plain background: its mean luminance, and the share of its area that differs
 * from the background by a clearly visible step.
 */
function onBackground(png: Png, background: number): { mean: number; distinct: number } {
  let sum = 0;
  let distinct = 0;
  const n = png.width * png.height;
  for (let i = 0; i < png.pixels.length; i += 4) {
    const alpha = png.pixels[i + 3]! / 255;
    const lum = 0.2126 * png.pixels[i]! + 0.7152 * png.pixels[i + 1]! + 0.0722 * png.pixels[i + 2]!;
    const shown = alpha * lum + (1 - alpha) * background;
    sum += shown;
    if (Math.abs(shown - background) >= 60) distinct++;
  }
  return { mean: sum / n, distinct: distinct / n };
}

// ---- where asset paths come from -----------------------------------------------------------------

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

const STRING = /(['"])(images\/[^'"\n]*?)\1/g;
const TEMPLATE = /`([^`\n]*)`/g;
const FOLDER_CONSTANT = /\b(?:const|let)\s+(\w+)\s*=\s*(['"])(images\/[^'"\n]*)\2/g;
const HOME_CALL = /homeImage(?:Path)?\(([^()]*)\)/g;
const LITERAL = /(['"])([^'"\n]+)\1/g;

/** Asset paths named in the app's code: plain literals, home image names, and path templates. */
function pathsInCode(files: { file: string; text: string }[]) {
  const exact = new Map<string, string>();
  const templates = new Map<string, string>();
  const folders = new Map<string, string>();
  for (const { file, text } of files) {
    const where = relative(appDir, file);
    for (const m of text.matchAll(STRING)) {
      const path = m[2]!;
      if (path.endsWith('/')) folders.set(path, where);
      else exact.set(path, where);
    }
    // Folder constants of the file (const LOGIN = 'images/login/'), put in place where a template uses them.
    const constants = new Map([...text.matchAll(FOLDER_CONSTANT)].map((m) => [m[1]!, m[3]!]));
    for (const m of text.matchAll(TEMPLATE)) {
      const path = m[1]!.replace(/\$\{(\w+)\}/g, (whole, name: string) => constants.get(name) ?? whole);
      if (!path.startsWith('images/')) continue;
      if (path.includes('${')) templates.set(path, where);
      else if (path.endsWith('/')) folders.set(path, where);
      else exact.set(path, where);
    }
    for (const m of text.matchAll(HOME_CALL)) {
      for (const lit of m[1]!.matchAll(LITERAL)) exact.set(`images/home/${lit[2]}.png`, where);
    }
  }
  return { exact, templates, folders };
}

const committed: string[] = JSON.parse(readFileSync(join(appDir, 'assets-src', 'paths.json'), 'utf8'));
const allAssets = (() => {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(publicDir, path).split('\\').join('/'));
    }
  };
  walk(join(publicDir, 'images'));
  return out;
})();

function checkAsset(path: string): string | null {
  const file = join(publicDir, path);
  if (!existsSync(file)) return 'missing';
  try {
    if (path.endsWith('.png')) {
      const png = readPng(readFileSync(file));
      if (ink(png).coverage === 0) return 'fully transparent';
    } else if (path.endsWith('.json')) JSON.parse(readFileSync(file, 'utf8'));
    else return 'neither PNG nor JSON';
  } catch (err) {
    return (err as Error).message;
  }
  return null;
}

describe('the PNG reader used by these checks', () => {
  const real = readFileSync(join(publicDir, 'images/commen/send_message_icon.png'));
  it.each([
    ['a cut-off file', real.subarray(0, real.length - 20)],
    ['a wrong signature', Buffer.concat([Buffer.from('GIF89a..'), real.subarray(8)])],
    ['a damaged chunk length', (() => { const b = Buffer.from(real); b.writeUInt32BE(0x7fffffff, 8); return b; })()],
  ])('rejects %s', (_label, bytes) => {
    expect(() => readPng(bytes)).toThrow();
  });
  it('reads a real file to its pixels', () => {
    const png = readPng(real);
    expect(png.width).toBe(96);
    // The send button is a disc filling its square: about π/4 of the pixels are visible.
    const { coverage } = ink(png);
    expect(coverage).toBeGreaterThan(0.6);
    expect(coverage).toBeLessThan(0.9);
  });
});

describe('asset paths', () => {
  const code = pathsInCode(sourceFiles(srcDir).map((file) => ({ file, text: readFileSync(file, 'utf8') })));

  it('finds literals, home image names and templates in code', () => {
    const found = pathsInCode([
      {
        file: join(srcDir, 'x.tsx'),
        text: `const a = 'images/commen/a.png'; homeImage(sel ? 'history_select' : "history_not_select");\nconst t = \`images/tabbar/\${n}_dark_normal.png\`; const f = "images/commen/";\nconst LOGIN = 'images/login/'; const bg = \`\${LOGIN}login_bg@3x.png\`;`,
      },
    ]);
    expect([...found.exact.keys()].sort()).toEqual([
      'images/commen/a.png',
      'images/home/history_not_select.png',
      'images/home/history_select.png',
      'images/login/login_bg@3x.png',
    ]);
    expect([...found.templates.keys()]).toEqual(['images/tabbar/${n}_dark_normal.png']);
    expect([...found.folders.keys()].sort()).toEqual(['images/commen/', 'images/login/']);
  });

  it('every path the app names in code exists and is a whole PNG or JSON file', () => {
    expect(code.exact.size).toBeGreaterThan(0);
    const faults = [...code.exact].map(([path, where]) => [path, where, checkAsset(path)]).filter(([, , fault]) => fault);
    expect(faults).toEqual([]);
  });

  it('every path template in code matches existing files, and every folder prefix exists', () => {
    const unmatched = [...code.templates].filter(([template]) => {
      const pattern = new RegExp(`^${template.split(/\$\{[^}]*\}/).map((part) => part.replace(/[.*+?^$()|[\]\\]/g, '\\$&')).join('[^/]+')}$`);
      return !allAssets.some((asset) => pattern.test(asset));
    });
    expect(unmatched).toEqual([]);
    expect([...code.folders.keys()].filter((folder) => !existsSync(join(publicDir, folder)))).toEqual([]);
  });

  it('every path of the committed list exists and is a whole PNG or JSON file', () => {
    expect(new Set(committed).size).toBe(committed.length);
    const faults = committed.map((path) => [path, checkAsset(path)]).filter(([, fault]) => fault);
    expect(faults).toEqual([]);
  });

  it('each theme variant shows clearly on its own background, and the dark one is the darker screen', () => {
    // The twin of a dark variant: the same name with "light" for "dark", or without "_dark".
    const special: [string, string][] = [
      ['images/home/view_history.png', 'images/home/view_history_white.png'],
      ['images/login/email_bind_black.png', 'images/login/email_bind.png'],
      ['images/commen/down_arrow.png', 'images/commen/down_arrow_light.png'],
    ];
    const pairs: [string, string][] = [...special];
    for (const path of committed) {
      if (!/dark/.test(path) || !path.endsWith('.png')) continue;
      const twin = [path.replace('dark', 'light'), path.replace('_dark', '')].find((p) => p !== path && committed.includes(p));
      if (twin) pairs.push([path, twin]);
    }
    expect(pairs.length).toBeGreaterThanOrEqual(15);
    const faults: string[] = [];
    for (const [dark, light] of pairs) {
      const d = onBackground(readPng(readFileSync(join(publicDir, dark))), DARK_SCREEN);
      const l = onBackground(readPng(readFileSync(join(publicDir, light))), LIGHT_SCREEN);
      if (d.distinct < 0.02) faults.push(`${dark} hardly shows on the dark screen`);
      if (l.distinct < 0.02) faults.push(`${light} hardly shows on the light screen`);
      if (!(d.mean < l.mean)) faults.push(`${dark} makes a lighter picture than ${light}`);
    }
    expect(faults).toEqual([]);
  });

  it('density-suffixed files have a whole number of pixels per point at their density', () => {
    // A @3x file shown at n points is 3n pixels: its sides divide by 3 (and @2x by 2).
    const odd = committed
      .filter((p) => /@[23]x\.png$/.test(p))
      .filter((p) => {
        const scale = Number(/@([23])x/.exec(p)![1]);
        const { width, height } = readPng(readFileSync(join(publicDir, p)));
        return width % scale !== 0 || height % scale !== 0;
      });
    expect(odd).toEqual([]);
  });
});

// ---- vector animations ---------------------------------------------------------------------------

interface Keyframe { t: number; s?: number[] }
type Lottie = { v: string; fr: number; ip: number; op: number; w: number; h: number; layers: { ty: number; ip: number; op: number; shapes?: unknown[] }[] };

function keyframeTimes(node: unknown, out: number[][] = []): number[][] {
  if (Array.isArray(node)) node.forEach((n) => keyframeTimes(n, out));
  else if (node && typeof node === 'object') {
    const o = node as Record<string, unknown>;
    if (o.a === 1 && Array.isArray(o.k)) out.push((o.k as Keyframe[]).map((k) => k.t));
    Object.values(o).forEach((v) => keyframeTimes(v, out));
  }
  return out;
}

describe.each([
  ['images/commen/launchAnimation.json', { maxSeconds: 2 }],
  ['images/commen/voice.json', { maxSeconds: 2 }],
])('%s', (path, { maxSeconds }) => {
  const anim = JSON.parse(readFileSync(join(publicDir, path), 'utf8')) as Lottie;

  it('is a Lottie animation with layers, a size and a duration within bounds', () => {
    expect(anim.v).toMatch(/^5\./);
    expect(anim.w).toBeGreaterThan(0);
    expect(anim.h).toBeGreaterThan(0);
    expect(anim.fr).toBeGreaterThan(0);
    const seconds = (anim.op - anim.ip) / anim.fr;
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThanOrEqual(maxSeconds);
    expect(anim.layers.length).toBeGreaterThan(0);
    for (const layer of anim.layers) {
      expect(layer.shapes?.length ?? 0).toBeGreaterThan(0);
      expect(layer.ip).toBeGreaterThanOrEqual(anim.ip);
      expect(layer.op).toBeLessThanOrEqual(anim.op);
    }
  });

  it('moves: its keyframes run forward in time and lie within the animation', () => {
    const tracks = keyframeTimes(anim.layers);
    expect(tracks.length).toBeGreaterThan(0);
    for (const times of tracks) {
      expect(times.length).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < times.length; i++) expect(times[i]!).toBeGreaterThan(times[i - 1]!);
      expect(times[0]!).toBeGreaterThanOrEqual(anim.ip);
      expect(times[times.length - 1]!).toBeLessThanOrEqual(anim.op);
    }
  });
});

it('the voice indicator loops without a jump: every track ends where it starts', () => {
  const anim = JSON.parse(readFileSync(join(publicDir, 'images/commen/voice.json'), 'utf8')) as Lottie;
  const ends: [unknown, unknown][] = [];
  const walk = (node: unknown) => {
    if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') {
      const o = node as Record<string, unknown>;
      if (o.a === 1 && Array.isArray(o.k)) {
        const k = o.k as Keyframe[];
        ends.push([k[0]!.s, k[k.length - 1]!.s]);
        expect(k[0]!.t).toBe(anim.ip);
        expect(k[k.length - 1]!.t).toBe(anim.op);
      }
      Object.values(o).forEach(walk);
    }
  };
  walk(anim.layers);
  expect(ends.length).toBeGreaterThan(0);
  for (const [first, last] of ends) expect(last).toEqual(first);
});
