// The text recogniser's files, served from the app's own origin under lib/ocr/: the tesseract.js worker
// script, the recognition engine (the LSTM builds, for each level of WebAssembly SIMD support) and the
// Latin recognition data. They are taken from the installed npm packages: `ocrAssetsPlugin()` in the
// Vite config serves them in the dev server and writes them into the build.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const PREFIX = 'lib/ocr/';

/** Output name under lib/ocr/ → absolute source path. */
export function ocrAssetFiles() {
  const require = createRequire(join(root, 'app', 'package.json'));
  const dirOf = (pkg) => dirname(require.resolve(`${pkg}/package.json`));
  const tesseract = dirOf('tesseract.js');
  const core = dirOf('tesseract.js-core');
  const eng = dirOf('@tesseract.js-data/eng');
  return {
    'worker.min.js': join(tesseract, 'dist', 'worker.min.js'),
    'tesseract-core-lstm.wasm.js': join(core, 'tesseract-core-lstm.wasm.js'),
    'tesseract-core-simd-lstm.wasm.js': join(core, 'tesseract-core-simd-lstm.wasm.js'),
    'tesseract-core-relaxedsimd-lstm.wasm.js': join(core, 'tesseract-core-relaxedsimd-lstm.wasm.js'),
    'eng.traineddata.gz': join(eng, '4.0.0_best_int', 'eng.traineddata.gz'),
  };
}

export function ocrAssetsPlugin() {
  let files;
  const get = () => (files ??= ocrAssetFiles());
  return {
    name: 'zephio-ocr-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const at = path.indexOf(`/${PREFIX}`);
        const name = at >= 0 ? path.slice(at + PREFIX.length + 1) : '';
        const source = name ? get()[name] : undefined;
        if (!source) return next();
        res.setHeader('content-type', name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      for (const [name, source] of Object.entries(get())) {
        this.emitFile({ type: 'asset', fileName: `${PREFIX}${name}`, source: readFileSync(source) });
      }
    },
  };
}
