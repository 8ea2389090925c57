import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cubicEase, readShapeAnimation, trimDashes, valueAt, type Property } from './shapeAnimation';

const launch = JSON.parse(readFileSync(new URL('../../../public/images/commen/launchAnimation.json', import.meta.url), 'utf8')) as Record<string, unknown>;

describe('keyframed values', () => {
  const ease = { i: { x: [0.3], y: [1] }, o: { x: [0.5], y: [0] } };
  const p: Property = { a: 1, k: [{ t: 10, s: [0, 100], ...ease }, { t: 20, s: [50, 0], h: 1 }, { t: 30, s: [80, 80] }] };

  it.each([
    [0, [0, 100]], // before the first key: its value
    [10, [0, 100]],
    [20, [50, 0]],
    [25, [50, 0]], // a held key keeps its value until the next
    [30, [80, 80]],
    [99, [80, 80]], // after the last key: its value
  ])('frame %d', (frame, expected) => {
    expect(valueAt(p, frame)).toEqual(expected);
  });

  it('eases between keys along the cubic curve of their tangents', () => {
    const [x, y] = valueAt(p, 15);
    const eased = cubicEase(0.5, 0, 0.3, 1, 0.5);
    expect(x).toBeCloseTo(50 * eased, 6);
    expect(y).toBeCloseTo(100 - 100 * eased, 6);
    // This curve starts slowly and ends fast, so halfway in time is past halfway in value.
    expect(eased).toBeGreaterThan(0.5);
  });

  it('the cubic curve: its ends, the straight line, and a point worked out by hand', () => {
    expect(cubicEase(0.5, 0, 0.3, 1, 0)).toBe(0);
    expect(cubicEase(0.5, 0, 0.3, 1, 1)).toBe(1);
    expect(cubicEase(0.2, 0.2, 0.8, 0.8, 0.37)).toBeCloseTo(0.37, 9);
    // At t = 0.5 the curve (0.42,0) (0.58,1) — symmetric — is at x = 0.5, y = 0.5.
    expect(cubicEase(0.42, 0, 0.58, 1, 0.5)).toBeCloseTo(0.5, 6);
    // t = 0.25 on (0.25,0.1) (0.25,1): x = 3·0.75²·0.25·0.25 + 3·0.75·0.25²·0.25 + 0.25³ = 0.15625, y = 0.1984375
    expect(cubicEase(0.25, 0.1, 0.25, 1, 0.15625)).toBeCloseTo(3 * 0.5625 * 0.25 * 0.1 + 3 * 0.0625 * 0.75 + 0.015625, 5);
  });

  it('a still value is the value itself', () => {
    expect(valueAt({ a: 0, k: 22 }, 40)).toEqual([22]);
  });
});

describe('trimmed outlines', () => {
  it.each([
    [0, 0, 0, null], // nothing drawn: not even the dot a round cap would make
    [0, 100, 0, { dasharray: 'none', dashoffset: 0 }],
    [0, 40, 0, { dasharray: '0 0 40 60', dashoffset: 0 }],
    [70, 20, 0, { dasharray: '0 20 50 30', dashoffset: 0 }], // start past the end: the two swap
    [60, 90, 90, { dasharray: '15 70 15 0', dashoffset: 0 }], // a quarter turn moves it past the end: it wraps
  ])('from %d to %d, turned %d°', (s, e, o, expected) => {
    expect(trimDashes(s, e, o)).toEqual(expected);
  });
});

describe('which files the shape player takes', () => {
  it('takes the launch animation', () => {
    expect(readShapeAnimation(launch)).not.toBeNull();
  });

  const variants: [string, (d: { layers: Record<string, unknown>[] } & Record<string, unknown>) => void][] = [
    ['a mask', (d) => void (d.layers[0].masksProperties = [])],
    ['a matte', (d) => void (d.layers[0].tt = 1)],
    ['a parent layer', (d) => void (d.layers[0].parent = 2)],
    ['an image layer', (d) => void (d.layers[0].ty = 2)],
    ['a time stretch', (d) => void (d.layers[0].sr = 2)],
    ['a blend mode', (d) => void (d.layers[0].bm = 3)],
    ['an expression', (d) => void ((d.layers[0].ks as Record<string, Record<string, unknown>>).r.x = 'time * 10')],
    ['a skew', (d) => void (((d.layers[1].shapes as Record<string, unknown>[])[0].it as Record<string, unknown>[]).find((i) => i.ty === 'tr')!.sk = { a: 0, k: 10 })],
    ['a gradient fill', (d) => void (((d.layers[1].shapes as Record<string, unknown>[])[0].it as Record<string, unknown>[]).find((i) => i.ty === 'fl')!.ty = 'gf')],
    ['an animated outline', (d) => void ((((d.layers[0].shapes as Record<string, unknown>[])[0].it as Record<string, unknown>[])[0].ks as Record<string, unknown>).a = 1)],
    ['a trim on a rectangle', (d) => void ((d.layers[1].shapes as Record<string, unknown>[])[0].it as Record<string, unknown>[]).unshift({ ty: 'tm', s: { a: 0, k: 0 }, e: { a: 0, k: 50 }, o: { a: 0, k: 0 }, m: 1 })],
    ['a 3D file', (d) => void (d.ddd = 1)],
    ['no frames', (d) => void (d.op = d.ip)],
  ];
  it.each(variants)('leaves a file with %s to the general player', (_, change) => {
    const copy = structuredClone(launch) as { layers: Record<string, unknown>[] } & Record<string, unknown>;
    change(copy);
    expect(readShapeAnimation(copy)).toBeNull();
  });
});
