/* global document */ // page callbacks run in the browser
// Where a warm recognition's time goes, on the recogniser alone: tesseract.js in Chromium, with the
// built app's own files (run `npm run build` first), the same picture as bench/ocr (1100 × 280, two
// lines at 44 px) and the same data. Medians of a few runs, in ms, on one started engine:
//   first six, one by one   — the first readings of a started engine, each timed (the last in the column)
//   whole (the app's path)  — the JPEG the crop screen hands over, read whole
//   decode only             — the engine reads the picture and stops (no text asked for)
//   layout only             — decode, binarise and find the lines, no recognition
//   png                     — the same picture as PNG
//   scaled ×s               — the picture scaled before it is handed over (text height × s)
//   single block            — page segmentation mode 6 instead of the automatic one
//   two engines, halves     — the picture cut between its lines, each half on its own engine at once
// With the text read, so that a figure bought by losing letters shows.
//   node bench/ocr/breakdown.mjs [runs]        (CHROMIUM_PATH overrides /usr/bin/chromium)
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('../../', import.meta.url));
const ocrDir = join(root, 'app', 'dist', 'lib', 'ocr');
const runs = Math.max(1, Number(process.argv[2]) || 5);
if (!existsSync(join(ocrDir, 'worker.min.js'))) {
  console.error('Build first: npm run build');
  process.exit(1);
}
const LANGUAGES = {
  eng: ['The quick brown fox jumps', 'over the lazy dog.'],
  jpn: ['今日は天気が良いので公園へ行きます。', '日本語の文字を読み取ります。'],
};

const server = createServer((req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  if (path === '/') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><body></body>');
    return;
  }
  const file = path === '/tesseract.esm.min.js' ? join(root, 'node_modules', 'tesseract.js', 'dist', 'tesseract.esm.min.js') : path.startsWith('/lib/ocr/') ? join(ocrDir, path.slice('/lib/ocr/'.length)) : null;
  if (!file || !existsSync(file)) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': extname(file) === '.js' ? 'text/javascript' : 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  console.log(`Where a warm recognition's time goes (tesseract.js alone, medians of ${runs} runs, ms):`);
  for (const [lang, lines] of Object.entries(LANGUAGES)) {
    const rows = await page.evaluate(
      async ({ lang, lines, runs }) => {
        const mod = await import('/tesseract.esm.min.js');
        const createWorker = mod.createWorker ?? mod.default.createWorker;
        const packed = await fetch(`/lib/ocr/${lang}.traineddata.gz`);
        const data = new Uint8Array(await new Response(packed.body.pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());
        const start = () => createWorker([{ code: lang, data }], 1, { workerPath: '/lib/ocr/worker.min.js', corePath: '/lib/ocr/', langPath: '/lib/ocr/', workerBlobURL: false, gzip: false, cacheMethod: 'none' });
        const t0 = performance.now();
        const engine = await start();
        const out = [{ label: 'engine start', ms: performance.now() - t0, text: '' }];
        const draw = (scale) => {
          const c = document.createElement('canvas');
          c.width = Math.round(1100 * scale);
          c.height = Math.round(280 * scale);
          const g = c.getContext('2d');
          g.fillStyle = '#fff';
          g.fillRect(0, 0, c.width, c.height);
          g.fillStyle = '#000';
          g.font = `${44 * scale}px "Noto Sans CJK JP", sans-serif`;
          lines.forEach((l, i) => g.fillText(l, 40 * scale, (90 + i * 80) * scale));
          return c;
        };
        const part = (c, y, h) => {
          const d = document.createElement('canvas');
          d.width = c.width;
          d.height = h;
          d.getContext('2d').drawImage(c, 0, -y);
          return d;
        };
        const encode = (c, type = 'image/jpeg', q = 0.9) => new Promise((resolve) => c.toBlob(resolve, type, q));
        const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const time = async (label, read) => {
          const ms = [];
          let text = '';
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            text = await read();
            ms.push(performance.now() - t);
          }
          return { label, ms: median(ms), text: text.trim().replace(/\n+/g, ' | ') };
        };
        const jpeg = await encode(draw(1));
        const text = async (blob, w = engine) => (await w.recognize(blob)).data.text;
        const each = [];
        for (let i = 0; i < 6; i++) {
          const t = performance.now();
          await text(jpeg);
          each.push(Math.round(performance.now() - t));
        }
        // An engine's first readings are slower than later ones (its WebAssembly is still being optimised).
        out.push({ label: 'first six, one by one', ms: each[each.length - 1], text: each.join(' ') });
        out.push(await time('whole (the app\'s path)', () => text(jpeg)));
        out.push(await time('decode only', async () => ((await engine.recognize(jpeg, {}, { text: false })), '')));
        out.push(await time('layout only', async () => ((await engine.recognize(jpeg, {}, { text: false, layoutBlocks: true })), '')));
        out.push(await time('png', async () => text(await encode(draw(1), 'image/png'))));
        for (const s of [0.5, 0.75, 1.5]) {
          const scaled = await encode(draw(s));
          out.push(await time(`scaled ×${s}`, () => text(scaled)));
        }
        await engine.setParameters({ tessedit_pageseg_mode: '6' });
        out.push(await time('single block', () => text(jpeg)));
        await engine.setParameters({ tessedit_pageseg_mode: '3' });
        // The blank band between the two lines is rows 95 to 131; the cut is in its middle.
        const second = await start();
        const [top, bottom] = await Promise.all([encode(part(draw(1), 0, 113), 'image/jpeg', 0.95), encode(part(draw(1), 113, 167), 'image/jpeg', 0.95)]);
        out.push(await time('two engines, halves', async () => (await Promise.all([text(top), text(bottom, second)])).join('\n')));
        await engine.terminate();
        await second.terminate();
        return out;
      },
      { lang, lines, runs },
    );
    console.log(`  ${lang}:`);
    for (const r of rows) console.log(`  ${r.ms.toFixed(0).padStart(7)}  ${r.label.padEnd(24)} ${r.text}`);
  }
} finally {
  await browser.close();
  server.close();
}
