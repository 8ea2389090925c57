// Reading a streaming trace kept by bench/app/run.mjs: the renderer's main thread, the typing timer's
// ticks (each tick shows one token), and every event's own time. Shared by breakdown.mjs and tasks.mjs.
import { readFileSync } from 'node:fs';

/** Whether a trace event is one task of the main thread's loop. */
export const isTask = (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';

/**
 * Reads a trace file: `ticks` (the typing timer's firings: the main-thread timer that fired most often,
 * as in run.mjs), `tokenAt(ts)` (the token whose tick came last at or before `ts`, -1 outside the run),
 * `spans` (the main thread's complete events in order) and `own` (each span's own time: its duration
 * less that of the events directly inside it). Exits with a message when the trace has no typing timer.
 */
export function readStreamTrace(file) {
  const parsed = JSON.parse(readFileSync(file, 'utf8'));
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;

  const mainThreads = new Set();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mainThreads.add(`${e.pid}:${e.tid}`);
  const fires = new Map();
  for (const e of events) {
    if (e.name !== 'TimerFire' || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    const id = `${e.pid}:${e.tid}#${e.args?.data?.timerId}`;
    if (!fires.has(id)) fires.set(id, []);
    fires.get(id).push(e.ts);
  }
  let timer = null;
  for (const [id, list] of fires) if (!timer || list.length > fires.get(timer).length) timer = id;
  if (!timer) {
    console.error('no typing timer in this trace');
    process.exit(1);
  }
  const thread = timer.slice(0, timer.indexOf('#'));
  const ticks = [...new Set(fires.get(timer))].sort((a, b) => a - b);
  const tokenAt = (ts) => {
    if (ts < ticks[0] || ts >= ticks[ticks.length - 1]) return -1;
    let lo = 0;
    let hi = ticks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (ticks[mid] <= ts) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };

  const spans = threadSpans(events, thread);
  return { events, ticks, tokenAt, spans, own: ownTimes(spans) };
}

/** A thread's complete events ("pid:tid"), in order of start, an outer one before those inside it. */
export function threadSpans(events, thread) {
  return events.filter((e) => e.ph === 'X' && e.dur !== undefined && `${e.pid}:${e.tid}` === thread).sort((a, b) => a.ts - b.ts || b.dur - a.dur);
}

/** Each span's own time: its duration less that of the events directly inside it. */
export function ownTimes(spans) {
  const own = new Map();
  const stack = [];
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop();
    if (stack.length) {
      const parent = stack[stack.length - 1];
      own.set(parent, (own.get(parent) ?? parent.dur) - e.dur);
    }
    if (!own.has(e)) own.set(e, e.dur);
    stack.push(e);
  }
  return own;
}

/** The outermost tasks of the main thread's loop among `spans` (nested task events counted once). */
export function outerTasks(spans) {
  const tasks = [];
  let lastEnd = -Infinity;
  for (const e of spans) {
    if (!isTask(e) || e.ts < lastEnd) continue;
    lastEnd = e.ts + e.dur;
    tasks.push(e);
  }
  return tasks;
}
