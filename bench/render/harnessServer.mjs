// Builds a browser page from one entry module with Vite (outside the app's own build) and serves it on
// a loopback port. Used by the rendering benchmark and the rendering browser test.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

// Cross-origin isolation gives the page fine-grained timers (performance.now to a few microseconds).
const isolation = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
const types = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' };

/** Bundles `entry` into a temporary folder: one script and one style sheet, fonts inlined. */
export async function buildPage(entry, { minify = true } = {}) {
  const outDir = mkdtempSync(join(tmpdir(), 'zephio-render-page-'));
  // A production bundle whatever ran before in this process: a Vite dev server started earlier (the
  // store's test page) leaves NODE_ENV at "development", and the JSX would then call the dev runtime.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildOnce(entry, outDir, minify);
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  return outDir;
}

async function buildOnce(entry, outDir, minify) {
  await build({
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      minify,
      target: 'es2022',
      assetsInlineLimit: 100_000_000,
      cssCodeSplit: false,
      lib: { entry, formats: ['iife'], name: 'page', fileName: () => 'page.js', cssFileName: 'page' },
    },
  });
}

/** Serves the built page at "/" on 127.0.0.1 and a free port; resolves to { url, close }; `close` also removes the page's folder. */
export async function servePage(outDir, title = 'page') {
  const files = new Set(readdirSync(outDir));
  const css = [...files].filter((f) => f.endsWith('.css')).map((f) => `<link rel="stylesheet" href="/${f}">`).join('');
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${css}</head><body><div id="root"></div><script src="/page.js"></script></body></html>`;
  const server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    if (name === '') {
      res.writeHead(200, { ...isolation, 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    } else if (files.has(name)) {
      res.writeHead(200, { ...isolation, 'content-type': types[extname(name)] ?? 'application/octet-stream' });
      res.end(readFileSync(join(outDir, name)));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
