// What the main thread does per displayed token, from a streaming trace kept by bench/app/run.mjs
// (BENCH_TRACE_DIR=<folder>): the time of each kind of trace event (its own time, without the events
// inside it) per token on average and over the slowest 5 % of tokens, the p95 per tenth of the answer
// (flat when the per-token cost does not grow with the answer), and the long tasks with what filled them.
//   node --max-old-space-size=8000 bench/app/breakdown.mjs <folder>/stream-40kb-1x.json
import { isTask, readStreamTrace } from './trace.mjs';

const file = process.argv[2];
if (!file) {
  console.error('usage: node bench/app/breakdown.mjs <trace.json>');
  process.exit(2);
}
const { ticks, tokenAt, spans, own } = readStreamTrace(file);

const perToken = new Array(ticks.length - 1).fill(0);
let lastEnd = -Infinity;
for (const e of spans) {
  if (!isTask(e) || e.ts < lastEnd) continue;
  lastEnd = e.ts + e.dur;
  const k = tokenAt(e.ts);
  if (k >= 0 && k < perToken.length) perToken[k] += e.dur / 1000;
}
const byKind = new Map();
const byTokenKind = new Map();
for (const e of spans) {
  const k = tokenAt(e.ts);
  if (k < 0 || k >= perToken.length) continue;
  const t = own.get(e) / 1000;
  byKind.set(e.name, (byKind.get(e.name) ?? 0) + t);
  if (!byTokenKind.has(k)) byTokenKind.set(k, new Map());
  const m = byTokenKind.get(k);
  m.set(e.name, (m.get(e.name) ?? 0) + t);
}

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const n = perToken.length;
const p95 = quantile(perToken, 0.95);
console.log(`${n} tokens: p50 ${quantile(perToken, 0.5).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, mean ${(perToken.reduce((a, b) => a + b, 0) / n).toFixed(2)} ms`);
const slow = [...perToken.keys()].filter((k) => perToken[k] >= p95);
const slowKinds = new Map();
for (const k of slow) for (const [name, t] of byTokenKind.get(k) ?? []) slowKinds.set(name, (slowKinds.get(name) ?? 0) + t);
console.log('\nown time per token, ms          mean     slowest 5 %');
for (const [name, t] of [...byKind].sort((a, b) => b[1] - a[1]).slice(0, 18))
  console.log(`  ${name.slice(0, 30).padEnd(30)} ${(t / n).toFixed(3).padStart(7)}  ${((slowKinds.get(name) ?? 0) / slow.length).toFixed(3).padStart(9)}`);
const tenths = [];
for (let d = 0; d < 10; d++) tenths.push(quantile(perToken.slice(Math.floor((d * n) / 10), Math.floor(((d + 1) * n) / 10)), 0.95).toFixed(1));
console.log(`\np95 per tenth of the answer: ${tenths.join('  ')} ms`);

const long = spans.filter((e) => isTask(e) && e.dur > 50_000 && tokenAt(e.ts) >= 0);
console.log(`\nlong tasks (> 50 ms) while it streamed: ${long.length}`);
const t0 = ticks[0];
for (const task of long.slice(0, 15)) {
  const inside = spans.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur && e.dur > 3000);
  console.log(`  at ${((task.ts - t0) / 1e6).toFixed(1)} s, ${(task.dur / 1000).toFixed(0)} ms: ${inside.slice(0, 10).map((e) => `${e.name} ${(e.dur / 1000).toFixed(0)}`).join(', ')}`);
}
