/**
 * The start of an answer stream alone (prints figures; not a test): bursts of BURST answer requests
 * written at once to ONE server process, Zephio's and, beside it, the naive Fastify SSE loop's. For each
 * burst: the first frame's p50/p99 and the server's CPU time from the burst's first write to its last
 * first frame, per request. With PROFILE_DIR, a CPU profile of the server over the last measured burst
 * (from its first write to its last first frame) is written there and its self time printed by function
 * and by where the code lives.
 *
 * Run after `npm run build`: node --import tsx bench/server/start.ts
 *   (BURST=333 ROUNDS=5 WARMUP=3 WORDS=5 DELAY_MS=20 STORE=sqlite|shared SERVER_CPUS=6 CLIENT_CPUS=9
 *   TOP=30 KINDS=zephio,naive PROFILE_DIR=…; HEAP_PROFILE=1 also writes what each profiled burst
 *   allocated, by where; SERVER_NODE_ARGS="--trace-gc …" are given to the server processes, and
 *   LOG_LEVEL=… shows their log)
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openConnection, requestsOf, type ClientJob } from './client.js';
import { enginesMissing, type Engine } from '../../server/src/test/engines.js';
import { KEYS, storeSettings, zephioSettings } from './setup.js';

const BURST = Number(process.env.BURST || 333);
const ROUNDS = Number(process.env.ROUNDS || 5);
const WARMUP = Number(process.env.WARMUP ?? 3);
const WORDS = Number(process.env.WORDS || 5);
const DELAY_MS = Number(process.env.DELAY_MS || 20);
const STORE = process.env.STORE || (enginesMissing() ? 'sqlite' : 'shared');
const SERVER_CPUS = process.env.SERVER_CPUS || '';
const CLIENT_CPUS = process.env.CLIENT_CPUS || '';
const PROFILE_DIR = process.env.PROFILE_DIR || '';
const TOP = Number(process.env.TOP || 30);
const KINDS = (process.env.KINDS || 'zephio,naive').split(',') as ('zephio' | 'naive')[];

const here = fileURLToPath(new URL('.', import.meta.url));

if (CLIENT_CPUS) execFileSync('taskset', ['-a', '-pc', CLIENT_CPUS, String(process.pid)], { stdio: 'ignore' });

interface Server {
  url: string;
  child: ChildProcess;
  ask<T>(m: unknown, key: string): Promise<T>;
}

async function startServer(kind: 'zephio' | 'naive', env: Record<string, string>): Promise<Server> {
  const child = fork(join(here, 'instance.ts'), [kind], { execArgv: ['--import', 'tsx', ...(process.env.SERVER_NODE_ARGS ? process.env.SERVER_NODE_ARGS.split(' ') : [])], env: { ...process.env, ...env }, stdio: ['ignore', process.env.LOG_LEVEL ? 'inherit' : 'ignore', 'inherit', 'ipc'] });
  if (SERVER_CPUS && child.pid) execFileSync('taskset', ['-a', '-pc', SERVER_CPUS, String(child.pid)], { stdio: 'ignore' });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the ${kind} instance exited with ${code}`)));
  });
  const ask = <T>(m: unknown, key: string) =>
    new Promise<T>((resolve) => {
      const on = (reply: unknown) => {
        if (reply && typeof reply === 'object' && key in reply) {
          child.off('message', on);
          resolve(reply as T);
        }
      };
      child.on('message', on);
      child.send(m as never);
    });
  return { url: `http://127.0.0.1:${port}`, child, ask };
}

const cpuOf = async (s: Server) => {
  const { cpu } = await s.ask<{ cpu: NodeJS.CpuUsage }>('cpu', 'cpu');
  return (cpu.user + cpu.system) / 1000;
};

const HEADER_END = Buffer.from('\r\n\r\n');
const FRAME_START = Buffer.from('data: ');
const LAST_CHUNK = Buffer.from('\r\n0\r\n\r\n');

interface Burst {
  firstFrames: number[];
  errors: string[];
  /** When the last first frame came, from the first write. */
  lastFrameMs: number;
  ended: Promise<void>;
}

