// The main thread's tasks of any trace kept by bench/app/run.mjs (BENCH_TRACE_DIR=<folder>), in order:
// for each task of at least MIN_MS (default 4), when it began (ms after the first task listed), how
// long it took, its kinds of trace event by their own time, and the script functions that ran, by
// their own time, from the CPU profile kept beside the trace; then the main thread's time in all, and
// its own CPU time. For a reopen or history trace, where there is no typing timer to read the run by.
//   node bench/app/timeline.mjs <folder>/reopen-bench-pairs-warm.json
import { existsSync, readFileSync } from 'node:fs';
import { isTask, outerTasks, ownTimes, threadSpans } from './trace.mjs';

const file = process.argv[2];
if (!file) {
  console.error('usage: node bench/app/timeline.mjs <trace.json>');
  process.exit(2);
}
const minMs = Number(process.env.MIN_MS ?? 4);
const parsed = JSON.parse(readFileSync(file, 'utf8'));
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
const mains = new Set();
for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.add(`${e.pid}:${e.tid}`);
// The renderer main thread with the most work (the app's page; others are blank or the service worker's).
const busy = new Map();
for (const e of events) if (e.ph === 'X' && isTask(e) && mains.has(`${e.pid}:${e.tid}`)) busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur);
const thread = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
const spans = threadSpans(events, thread);
const own = ownTimes(spans);
const tasks = outerTasks(spans);
const samples = [];
const profileFile = file.replace(/\.json$/, '.cpuprofile');
if (existsSync(profileFile)) {
  const profile = JSON.parse(readFileSync(profileFile, 'utf8'));
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  // A built-in function (no script address) is named with the script function that called it.
  const parents = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parents.set(c, n);
  const named = (n) => {
    const f = n.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url ? `${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`.trim();
  };
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const n = nodes.get(profile.samples[i]);
    const caller = !n.callFrame.url && parents.get(n.id)?.callFrame.url ? ` < ${named(parents.get(n.id))}` : '';
    samples.push({ ts: t, name: named(n) + caller });
  }
}
const top = (m, n) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .filter(([, v]) => v >= 0.3)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');
const listed = tasks.filter((t) => t.dur >= minMs * 1000);
const t0 = listed[0]?.ts ?? 0;
let total = 0;
for (const task of listed) {
  total += task.dur / 1000;
  const kinds = new Map();
  for (let i = spans.indexOf(task); i < spans.length && spans[i].ts < task.ts + task.dur; i++) kinds.set(spans[i].name, (kinds.get(spans[i].name) ?? 0) + own.get(spans[i]) / 1000);
  const fns = new Map();
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    if (s.ts < task.ts || s.ts >= task.ts + task.dur) continue;
    const dt = ((samples[i + 1]?.ts ?? s.ts) - s.ts) / 1000;
    fns.set(s.name, (fns.get(s.name) ?? 0) + dt);
  }
  console.log(`+${((task.ts - t0) / 1000).toFixed(1).padStart(7)} ms  ${(task.dur / 1000).toFixed(1).padStart(6)} ms  ${top(kinds, 7)}`);
  if (samples.length && fns.size) console.log(`${' '.repeat(28)}${top(fns, 6)}`);
}
console.log(`${listed.length} tasks of ${minMs} ms or more, ${total.toFixed(1)} ms in all`);
// The main thread's own CPU time (thread time: what other processes on a loaded machine take from it
// does not count), beside the time it took.
const cpu = tasks.reduce((a, t) => a + (t.tdur ?? t.dur), 0) / 1000;
const wall = tasks.reduce((a, t) => a + t.dur, 0) / 1000;
const longCpu = tasks.filter((t) => (t.tdur ?? t.dur) > 50_000).length;
console.log(`all tasks: ${tasks.length}, ${wall.toFixed(0)} ms, of which the thread's own CPU time ${cpu.toFixed(0)} ms; over 50 ms of CPU time: ${longCpu}`);
