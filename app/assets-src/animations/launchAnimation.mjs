// The launch animation: the Zephio tile springs in, the wind-Z draws itself, a soft ring spreads out.
// 600 × 600 (the tile takes the middle 40 %), 60 fps, 96 frames (1.6 s). Transparent background: the launch panel supplies the
// theme's colour behind it.
import { animation, ellipse, fill, fixed, group, keyed, path, rect, shapeLayer, stroke, trim } from './lottie.mjs';

const GREEN = '#218A69';
const RING = '#25A277';
const INK = '#FFFFFF';
const FR = 60;
const END = 96;
const UNIT = 10; // one unit of the 24-unit mark = 10 px
const K = 0.5523 * 2.2; // handle length of a quarter circle of radius 2.2

// The Z with its two curls, in mark units centred on the tile's middle (12, 12).
function zPath() {
  const pts = [
    // first curl, around (6.6, 5.4), counter-clockwise from its right point to its bottom point
    [[8.8, 5.4], [0, 0], [0, -K]],
    [[6.6, 3.2], [K, 0], [-K, 0]],
    [[4.4, 5.4], [0, -K], [0, K]],
    [[6.6, 7.6], [-K, 0], [0, 0]],
    // top bar, diagonal, bottom bar
    [[16.8, 7.6], [0, 0], [0, 0]],
    [[7.2, 16.4], [0, 0], [0, 0]],
    [[17.4, 16.4], [0, 0], [K, 0]],
    // second curl, around (17.4, 18.6), clockwise from its top point to its left point
    [[19.6, 18.6], [0, -K], [0, K]],
    [[17.4, 20.8], [K, 0], [-K, 0]],
    [[15.2, 18.6], [0, K], [0, 0]],
  ];
  const px = ([x, y]) => [Math.round((x - 12) * UNIT * 100) / 100, Math.round((y - 12) * UNIT * 100) / 100];
  const sc = ([x, y]) => [Math.round(x * UNIT * 100) / 100, Math.round(y * UNIT * 100) / 100];
  return path(
    pts.map((p) => px(p[0])),
    pts.map((p) => sc(p[1])),
    pts.map((p) => sc(p[2])),
  );
}

export function launchAnimation() {
  const centre = [300, 300];
  const springIn = { i: { x: [0.3], y: [1] }, o: { x: [0.5], y: [0] } };
  const tile = shapeLayer(
    2,
    'tile',
    [group('tile', [rect([240, 240], 65), fill(GREEN)])],
    {
      ip: 0,
      op: END,
      position: centre,
      scale: keyed([[0, [20, 20, 100]], [18, [108, 108, 100]], [30, [100, 100, 100]]], springIn),
      rotation: keyed([[0, -14], [30, 0]], springIn),
      opacity: keyed([[0, 0], [10, 100]]),
    },
  );
  const z = shapeLayer(
    3,
    'wind Z',
    [group('Z', [zPath(), trim(fixed(0), keyed([[14, 0], [54, 100]])), stroke(INK, 22)])],
    { ip: 0, op: END, position: centre, scale: keyed([[0, [20, 20, 100]], [18, [108, 108, 100]], [30, [100, 100, 100]]], springIn), rotation: keyed([[0, -14], [30, 0]], springIn) },
  );
  const ring = shapeLayer(
    1,
    'ring',
    [group('ring', [ellipse(keyed([[50, [250, 250]], [86, [390, 390]]], { i: { x: [0.2], y: [1] }, o: { x: [0.3], y: [0] } })), stroke(RING, keyed([[50, 10], [86, 2]]), keyed([[50, 0], [54, 55], [86, 0]]))])],
    { ip: 48, op: END, position: centre },
  );
  return animation({ nm: 'Zephio launch', w: 600, h: 600, fr: FR, op: END, layers: [z, tile, ring] });
}