/** Writes every request at once; settles (with `ended` still to come) when every stream has its first frame or failed. */
function burst(sockets: Socket[], requests: Buffer[]): Promise<Burst> {
  return new Promise((resolveFrames) => {
    const b: Burst = { firstFrames: [], errors: [], lastFrameMs: 0, ended: Promise.resolve() };
    let waiting = sockets.length;
    const t0 = performance.now();
    const frameDone = () => {
      if (--waiting === 0) {
        b.lastFrameMs = performance.now() - t0;
        resolveFrames(b);
      }
    };
    const ends = sockets.map(
      (s, i) =>
        new Promise<void>((resolveEnd) => {
          let got: Buffer = Buffer.alloc(0);
          let framed = false;
          const finish = (error?: string) => {
            s.removeAllListeners('data');
            s.removeAllListeners('close');
            s.destroy();
            if (error) b.errors.push(error);
            if (!framed) {
              framed = true;
              frameDone();
            }
            resolveEnd();
          };
          s.on('data', (buf: Buffer) => {
            got = got.length ? Buffer.concat([got, buf]) : buf;
            if (!framed) {
              const body = got.indexOf(HEADER_END);
              if (body >= 0 && !got.subarray(0, 12).toString('latin1').startsWith('HTTP/1.1 200')) return finish(`HTTP ${got.subarray(9, 12).toString('latin1')}`);
              if (body >= 0 && got.indexOf(FRAME_START, body) >= 0) {
                framed = true;
                b.firstFrames.push(performance.now() - t0);
                frameDone();
              }
            }
            if (got.length >= LAST_CHUNK.length && got.subarray(got.length - LAST_CHUNK.length).equals(LAST_CHUNK)) {
              if (!got.includes('data: [DONE]')) return finish('ended without [DONE]');
              finish();
            }
          });
          s.once('close', () => finish('the connection closed'));
          s.write(requests[i]);
        }),
    );
    b.ended = Promise.all(ends).then(() => {});
  });
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)] : NaN;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time by function and by where its code lives, from V8 CPU profiles of bursts of `requests` each. */
function printProfile(files: string[], requests: number): void {
  const fns = new Map<string, number>();
  const places = new Map<string, number>();
  let total = 0;
  for (const file of files) {
    const prof = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    const byId = new Map(prof.nodes.map((n) => [n.id, n]));
    const self = new Map<number, number>();
    // A sample's time is the delta that follows it (V8 records the delta before each sample).
    for (let i = 0; i < prof.samples.length; i++) self.set(prof.samples[i], (self.get(prof.samples[i]) ?? 0) + (prof.timeDeltas[i + 1] ?? 0));
    for (const [id, us] of self) {
      const f = byId.get(id)!.callFrame;
      if (f.functionName === '(idle)') continue;
      total += us;
      const url = f.url.replace(/^file:\/\//, '');
      const short = url.replace(/.*\/node_modules\//, 'npm:').replace(/.*\/(server|protocol)\/dist\//, '$1/');
      const name = `${f.functionName || '(anonymous)'} ${short ? `${short}:${f.lineNumber + 1}` : ''}`;
      fns.set(name, (fns.get(name) ?? 0) + us);
      const place = f.functionName.startsWith('(') ? f.functionName : url === '' ? '(native)' : url.includes('/node_modules/') ? `npm:${url.replace(/.*\/node_modules\/((@[^/]+\/)?[^/]+).*/, '$1')}` : url.startsWith('node:') ? 'node:' + url.slice(5).split('/')[0] : url.includes('/server/dist/') || url.includes('/server/src/') ? 'server' : url.includes('/protocol/') ? 'protocol' : 'other';
      places.set(place, (places.get(place) ?? 0) + us);
    }
  }
  requests *= files.length;
  console.log(`  profiles of ${files.length} bursts (${files[0]} …): ${(total / 1000).toFixed(1)} ms busy = ${(total / requests).toFixed(0)} µs per request`);
  const show = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .forEach(([k, us]) => console.log(`    ${(us / requests).toFixed(1).padStart(6)} µs/req ${((100 * us) / total).toFixed(1).padStart(5)}%  ${k}`));
  console.log('  by place:');
  show(places, 20);
  console.log('  by function (self):');
  show(fns, TOP);
}

const engines: Engine[] = [];
const dirs: string[] = [];
const servers: Server[] = [];
try {
  const shared = await storeSettings(STORE, engines);
  console.log(`bursts of ${BURST} answer requests at once to one server process (${STORE === 'shared' ? 'PostgreSQL + Redis' : 'SQLite'}), ${WORDS + 1} tokens each; server on cores ${SERVER_CPUS || 'any'}, client on ${CLIENT_CPUS || 'any'}`);
  let serial = 0;
  for (const kind of KINDS) {
    const dataDir = mkdtempSync(join(tmpdir(), 'zephio-bench-'));
    dirs.push(dataDir);
    const env =
      kind === 'zephio'
        ? {
            ...shared,
            ...zephioSettings(DELAY_MS, process.env.LOG_LEVEL || 'warn'),
            ZEPHIO_DATA_DIR: dataDir,
            ZEPHIO_CLIENT_DIR: join(dataDir, 'none'),
          }
        : { ZEPHIO_SCRIPT_DELAY_MS: String(DELAY_MS) };
    const server = await startServer(kind, env);
    servers.push(server);
    console.log(`${kind === 'zephio' ? 'Zephio server' : 'naive Fastify SSE loop'}:`);
    const p50s: number[] = [];
    const p99s: number[] = [];
    const perRequest: number[] = [];
    const profiles: string[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const measured = round >= WARMUP;
      const job: ClientJob = { kind, urls: [server.url], streams: Array.from({ length: BURST }, () => serial++), words: WORDS, rampMs: 0, keys: KEYS };
      const built = await requestsOf(job);
      const requests = job.streams.map((i) => built.get(i)!);
      const sockets = await Promise.all(job.streams.map(() => openConnection(server.url)));
      const profile = measured && PROFILE_DIR ? join(PROFILE_DIR, `start-${kind}-${STORE}-${round - WARMUP + 1}.cpuprofile`) : '';
      if (profile) {
        mkdirSync(PROFILE_DIR, { recursive: true });
        await server.ask({ profile: 'start' }, 'profiling');
      }
      await new Promise((r) => setTimeout(r, 50));
      const before = await cpuOf(server);
      const lag = monitorEventLoopDelay({ resolution: 1 });
      lag.enable();
      const b = await burst(sockets, requests);
      const cpuMs = (await cpuOf(server)) - before;
      lag.disable();
      if (profile) await server.ask({ profile: 'stop', file: profile }, 'profiled');
      await b.ended;
      if (b.errors.length) console.log(`  round ${round}: ${b.errors.length} errors, e.g. ${b.errors[0]}`);
      if (!measured) continue;
      p50s.push(pct(b.firstFrames, 0.5));
      p99s.push(pct(b.firstFrames, 0.99));
      perRequest.push((cpuMs * 1000) / BURST);
      console.log(
        `  burst ${round - WARMUP + 1}: first frame p50 ${pct(b.firstFrames, 0.5).toFixed(0)} ms, p99 ${pct(b.firstFrames, 0.99).toFixed(0)} ms, last ${b.lastFrameMs.toFixed(0)} ms; server CPU to the last first frame ${cpuMs.toFixed(0)} ms = ${((cpuMs * 1000) / BURST).toFixed(0)} µs per request; client event-loop delay p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms`,
      );
      if (profile) profiles.push(profile);
    }
    if (profiles.length) printProfile(profiles.splice(0), BURST);
    console.log(`  median of ${ROUNDS}: first frame p50 ${pct(p50s, 0.5).toFixed(0)} ms, p99 ${pct(p99s, 0.5).toFixed(0)} ms, ${pct(perRequest, 0.5).toFixed(0)} µs CPU per request`);
  }
} finally {
  for (const s of servers) if (s.child.connected) s.child.send('exit');
  await new Promise((r) => setTimeout(r, 500));
  for (const s of servers) s.child.kill('SIGKILL');
  for (const e of engines) await e.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
