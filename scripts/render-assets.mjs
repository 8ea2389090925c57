#!/usr/bin/env node
// Renders the app's pictures from their SVG sources (app/assets-src) into app/public/images/… and the
// install icons into app/public/icons/, and writes the vector animations (Lottie JSON) from their
// generators. The results are committed, so a build never needs this script or a browser.
//
//   node scripts/render-assets.mjs            render everything
//   node scripts/render-assets.mjs paint/     only the entries whose path contains "paint/"
//
// Drawing is done by headless Chromium through playwright-core (CHROMIUM_PATH, else /usr/bin/chromium).
// When pngquant is on PATH (Debian package "pngquant"), each file is then reduced to a palette image
// where that keeps it visually the same; without it the full-colour files are kept.
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { catalog } from '../app/assets-src/catalog.mjs';
import { installIcons } from '../app/assets-src/install-icons.mjs';
import { launchAnimation } from '../app/assets-src/animations/launchAnimation.mjs';
import { voiceAnimation } from '../app/assets-src/animations/voice.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'app', 'public');
const filter = process.argv[2] ?? '';

function write(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

async function main() {
  const jobs = [
    ...catalog().map((a) => ({ ...a, file: join(publicDir, 'images', a.path) })),
    ...installIcons().map((a) => ({ ...a, file: join(publicDir, a.path) })),
  ].filter((j) => j.path.includes(filter));

  const animations = [
    ['images/commen/launchAnimation.json', launchAnimation()],
    ['images/commen/voice.json', voiceAnimation()],
  ].filter(([path]) => path.includes(filter));
  for (const [path, json] of animations) {
    write(join(publicDir, path), `${JSON.stringify(json)}\n`);
    console.log(`wrote ${path} (${json.op - json.ip} frames at ${json.fr} fps)`);
  }
  if (!jobs.length) return;

  const pngquant = spawnSync('pngquant', ['--version']).status === 0;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--font-render-hinting=none'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of jobs) {
      const width = Math.round(job.w * job.scale);
      const height = Math.round(job.h * job.scale);
      const sized = job.svg.replace(/^<svg /, `<svg width="${width}" height="${height}" `);
      await page.setViewportSize({ width: Math.max(width, 16), height: Math.max(height, 16) });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
      const png = await page.locator('svg').first().screenshot({ omitBackground: true, animations: 'disabled' });
      write(job.file, png);
      const before = png.length;
      if (pngquant) spawnSync('pngquant', ['--quality=85-100', '--speed=1', '--strip', '--skip-if-larger', '--force', '--output', job.file, job.file]);
      console.log(`rendered ${job.path} ${width}×${height} ${before} → ${statSync(job.file).size} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
