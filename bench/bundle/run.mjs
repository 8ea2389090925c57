// How much JavaScript the app loads before its first screen, and what it loads later. Builds the app
// twice with its own Vite config: as it is, and with the heavy modules (the Markdown stack with KaTeX
// and highlight.js, SQLite, tesseract.js) imported eagerly by the entry, for comparison. Prints figures.
//   node bench/bundle/run.mjs
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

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

// The comparison: the same app with the heavy modules pulled into the entry.
const eagerDir = mkdtempSync(join(tmpdir(), 'zephio-eager-entry-'));
const eagerEntry = join(eagerDir, 'eager.ts');
writeFileSync(
  eagerEntry,
  [
    `import ${JSON.stringify(join(appDir, 'src/main.tsx'))};`,
    `import * as render from ${JSON.stringify(join(appDir, 'src/render/ZephioMarkDown.tsx'))};`,
    `import * as view from ${JSON.stringify(join(appDir, 'src/render/MarkdownView.tsx'))};`,
    `import katex from ${JSON.stringify(mod('katex/dist/katex.mjs'))};`,
    `import hljs from ${JSON.stringify(mod('highlight.js/es/index.js'))};`,
    `import * as sqlite from ${JSON.stringify(mod('@sqlite.org/sqlite-wasm/dist/index.mjs'))};`,
    `import * as tesseract from ${JSON.stringify(mod('tesseract.js/dist/tesseract.esm.min.js'))};`,
    `(globalThis as any).__eager = [render, view, katex, hljs, sqlite, tesseract];`,
  ].join('\n'),
);
const eagerBuild = await buildApp(eagerEntry);
const eager = split(eagerBuild);

console.log('Initial JavaScript (gzip), loaded before the first screen:');
console.log(`  as built:                    ${kb(asBuilt.initialJs)}  (+ ${kb(asBuilt.initialCss)} CSS)`);
console.log(`  heavy modules imported eagerly: ${kb(eager.initialJs)}`);
console.log(`  ratio:                       ${(asBuilt.initialJs / eager.initialJs).toFixed(2)} (goal: at most 0.50)`);
console.log('Loaded later, on first use (gzip), largest first:');
for (const c of asBuilt.lazy.slice(0, 25)) console.log(`  ${kb(c.gzip).padStart(9)}  ${c.file}`);
if (asBuilt.lazy.length > 25) console.log(`  … and ${asBuilt.lazy.length - 25} smaller chunks`);
console.log(`  total lazy: ${kb(asBuilt.lazy.reduce((n, c) => n + c.gzip, 0))} in ${asBuilt.lazy.length} chunks`);

for (const dir of [normal.outDir, eagerBuild.outDir, eagerDir]) rmSync(dir, { recursive: true, force: true });
