/* global document */
// Text recognition in the built app, cold against warm: the real server serves the built client (run
// `npm run build` first), Chromium at phone size picks a rendered picture on the text-recognition tool
// and taps "Done". Two times per recognition: the recogniser's own (the app's User Timing measure, from
// the recognition's turn to its text, engine start included when there was one) and the screen's (from
// the tap until the text is in the new chat's composer: cropping, the indicator, closing the crop screen
// and opening the chat included).
//   first use  — the language's data is downloaded, the engine started, the picture read
//   cold       — a fresh page (no engine running), the data read from the device's kept copy; this is
//                what every recognition cost while each crop screen started an engine of its own
//   warm       — the next crop screens of the same page, sharing the engine the first one started
// Each is measured twice: with "Done" tapped as soon as the picture shows (while the screen's entrance
// still runs, which the recognition shares the processor with) and a second later, as a person who
// looks at the crop first would. Prints the medians and warm/cold (goal: at most 0.2).
//   node bench/ocr/run.mjs [rounds]        (CHROMIUM_PATH overrides /usr/bin/chromium)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureSecrets } from '../../scripts/settings.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));
const rounds = Math.max(1, Number(process.argv[2]) || 4);
/** When "Done" is tapped after the picture shows: at once, and a second later (see `recognise`). */
const SETTLE_MS = [0, 1000];
const LANGUAGES = {
  en: ['The quick brown fox jumps', 'over the lazy dog.'],
  ja: ['今日は天気が良いので公園へ行きます。', '日本語の文字を読み取ります。'],
};

if (!existsSync(join(root, 'app', 'dist', 'lib', 'ocr', 'worker.min.js')) || !existsSync(join(root, 'server', 'dist', 'main.js'))) {
  console.error('Build first: npm run build');
  process.exit(1);
}

const port = await new Promise((resolve, reject) => {
  const s = createServer();
  s.once('error', reject);
  s.listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
const dataDir = mkdtempSync(join(tmpdir(), 'zephio-bench-ocr-'));
const secrets = ensureSecrets({ ...process.env, ZEPHIO_DATA_DIR: process.env.ZEPHIO_DATA_DIR || join(root, 'data') });
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, ...secrets, PORT: String(port), HOST: '127.0.0.1', ZEPHIO_DATA_DIR: dataDir, ZEPHIO_LLM_PROVIDER: 'scripted', ZEPHIO_IMAGE_PROVIDER: 'scripted', ZEPHIO_LOG_LEVEL: 'warn' },
});
const origin = `http://127.0.0.1:${port}`;
let browser;
const cleanUp = () => {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};

try {
  for (let i = 0; ; i++) {
    const ok = await fetch(`${origin}/`).then((r) => r.ok).catch(() => false);
    if (ok) break;
    if (i > 150) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  await context.addInitScript(() => {
    if (localStorage.getItem('zephio.firstInAppKey') === null) localStorage.setItem('zephio.firstInAppKey', 'true');
  });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);

  const open = async () => {
    await page.goto(`${origin}/`);
    await page.getByTestId('root-tabs').waitFor();
  };
  const picture = async (lines) =>
    Buffer.from(
      await page.evaluate((lines) => {
        const c = document.createElement('canvas');
        c.width = 1100;
        c.height = 280;
        const g = c.getContext('2d');
        g.fillStyle = '#fff';
        g.fillRect(0, 0, c.width, c.height);
        g.fillStyle = '#000';
        g.font = '44px "Noto Sans CJK JP", sans-serif';
        lines.forEach((l, i) => g.fillText(l, 40, 90 + i * 80));
        return c.toDataURL('image/png').split(',')[1];
      }, lines),
      'base64',
    );
  /** One recognition from the Explore tab: the recogniser's milliseconds, and those from "Done" to the text in the composer. */
  const recognise = async (code, photo, settleMs) => {
    await page.getByTestId('tab-explore').click();
    await page.getByTestId('store-tool-5').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('media-row-0').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
    await page.getByTestId('crop-rect').waitFor();
    if ((await page.getByTestId('crop-language').textContent()) !== code) {
      await page.getByTestId('crop-language').click();
      await page.getByTestId(`ocr-language-${code}`).click();
    }
    // A person looks at the picture and moves the crop before tapping "Done"; meanwhile the screen's
    // entrance has ended. At 0 "Done" is tapped as soon as the picture shows.
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    const measures = () => page.evaluate((name) => performance.getEntriesByName(name).map((e) => ({ ms: e.duration, cold: e.detail?.cold })), 'zephio-ocr-recognition');
    const before = (await measures()).length;
    const t0 = performance.now();
    await page.getByTestId('crop-done').click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="composer-text"]')?.value ?? '') !== '', null, { polling: 10 });
    const screen = performance.now() - t0;
    const own = (await measures()).slice(before);
    if (own.length !== 1) throw new Error(`expected one recognition measure, found ${own.length}`);
    await page.goBack();
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });
    return { recogniser: own[0].ms, cold: own[0].cold, screen };
  };
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  console.log(`Text recognition in the built app (${rounds} rounds each; medians in ms):`);
  console.log('                            ------ the recogniser ------   ---- "Done" to the text ----');
  console.log('  lang  "Done"   first use   cold    warm   warm/cold       cold    warm   warm/cold');
  for (const [code, lines] of Object.entries(LANGUAGES)) {
    for (const settleMs of SETTLE_MS) {
      await open();
      const photo = await picture(lines);
      const first = await recognise(code, photo, settleMs);
      const cold = [];
      const warm = [];
      for (let r = 0; r < rounds; r++) {
        await open(); // a new page: no engine is running
        cold.push(await recognise(code, photo, settleMs));
        warm.push(await recognise(code, photo, settleMs));
      }
      if (!first.cold || cold.some((x) => !x.cold) || warm.some((x) => x.cold)) throw new Error('a recognition did not start (or reuse) the engine as expected');
      const m = (xs, k) => median(xs.map((x) => x[k]));
      const f = (n) => n.toFixed(0).padStart(6);
      const ratio = (w, c) => (w / c).toFixed(2).padStart(8);
      const [rc, rw, sc, sw] = [m(cold, 'recogniser'), m(warm, 'recogniser'), m(cold, 'screen'), m(warm, 'screen')];
      const when = settleMs > 0 ? `+${settleMs / 1000} s` : 'at once';
      console.log(`  ${code.padEnd(4)}  ${when.padEnd(7)}  ${f(first.recogniser)}    ${f(rc)}  ${f(rw)}  ${ratio(rw, rc)}       ${f(sc)}  ${f(sw)}  ${ratio(sw, sc)}`);
    }
  }
  console.log('  (goal: warm at most 0.20 of cold; "first use" includes downloading the data from the server)');
} finally {
  await browser?.close();
  cleanUp();
}
