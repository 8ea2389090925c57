/**
 * A small SVG player for vector animations exported as JSON (the Bodymovin/Lottie format) that draw
 * only shapes: shape layers with their transform, groups, paths, rectangles, ellipses, fills, strokes
 * and trimmed paths, every property still or keyframed with cubic easing. The app's launch animation
 * is such a file; playing it needs a few kilobytes instead of a general player. `readShapeAnimation`
 * returns null for a file that uses anything else (masks, mattes, parenting, images, text, animated
 * path outlines, skew, time stretch…): such a file goes to the general player.
 */

type Vec = number[];

interface Keyframe {
  t: number;
  s?: Vec;
  e?: Vec;
  h?: number;
  i?: { x: number | number[]; y: number | number[] };
  o?: { x: number | number[]; y: number | number[] };
}

/** A property as the file gives it: still (`a` 0, `k` the value) or keyframed (`a` 1, `k` the keyframes). */
export interface Property {
  a?: number;
  k: unknown;
}

const SUPPORTED_SHAPES = new Set(['gr', 'sh', 'rc', 'el', 'fl', 'st', 'tm', 'tr']);

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function isNumberArray(x: unknown): x is number[] {
  return Array.isArray(x) && x.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function validProperty(p: unknown, dims: number | null): p is Property {
  if (!isRecord(p) || !('k' in p)) return false;
  // Expressions and split positions are left to the general player.
  if (typeof p.x === 'string' || p.s === true) return false;
  const fits = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (isNumberArray(v) && (dims === null || v.length >= dims));
  if (!p.a) return fits(p.k);
  if (!Array.isArray(p.k) || p.k.length === 0) return false;
  return p.k.every(
    (kf: unknown, n: number, all: unknown[]) =>
      isRecord(kf) &&
      typeof kf.t === 'number' &&
      (kf.s === undefined ? n === all.length - 1 || kf.e !== undefined : fits(kf.s)) &&
      (kf.e === undefined || fits(kf.e)) &&
      (kf.h === 1 || n === all.length - 1 || (isRecord(kf.i) && isRecord(kf.o))),
  );
}

/** Whether a still value is zero (or absent): the parts of a transform this player does not draw. */
function stillZero(p: unknown): boolean {
  return p === undefined || (isRecord(p) && !p.a && (p.k === 0 || (isNumberArray(p.k) && p.k.every((n) => n === 0))));
}

function validTransform(t: unknown): boolean {
  if (!isRecord(t)) return false;
  for (const [key, dims] of [['p', 2], ['a', 2], ['s', 2], ['r', 1], ['o', 1]] as const) {
    if (t[key] !== undefined && !validProperty(t[key], dims === 1 ? null : dims)) return false;
  }
  // Skew, split positions, 3D rotations and orientation are left to the general player.
  return stillZero(t.sk) && (t.rx === undefined && t.ry === undefined && t.or === undefined) && !(isRecord(t.p) && 's' in t.p);
}

function validPath(k: unknown): boolean {
  if (!isRecord(k) || !Array.isArray(k.v) || !Array.isArray(k.i) || !Array.isArray(k.o)) return false;
  const pts = (xs: unknown[]) => xs.every((p) => isNumberArray(p) && p.length >= 2);
  return k.v.length === k.i.length && k.v.length === k.o.length && pts(k.v) && pts(k.i) && pts(k.o);
}

function validItems(items: unknown): boolean {
  if (!Array.isArray(items)) return false;
  for (const it of items) {
    if (!isRecord(it) || typeof it.ty !== 'string' || !SUPPORTED_SHAPES.has(it.ty)) return false;
    if (it.hd === true) continue;
    switch (it.ty) {
      case 'gr':
        if (!validItems(it.it)) return false;
        break;
      case 'tr':
        if (!validTransform(it)) return false;
        break;
      case 'sh':
        // A still outline only.
        if (!isRecord(it.ks) || it.ks.a || !validPath(it.ks.k)) return false;
        break;
      case 'rc':
        if (!validProperty(it.s, 2) || !validProperty(it.p, 2) || !validProperty(it.r, null)) return false;
        break;
      case 'el':
        if (!validProperty(it.s, 2) || !validProperty(it.p, 2)) return false;
        break;
      case 'fl':
        if (!validProperty(it.c, 3) || !validProperty(it.o, null)) return false;
        break;
      case 'st':
        // Dashes and gradient strokes are left to the general player.
        if (it.d !== undefined || !validProperty(it.c, 3) || !validProperty(it.o, null) || !validProperty(it.w, null)) return false;
        break;
      case 'tm':
        if (!validProperty(it.s, null) || !validProperty(it.e, null) || !validProperty(it.o, null)) return false;
        break;
    }
  }
  // A trim is drawn here on one path outline listed before it (the start point and direction are the file's own).
  const live = items.filter((it) => isRecord(it) && it.hd !== true) as Record<string, unknown>[];
  const trim = live.findIndex((it) => it.ty === 'tm');
  if (trim >= 0) {
    const outlines = live.filter((it) => it.ty === 'sh' || it.ty === 'rc' || it.ty === 'el' || it.ty === 'gr');
    if (live.filter((it) => it.ty === 'tm').length > 1 || outlines.length !== 1 || outlines[0].ty !== 'sh' || live.indexOf(outlines[0]) > trim) return false;
  }
  return true;
}

/** A file this player draws as the format means it, or null. */
export interface ShapeAnimationData {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: Record<string, unknown>[];
}

export function readShapeAnimation(json: unknown): ShapeAnimationData | null {
  if (!isRecord(json)) return null;
  const { fr, ip, op, w, h, layers } = json;
  if (![fr, ip, op, w, h].every((n) => typeof n === 'number' && Number.isFinite(n)) || !Array.isArray(layers)) return null;
  if ((fr as number) <= 0 || (op as number) <= (ip as number) || (w as number) <= 0 || (h as number) <= 0) return null;
  if (json.ddd === 1 || (Array.isArray(json.assets) && json.assets.length > 0) || (Array.isArray(json.chars) && json.chars.length > 0)) return null;
  for (const layer of layers) {
    if (!isRecord(layer) || layer.ty !== 4) return null;
    if (layer.ddd === 1 || layer.parent !== undefined || layer.hasMask || layer.masksProperties !== undefined || layer.tt !== undefined || layer.td !== undefined) return null;
    if (layer.ef !== undefined || (layer.sr !== undefined && layer.sr !== 1) || (layer.bm !== undefined && layer.bm !== 0)) return null;
    if (typeof layer.ip !== 'number' || typeof layer.op !== 'number' || !validTransform(layer.ks) || !validItems(layer.shapes)) return null;
  }
  return json as unknown as ShapeAnimationData;
}

// ---- values over time -------------------------------------------------------------------------

/** The y of the cubic easing curve through (0,0), (x1,y1), (x2,y2), (1,1) at the given x. */
export function cubicEase(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  if (x1 === y1 && x2 === y2) return x;
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (t: number) => ((ax * t + bx) * t + cx) * t;
  // Newton's steps, then bisection where the slope is too flat.
  let t = x;
  for (let n = 0; n < 8; n++) {
    const err = xAt(t) - x;
    if (Math.abs(err) < 1e-7) return ((ay * t + by) * t + cy) * t;
    const slope = (3 * ax * t + 2 * bx) * t + cx;
    if (Math.abs(slope) < 1e-6) break;
    t -= err / slope;
  }
  let lo = 0;
  let hi = 1;
  t = x;
  for (let n = 0; n < 40; n++) {
    const v = xAt(t);
    if (Math.abs(v - x) < 1e-7) break;
    if (v < x) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return ((ay * t + by) * t + cy) * t;
}

function asVec(v: unknown): Vec {
  return typeof v === 'number' ? [v] : (v as Vec);
}

function pick(v: number | number[], d: number): number {
  return Array.isArray(v) ? (v[d] ?? v[0]) : v;
}

/** A property's value at a frame, as a vector (a number is a vector of one). */
export function valueAt(p: Property, frame: number): Vec {
  if (!p.a) return asVec(p.k);
  const kfs = p.k as Keyframe[];
  const first = kfs[0];
  if (frame <= first.t || kfs.length === 1) return asVec(first.s ?? first.e);
  for (let n = 0; n < kfs.length - 1; n++) {
    const k = kfs[n];
    const next = kfs[n + 1];
    if (frame >= next.t) continue;
    const from = asVec(k.s);
    const to = asVec(next.s ?? k.e ?? k.s);
    if (k.h === 1 || next.t <= k.t) return from;
    const x = (frame - k.t) / (next.t - k.t);
    return from.map((a, d) => {
      const o = k.o!;
      const i = k.i!;
      const y = cubicEase(pick(o.x, d), pick(o.y, d), pick(i.x, d), pick(i.y, d), x);
      return a + ((to[d] ?? a) - a) * y;
    });
  }
  const last = kfs[kfs.length - 1];
  return asVec(last.s ?? kfs[kfs.length - 2]?.e ?? kfs[kfs.length - 2]?.s);
}

const num = (p: unknown, frame: number, fallback: number): number => (p === undefined ? fallback : valueAt(p as Property, frame)[0]);
const vec = (p: unknown, frame: number, fallback: Vec): Vec => (p === undefined ? fallback : valueAt(p as Property, frame));

/** The SVG transform and the opacity factor of a layer's or group's transform at a frame. */
export function transformAt(t: Record<string, unknown>, frame: number): { transform: string; opacity: number } {
  const [px, py] = vec(t.p, frame, [0, 0]);
  const [ax, ay] = vec(t.a, frame, [0, 0]);
  const [sx, sy] = vec(t.s, frame, [100, 100]);
  const r = num(t.r, frame, 0);
  const o = num(t.o, frame, 100);
  const f = (n: number) => +n.toFixed(4);
  return {
    transform: `translate(${f(px)} ${f(py)}) rotate(${f(r)}) scale(${f(sx / 100)} ${f((sy ?? sx) / 100)}) translate(${f(-ax)} ${f(-ay)})`,
    opacity: Math.max(0, Math.min(1, o / 100)),
  };
}

/** The SVG outline of a path (vertices with in and out tangents relative to them). */
export function pathOutline(k: { v: Vec[]; i: Vec[]; o: Vec[]; c?: boolean }): string {
  const { v, i, o } = k;
  if (v.length === 0) return '';
  const f = (n: number) => +n.toFixed(3);
  let d = `M${f(v[0][0])} ${f(v[0][1])}`;
  const seg = (a: number, b: number) => {
    d += `C${f(v[a][0] + o[a][0])} ${f(v[a][1] + o[a][1])} ${f(v[b][0] + i[b][0])} ${f(v[b][1] + i[b][1])} ${f(v[b][0])} ${f(v[b][1])}`;
  };
  for (let n = 0; n < v.length - 1; n++) seg(n, n + 1);
  if (k.c) {
    seg(v.length - 1, 0);
    d += 'Z';
  }
  return d;
}

/** A rectangle centred on `p`, with corners rounded by `r` (at most half the shorter side). */
export function rectOutline(p: Vec, s: Vec, r: number): string {
  const [w, h] = [Math.abs(s[0]), Math.abs(s[1])];
  const x = p[0] - w / 2;
  const y = p[1] - h / 2;
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  const f = (n: number) => +n.toFixed(3);
  if (rr === 0) return `M${f(x)} ${f(y)}h${f(w)}v${f(h)}h${f(-w)}Z`;
  return (
    `M${f(x + rr)} ${f(y)}H${f(x + w - rr)}A${f(rr)} ${f(rr)} 0 0 1 ${f(x + w)} ${f(y + rr)}` +
    `V${f(y + h - rr)}A${f(rr)} ${f(rr)} 0 0 1 ${f(x + w - rr)} ${f(y + h)}` +
    `H${f(x + rr)}A${f(rr)} ${f(rr)} 0 0 1 ${f(x)} ${f(y + h - rr)}V${f(y + rr)}A${f(rr)} ${f(rr)} 0 0 1 ${f(x + rr)} ${f(y)}Z`
  );
}

/**
 * The dash pattern that shows the trimmed stretch of an outline measured as 100 (`pathLength`): from
 * `start` to `end` percent, moved along by `offsetDeg` degrees (a full turn is the whole outline), wrapping
 * past the end. Null when nothing of the outline shows.
 */
export function trimDashes(start: number, end: number, offsetDeg: number): { dasharray: string; dashoffset: number } | null {
  let s = Math.max(0, Math.min(100, start));
  let e = Math.max(0, Math.min(100, end));
  if (s > e) [s, e] = [e, s];
  const length = e - s;
  if (length <= 1e-4) return null;
  if (length >= 100 - 1e-4) return { dasharray: 'none', dashoffset: 0 };
  const shift = ((((s + (offsetDeg / 360) * 100) % 100) + 100) % 100);
  const f = (n: number) => +n.toFixed(4);
  if (shift + length <= 100) return { dasharray: `0 ${f(shift)} ${f(length)} ${f(100 - shift - length)}`, dashoffset: 0 };
  // The stretch runs over the end of the outline and on from its start.
  const head = shift + length - 100;
  return { dasharray: `${f(head)} ${f(shift - head)} ${f(100 - shift)} 0`, dashoffset: 0 };
}

// ---- drawing ----------------------------------------------------------------------------------

const SVG = 'http://www.w3.org/2000/svg';

type Updater = (frame: number) => void;

const LINE_CAPS = ['butt', 'butt', 'round', 'square'];
const LINE_JOINS = ['miter', 'miter', 'round', 'bevel'];

function colour(c: Vec): string {
  const b = (n: number) => Math.round(Math.max(0, Math.min(1, n)) * 255);
  return `rgb(${b(c[0])},${b(c[1])},${b(c[2])})`;
}

/**
 * Builds a group's elements into `parent` and returns what redraws them at a frame. Within a group the
 * items listed first are drawn on top, and a fill or stroke paints the outlines listed before it.
 */
function buildItems(doc: Document, parent: SVGGElement, items: Record<string, unknown>[], updaters: Updater[]): void {
  const live = items.filter((it) => it.hd !== true);
  const transform = live.find((it) => it.ty === 'tr');
  if (transform) {
    updaters.push((frame) => {
      const t = transformAt(transform, frame);
      parent.setAttribute('transform', t.transform);
      parent.setAttribute('opacity', String(t.opacity));
    });
  }
  const trim = live.find((it) => it.ty === 'tm');
  // Elements are appended bottom first: the list is walked from its end.
  for (let n = live.length - 1; n >= 0; n--) {
    const it = live[n];
    if (it.ty === 'gr') {
      const g = doc.createElementNS(SVG, 'g');
      parent.appendChild(g);
      buildItems(doc, g, it.it as Record<string, unknown>[], updaters);
      continue;
    }
    if (it.ty !== 'fl' && it.ty !== 'st') continue;
    const outlines = live.slice(0, n).filter((s) => s.ty === 'sh' || s.ty === 'rc' || s.ty === 'el');
    for (let m = outlines.length - 1; m >= 0; m--) {
      const shape = outlines[m];
      const el = doc.createElementNS(SVG, 'path');
      parent.appendChild(el);
      const style = it;
      if (style.ty === 'fl') {
        el.setAttribute('fill-rule', style.r === 2 ? 'evenodd' : 'nonzero');
        el.setAttribute('stroke', 'none');
      } else {
        el.setAttribute('fill', 'none');
        el.setAttribute('stroke-linecap', LINE_CAPS[Number(style.lc) || 0] ?? 'butt');
        el.setAttribute('stroke-linejoin', LINE_JOINS[Number(style.lj) || 0] ?? 'miter');
        if (typeof style.ml === 'number') el.setAttribute('stroke-miterlimit', String(style.ml));
        if (trim) el.setAttribute('pathLength', '100');
      }
      if (shape.ty === 'sh') el.setAttribute('d', pathOutline((shape.ks as { k: never }).k));
      updaters.push((frame) => {
        if (shape.ty === 'rc') el.setAttribute('d', rectOutline(vec(shape.p, frame, [0, 0]), vec(shape.s, frame, [0, 0]), num(shape.r, frame, 0)));
        else if (shape.ty === 'el') {
          const [cx, cy] = vec(shape.p, frame, [0, 0]);
          const [w, h] = vec(shape.s, frame, [0, 0]);
          const f = (x: number) => +x.toFixed(3);
          const [rx, ry] = [Math.abs(w) / 2, Math.abs(h) / 2];
          el.setAttribute('d', `M${f(cx)} ${f(cy - ry)}A${f(rx)} ${f(ry)} 0 1 1 ${f(cx)} ${f(cy + ry)}A${f(rx)} ${f(ry)} 0 1 1 ${f(cx)} ${f(cy - ry)}Z`);
        }
        const c = colour(vec(style.c, frame, [0, 0, 0]));
        const o = String(Math.max(0, Math.min(1, num(style.o, frame, 100) / 100)));
        if (style.ty === 'fl') {
          el.setAttribute('fill', c);
          el.setAttribute('fill-opacity', o);
          return;
        }
        el.setAttribute('stroke', c);
        el.setAttribute('stroke-opacity', o);
        el.setAttribute('stroke-width', String(+num(style.w, frame, 0).toFixed(3)));
        if (!trim) return;
        const dashes = trimDashes(num(trim.s, frame, 0), num(trim.e, frame, 100), num(trim.o, frame, 0));
        el.setAttribute('visibility', dashes ? 'visible' : 'hidden');
        if (dashes) {
          el.setAttribute('stroke-dasharray', dashes.dasharray);
          el.setAttribute('stroke-dashoffset', String(dashes.dashoffset));
        }
      });
    }
  }
}

/** The animation drawn into an SVG element; `render(frame)` shows one frame. */
export class ShapeAnimationPlayer {
  readonly svg: SVGSVGElement;
  private readonly _updaters: Updater[] = [];

  constructor(
    container: HTMLElement,
    readonly data: ShapeAnimationData,
  ) {
    const doc = container.ownerDocument;
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', `0 0 ${data.w} ${data.h}`);
    svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
    svg.setAttribute('width', '100%');
    svg.setAttribute('height', '100%');
    svg.style.display = 'block';
    // Nothing is drawn outside the animation's own frame.
    const clipId = `zp-anim-clip-${Math.random().toString(36).slice(2)}`;
    const defs = doc.createElementNS(SVG, 'defs');
    const clip = doc.createElementNS(SVG, 'clipPath');
    clip.setAttribute('id', clipId);
    const box = doc.createElementNS(SVG, 'rect');
    box.setAttribute('width', String(data.w));
    box.setAttribute('height', String(data.h));
    clip.appendChild(box);
    defs.appendChild(clip);
    svg.appendChild(defs);
    const root = doc.createElementNS(SVG, 'g');
    root.setAttribute('clip-path', `url(#${clipId})`);
    svg.appendChild(root);
    // The first layer of the file is the top one: layers are appended from the last.
    for (let n = data.layers.length - 1; n >= 0; n--) {
      const layer = data.layers[n];
      if (layer.hd === true) continue;
      const g = doc.createElementNS(SVG, 'g');
      root.appendChild(g);
      const inner = doc.createElementNS(SVG, 'g');
      g.appendChild(inner);
      const st = typeof layer.st === 'number' ? layer.st : 0;
      const updaters: Updater[] = [];
      buildItems(doc, inner, layer.shapes as Record<string, unknown>[], updaters);
      const ks = layer.ks as Record<string, unknown>;
      const ip = layer.ip as number;
      const op = layer.op as number;
      this._updaters.push((frame) => {
        const shown = frame >= ip && frame < op;
        g.setAttribute('display', shown ? 'inline' : 'none');
        if (!shown) return;
        const local = frame - st;
        const t = transformAt(ks, local);
        g.setAttribute('transform', t.transform);
        g.setAttribute('opacity', String(t.opacity));
        for (const u of updaters) u(local);
      });
    }
    container.appendChild(svg);
    this.svg = svg;
  }

  /** The animation's own length in milliseconds. */
  get durationMs(): number {
    return ((this.data.op - this.data.ip) / this.data.fr) * 1000;
  }

  render(frame: number): void {
    for (const u of this._updaters) u(frame);
  }

  destroy(): void {
    this.svg.remove();
  }
}
