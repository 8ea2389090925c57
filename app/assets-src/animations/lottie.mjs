// Small builders for Lottie (bodymovin 5) JSON: static and keyframed values, shapes and layers.

const EASE = { i: { x: [0.25], y: [1] }, o: { x: [0.4], y: [0] } };

/** A value that does not move. */
export const fixed = (k) => ({ a: 0, k });

/**
 * A keyframed value: `frames` is a list of [time, value] pairs (value: number or list). Every segment
 * eases in and out unless `ease` is given as { i, o } with one entry per dimension.
 */
export function keyed(frames, ease = EASE) {
  return {
    a: 1,
    k: frames.map(([t, v], n) => {
      const s = Array.isArray(v) ? v : [v];
      if (n === frames.length - 1) return { t, s };
      const dims = s.length;
      const spread = (e) => ({ x: Array(dims).fill(e.x[0]), y: Array(dims).fill(e.y[0]) });
      return { t, s, i: spread(ease.i), o: spread(ease.o) };
    }),
  };
}

export const hex = (color, alpha = 1) => {
  const n = parseInt(color.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha].map((x) => Math.round(x * 1000) / 1000);
};

export const transform = (extra = {}) => ({
  ty: 'tr',
  p: fixed([0, 0]),
  a: fixed([0, 0]),
  s: fixed([100, 100]),
  r: fixed(0),
  o: fixed(100),
  sk: fixed(0),
  sa: fixed(0),
  ...extra,
});

export const group = (nm, items, tr = {}) => ({ ty: 'gr', nm, it: [...items, transform(tr)] });
export const rect = (size, roundness, position = [0, 0]) => ({ ty: 'rc', d: 1, s: size.a !== undefined ? size : fixed(size), p: fixed(position), r: fixed(roundness) });
export const ellipse = (size, position = [0, 0]) => ({ ty: 'el', d: 1, s: size.a !== undefined ? size : fixed(size), p: fixed(position) });
export const fill = (color, opacity = fixed(100)) => ({ ty: 'fl', c: fixed(hex(color)), o: opacity, r: 1, bm: 0 });
export const stroke = (color, width, opacity = fixed(100)) => ({ ty: 'st', c: fixed(hex(color)), o: opacity, w: width.a !== undefined ? width : fixed(width), lc: 2, lj: 2, ml: 4, bm: 0 });
export const trim = (start, end) => ({ ty: 'tm', s: start, e: end, o: fixed(0), m: 1 });

/** An open or closed path from vertices with in and out tangents (relative, as Lottie keeps them). */
export const path = (v, i, o, closed = false) => ({ ty: 'sh', d: 1, ks: fixed({ v, i, o, c: closed }) });

/** A shape layer covering [ip, op). */
export function shapeLayer(ind, nm, shapes, { ip, op, position, scale = fixed([100, 100, 100]), rotation = fixed(0), opacity = fixed(100) }) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: { o: opacity, r: rotation, p: fixed([...position, 0]), a: fixed([0, 0, 0]), s: scale },
    ao: 0,
    shapes,
    ip,
    op,
    st: 0,
    bm: 0,
  };
}

export function animation({ nm, w, h, fr, op, layers }) {
  return { v: '5.7.4', fr, ip: 0, op, w, h, nm, ddd: 0, assets: [], layers, markers: [] };
}
