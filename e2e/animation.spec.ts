// The app's own vector-animation player against lottie-web, on a test page built with the app's build
// settings: the launch animation drawn by both at frames across its length must look the same.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { servedTestPage } from './harness';

const testPage = servedTestPage('src/platform/web/animation-harness.html');
const launch = JSON.parse(readFileSync(new URL('../app/public/images/commen/launchAnimation.json', import.meta.url), 'utf8')) as unknown;

/** How far two RGBA pictures differ: the share of pixels whose colour differs by more than a quarter of the range, and the mean difference. */
function difference(a: number[], b: number[]): { pixels: number; mean: number } {
  let off = 0;
  let sum = 0;
  for (let n = 0; n < a.length; n += 4) {
    const d = Math.max(Math.abs(a[n] - b[n]), Math.abs(a[n + 1] - b[n + 1]), Math.abs(a[n + 2] - b[n + 2]));
    sum += d;
    if (d > 64) off++;
  }
  return { pixels: off / (a.length / 4), mean: sum / (a.length / 4) };
}

test('the launch animation looks the same on the app\'s shape player as on lottie-web, frame by frame', async ({ page }) => {
  await page.goto(testPage.url());
  await page.waitForFunction(() => (window as unknown as { __animation?: unknown }).__animation !== undefined);
  expect(await page.evaluate((json) => (window as unknown as { __animation: { load(j: unknown): boolean } }).__animation.load(json), launch)).toBe(true);
  const frames = [0, 6, 12, 18, 24, 30, 40, 50, 54, 60, 70, 80, 86, 95];
  const seen = new Set<string>();
  for (const frame of frames) {
    const [own, general] = await page.evaluate(async (f) => {
      const w = window as unknown as { __animation: { show(f: number): void }; __animationPixels(id: string): Promise<number[]> };
      w.__animation.show(f);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return [await w.__animationPixels('own'), await w.__animationPixels('general')];
    }, frame);
    const d = difference(own, general);
    // Edges are smoothed a little differently; anything more (a missing stroke, a wrong easing) is not.
    expect(d.pixels, `frame ${frame}: share of pixels that differ`).toBeLessThan(0.004);
    expect(d.mean, `frame ${frame}: mean difference`).toBeLessThan(1.5);
    seen.add(String(own.reduce((sum, v, i) => (sum + v * ((i % 7) + 1)) % 1_000_000_007, 0)));
  }
  // The frames are not all one picture: the comparison saw the animation move.
  expect(seen.size).toBeGreaterThan(frames.length / 2);
});

test('a file that uses more than shapes is left to the general player', async ({ page }) => {
  await page.goto(testPage.url());
  await page.waitForFunction(() => (window as unknown as { __animation?: unknown }).__animation !== undefined);
  const masked = structuredClone(launch) as { layers: Record<string, unknown>[] };
  masked.layers[0].hasMask = true;
  masked.layers[0].masksProperties = [];
  expect(await page.evaluate((json) => (window as unknown as { __animation: { load(j: unknown): boolean } }).__animation.load(json), masked)).toBe(false);
});
