// Document bomb benchmark (prints figures; not a test). For each generated bomb: the time until it is
// refused, the longest stall of the event loop meanwhile, and the process's peak resident memory,
// read in the document pool (a worker thread, as the server does) and, as the baseline, on the main
// thread with the same reader.
// Run: npx tsx bench/documents/run.ts
import { DocumentPool } from '../../server/src/documents/pool.js';
import { extractText } from '../../server/src/documents/extractText.js';
import { docxBomb, pdfBomb, pptxBomb, xlsxBomb } from '../../server/src/test/documentBombs.js';

const MB = 1024 * 1024;
const bombs: [string, () => Uint8Array][] = [
  ['docx, 90 MB of empty paragraphs', () => docxBomb(90 * MB)],
  ['xlsx, 16 sheets naming one 90 MB part', () => xlsxBomb(16, 90 * MB)],
  ['pptx, 16 slides naming one 90 MB part', () => pptxBomb(16, 90 * MB)],
  ['pdf, one stream of 1.5 GB', () => pdfBomb(1536 * MB)],
];
const names = ['bomb.docx', 'bomb.xlsx', 'bomb.pptx', 'bomb.pdf'];

async function measure(read: () => Promise<unknown>) {
  let peak = process.memoryUsage.rss();
  let stall = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 5);
    last = now;
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const started = performance.now();
  const outcome = await read().then(
    () => 'read',
    (e: Error) => e.message,
  );
  const ms = performance.now() - started;
  clearInterval(tick);
  stall = Math.max(stall, performance.now() - last - 5);
  return { ms, stall, peak: peak / MB, outcome };
}

const pool = new DocumentPool({ workers: 2, timeoutMs: 20_000, memoryMb: 256, maxWaiting: 16 });
await pool.extract(new TextEncoder().encode('warm-up'), 'w.txt', 10);
console.log('bomb | file KB | where | refused after ms | longest event-loop stall ms | peak RSS MB | outcome');
for (const [i, [label, make]] of bombs.entries()) {
  const bytes = make();
  for (const [where, read] of [
    ['pool', () => pool.extract(bytes, names[i], 18_000)],
    ['main thread', () => extractText(bytes, names[i], { maxChars: 18_000 })],
  ] as const) {
    const r = await measure(read);
    console.log(`${label} | ${Math.round(bytes.length / 1024)} | ${where} | ${r.ms.toFixed(0)} | ${r.stall.toFixed(0)} | ${r.peak.toFixed(0)} | ${r.outcome}`);
  }
}
await pool.close();
