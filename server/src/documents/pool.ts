/**
 * Document reading off the event loop: each document is read by extractText in a worker thread of
 * a small pool, one job at a time per worker. A job that runs past its wall time, or whose worker
 * runs out of its heap or takes the process's memory far past what a job may use, is killed; the
 * document is then refused as too large or complex, and the worker is replaced.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { DocumentRefused, TOO_COMPLEX } from './refused.js';
import { DEFAULT_UNPACK_BUDGET, type UnpackBudget } from './zip.js';
import type { DocumentJob, DocumentJobResult } from './worker.js';

export interface DocumentPoolOptions {
  /** documents read at the same time */
  workers: number;
  /** longest time one document may take, in milliseconds */
  timeoutMs: number;
  /** heap of one worker, in MB */
  memoryMb: number;
  /** documents that may wait for a free worker; past it the pool is busy */
  maxWaiting: number;
  budget?: UnpackBudget;
}

/** All workers are reading and the queue is full: a short wait and a retry will do. */
export class DocumentPoolBusy extends Error {
  constructor() {
    super('The server is reading many documents right now; please try again in a moment');
    this.name = 'DocumentPoolBusy';
  }
}

const MB = 1024 * 1024;
const WATCH_INTERVAL_MS = 100;
const WORKER_OVERHEAD = 64 * MB;

/** A worker, and when it has loaded and listens. */
interface Started {
  worker: Worker;
  ready: Promise<void>;
  /** while idle: takes the worker out of the pool when it ends */
  leave?: () => void;
}

const START_TIMEOUT_MS = 30_000;

