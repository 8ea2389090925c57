// The text recogniser's files, served from the app's own origin under lib/ocr/: the tesseract.js worker
// script, the recognition engine (the LSTM builds, for each level of WebAssembly SIMD support) and the
// recognition data of every `@tesseract.js-data/<lang>` package the app depends on (their integer
// "best_int" LSTM data, the smallest the packages hold). They are taken from the installed npm packages:
// `ocrAssetsPlugin()` in the Vite config serves them in the dev server and writes them into the build.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const PREFIX = 'lib/ocr/';
const DATA_SCOPE = '@tesseract.js-data/';
const DATA_VARIANT = '4.0.0_best_int';

// tesseract.js 7 names a language handed in as {code, data} by its data instead of its code when it
// starts the engine (the engine then looks for a file named after the bytes). The copy we serve says the
// code. A release that fixes it is taken as it is; one that changed this code fails the build.
const NAME_BY_DATA = 'return"string"==typeof t?t:t.data})).join("+")';
const NAME_BY_CODE = 'return"string"==typeof t?t:t.code})).join("+")';

/** The worker script's text as served: with the language names fixed. */
export function workerScript(text) {
  if (text.includes(NAME_BY_CODE) && !text.includes(NAME_BY_DATA)) return text;
  const parts = text.split(NAME_BY_DATA);
  if (parts.length !== 2) throw new Error('tesseract.js: worker.min.js changed; check how it names languages handed in with their data (scripts/ocr-assets.mjs)');
  return parts.join(NAME_BY_CODE);
}

/** The recognition data names (eng, fra, chi_sim…) of the data packages the app depends on. */
export function shippedDataNames() {
  const pkg = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8'));
  return Object.keys(pkg.dependencies ?? {})
    .filter((name) => name.startsWith(DATA_SCOPE))
    .map((name) => name.slice(DATA_SCOPE.length))
    .sort();
}

/** Output name under lib/ocr/ → absolute source path. */
export function ocrAssetFiles() {
  const require = createRequire(join(root, 'app', 'package.json'));
  const dirOf = (pkg) => dirname(require.resolve(`${pkg}/package.json`));
  const tesseract = dirOf('tesseract.js');
  const core = dirOf('tesseract.js-core');
  const files = {
    'worker.min.js': join(tesseract, 'dist', 'worker.min.js'),
    'tesseract-core-lstm.wasm.js': join(core, 'tesseract-core-lstm.wasm.js'),
    'tesseract-core-simd-lstm.wasm.js': join(core, 'tesseract-core-simd-lstm.wasm.js'),
    'tesseract-core-relaxedsimd-lstm.wasm.js': join(core, 'tesseract-core-relaxedsimd-lstm.wasm.js'),
  };
  for (const lang of shippedDataNames()) {
    files[`${lang}.traineddata.gz`] = join(dirOf(`${DATA_SCOPE}${lang}`), DATA_VARIANT, `${lang}.traineddata.gz`);
  }
  return files;
}

/** A file's bytes as served. */
function served(name, source) {
  return name === 'worker.min.js' ? workerScript(readFileSync(source, 'utf8')) : readFileSync(source);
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
        res.end(served(name, source));
      });
    },
    generateBundle() {
      for (const [name, source] of Object.entries(get())) {
        this.emitFile({ type: 'asset', fileName: `${PREFIX}${name}`, source: served(name, source) });
      }
    },
  };
}
