// What filled the slow moments of a streaming run kept by bench/app/run.mjs (BENCH_TRACE_DIR=<folder>):
// for every long task (> 50 ms) and for the tokens at or above the p95, the kinds of trace event by their
// own time (garbage collection, layout, style, paint, script …) and the script functions that ran, by
// their own time, from the CPU profile kept beside the trace.
//   node --max-old-space-size=8000 bench/app/tasks.mjs <folder>/stream-40kb-4x.json [how many long tasks to list]
import { existsSync, readFileSync } from 'node:fs';
import { outerTasks, readStreamTrace } from './trace.mjs';

const file = process.argv[2];
const listed = Number(process.argv[3] ?? 12);
if (!file) {
  console.error('usage: node bench/app/tasks.mjs <trace.json> [count]');
  process.exit(2);
}
const { ticks, tokenAt, spans, own } = readStreamTrace(file);
const indexOf = new Map(spans.map((e, i) => [e, i]));
const tasks = outerTasks(spans);

// The CPU profile: each sample's time and the function it was in.
const profileFile = file.replace(/\.json$/, '.cpuprofile');
const samples = [];
if (existsSync(profileFile)) {
  const profile = JSON.parse(readFileSync(profileFile, 'utf8'));
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const n = nodes.get(profile.samples[i]);
    const f = n.callFrame;
    const where = f.url ? `${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}` : '';
    samples.push({ ts: t, name: `${f.functionName || '(anonymous)'} ${where}`.trim() });
  }
}
const sampleStart = (ts) => {
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (samples[mid].ts < ts) lo = mid + 1;
    else hi = mid;
  }
  return lo;
};
/** Script functions by own time (ms) within [from, to). */
function functionsIn(from, to, into = new Map()) {
  for (let i = sampleStart(from); i < samples.length && samples[i].ts < to; i++) {
    const dt = ((samples[i + 1]?.ts ?? samples[i].ts) - samples[i].ts) / 1000;
    into.set(samples[i].name, (into.get(samples[i].name) ?? 0) + dt);
  }
  return into;
}
/** Trace event kinds by own time (ms) within a task. */
function kindsIn(task, into = new Map()) {
  for (let i = indexOf.get(task); i < spans.length && spans[i].ts < task.ts + task.dur; i++) {
    const e = spans[i];
    into.set(e.name, (into.get(e.name) ?? 0) + own.get(e) / 1000);
  }
  return into;
}
const top = (m, n, scale = 1) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${(v / scale).toFixed(1)}`)
    .join(', ');

const longMs = Number(process.env.LONG_MS ?? 50);
const long = tasks.filter((t) => t.dur > longMs * 1000 && tokenAt(t.ts) >= 0);
console.log(`${long.length} tasks over ${longMs} ms while it streamed; the ${Math.min(listed, long.length)} longest:`);
const t0 = ticks[0];
for (const task of [...long].sort((a, b) => b.dur - a.dur).slice(0, listed)) {
  console.log(`\n  at ${((task.ts - t0) / 1e6).toFixed(1)} s, ${(task.dur / 1000).toFixed(0)} ms`);
  console.log(`    events:    ${top(kindsIn(task), 8)}`);
  if (samples.length) console.log(`    functions: ${top(functionsIn(task.ts, task.ts + task.dur), 8)}`);
}
const allLong = new Map();
const allLongFns = new Map();
for (const task of long) {
  kindsIn(task, allLong);
  functionsIn(task.ts, task.ts + task.dur, allLongFns);
}
if (long.length) {
  console.log(`\nall long tasks together (ms per long task):\n  events:    ${top(allLong, 12, long.length)}`);
  if (samples.length) console.log(`  functions: ${top(allLongFns, 14, long.length)}`);
}

// The slowest tokens: what their tasks held.
const perToken = new Array(ticks.length - 1).fill(0);
const tokenTasks = new Map();
for (const t of tasks) {
  const k = tokenAt(t.ts);
  if (k < 0 || k >= perToken.length) continue;
  perToken[k] += t.dur / 1000;
  if (!tokenTasks.has(k)) tokenTasks.set(k, []);
  tokenTasks.get(k).push(t);
}
const sorted = [...perToken].sort((a, b) => a - b);
const p95 = sorted[Math.ceil(0.95 * sorted.length) - 1];
const slow = [...perToken.keys()].filter((k) => perToken[k] >= p95);
const slowKinds = new Map();
const slowFns = new Map();
for (const k of slow)
  for (const t of tokenTasks.get(k) ?? []) {
    kindsIn(t, slowKinds);
    functionsIn(t.ts, t.ts + t.dur, slowFns);
  }
console.log(`\nthe ${slow.length} tokens at or above the p95 (${p95.toFixed(1)} ms), ms per token:`);
console.log(`  events:    ${top(slowKinds, 14, slow.length)}`);
if (samples.length) console.log(`  functions: ${top(slowFns, 16, slow.length)}`);
const allKinds = new Map();
const allFns = new Map();
for (const t of tasks)
  if (tokenAt(t.ts) >= 0) {
    kindsIn(t, allKinds);
    functionsIn(t.ts, t.ts + t.dur, allFns);
  }
console.log(`\nevery token, ms per token:`);
console.log(`  events:    ${top(allKinds, 14, perToken.length)}`);
if (samples.length) console.log(`  functions: ${top(allFns, 16, perToken.length)}`);
