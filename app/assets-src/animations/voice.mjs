// The dictation indicator: five rounded bars in the middle green, rising and falling out of step.
// 72 × 72, 60 fps, a one-second loop.
import { animation, fill, group, keyed, rect, shapeLayer } from './lottie.mjs';

const GREEN = '#25A277';
const FRAMES = 60;
const BARS = 5;

export function voiceAnimation() {
  const smooth = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };
  const bars = Array.from({ length: BARS }, (_, n) => {
    const x = (n - (BARS - 1) / 2) * 12;
    const low = n === 0 || n === BARS - 1 ? 10 : 14;
    const high = n === 2 ? 52 : n === 1 || n === 3 ? 40 : 26;
    const phase = (n * 2 * Math.PI) / BARS;
    const frames = [];
    for (let t = 0; t <= FRAMES; t += 10) {
      const h = low + (high - low) * (0.5 + 0.5 * Math.sin((2 * Math.PI * t) / FRAMES + phase));
      frames.push([t, [7, Math.round(h * 10) / 10]]);
    }
    return group(`bar ${n + 1}`, [rect(keyed(frames, smooth), 3.5, [x, 0]), fill(GREEN)]);
  });
  const layer = shapeLayer(1, 'bars', bars, { ip: 0, op: FRAMES, position: [36, 36] });
  return animation({ nm: 'Zephio voice', w: 72, h: 72, fr: 60, op: FRAMES, layers: [layer] });
}
