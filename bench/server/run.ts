/**
 * Server benchmark (prints figures; not a test): STREAMS concurrent answer streams with the scripted
 * model, spread over INSTANCES server processes sharing one PostgreSQL and one Redis (STORE=shared, the
 * default when both are installed) or each with its own SQLite file (STORE=sqlite); beside it, in the
 * same run, the same streams against as many naive Fastify processes writing one event per token. The
 * streams are opened and read by CLIENTS client processes, so that the client is not what limits.
 * Printed: time to first frame and to first token (p50/p99), how far streams fall behind the model's
 * pace, CPU time of the server processes per delivered token, client reads per token, errors, and the
 * ratio to the naive loop.
 *
 * A delivered token is one word of the answer as the client reads it (the scripted model's pieces are
 * words; the naive loop writes one per frame, Zephio may join the words that wait for one write into
 * one frame), counted only in answers that arrived whole and exact. CPU per delivered token is the
 * server processes' user + system time over the run divided by the tokens delivered, for both alike;
 * tokens per CPU second is what one core holds at full load, and divided by one stream's pace
 * (1000 / DELAY_MS tokens a second) the streams one core keeps at full pace.
 *
 * The Zephio instances run the built server (server/dist) when there is one, so build it first.
 *
 * Run after `npm run build`: node --import tsx bench/server/run.ts
 *   (STREAMS=1000 INSTANCES=3 CLIENTS=4 WORDS=50 DELAY_MS=20 RAMP_MS=0 STORE=shared|sqlite;
 *   SERVER_CPUS=0,1,2 pins the i-th instance of each kind to the i-th of these cores, CLIENT_CPUS=3-5
 *   pins the clients (both through taskset); RAMP_MS opens the streams evenly over that time instead
 *   of all at once; WARMUP=300 streams run through each kind's instances before the measured run;
 *   PROFILE_DIR=… writes a CPU profile of each Zephio instance there; RUN_PROFILE_DIR=… writes one of
 *   each Zephio instance over the measured run alone, its warm-up and connection set-up left out)
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientJob, ClientLag, StreamResult } from './client.js';
import { enginesMissing, type Engine } from '../../server/src/test/engines.js';
import { KEYS, storeSettings, zephioSettings } from './setup.js';

const STREAMS = Number(process.env.STREAMS || 1000);
const INSTANCES = Number(process.env.INSTANCES || 3);
const WORDS = Number(process.env.WORDS || 50);
const DELAY_MS = Number(process.env.DELAY_MS || 20);
const CLIENTS = Number(process.env.CLIENTS || 4);
const STORE = process.env.STORE || (enginesMissing() ? 'sqlite' : 'shared');
const RAMP_MS = Number(process.env.RAMP_MS || 0);
// A server that has run for a while, not one just started: its code compiled, its statements prepared.
const WARMUP = Number(process.env.WARMUP ?? 300);
const SERVER_CPUS = process.env.SERVER_CPUS ? process.env.SERVER_CPUS.split(',') : [];
const CLIENT_CPUS = process.env.CLIENT_CPUS || '';
const RUN_PROFILE_DIR = process.env.RUN_PROFILE_DIR || '';

/** Keeps a process (all its threads, and those it starts later) on the given cores. */
function pin(child: ChildProcess, cpus: string): void {
  if (cpus && child.pid) execFileSync('taskset', ['-a', '-pc', cpus, String(child.pid)], { stdio: 'ignore' });
}

const here = fileURLToPath(new URL('.', import.meta.url));

interface Instance {
  url: string;
  child: ChildProcess;
  kind: 'zephio' | 'naive';
  /** CPU time so far, in milliseconds: user + system, and system alone. */
  cpu(): Promise<{ total: number; system: number }>;
}