function startWorker(memoryMb: number): Started {
  const resourceLimits: ResourceLimits = {
    maxOldGenerationSizeMb: memoryMb,
    maxYoungGenerationSizeMb: Math.max(8, Math.min(64, Math.floor(memoryMb / 8))),
    stackSizeMb: 4,
  };
  const built = new URL('./worker.js', import.meta.url);
  let worker: Worker;
  if (existsSync(fileURLToPath(built))) worker = new Worker(built, { resourceLimits });
  else {
    // Running from the TypeScript sources (tests, development): tsx compiles the worker as it loads.
    const source = new URL('./worker.ts', import.meta.url).href;
    const tsx = pathToFileURL(tsxEsmApi()).href;
    const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source)}); });`;
    worker = new Worker(boot, { eval: true, resourceLimits });
  }
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the document worker did not start')), START_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', fail);
      worker.off('exit', fail);
    };
    const onMessage = (m: unknown) => {
      if (m !== 'ready') return;
      done();
      resolve();
    };
    const fail = (e: unknown) => {
      done();
      void worker.terminate();
      reject(e instanceof Error ? e : new Error('the document worker stopped while starting'));
    };
    worker.on('message', onMessage);
    worker.on('error', fail);
    worker.on('exit', fail);
  });
  return { worker, ready };
}

/** The file of tsx's ES module API (what `import 'tsx/esm/api'` loads). */
function tsxEsmApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return join(dirname(manifest), exports['./esm/api'].import.default);
}

interface Running {
  kill(err: Error): void;
}

export class DocumentPool {
  private readonly idle: Started[] = [];
  private readonly running = new Map<Worker, Running>();
  private readonly waiting: Array<(go: boolean) => void> = [];
  private reserved = 0;
  private nextId = 1;
  private closed = false;
  private watch: NodeJS.Timeout | undefined;
  private rssAtStart = 0;

  /** What one job may add to the process: its heap, what it may unpack, and the worker itself. */
  private readonly jobMemory: number;

  constructor(private readonly options: DocumentPoolOptions) {
    this.jobMemory = options.memoryMb * MB + (options.budget ?? DEFAULT_UNPACK_BUDGET).totalBytes + WORKER_OVERHEAD;
  }

  /** The document's text, read in a worker; throws DocumentRefused (for the user) or DocumentPoolBusy. */
  async extract(bytes: Uint8Array, fileName: string, maxChars: number): Promise<string> {
    await this.acquire();
    try {
      return await this.run(bytes, fileName, maxChars);
    } finally {
      this.release();
    }
  }

  /** Ends every worker; running and waiting documents are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const go of this.waiting.splice(0)) go(false);
    for (const job of [...this.running.values()]) job.kill(new DocumentPoolBusy());
    await Promise.all(this.idle.splice(0).map((s) => s.worker.terminate()));
  }

  private async acquire(): Promise<void> {
    if (this.closed) throw new DocumentPoolBusy();
    if (this.reserved < this.options.workers) {
      this.reserved++;
      return;
    }
    if (this.waiting.length >= this.options.maxWaiting) throw new DocumentPoolBusy();
    const go = await new Promise<boolean>((resolve) => this.waiting.push(resolve));
    if (!go) throw new DocumentPoolBusy();
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next(true); // the slot passes on
    else this.reserved--;
  }

  private async run(bytes: Uint8Array, fileName: string, maxChars: number): Promise<string> {
    const started = this.idle.pop() ?? startWorker(this.options.memoryMb);
    const { worker } = started;
    if (started.leave) worker.off('exit', started.leave);
    started.leave = undefined;
    worker.ref();
    await started.ready;
    if (this.closed) {
      void worker.terminate();
      throw new DocumentPoolBusy();
    }
    const id = this.nextId++;
    const copy = new Uint8Array(bytes).buffer as ArrayBuffer;
    const job: DocumentJob = { id, bytes: copy, fileName, maxChars, budget: this.options.budget };
    return new Promise<string>((resolve, reject) => {
      let done = false;
      const finish = (keepWorker: boolean) => {
        done = true;
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        this.running.delete(worker);
        if (this.running.size === 0) this.stopWatch();
        if (keepWorker && !this.closed && this.idle.length < this.options.workers) {
          worker.unref();
          this.idle.push(started);
          // a worker that ends while idle leaves the pool
          started.leave = () => {
            const at = this.idle.indexOf(started);
            if (at >= 0) this.idle.splice(at, 1);
          };
          worker.once('exit', started.leave);
        } else void worker.terminate();
      };
      const fail = (err: Error) => {
        if (done) return;
        finish(false);
        reject(err);
      };
      const refuse = (message: string) => fail(new DocumentRefused(message));
      const onMessage = (result: DocumentJobResult) => {
        if (result.id !== id || done) return;
        finish(true);
        if (result.ok) resolve(result.text);
        else if ('refused' in result) reject(new DocumentRefused(result.refused));
        else reject(new Error(`reading the document failed: ${result.failed}`));
      };
      // out of heap (ERR_WORKER_OUT_OF_MEMORY), or the worker ended some other way
      const onError = () => refuse(TOO_COMPLEX);
      const onExit = () => refuse(TOO_COMPLEX);
      const timer = setTimeout(() => refuse(TOO_COMPLEX), this.options.timeoutMs);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      this.running.set(worker, { kill: fail });
      this.startWatch();
      worker.postMessage(job, [copy]);
    });
  }

  /**
   * Memory outside the workers' heaps (the buffers a reader unpacks into) is not bounded by their
   * heap limits: while documents are read, the process's resident memory is sampled, and when it
   * grew past what the running jobs may use, they are killed.
   */
  private startWatch(): void {
    if (this.watch) return;
    this.rssAtStart = process.memoryUsage.rss();
    this.watch = setInterval(() => {
      const grown = process.memoryUsage.rss() - this.rssAtStart;
      // one job its whole allowance, each further one half of it: they seldom all need it at once
      if (grown > this.jobMemory * (1 + (this.running.size - 1) / 2)) {
        for (const job of [...this.running.values()]) job.kill(new DocumentRefused(TOO_COMPLEX));
      }
    }, WATCH_INTERVAL_MS);
    this.watch.unref();
  }

  private stopWatch(): void {
    clearInterval(this.watch);
    this.watch = undefined;
  }
}
