/* global window, document, MutationObserver */ // page callbacks run in the browser
// How much JavaScript the app loads before its first screen, and what it loads later. Builds the app
// twice with its own Vite config: as it is, and with the heavy modules (the Markdown stack with KaTeX
// and the app's own highlight.js subset, SQLite, tesseract.js) imported eagerly by the entry, for
// comparison. Both builds are precompressed as the production build is, served by the real server and
// opened in Chromium at 412 × 915 (no cache, no service worker): what counts is the JavaScript whose
// request the browser sends before the home screen is in the page, in bytes over the wire (what the
// app fetches after it, ahead of need, does not hold the home screen back). Prints figures.
//   node bench/bundle/run.mjs   (run `npm run build` first: the server is server/dist)
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../../scripts/precompress.mjs';
import { startServer } from '../app/server.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));
const appDir = join(root, 'app');
const configFile = join(appDir, 'vite.config.ts');
const mod = (p) => join(root, 'node_modules', p);

/** Builds into a temporary folder with a manifest; returns the folder and the manifest. */
async function buildApp(input) {
  const outDir = mkdtempSync(join(tmpdir(), 'zephio-bundle-'));
  await build({
    configFile,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true, ...(input ? { rolldownOptions: { input } } : {}) },
  });
  return { outDir, manifest: JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) };
}

const gz = (outDir, file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;

/** The entry chunk with everything it imports statically (what loads before the first screen), and the rest. */
function split({ outDir, manifest }) {
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry);
  const initial = new Set();
  const css = new Set();
  const visit = (key) => {
    const c = manifest[key];
    if (!c || initial.has(c.file)) return;
    initial.add(c.file);
    for (const f of c.css ?? []) css.add(f);
    for (const i of c.imports ?? []) visit(i);
  };
  for (const [key] of entries) visit(key);
  const js = Object.values(manifest).map((c) => c.file).filter((f) => f.endsWith('.js'));
  const lazy = [...new Set(js)].filter((f) => !initial.has(f));
  const sum = (files) => files.reduce((n, f) => n + gz(outDir, f), 0);
  return {
    initialJs: sum([...initial].filter((f) => f.endsWith('.js'))),
    initialCss: sum([...css]),
    lazy: lazy.map((f) => ({ file: f, gzip: gz(outDir, f) })).sort((a, b) => b.gzip - a.gzip),
  };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const normal = await buildApp();
const asBuilt = split(normal);

// The comparison: the same app with the heavy modules pulled into the entry. The entry and a copy of
// the app's page that loads it sit in app/ for the build only (Vite takes pages from its root).
const eagerDir = mkdtempSync(join(tmpdir(), 'zephio-eager-entry-'));
const eagerEntry = join(appDir, 'bench-eager-entry.ts');
const eagerPage = join(appDir, 'bench-eager.html');
writeFileSync(
  eagerEntry,
  [
    `import ${JSON.stringify(join(appDir, 'src/main.tsx'))};`,
    `import * as render from ${JSON.stringify(join(appDir, 'src/render/ZephioMarkDown.tsx'))};`,
    `import * as view from ${JSON.stringify(join(appDir, 'src/render/MarkdownView.tsx'))};`,
    `import katex from ${JSON.stringify(mod('katex/dist/katex.mjs'))};`,
    // The subset the app's code frame uses (render/codeFrame.ts), not all of highlight.js.
    `import hljs from ${JSON.stringify(mod('highlight.js/lib/common'))};`,
    `import * as sqlite from ${JSON.stringify(mod('@sqlite.org/sqlite-wasm/dist/index.mjs'))};`,
    `import * as tesseract from ${JSON.stringify(mod('tesseract.js/dist/tesseract.esm.min.js'))};`,
    `(globalThis as any).__eager = [render, view, katex, hljs, sqlite, tesseract];`,
  ].join('\n'),
);
writeFileSync(eagerPage, readFileSync(join(appDir, 'index.html'), 'utf8').replace('/src/main.tsx', '/bench-eager-entry.ts'));
let eagerBuild;
try {
  eagerBuild = await buildApp(eagerPage);
} finally {
  rmSync(eagerEntry, { force: true });
  rmSync(eagerPage, { force: true });
}
renameSync(join(eagerBuild.outDir, 'bench-eager.html'), join(eagerBuild.outDir, 'index.html'));
const eager = split(eagerBuild);

/** What the browser fetches from the real server until the home screen shows: bytes over the wire by kind. */
async function fetchedBeforeHome(outDir) {
  await precompress(outDir);
  const server = await startServer(outDir);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
    await context.addInitScript(() => localStorage.setItem('zephio.firstInAppKey', 'true'));
    // The moment the home screen is in the page, on the wall clock the network events also use.
    await context.addInitScript(() => {
      const seen = () => {
        if (window.__homeAt === undefined && document.querySelector('[data-testid="home"]')) window.__homeAt = Date.now();
      };
      new MutationObserver(seen).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const started = new Map();
    const requests = new Map();
    const done = [];
    cdp.on('Network.requestWillBeSent', (e) => started.set(e.requestId, e.wallTime * 1000));
    cdp.on('Network.responseReceived', (e) => requests.set(e.requestId, { url: e.response.url, type: e.type, encoding: e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? '' }));
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) done.push({ ...r, bytes: e.encodedDataLength, startedAt: started.get(e.requestId) ?? 0 });
    });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => window.__zephio?.startup?.includes('app') && window.__homeAt !== undefined, null, { timeout: 60_000 }).catch(async (e) => {
      await page.screenshot({ path: join(tmpdir(), 'zephio-bundle-bench.png') });
      throw e;
    });
    const homeAt = await page.evaluate(() => window.__homeAt);
    // Requests sent before the home screen was in the page, once they have finished.
    await page.waitForTimeout(1500);
    const before = done.filter((r) => r.startedAt > 0 && r.startedAt < homeAt);
    const js = before.filter((r) => r.type === 'Script' || /\.m?js(\?|$)/.test(r.url));
    const sum = (xs) => xs.reduce((n, r) => n + r.bytes, 0);
    await context.close();
    const list = js.map((r) => ({ file: new URL(r.url).pathname, bytes: r.bytes, encoding: r.encoding || 'none' })).sort((a, b) => b.bytes - a.bytes);
    return { js: sum(js), jsFiles: js.length, all: sum(before), files: before.length, encodings: [...new Set(js.map((r) => r.encoding || 'none'))].join(', '), list };
  } finally {
    await browser.close();
    await server.close();
  }
}

