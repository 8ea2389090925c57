/**
 * Throwaway database engines for tests: a PostgreSQL cluster and a Redis server from the machine's
 * packages, each in its own temporary folder on a free loopback port, stopped and removed afterwards.
 * PostgreSQL refuses to run as root, so under root the cluster belongs to the `postgres` user.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Engine {
  url: string;
  stop(): Promise<void>;
}

/** Where Debian's PostgreSQL programs are: the newest version folder, or the path. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb ? initdb.replace(/\/initdb$/, '') : null;
  } catch {
    return null;
  }
}

export function redisBin(): string | null {
  for (const p of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (existsSync(p)) return p;
  try {
    return execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Why the engine tests cannot run here, or null when they can. */
export function enginesMissing(): string | null {
  const missing = [postgresBin() ? '' : 'PostgreSQL (Debian package "postgresql")', redisBin() ? '' : 'Redis (Debian package "redis-server")'].filter(Boolean);
  return missing.length ? `not installed: ${missing.join(', ')}` : null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

function idOf(user: string, flag: '-u' | '-g'): number {
  return Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
}

/** Runs a PostgreSQL program, as the `postgres` user when we are root. */
function runPg(bin: string, program: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: '/' });
}

/** A new PostgreSQL cluster; `url` names its `postgres` database as the superuser `postgres`, no password. */
export async function startPostgres(): Promise<PostgresEngine> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package "postgresql")');
  // A free port can be taken by another test process between choosing it and the server binding it:
  // a start that fails is tried again on a new port, and the last failure names the server's own log.
  let failure = '';
  for (let attempt = 1; attempt <= 3; attempt++) {
    const dir = mkdtempSync(join(tmpdir(), 'zephio-pg-'));
    const data = join(dir, 'data');
    if (process.getuid?.() === 0) {
      chownSync(dir, idOf('postgres', '-u'), idOf('postgres', '-g'));
    }
    chmodSync(dir, 0o700);
    const port = await freePort();
    try {
      runPg(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
      const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
      const start = () => runPg(bin, 'pg_ctl', ['-D', data, '-w', '-t', '60', '-l', join(dir, 'log'), '-o', opts, 'start']);
      start();
      return postgresEngine(bin, dir, data, port, start);
    } catch (e) {
      let log = '';
      try {
        log = readFileSync(join(dir, 'log'), 'utf8').trim().split('\n').slice(-5).join(' | ');
      } catch {
        // No log was written: initdb failed before the server ran.
      }
      failure = `${(e as { stderr?: Buffer }).stderr?.toString().trim() ?? (e as Error).message}${log ? ` (server log: ${log})` : ''}`;
      rmSync(dir, { recursive: true, force: true });
    }
  }
  throw new Error(`PostgreSQL did not start: ${failure}`);
}

/** A PostgreSQL cluster a test can freeze (SIGSTOP), let go on, stop and start again with its data. */
export interface PostgresEngine extends Engine {
  port: number;
  /** Freezes the server and its backends: connections stay open and nothing is answered. */
  pause(): void;
  resume(): void;
  /** Stops the server the way a service manager does (open connections are cut); its data stays. */
  terminate(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>;
}

/** The postmaster's process id. */
function postmasterPid(data: string): number {
  return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/** The ids of the processes whose parent is `parent` (the postmaster's backends, writer, …). */
function childrenOf(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent's id is the fourth field, after the command name in parentheses.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) pids.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return pids;
}

function postgresEngine(bin: string, dir: string, data: string, port: number, start: () => void): PostgresEngine {
  let stopped = false;
  let running = true;
  let frozen: number[] = [];
  const resume = () => {
    for (const pid of frozen) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Already gone.
      }
    }
    frozen = [];
  };
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    resume();
    try {
      if (running) runPg(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // A test process that ends without stopping it (a failed hook, a worker torn down) stops it all the same.
  process.once('exit', stopNow);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    pause() {
      // The postmaster first, so that no backend is forked after its children are listed.
      const main = postmasterPid(data);
      process.kill(main, 'SIGSTOP');
      frozen = [main];
      for (const pid of childrenOf(main)) {
        process.kill(pid, 'SIGSTOP');
        frozen.push(pid);
      }
    },
    resume,
    async terminate() {
      resume();
      // Not "immediate": the test cluster commits without waiting for its log, which only a clean stop writes.
      runPg(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      running = false;
    },
    async restart() {
      start();
      running = true;
    },
    async stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}

async function waitForPort(port: number, child: ChildProcess, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error('the server did not start listening');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A Redis server a test can hang (SIGSTOP), let go on, stop (SIGTERM) and start again on its port. */
export interface RedisEngine extends Engine {
  port: number;
  /** Freezes the server: connections stay open and nothing is answered. */
  pause(): void;
  resume(): void;
  /** Stops the server the way a service manager does; its data (none is persisted) is gone. */
  terminate(): Promise<void>;
  /** Starts it again, empty, on the same port. */
  restart(): Promise<void>;
}

/** A new Redis server without persistence (tried again on a new port when the chosen one was taken). */
export async function startRedis(): Promise<RedisEngine> {
  const bin = redisBin();
  if (!bin) throw new Error('Redis is not installed (Debian package "redis-server")');
  for (let attempt = 1; ; attempt++) {
    try {
      return await startRedisOnce(bin);
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}

function spawnRedis(bin: string, port: number, dir: string): ChildProcess {
  return spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no', '--logfile', join(dir, 'log')], {
    stdio: 'ignore',
  });
}

async function startRedisOnce(bin: string): Promise<RedisEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'zephio-redis-'));
  const port = await freePort();
  let child = spawnRedis(bin, port, dir);
  try {
    await waitForPort(port, child);
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`Redis did not start: ${(e as Error).message}`, { cause: e });
  }
  let stopped = false;
  const killNow = () => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killNow);
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    // A frozen server must be let go on to hear a signal other than SIGKILL.
    if (signal !== 'SIGKILL') child.kill('SIGCONT');
    child.kill(signal);
    await gone;
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    terminate: () => end('SIGTERM'),
    async restart() {
      await end('SIGTERM');
      child = spawnRedis(bin, port, dir);
      await waitForPort(port, child);
    },
    async stop() {
      process.removeListener('exit', killNow);
      if (stopped) return;
      stopped = true;
      await end('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let databases = 0;

/** A new, empty database in the cluster of `adminUrl`; its address. */
export async function freshDatabase(adminUrl: string): Promise<string> {
  const { default: pg } = await import('pg');
  const name = `zephio_t${process.pid}_${Date.now().toString(36)}_${databases++}`;
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

let prefixes = 0;

/** A Redis key prefix nobody else in this run uses. */
export function freshRedisPrefix(): string {
  return `t${process.pid}:${Date.now().toString(36)}:${prefixes++}:`;
}
