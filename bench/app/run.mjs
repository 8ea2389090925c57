/* global window, document, requestAnimationFrame, MutationObserver, IntersectionObserver, Worker */ // page.evaluate bodies run in the browser
// The built app in Chromium at 412 × 915, served by the real server with the scripted model. Prints:
//  - streaming a 4 KB and a 40 KB answer at CPU speed 1× and 4× (Emulation.setCPUThrottlingRate): main-thread
//    time per displayed token p50/p95 (from a trace: every main-thread task between one tick of the typing
//    timer and the next), long tasks (> 50 ms) while it streams, dropped frames, how long the answer took;
//  - reopening a conversation of 50 pairs with long answers, and one with a single 40 KB answer: time to
//    the first paint of the latest pair, cells built, long tasks;
//  - the history screen with 10,000 conversations: the store query, the screen's first paint, long
//    tasks while scrolling it.
// Run after `npm run build`:
//   node bench/app/run.mjs
// Settings: BENCH_SIZES=4,40 (KB)  BENCH_RATES=1,4  BENCH_PARTS=stream,reopen,history  BENCH_OPENS=5 (opens per figure)
//           BENCH_CLIENT_DIR=<another build of app/ to measure, e.g. a copy of an older app/dist>
//           BENCH_TRACE_DIR=<folder for the streaming traces and CPU profiles (open them in DevTools)>
//           BENCH_REOPEN=pairs,40k (the conversations reopened)
//           BENCH_TRACE_ALL=1 (every reopen traced, as <name>-<i>.json)
//           BENCH_TRACE_CATEGORIES=<trace categories, for a closer look; default toplevel,devtools.timeline>
//           CHROMIUM_PATH=/usr/bin/chromium
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startServer } from './server.mjs';
import { makeMixedAnswer } from '../render/answer.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));
const clientDir = process.env.BENCH_CLIENT_DIR || join(root, 'app', 'dist');
const sizes = (process.env.BENCH_SIZES || '4,40').split(',').map(Number);
const rates = (process.env.BENCH_RATES || '1,4').split(',').map(Number);
const parts = new Set((process.env.BENCH_PARTS || 'stream,reopen,history').split(','));
const HISTORY = 10_000;
const PAIRS = 50;
const PAIR_ANSWER_BYTES = 8 * 1024;
/** Opens per reopen and history figure (BENCH_OPENS). */
const OPENS = Number(process.env.BENCH_OPENS || 5);
/** With BENCH_TRACE_DIR: every reopen traced (BENCH_TRACE_ALL=1), not only the last of each kind. */
const TRACE_ALL = process.env.BENCH_TRACE_ALL === '1';

const question = (kb) => `bench answer ${kb}`;
const script = Object.fromEntries(sizes.map((kb) => [question(kb), makeMixedAnswer(kb * 1024)]));

// ---------------------------------------------------------------- figures

function quantile(xs, q) {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}
const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : '-');

// ---------------------------------------------------------------- the server

// ---------------------------------------------------------------- in-page probes