const wire = await fetchedBeforeHome(normal.outDir);
const eagerWire = await fetchedBeforeHome(eagerBuild.outDir);

console.log('JavaScript fetched before the home screen shows, over the wire (real server, precompressed build, Chromium):');
console.log(`  as built:                        ${kb(wire.js)} in ${wire.jsFiles} files (${wire.encodings}); everything: ${kb(wire.all)} in ${wire.files} requests`);
console.log(`  heavy modules imported eagerly:  ${kb(eagerWire.js)} in ${eagerWire.jsFiles} files (${eagerWire.encodings}); everything: ${kb(eagerWire.all)} in ${eagerWire.files} requests`);
console.log(`  ratio:                           ${(wire.js / eagerWire.js).toFixed(3)} (goal: at most 0.30)`);
console.log('  fetched before the home screen, as built:');
for (const f of wire.list) console.log(`  ${kb(f.bytes).padStart(9)}  ${f.file} (${f.encoding})`);
console.log('Initial JavaScript from the manifest (entry and its static imports, gzip -9):');
console.log(`  as built:                    ${kb(asBuilt.initialJs)}  (+ ${kb(asBuilt.initialCss)} CSS)`);
console.log(`  heavy modules imported eagerly: ${kb(eager.initialJs)}`);
console.log(`  ratio:                       ${(asBuilt.initialJs / eager.initialJs).toFixed(2)}`);
console.log('Loaded later, on first use (gzip), largest first:');
for (const c of asBuilt.lazy.slice(0, 25)) console.log(`  ${kb(c.gzip).padStart(9)}  ${c.file}`);
if (asBuilt.lazy.length > 25) console.log(`  … and ${asBuilt.lazy.length - 25} smaller chunks`);
console.log(`  total lazy: ${kb(asBuilt.lazy.reduce((n, c) => n + c.gzip, 0))} in ${asBuilt.lazy.length} chunks`);

for (const dir of [normal.outDir, eagerBuild.outDir, eagerDir]) rmSync(dir, { recursive: true, force: true });
