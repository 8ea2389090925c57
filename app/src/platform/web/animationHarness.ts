// Test page: the app's shape player and lottie-web draw the same file side by side, at a frame the test
// asks for, so that the browser test can compare the two pictures.
import lottie from 'lottie-web/build/player/lottie_light';
import { readShapeAnimation, ShapeAnimationPlayer } from './shapeAnimation';

interface AnimationHarness {
  load(json: unknown): boolean;
  show(frame: number): void;
}

let own: ShapeAnimationPlayer | null = null;
let general: ReturnType<typeof lottie.loadAnimation> | null = null;

const harness: AnimationHarness = {
  load(json) {
    own?.destroy();
    general?.destroy();
    const data = readShapeAnimation(json);
    if (!data) return false;
    own = new ShapeAnimationPlayer(document.getElementById('own')!, data);
    general = lottie.loadAnimation({
      container: document.getElementById('general')!,
      renderer: 'svg',
      loop: false,
      autoplay: false,
      animationData: structuredClone(json),
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    return true;
  },
  show(frame) {
    own?.render(frame);
    general?.goToAndStop(frame, true);
  },
};
(window as unknown as { __animation: AnimationHarness }).__animation = harness;

/** The picture of one side, drawn through an image from its SVG markup: RGBA bytes, 300 × 300. */
async function pixels(id: string): Promise<number[]> {
  const svg = document.querySelector(`#${id} svg`) as SVGSVGElement;
  const markup = new XMLSerializer().serializeToString(svg);
  const img = new Image(300, 300);
  img.src = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = 300;
  canvas.height = 300;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 300, 300);
  g.drawImage(img, 0, 0, 300, 300);
  URL.revokeObjectURL(img.src);
  return [...g.getImageData(0, 0, 300, 300).data];
}
(window as unknown as { __animationPixels: typeof pixels }).__animationPixels = pixels;