/** Installed before the app's code: long tasks and animation frames, counted between start() and stop(). */
function probes() {
  const b = { longTasks: [], frames: 0, counting: false, t0: 0, t1: 0 };
  window.__bench = b;
  localStorage.setItem('zephio.firstInAppKey', 'true');
  try {
    new PerformanceObserver((list) => {
      if (!b.counting) return;
      for (const e of list.getEntries()) b.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  } catch {}
  const tick = () => {
    if (b.counting) b.frames++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  b.start = () => {
    b.longTasks = [];
    b.frames = 0;
    b.counting = true;
    b.t0 = performance.now();
  };
  b.stop = () => {
    b.counting = false;
    b.t1 = performance.now();
    return { longTasks: b.longTasks, frames: b.frames, duration: b.t1 - b.t0 };
  };
  /**
   * Resolves with the time (since `since`) at which the element `find()` returns was first painted
   * in the view: the end of the first rendering update that laid it out inside the viewport (an
   * intersection observer reports after that update; an element in a skipped subtree never
   * intersects). Two animation frames are not enough: a frame may run its callbacks and skip the
   * rendering.
   */
  b.paintedWhen = (find, since, timeout = 60_000) =>
    new Promise((resolve, reject) => {
      const painted = (el) => {
        const io = new IntersectionObserver((entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          io.disconnect();
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - since);
          ch.port2.postMessage(0);
        });
        io.observe(el);
      };
      const first = find();
      if (first) return painted(first);
      const mo = new MutationObserver(() => {
        const el = find();
        if (!el) return;
        mo.disconnect();
        clearTimeout(timer);
        painted(el);
      });
      mo.observe(document.body, { childList: true, subtree: true, characterData: true });
      const timer = setTimeout(() => {
        mo.disconnect();
        reject(new Error('timed out'));
      }, timeout);
    });
}

async function openApp(page, url) {
  await page.goto(url + '/');
  await page.waitForFunction(() => window.__zephio?.startup?.includes('app'), null, { timeout: 60_000 });
}

// ---------------------------------------------------------------- tracing

async function trace(cdp, run) {
  await cdp.send('Tracing.start', { categories: process.env.BENCH_TRACE_CATEGORIES || 'toplevel,devtools.timeline', transferMode: 'ReturnAsStream', options: 'record-as-much-as-possible' });
  const value = await run();
  return { value, events: await endTrace(cdp) };
}

async function endTrace(cdp) {
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  const chunks = [];
  for (;;) {
    const r = await cdp.send('IO.read', { handle: stream, size: 8 << 20 });
    chunks.push(r.base64Encoded ? Buffer.from(r.data, 'base64').toString() : r.data);
    if (r.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const text = chunks.join('');
  const parsed = JSON.parse(text);
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/**
 * Per displayed token: the main-thread tasks from one tick of the typing timer (the timer that fired
 * most often) to the next, summed. Returns the per-token times in ms and the long tasks (> 50 ms).
 */
function tokenCosts(events) {
  const threads = new Map();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') threads.set(`${e.pid}:${e.tid}`, 0);
  const fires = new Map();
  for (const e of events) {
    if (e.name !== 'TimerFire') continue;
    const key = `${e.pid}:${e.tid}`;
    if (!threads.has(key)) continue;
    const id = `${key}#${e.args?.data?.timerId}`;
    if (!fires.has(id)) fires.set(id, []);
    fires.get(id).push(e.ts);
  }
  let timer = null;
  for (const [id, list] of fires) if (!timer || list.length > fires.get(timer).length) timer = id;
  if (!timer) return { perToken: [], longTasks: [] };
  const thread = timer.slice(0, timer.indexOf('#'));
  const ticks = [...new Set(fires.get(timer))].sort((a, b) => a - b);
  const tasks = events
    .filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && `${e.pid}:${e.tid}` === thread)
    .sort((a, b) => a.ts - b.ts);
  const perToken = new Array(Math.max(0, ticks.length - 1)).fill(0);
  const longTasks = [];
  let k = 0;
  let lastEnd = -Infinity;
  for (const t of tasks) {
    if (t.ts < lastEnd) continue; // nested task events: count the outermost only
    lastEnd = t.ts + t.dur;
    if (t.ts < ticks[0] || t.ts >= ticks[ticks.length - 1]) continue;
    while (k + 1 < ticks.length && ticks[k + 1] <= t.ts) k++;
    if (k < perToken.length) perToken[k] += t.dur / 1000;
    if (t.dur > 50_000) longTasks.push(t.dur / 1000);
  }
  return { perToken, longTasks, ticks: ticks.length, span: (ticks[ticks.length - 1] - ticks[0]) / 1000 };
}

/** With BENCH_TRACE_DIR: a trace and a CPU profile of `run`, written as `<name>.json` and `<name>.cpuprofile`. */
async function traced(cdp, name, run) {
  if (!process.env.BENCH_TRACE_DIR) return run();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const { value, events } = await trace(cdp, run);
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(join(process.env.BENCH_TRACE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  writeFileSync(join(process.env.BENCH_TRACE_DIR, `${name}.json`), JSON.stringify(events));
  return value;
}

// ---------------------------------------------------------------- store filling

/** The app's SQL worker from the build, driven from a blank page of the same origin (the app is not running). */
async function fillStore(page, url, statements) {
  const worker = readdirSync(join(clientDir, 'assets')).find((f) => /^sql\.worker-.*\.js$/.test(f));
  if (!worker) throw new Error('no SQL worker in the build');
  await page.route(url + '/bench-blank', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fill</title>' }));
  await page.goto(url + '/bench-blank');
  return page.evaluate(
    async ({ workerUrl, statements, columns }) => {
      const w = new Worker(workerUrl, { type: 'module' });
      let id = 0;
      const call = (msg) =>
        new Promise((resolve, reject) => {
          const my = ++id;
          const on = (ev) => {
            if (ev.data.id !== my) return;
            w.removeEventListener('message', on);
            if (ev.data.ok) resolve(ev.data.result);
            else reject(new Error(ev.data.error?.message ?? 'failed'));
          };
          w.addEventListener('message', on);
          w.postMessage({ ...msg, id: my });
        });
      await call({ op: 'open', file: '/chat.db', directory: '.zephio-sahpool' });
      // The tables as the app makes them (version 7), when the app has not made them yet.
      if ((await call({ op: 'userVersion' })) === 0) {
        for (const t of ['CGChatItemEntity', 'CGChatGroupTable']) await call({ op: 'exec', sql: `CREATE TABLE IF NOT EXISTS ${t} ${columns}` });
        await call({ op: 'exec', sql: 'PRAGMA user_version = 7' });
      }
      for (let i = 0; i < statements.length; i += 2000) await call({ op: 'transaction', statements: statements.slice(i, i + 2000) });
      // The list read a change of the history brings to a list on screen (each progress save of an
      // answer being written is one): every head row, or the first 40 (what the Explore tab reads).
      const reads = {};
      for (const [name, limit] of [['all', ''], ['first 40', ' LIMIT 40']]) {
        const sql =
          'SELECT id, lastId, filePath, uuid, chatId, sendContent, substr(replyContent, 1, 160) AS replyContent, timestamp, timeformat, urls, isCollect, chatType, messageType, clientId ' +
          `FROM CGChatGroupTable WHERE IFNULL(clientId, '') IN ('', ?) ORDER BY isCollect DESC, timestamp DESC, rowid DESC${limit}`;
        const times = [];
        for (let k = 0; k < 12; k++) {
          const t0 = performance.now();
          const set = await call({ op: 'select', sql, params: [''] });
          // Read as the app reads it (rows sent as JSON text are parsed on the page's thread).
          const rows = set.rows ?? (set.json ? JSON.parse(new TextDecoder().decode(set.json)) : []);
          times.push(performance.now() - t0);
          reads[name] = { rows: rows.length, times };
        }
      }
      await call({ op: 'close' });
      w.terminate();
      return reads;
    },
    { workerUrl: `/assets/${worker}`, statements, columns: TABLE_COLUMNS },
  );
}

const TABLE_COLUMNS =
  '(id TEXT PRIMARY KEY, lastId TEXT, filePath TEXT, uuid TEXT, chatId TEXT, sendContent TEXT, replyContent TEXT, ' +
  'timestamp INTEGER, timeformat TEXT, urls TEXT, isCollect INTEGER, chatType INTEGER, messageType INTEGER, clientId TEXT)';
const COLUMNS = ['id', 'lastId', 'filePath', 'uuid', 'chatId', 'sendContent', 'replyContent', 'timestamp', 'timeformat', 'urls', 'isCollect', 'chatType', 'messageType', 'clientId'];
function insert(table, row) {
  return { sql: `INSERT INTO ${table} (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`, params: COLUMNS.map((c) => row[c] ?? (c === 'isCollect' || c === 'chatType' || c === 'messageType' || c === 'timestamp' ? 0 : '')) };
}
function conversation(chatId, pairs, answer, t) {
  const out = [];
  for (let k = 0; k < pairs; k++) {
    const row = { id: `${chatId}-m${k}`, lastId: k ? `${chatId}-m${k - 1}` : '', chatId, sendContent: `Question ${k + 1} of ${chatId}`, replyContent: answer(k), timestamp: t + k, timeformat: '2026-12-20 12:00' };
    out.push(insert('CGChatItemEntity', row));
    if (k === 0) out.push(insert('CGChatGroupTable', row));
  }
  return out;
}

// ---------------------------------------------------------------- the runs

async function streamRun(page, cdp, url, kb, rate) {
  await openApp(page, url);
  await page.evaluate(() => window.__zephio.openChat({ chatId: '', type: 0, initialText: '' }));
  await page.getByTestId('composer-text').waitFor();
  await page.getByTestId('composer-text').fill(question(kb));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const profiling = !!process.env.BENCH_TRACE_DIR;
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const { value, events } = await trace(cdp, async () => {
    await page.evaluate(() => window.__bench.start());
    await page.getByTestId('composer-send').tap();
    await page.waitForFunction(() => document.querySelector('[data-testid="composer-send"]')?.getAttribute('data-mode') === 'stop', null, { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="composer-send"]')?.getAttribute('data-mode') === 'send', null, { timeout: 1_800_000, polling: 1000 });
    return page.evaluate(() => window.__bench.stop());
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const shown = await page.evaluate(() => document.querySelector('[data-testid="answer-text"]')?.textContent?.length ?? 0);
  if (profiling) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(process.env.BENCH_TRACE_DIR, `stream-${kb}kb-${rate}x.cpuprofile`), JSON.stringify(profile));
    writeFileSync(join(process.env.BENCH_TRACE_DIR, `stream-${kb}kb-${rate}x.json`), JSON.stringify(events));
  }
  const c = tokenCosts(events);
  const expected = value.duration / (1000 / 60);
  return {
    tokens: c.ticks,
    shownChars: shown,
    p50: quantile(c.perToken, 0.5),
    p95: quantile(c.perToken, 0.95),
    lastTenth: quantile(c.perToken.slice(Math.floor(c.perToken.length * 0.9)), 0.95),
    longTasks: c.longTasks.length,
    maxTask: c.longTasks.length ? Math.max(...c.longTasks) : 0,
    dropped: Math.max(0, 1 - value.frames / expected),
    seconds: c.span / 1000,
  };
}

/**
 * Opens `chatId` and times the first paint of its latest pair. "cold": the first screen opened after
 * the app started (its code and the store are loaded on the way); "warm": after another conversation
 * was opened and closed.
 */
async function reopenRuns(page, cdp, url, chatId, marker, count = OPENS) {
  const out = { cold: [], warm: [], up: [] };
  const measure = () =>
    page.evaluate(
      async ({ chatId, marker }) => {
        window.__bench.start();
        const t0 = performance.now();
        window.__zephio.openChat({ chatId, type: 0, initialText: '' });
        // The end of the latest answer (its text holds the marker; the view opens at the end).
        const latest = () => {
          const answers = document.querySelectorAll('[data-testid="answer-text"]');
          const last = answers[answers.length - 1];
          if (!last || !(last.textContent ?? '').includes(marker)) return null;
          const blocks = last.querySelectorAll('.zmd-chunk');
          const end = blocks[blocks.length - 1];
          return end?.lastElementChild ?? end ?? last;
        };
        const painted = await window.__bench.paintedWhen(latest, t0);
        await new Promise((r) => setTimeout(r, 1000));
        const s = window.__bench.stop();
        return { painted, cells: document.querySelectorAll('[data-testid="answer-cell"]').length, longTasks: s.longTasks };
      },
      { chatId, marker },
    );
  const close = async () => {
    await page.goBack();
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
  };
  for (let i = 0; i < count; i++) {
    await openApp(page, url);
    out.cold.push(await measure());
    await close();
    await page.evaluate(() => window.__zephio.openChat({ chatId: 'bench-warm', type: 0, initialText: '' }));
    await page.getByTestId('answer-text').first().waitFor();
    await close();
    out.warm.push(i === count - 1 ? await traced(cdp, `reopen-${chatId}-warm`, measure) : TRACE_ALL ? await traced(cdp, `reopen-${chatId}-warm-${i}`, measure) : await measure());
    // Scrolling up through the older pairs (built as they near the view): long tasks counted.
    const up = async () => {
      await page.evaluate(() => window.__bench.start());
      const box = await page.getByTestId('chat-list').boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let k = 0; k < 40; k++) {
        await page.mouse.wheel(0, -900);
        await page.waitForTimeout(40);
      }
      await page.waitForTimeout(500);
      await page.mouse.move(-1, -1);
      return page.evaluate(() => ({ ...window.__bench.stop(), cells: document.querySelectorAll('[data-testid="answer-cell"]').length }));
    };
    out.up.push(i === count - 1 ? await traced(cdp, `reopen-${chatId}-up`, up) : TRACE_ALL ? await traced(cdp, `reopen-${chatId}-up-${i}`, up) : await up());
  }
  return out;
}

async function historyRuns(page, url, cdp, count = OPENS) {
  const out = [];
  for (let i = 0; i < count; i++) {
    await openApp(page, url);
    await page.getByTestId('tab-explore').click();
    const entry = page.getByTestId('store-view-history').or(page.getByTestId('explore-placeholder-history'));
    await entry.first().waitFor({ timeout: 30_000 });
    // The Explore tab reads the conversations for its recent strip: let it finish first.
    await page.getByTestId('store-recent-card').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2000);
    const open = () => page.evaluate(async () => {
      performance.clearMeasures();
      performance.clearMarks();
      window.__bench.start();
      const t0 = performance.now();
      const button = document.querySelector('[data-testid="store-view-history"], [data-testid="explore-placeholder-history"]');
      let mounted = NaN;
      const screen = new MutationObserver(() => {
        if (Number.isNaN(mounted) && document.querySelector('[data-testid="history"]')) mounted = performance.now() - t0;
      });
      screen.observe(document.body, { childList: true, subtree: true });
      button.click();
      const painted = await window.__bench.paintedWhen(() => document.querySelector('[data-testid="history-card"]'), t0);
      screen.disconnect();
      await new Promise((r) => setTimeout(r, 1500));
      const s = window.__bench.stop();
      const query = performance.getEntriesByType('measure').filter((m) => m.name === 'zephio:history-query').map((m) => m.duration);
      const rest = performance.getEntriesByType('measure').filter((m) => m.name === 'zephio:history-query-rest').map((m) => m.duration);
      const kept = performance.getEntriesByName('zephio:history-kept').length > 0;
      return { painted, mounted, longTasks: s.longTasks, cards: document.querySelectorAll('[data-testid="history-card"]').length, query, rest, kept };
    });
    const r = i === count - 1 ? await traced(cdp, 'history-open', open) : await open();
    // Scrolling: a finger's worth of wheel steps through the list, long tasks counted.
    const scrolled = async () => {
      await page.evaluate(() => window.__bench.start());
      const list = page.getByTestId('history-list');
      const box = await list.boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let k = 0; k < 60; k++) {
        await page.mouse.wheel(0, 900);
        await page.waitForTimeout(40);
      }
      await page.waitForTimeout(500);
      // The wheel needed a mouse over the page; a phone has none, so it leaves before the next open.
      await page.mouse.move(-1, -1);
      return page.evaluate(() => ({ ...window.__bench.stop(), top: document.querySelector('[data-testid="history-list"]').scrollTop, cards: document.querySelectorAll('[data-testid="history-card"]').length }));
    };
    const scroll = i === count - 1 ? await traced(cdp, 'history-scroll', scrolled) : await scrolled();
    out.push({ ...r, scroll });
  }
  return out;
}

// ---------------------------------------------------------------- main

const server = await startServer(clientDir, script);
const profile = mkdtempSync(join(tmpdir(), 'zephio-bench-app-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  viewport: { width: 412, height: 915 },
  // A phone's screen takes touches: no mouse pointer over the page (whose hover state would be hit-tested after every layout).
  hasTouch: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
});
try {
  await context.addInitScript(probes);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await context.newCDPSession(page);
  console.log(`Chromium ${context.browser()?.version() ?? ''}; client ${clientDir}`);
  // The first open creates chat.db with its tables.
  await openApp(page, server.url);
  await page.waitForTimeout(1500);

  if (parts.has('stream')) {
    console.log('\nStreaming an answer (typing pace 20 ms per token): main-thread time per displayed token, from a trace');
    console.log('answer   CPU   tokens   p50        p95        p95 last 10%   long tasks (max)     dropped frames   took');
    const results = {};
    for (const rate of rates)
      for (const kb of sizes) {
        const r = await streamRun(page, cdp, server.url, kb, rate);
        results[`${kb}@${rate}`] = r;
        console.log(
          `${String(kb).padStart(3)} KB   ${rate}×   ${String(r.tokens).padStart(6)}   ${ms(r.p50).padEnd(9)}  ${ms(r.p95).padEnd(9)}  ${ms(r.lastTenth).padEnd(13)}  ${String(r.longTasks).padStart(5)} (${ms(r.maxTask)})`.padEnd(86) +
            `${(r.dropped * 100).toFixed(1).padStart(5)} %          ${r.seconds.toFixed(1)} s`,
        );
      }
    for (const rate of rates) {
      const small = results[`${Math.min(...sizes)}@${rate}`];
      const large = results[`${Math.max(...sizes)}@${rate}`];
      if (small && large && small !== large) console.log(`  ${rate}×: p95 ${Math.max(...sizes)} KB / p95 ${Math.min(...sizes)} KB = ${(large.p95 / small.p95).toFixed(2)} (goal ≤ 1.5)`);
    }
    console.log('  goals: p95 ≤ 8 ms at 1×, ≤ 16 ms at 4×; no long task; dropped frames ≤ 5 %');
  }

  if (parts.has('reopen') || parts.has('history')) {
    const statements = [];
    let t = 1_700_000_000;
    if (parts.has('reopen')) {
      statements.push(...conversation('bench-pairs', PAIRS, (k) => makeMixedAnswer(PAIR_ANSWER_BYTES) + (k === PAIRS - 1 ? '\n\nEnd of the latest answer.' : ''), (t += 1000)));
      statements.push(...conversation('bench-warm', 1, () => 'A short answer.', (t += 1000)));
      statements.push(...conversation('bench-40k', 1, () => makeMixedAnswer(40 * 1024) + '\n\nEnd of the latest answer.', (t += 1000)));
    }
    if (parts.has('history')) {
      const reply = 'A short answer with $x^2$ and `code`, long enough for two lines of the card. '.repeat(4);
      for (let c = 0; c < HISTORY; c++) statements.push(...conversation(`bench-h${c}`, 1, () => `${c}: ${reply}`, (t += 10)));
    }
    const f0 = Date.now();
    const reads = await fillStore(page, server.url, statements);
    console.log(`\nchat.db filled in ${((Date.now() - f0) / 1000).toFixed(1)} s (${statements.length} rows)`);
    if (parts.has('history'))
      for (const [name, r] of Object.entries(reads))
        console.log(`  the list read of a history change, ${name} (${r.rows} rows), from a page through the store's worker: p50 ${ms(quantile(r.times, 0.5))}  max ${ms(Math.max(...r.times))}`);
  }

  if (parts.has('reopen')) {
    console.log('\nReopening a conversation: first paint of the end of the latest answer (the rendering update that laid it out in the view, done)');
    const which = (process.env.BENCH_REOPEN || 'pairs,40k').split(',');
    for (const [name, chatId] of [
      [`${PAIRS} pairs, ${PAIR_ANSWER_BYTES / 1024} KB answers`, 'bench-pairs'],
      ['1 pair, 40 KB answer', 'bench-40k'],
    ].filter(([, id]) => which.includes(id.replace('bench-', '')))) {
      const all = await reopenRuns(page, cdp, server.url, chatId, 'End of the latest answer.');
      for (const kind of ['warm', 'cold']) {
        const runs = all[kind];
        const painted = runs.map((r) => r.painted);
        const lt = runs.flatMap((r) => r.longTasks);
        console.log(
          `  ${name.padEnd(28)} ${kind}  p50 ${ms(quantile(painted, 0.5))}  p95 ${ms(quantile(painted, 0.95))}  max ${ms(Math.max(...painted))}   answer cells built: ${runs[0].cells}   long tasks per open: ${(lt.length / runs.length).toFixed(1)} (max ${ms(lt.length ? Math.max(...lt) : 0)})${TRACE_ALL ? `   each: ${painted.map(Math.round).join(', ')}` : ''}`,
        );
      }
      const up = all.up.flatMap((r) => r.longTasks);
      console.log(
        `  ${name.padEnd(28)} scrolling up 40 × 900 px: ${(up.length / all.up.length).toFixed(1)} long tasks per run (max ${ms(up.length ? Math.max(...up) : 0)}), answer cells then built: ${all.up[0].cells}, dropped frames ${(100 * Math.max(0, 1 - all.up[0].frames / (all.up[0].duration / (1000 / 60)))).toFixed(1)} %`,
      );
    }
    console.log('  goal: ≤ 150 ms for 50 pairs; older cells built or painted only when scrolled to');
    console.log('  (cold: the first screen after the app started, which loads the chat code and opens the store; warm: after another conversation)');
  }

  if (parts.has('history')) {
    const runs = await historyRuns(page, server.url, cdp);
    const painted = runs.map((r) => r.painted);
    const own = runs.map((r) => r.painted - r.mounted);
    const query = runs.flatMap((r) => r.query);
    const lt = runs.flatMap((r) => r.longTasks);
    const scrollLt = runs.flatMap((r) => r.scroll.longTasks);
    console.log(`\nHistory screen, ${HISTORY} conversations (${runs.length} opens)`);
    const rest = runs.flatMap((r) => r.rest ?? []);
    const kept = runs.filter((r) => r.kept).length;
    const first = query.length ? `p50 ${ms(quantile(query, 0.5))}  p95 ${ms(quantile(query, 0.95))}` : kept ? 'not asked' : 'not reported by this build';
    console.log(`  store query (in the app), first page:  ${first}   goal p95 ≤ 30 ms${kept ? `   (${kept} of ${runs.length} opens drew the first page kept from the Explore tab's read)` : ''}`);
    if (rest.length) {
      console.log(`  store queries for the rest, after the first paint: ${rest.length / runs.length} per open, p50 ${ms(quantile(rest, 0.5))}  p95 ${ms(quantile(rest, 0.95))}  max ${ms(Math.max(...rest))}   goal p95 ≤ 30 ms`);
      // The first of them runs while the screen's first paint settles (its answer waits for the main thread).
      const firsts = runs.map((r) => r.rest?.[0]).filter((x) => x !== undefined);
      const later = runs.flatMap((r) => r.rest?.slice(1) ?? []);
      console.log(`    the first: p50 ${ms(quantile(firsts, 0.5))}  max ${ms(Math.max(...firsts))};  the later ones: p50 ${ms(quantile(later, 0.5))}  p95 ${ms(quantile(later, 0.95))}`);
    }
    console.log(`  first paint of the list, from the tap:           p50 ${ms(quantile(painted, 0.5))}  p95 ${ms(quantile(painted, 0.95))}  max ${ms(Math.max(...painted))}   goal ≤ 100 ms;  cards in the page: ${runs[0].cards}`);
    console.log(`  first paint of the list, from the screen's start: p50 ${ms(quantile(own, 0.5))}  max ${ms(Math.max(...own))}   (the rest is the navigation and the Explore tab behind it)`);
    console.log(`  long tasks while opening:  ${(lt.length / runs.length).toFixed(1)} per open (max ${ms(lt.length ? Math.max(...lt) : 0)})`);
    console.log(
      `  scrolling (60 wheel steps of 900 px): ${(scrollLt.length / runs.length).toFixed(1)} long tasks per run (max ${ms(scrollLt.length ? Math.max(...scrollLt) : 0)}), ` +
        `reached ${Math.round(runs[0].scroll.top)} px, ${runs[0].scroll.cards} cards built; dropped frames ${(100 * Math.max(0, 1 - runs[0].scroll.frames / (runs[0].scroll.duration / (1000 / 60)))).toFixed(1)} %`,
    );
  }
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
