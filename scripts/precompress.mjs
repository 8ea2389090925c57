// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a build folder, for the server
// to send to browsers that accept them. Files that do not shrink by a tenth are left alone.
//   node scripts/precompress.mjs app/dist
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const br = promisify(brotliCompress);
const gz = promisify(gzip);

/** Kinds worth compressing: text and WebAssembly (pictures, fonts in woff/woff2 and .gz are already packed). */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt|xml|ttf|map)$/;
const MIN_BYTES = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (entry.isFile()) yield p;
  }
}

/** Compresses one file; returns the sizes written (0 for a copy not kept). */
async function compressFile(file) {
  const data = await readFile(file);
  const keep = (packed) => packed.length <= data.length * 0.9;
  const [b, g] = await Promise.all([
    br(data, {
      params: {
        // The largest files (the recogniser's engine) get a faster level; the app's own files the best one.
        [constants.BROTLI_PARAM_QUALITY]: data.length > 1_500_000 ? 9 : 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz(data, { level: 9 }),
  ]);
  const out = { file, bytes: data.length, br: 0, gz: 0 };
  if (keep(b)) {
    await writeFile(file + '.br', b);
    out.br = b.length;
  }
  if (keep(g)) {
    await writeFile(file + '.gz', g);
    out.gz = g.length;
  }
  return out;
}

/** Compresses every compressible file of `dir` (a few at a time); returns what was written. */
export async function precompress(dir) {
  const todo = [];
  for await (const f of files(dir)) if (COMPRESSIBLE.test(f) && (await stat(f)).size >= MIN_BYTES) todo.push(f);
  const done = [];
  const workers = Array.from({ length: 4 }, async () => {
    while (todo.length) done.push(await compressFile(todo.pop()));
  });
  await Promise.all(workers);
  return done;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const t0 = Date.now();
  const done = await precompress(dir);
  const sum = (k) => done.reduce((n, d) => n + d[k], 0);
  console.log(`precompressed ${done.length} files in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${(sum('bytes') / 1e6).toFixed(1)} MB → brotli ${(sum('br') / 1e6).toFixed(1)} MB, gzip ${(sum('gz') / 1e6).toFixed(1)} MB`);
}
