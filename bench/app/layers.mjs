/* global window, document, getComputedStyle */ // page.evaluate bodies run in the browser
// What makes layers and paint chunks while an answer streams, in the built app in Chromium at 412 × 915:
// streams a long answer (the scripted model answering fast), stops looking once `AT` characters are shown,
// and prints the composited layers with their compositing reasons, and the elements of the chat screen
// whose style gives them a clip, an effect or a transform of their own (each one a paint chunk boundary
// the compositor has to sort on every frame that repaints).
//   node bench/app/layers.mjs            (after `npm run build`)
// Settings: BENCH_CLIENT_DIR=<another build>  KB=8 (answer size)  AT=6000 (characters shown)  CHROMIUM_PATH
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { startServer } from './server.mjs';
import { makeMixedAnswer } from '../render/answer.mjs';

const clientDir = process.env.BENCH_CLIENT_DIR || fileURLToPath(new URL('../../app/dist', import.meta.url));
const kb = Number(process.env.KB || 8);
const server = await startServer(clientDir, { 'layers question': makeMixedAnswer(kb * 1024) }, { wordDelayMs: 2 });
const context = await chromium.launchPersistentContext('', {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  await context.addInitScript(() => localStorage.setItem('zephio.firstInAppKey', 'true'));
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url + '/');
  await page.waitForFunction(() => window.__zephio?.startup?.includes('app'), null, { timeout: 60_000 });
  await page.evaluate(() => window.__zephio.openChat({ chatId: '', type: 0, initialText: '' }));
  await page.getByTestId('composer-text').fill('layers question');
  await cdp.send('LayerTree.enable');
  let layers = [];
  cdp.on('LayerTree.layerTreeDidChange', (e) => {
    if (e.layers) layers = e.layers;
  });
  await page.getByTestId('composer-send').tap();
  await page.waitForFunction((n) => (document.querySelector('[data-testid="answer-text"]')?.textContent?.length ?? 0) > n, Number(process.env.AT || 6000), { timeout: 120_000 });
  await page.waitForTimeout(300);
  const own = await page.evaluate(() => {
    const count = {};
    const add = (what, el) => {
      const key = `${what}  ${String(el.className?.baseVal ?? el.className).split(' ')[0] || el.localName}`;
      count[key] = (count[key] ?? 0) + 1;
    };
    for (const el of document.querySelectorAll('.chat-page *')) {
      const s = getComputedStyle(el);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') add(`overflow ${s.overflowX}/${s.overflowY}`, el);
      if (s.clipPath !== 'none') add('clip-path', el);
      if (s.contain.includes('paint') || s.contain === 'strict' || s.contain === 'content') add(`contain ${s.contain}`, el);
      if (s.contentVisibility !== 'visible') add(`content-visibility ${s.contentVisibility}`, el);
      if (s.opacity !== '1') add('opacity', el);
      if (s.transform !== 'none' || s.willChange !== 'auto') add('transform / will-change', el);
      if (s.position === 'fixed' || s.position === 'sticky') add(`position ${s.position}`, el);
      if (s.animationName !== 'none') add(`animation ${s.animationName}`, el);
    }
    return count;
  });
  console.log(`Elements of the chat screen with a clip, effect or transform of their own (${kb} KB answer, ${process.env.AT || 6000} characters shown):`);
  for (const [k, v] of Object.entries(own).sort((a, b) => b[1] - a[1])) console.log(`  ${String(v).padStart(5)}  ${k}`);
  const reasons = new Map();
  for (const l of layers) {
    const r = await cdp.send('LayerTree.compositingReasons', { layerId: l.layerId }).catch(() => ({ compositingReasons: ['(gone)'] }));
    const k = (r.compositingReasons ?? []).join(', ') || '(none)';
    reasons.set(k, (reasons.get(k) ?? 0) + 1);
  }
  console.log(`\nComposited layers: ${layers.length}`);
  for (const [k, v] of [...reasons].sort((a, b) => b[1] - a[1])) console.log(`  ${String(v).padStart(5)}  ${k}`);
} finally {
  await context.close();
  await server.close();
}
