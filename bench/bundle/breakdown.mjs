// Which sources fill a built chunk: minified bytes per source file and folder (from the chunk's source
// map), and each folder's share compressed (brotli of that folder's pieces on their own, so the shares
// add up to a little more than the whole chunk compressed).
//   npx vite build app --sourcemap --outDir /tmp/x && node bench/bundle/breakdown.mjs /tmp/x/assets/index-*.js
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';

const file = process.argv[2];
if (!file) {
  console.error('usage: node bench/bundle/breakdown.mjs <chunk.js> (with its .map beside it)');
  process.exit(1);
}
const code = readFileSync(file, 'utf8');
const consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
const lines = code.split('\n');
const mappings = [];
consumer.eachMapping((m) => mappings.push(m));
mappings.sort((a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn);

/** A source path as a short name: the package path under node_modules, or the path under app/src. */
const shortName = (source) => {
  const i = source.lastIndexOf('node_modules/');
  if (i >= 0) return source.slice(i + 'node_modules/'.length);
  const j = source.indexOf('/app/src/');
  if (j >= 0) return `src/${source.slice(j + '/app/src/'.length)}`;
  const k = source.indexOf('/protocol/src/');
  return k >= 0 ? `protocol/${source.slice(k + '/protocol/src/'.length)}` : source;
};
/** The folder (src/<subsystem>) or package a file counts under. */
const folder = (name) => {
  const parts = name.split('/');
  if (parts[0] === 'src') return parts.length > 2 ? `src/${parts[1]}` : name;
  if (parts[0] === 'protocol') return 'protocol';
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
};

const pieces = new Map();
for (let i = 0; i < mappings.length; i++) {
  const m = mappings[i];
  const next = mappings[i + 1];
  const line = lines[m.generatedLine - 1];
  const end = next && next.generatedLine === m.generatedLine ? next.generatedColumn : line.length;
  const name = m.source ? shortName(m.source) : '(glue)';
  const list = pieces.get(name) ?? [];
  list.push(line.slice(m.generatedColumn, end));
  pieces.set(name, list);
}
const br = (text) => brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(9);

const byFile = [...pieces].map(([name, list]) => ({ name, text: list.join('') })).sort((a, b) => b.text.length - a.text.length);
const byFolder = new Map();
for (const f of byFile) byFolder.set(folder(f.name), (byFolder.get(folder(f.name)) ?? '') + f.text);

console.log(`${file}: ${kb(code.length)} minified, ${kb(br(code))} brotli`);
console.log('By folder or package:   minified    brotli');
for (const [name, text] of [...byFolder].sort((a, b) => b[1].length - a[1].length)) console.log(`  ${name.padEnd(20)} ${kb(text.length)} ${kb(br(text))}`);
console.log('Largest files (minified):');
for (const f of byFile.slice(0, Number(process.env.TOP) || 40)) console.log(`  ${kb(f.text.length)}  ${f.name}`);
