// Per-token rendering cost while a long answer streams, in headless Chromium. Prints figures.
//   node bench/render/run.mjs            (sizes 10, 20, 40 KB)
//   CHROMIUM_PATH=/path/to/chromium node bench/render/run.mjs 40
/* global window */
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildPage, servePage } from './harnessServer.mjs';

/**
 * Sizes are plain numbers in KB: the arguments "40 80" give [40, 80].
 */
const sizes = (process.argv.slice(2).length ? process.argv.slice(2) : ['10', '20', '40']).map(Number);
/**
 * Steps to time per renderer; Infinity means every token. The other two parse the whole text at
 * each step, so they are sampled.
 */
const allSamples = { blocks: Infinity, whole: 120, 'react-markdown': 40 };
// BENCH_QUICK=1 runs the block renderer only (for quick looks while tuning it).
const samples = process.env.BENCH_QUICK ? { blocks: Infinity } : allSamples;

const median = (xs) => quantile(xs, 0.5);
/**
 * Sorts a copy and takes the value at floor(q * n), held to the last index, without interpolating:
 * of 40 values the 0.95 quantile is index 38, the second largest, and the median of [1, 2, 3, 4]
 * is 3. An empty list gives NaN.
 */
function quantile(xs, q) {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
/**
 * Keeps columns aligned at eight characters: 3.14159 becomes "3.142" and 12.345 becomes one
 * decimal, both padded on the left.
 */
const f = (x) => (x < 10 ? x.toFixed(3) : x.toFixed(1)).padStart(8);

const dir = await buildPage(fileURLToPath(new URL('./page.tsx', import.meta.url)));
const site = await servePage(dir, 'render bench');
/**
 * The precise-memory flag matters to the page's garbage-collection marks, which compare heap sizes
 * around a single step.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--enable-precise-memory-info', '--disable-gpu', '--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
});
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(site.url);
  await page.waitForFunction(() => !!window.bench);
  // Warm-up: compile the renderers' code paths.
  for (const mode of Object.keys(samples)) await page.evaluate(([m]) => window.bench.run(4000, m, 30), [mode]);

  console.log(`Chromium ${browser.version()}; per-token time in ms: parse + DOM commit ("commit"), and with style and layout ("+layout")`);
  console.log('(paint, and the page around the answer, are measured in the built app: node bench/app/run.mjs)');
  console.log('(a) block renderer, every token; (b) same renderer, whole text each token; (c) react-markdown + remark-gfm + remark-math + rehype-katex + rehype-highlight, whole text each token');
  for (const kb of sizes) {
    const results = {};
    for (const [mode, n] of Object.entries(samples)) {
      // The callback runs in the browser and cannot see variables here, so its values travel as an
      // argument. 1e9 stands in for Infinity: it exceeds the token count, so `run` still picks
      // every token.
      results[mode] = await page.evaluate(([b, m, s]) => window.bench.run(b, m, s), [kb * 1024, mode, n === Infinity ? 1e9 : n]);
    }
    const len = kb * 1024;
    console.log(`\n${kb} KB answer, ${results.blocks.tokens} tokens`);
    console.log('renderer              samples   commit p50  commit p95   +layout p50 +layout p95   max(+layout)  >16ms  last 10% p50   last token   idle whole render');
    const stats = {};
    for (const [mode, r] of Object.entries(results)) {
      const c = r.steps.map((s) => s.commit);
      const t = r.steps.map((s) => s.total);
      // Steps whose prefix had reached 90% of the requested size, from character 9216 for 10 KB.
      // They show the cost when the text is longest.
      const tail = r.steps.filter((s) => s.at >= 0.9 * len).map((s) => s.commit);
      stats[mode] = { c50: median(c), c95: quantile(c, 0.95), t95: quantile(t, 0.95), tail50: median(tail), tail95: quantile(tail, 0.95) };
      // The "last token" column holds `finish`, the render that switches streaming off, and not a
      // step from the list.
      console.log(`${mode.padEnd(20)} ${String(r.steps.length).padStart(8)}   ${f(median(c))}    ${f(quantile(c, 0.95))}    ${f(median(t))}    ${f(quantile(t, 0.95))}     ${f(Math.max(...t))}  ${String(r.over16).padStart(5)}      ${f(median(tail))}     ${f(r.finish)}     ${Number.isNaN(r.idleWhole) ? '       -' : f(r.idleWhole)}`);
    }
    // The five steps with the largest totals, each printed as commit plus layout time, with the
    // text position and a mark if the heap shrank.
    const slow = [...results.blocks.steps].sort((x, y) => y.total - x.total).slice(0, 5);
    console.log(`slowest tokens of (a): ${slow.map((x) => `${x.commit.toFixed(1)}+${(x.total - x.commit).toFixed(1)} ms at ${x.at}${x.gc ? ' (gc)' : ''}`).join(', ')}`);
    // The interval of 25 printed below must match CHECK_EVERY in page.tsx, which does the
    // comparing.
    const eq = results.blocks;
    console.log(
      eq.mismatches.length === 0
        ? `(a) equals a whole render at all ${eq.checked} sampled prefixes (every ${25}th token, the last one and the finished text)`
        : `(a) DIFFERS from a whole render at ${eq.mismatches.length} of ${eq.checked} sampled prefixes, first at character ${eq.mismatches[0]}`,
    );
    // With BENCH_QUICK set, b and c are undefined and the ratios are skipped. Otherwise 12 ms for
    // b against 0.4 ms for a prints as a/b = 1/30.
    const a = stats.blocks, b = stats.whole, c = stats['react-markdown'];
    if (b && c) {
      console.log(`ratios (commit p95): a/b = 1/${(b.c95 / a.c95).toFixed(0)}, a/c = 1/${(c.c95 / a.c95).toFixed(0)};  (+layout p95): a/b = 1/${(b.t95 / a.t95).toFixed(0)}, a/c = 1/${(c.t95 / a.t95).toFixed(0)};  last 10% p95: a/b = 1/${(b.tail95 / a.tail95).toFixed(0)}, a/c = 1/${(c.tail95 / a.tail95).toFixed(0)}`);
    }
  }
} finally {
  // The browser goes first because site.close() waits for the server's connections to end before
  // it deletes the built page's folder. Both also run when a measurement throws.
  await browser.close();
  await site.close();
}