async function startInstance(kind: 'zephio' | 'naive', env: Record<string, string>, cpus = ''): Promise<Instance> {
  const profile = process.env.PROFILE_DIR && kind === 'zephio' ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${process.env.PROFILE_DIR}`] : [];
  const child = fork(join(here, 'instance.ts'), [kind], { execArgv: ['--import', 'tsx', ...profile], env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  pin(child, cpus);
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the ${kind} instance exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    kind,
    cpu: () =>
      new Promise((resolve) => {
        child.once('message', (m) => {
          const c = (m as { cpu: NodeJS.CpuUsage }).cpu;
          resolve({ total: (c.user + c.system) / 1000, system: c.system / 1000 });
        });
        child.send('cpu');
      }),
  };
}

/** The cores of the i-th client: CLIENT_CPUS as a comma-separated list gives each client its own entry in turn, else all share it. */
function clientCpus(i: number): string {
  const list = CLIENT_CPUS.split(',');
  return list[i % list.length];
}

interface Run {
  results: StreamResult[];
  lags: ClientLag[];
  cpuMs: number;
  /** The part of `cpuMs` spent in the kernel (socket writes and reads, timers). */
  systemMs: number;
  wallMs: number;
}

/** Runs the streams from CLIENTS client processes at once; the server processes' CPU time over the run. */
async function runStreams(kind: 'zephio' | 'naive', instances: Instance[], count = STREAMS, first = 0, profile = false): Promise<Run> {
  const clients = Array.from({ length: CLIENTS }, () => fork(join(here, 'client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  clients.forEach((c, i) => pin(c, clientCpus(i)));
  try {
    type Reply = { ready?: true; results?: StreamResult[]; lag?: ClientLag };
    const reply = (c: ChildProcess) => new Promise<Reply>((resolve) => c.once('message', (m) => resolve(m as Reply)));
    await Promise.all(
      clients.map((c, k) => {
        const streams = Array.from({ length: count }, (_, i) => first + i).filter((i) => i % CLIENTS === k);
        const job: ClientJob = { kind, urls: instances.map((x) => x.url), streams, words: WORDS, rampMs: RAMP_MS, keys: KEYS };
        const ready = reply(c);
        c.send({ job });
        return ready;
      }),
    );
    const ask = (c: ChildProcess, m: object, answer: string) =>
      new Promise<void>((resolve) => {
        const on = (r: unknown) => {
          if (r && typeof r === 'object' && answer in r) {
            c.off('message', on);
            resolve();
          }
        };
        c.on('message', on);
        c.send(m);
      });
    if (profile) await Promise.all(instances.map((x) => ask(x.child, { profile: 'start' }, 'profiling')));
    const before = await Promise.all(instances.map((x) => x.cpu()));
    const t = performance.now();
    const done = clients.map((c) => reply(c));
    for (const c of clients) c.send({ go: true });
    const replies = await Promise.all(done);
    const wallMs = performance.now() - t;
    const after = await Promise.all(instances.map((x) => x.cpu()));
    if (profile) await Promise.all(instances.map((x, i) => ask(x.child, { profile: 'stop', file: join(RUN_PROFILE_DIR, `run-${kind}-${STORE}-${WORDS + 1}-${i}.cpuprofile`) }, 'profiled')));
    const spent = (f: (c: { total: number; system: number }) => number) => after.reduce((sum, a, i) => sum + f(a) - f(before[i]), 0);
    return { results: replies.flatMap((m) => m.results ?? []), lags: replies.flatMap((m) => (m.lag ? [m.lag] : [])), cpuMs: spent((c) => c.total), systemMs: spent((c) => c.system), wallMs };
  } finally {
    for (const c of clients) c.kill();
  }
}

function pct(xs: number[], p: number): number {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)] : NaN;
}

function report(name: string, r: Run) {
  const ok = r.results.filter((x) => !x.error);
  const tokens = ok.reduce((s, x) => s + x.tokens, 0);
  const reads = ok.reduce((s, x) => s + x.reads, 0);
  const ideal = WORDS * DELAY_MS;
  const errors = r.results.filter((x) => x.error);
  const cpuPerToken = (r.cpuMs * 1000) / Math.max(1, tokens);
  console.log(`${name}:`);
  console.log(`  streams ${r.results.length}, errors ${errors.length}${errors.length ? ` (e.g. ${errors[0].error})` : ''}, tokens delivered ${tokens}, wall ${(r.wallMs / 1000).toFixed(1)} s`);
  console.log(`  first frame p50 ${pct(ok.map((x) => x.firstFrameMs), 0.5).toFixed(0)} ms, p99 ${pct(ok.map((x) => x.firstFrameMs), 0.99).toFixed(0)} ms; first token p50 ${pct(ok.map((x) => x.firstTokenMs), 0.5).toFixed(0)} ms, p99 ${pct(ok.map((x) => x.firstTokenMs), 0.99).toFixed(0)} ms`);
  const lag = (f: (l: ClientLag) => number) => Math.max(...r.lags.map(f)).toFixed(1);
  console.log(`  client event-loop delay (worst client) p50 ${lag((l) => l.p50)} ms, p99 ${lag((l) => l.p99)} ms, max ${lag((l) => l.max)} ms; requests written late p99 ${pct(r.results.map((x) => x.sendLateMs), 0.99).toFixed(1)} ms`);
  console.log(`  stream time / model pace (${ideal} ms): p50 ${(pct(ok.map((x) => x.totalMs), 0.5) / ideal).toFixed(2)}, p99 ${(pct(ok.map((x) => x.totalMs), 0.99) / ideal).toFixed(2)}`);
  const perCore = tokens / Math.max(1e-9, r.cpuMs / 1000);
  console.log(`  server CPU ${(r.cpuMs / 1000).toFixed(2)} s = ${cpuPerToken.toFixed(1)} µs per delivered token (user ${(((r.cpuMs - r.systemMs) * 1000) / Math.max(1, tokens)).toFixed(1)}, system ${((r.systemMs * 1000) / Math.max(1, tokens)).toFixed(1)}); client reads per token ${(reads / Math.max(1, tokens)).toFixed(2)}`);
  console.log(`  tokens per CPU second ${perCore.toFixed(0)} = ${(perCore / (1000 / DELAY_MS)).toFixed(0)} streams at full pace per core`);
  return cpuPerToken;
}

const engines: Engine[] = [];
const dirs: string[] = [];
const children: ChildProcess[] = [];
try {
  const shared = await storeSettings(STORE, engines);
  const base = zephioSettings(DELAY_MS);
  const zephio: Instance[] = [];
  const naive: Instance[] = [];
  for (let i = 0; i < INSTANCES; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'zephio-bench-'));
    dirs.push(dataDir);
    const cpus = SERVER_CPUS.length ? SERVER_CPUS[i % SERVER_CPUS.length] : '';
    zephio.push(await startInstance('zephio', { ...base, ...shared, ZEPHIO_DATA_DIR: dataDir, ZEPHIO_CLIENT_DIR: join(dataDir, 'none') }, cpus));
    naive.push(await startInstance('naive', { ZEPHIO_SCRIPT_DELAY_MS: String(DELAY_MS) }, cpus));
  }
  children.push(...zephio.map((x) => x.child), ...naive.map((x) => x.child));
  console.log(`${STREAMS} streams over ${INSTANCES} instances (${STORE === 'shared' ? 'PostgreSQL + Redis' : 'SQLite each'}), ${WORDS + 1} tokens each, one every ${DELAY_MS} ms, opened ${RAMP_MS ? `over ${RAMP_MS} ms` : 'all at once'}`);
  if (SERVER_CPUS.length || CLIENT_CPUS) console.log(`  server instances on cores ${SERVER_CPUS.join(' ') || 'any'} (the i-th of each kind on the i-th), clients on ${CLIENT_CPUS || 'any'}`);

  const warm = async (kind: 'zephio' | 'naive', instances: Instance[]) => {
    if (WARMUP <= 0) return;
    const w = await runStreams(kind, instances, WARMUP, 1_000_000);
    const failed = w.results.filter((x) => x.error);
    if (failed.length) console.log(`  (warm-up of the ${kind} instances: ${failed.length} errors, e.g. ${failed[0].error})`);
  };
  await warm('zephio', zephio);
  const z = report('Zephio server', await runStreams('zephio', zephio, STREAMS, 0, !!RUN_PROFILE_DIR));
  await warm('naive', naive);
  const n = report('naive Fastify SSE loop', await runStreams('naive', naive));
  console.log(`CPU per delivered token, Zephio / naive: ${(z / n).toFixed(2)} (goal: at most 0.33)`);
} finally {
  for (const c of children) if (c.connected) c.send('exit');
  await new Promise((r) => setTimeout(r, 1500));
  for (const c of children) c.kill('SIGKILL');
  for (const e of engines) await e.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
