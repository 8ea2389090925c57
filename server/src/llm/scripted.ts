/**
 * A deterministic provider for tests: "Echo: " and the question, or the answer a script file gives.
 * Marks inside the answer steer it and are not part of the text: "[[delay:N]]" pauses N ms between
 * the words that follow, "[[fail]]" makes the provider fail at that point (after the text before it).
 * A scripted answer that begins with "<think>…</think>" streams that part as reasoning first.
 */
import { readFileSync } from 'node:fs';
import { ProviderError, streamOfPump, type ChatProvider, type ChatRequest, type ModelInfo, type PieceSink, type StreamPiece } from './provider.js';
import { ThinkTagSplitter } from './reasoning.js';
import { ConfigError } from '../config.js';

/** Cuts a text into words, each with the white space that follows it; nothing is lost. */
export function wordsOf(text: string): string[] {
  const out = text.match(/\s*\S+\s*/g) ?? [];
  return out.length > 0 ? out : text ? [text] : [];
}

export type ScriptStep = { kind: 'text'; text: string } | { kind: 'delay'; ms: number } | { kind: 'fail' };

const MARK = /\[\[(?:delay:(\d{1,5})|fail)\]\]/g;

/** An answer's text and its marks, in order; the text pieces joined are the answer without marks. */
export function scriptSteps(answer: string): ScriptStep[] {
  const steps: ScriptStep[] = [];
  let at = 0;
  for (const m of answer.matchAll(MARK)) {
    if (m.index > at) steps.push({ kind: 'text', text: answer.slice(at, m.index) });
    steps.push(m[1] !== undefined ? { kind: 'delay', ms: Number(m[1]) } : { kind: 'fail' });
    at = m.index + m[0].length;
  }
  if (at < answer.length) steps.push({ kind: 'text', text: answer.slice(at) });
  return steps;
}

export function loadScript(file: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new ConfigError('ZEPHIO_SCRIPT_FILE', `cannot read ${file} as JSON: ${(e as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError('ZEPHIO_SCRIPT_FILE', 'must hold one JSON object mapping a question to its answer');
  }
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'string') throw new ConfigError('ZEPHIO_SCRIPT_FILE', `the answer to "${k}" is not a text`);
  }
  return parsed as Record<string, string>;
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

interface Waiter {
  /** When it is to be woken (`performance.now()` time). */
  due: number;
  /** Its place in a clock's queue (0: in none). */
  ticket: number;
  wake(): void;
}

/**
 * One timer for the pauses of every answer that pauses this long. The answers wait in the order they
 * are due (each waits one pause more than its last word, so later waits come due later), and the timer
 * is set for the first: when it fires, every answer due by then is woken.
 */
class PauseClock {
  private waiters: Waiter[] = [];
  private tickets: number[] = [];
  private head = 0;
  private lastTicket = 0;
  private timer?: NodeJS.Timeout;
  private timerAt = Infinity;
  private firing = false;

  constructor(readonly pauseMs: number) {}

  add(w: Waiter): void {
    w.ticket = ++this.lastTicket;
    this.waiters.push(w);
    this.tickets.push(w.ticket);
    if (!this.firing && w.due < this.timerAt) this.arm(w.due);
  }

  /** Takes the answer out (it ends, or pauses otherwise now). */
  delete(w: Waiter): void {
    w.ticket = 0;
  }

  private arm(at: number): void {
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => this.fire(), Math.max(0, at - performance.now()));
  }

  private fire(): void {
    this.timer = undefined;
    this.timerAt = Infinity;
    const now = performance.now();
    this.firing = true;
    // (Timers fire on whole milliseconds: what is due within this one is due now.)
    while (this.head < this.waiters.length) {
      const w = this.waiters[this.head];
      const valid = this.tickets[this.head] === w.ticket;
      if (valid && w.due > now + 0.5) break;
      this.head++;
      if (valid) {
        w.ticket = 0;
        try {
          w.wake();
        } catch {
          // (An answer's own failure ends that answer alone.)
        }
      }
    }
    this.firing = false;
    if (this.head > 1024 && this.head * 2 > this.waiters.length) {
      this.waiters = this.waiters.slice(this.head);
      this.tickets = this.tickets.slice(this.head);
      this.head = 0;
    }
    while (this.head < this.waiters.length && this.tickets[this.head] !== this.waiters[this.head].ticket) this.head++;
    if (this.head < this.waiters.length) this.arm(this.waiters[this.head].due);
    else {
      this.waiters = [];
      this.tickets = [];
      this.head = 0;
    }
  }
}

const pauseClocks = new Map<number, PauseClock>();

function pauseClockOf(ms: number): PauseClock {
  let c = pauseClocks.get(ms);
  if (!c) pauseClocks.set(ms, (c = new PauseClock(ms)));
  return c;
}

export class ScriptedProvider implements ChatProvider {
  readonly kind = 'scripted' as const;

  constructor(private readonly opts: { script?: Record<string, string>; delayMs: number }) {}

  async listModels(): Promise<ModelInfo[]> {
    return [{ name: 'zephio-script', displayName: 'Zephio Script', introduce: 'Scripted answers for testing', vision: true }];
  }

  answerTo(question: string): string {
    const scripted = this.opts.script && Object.prototype.hasOwnProperty.call(this.opts.script, question) ? this.opts.script[question] : undefined;
    return scripted ?? 'Echo: ' + question;
  }

  stream(req: ChatRequest): AsyncIterable<StreamPiece> {
    return streamOfPump((sink) => this.pump(req, sink));
  }

  /**
   * The words one by one, a pause between two (none before the first), each due a pause after the one
   * before it. The answers that pause alike share one timer, which wakes all those due at once; an
   * answer woken late gets all the words that came due meanwhile together (as a real model's stream
   * does to a busy reader), straight from the timer.
   */
  pump(req: ChatRequest, sink: PieceSink): Promise<void> {
    const steps = scriptSteps(this.answerTo(req.question));
    const tags = new ThinkTagSplitter();
    const signal = req.signal;
    let delayMs = this.opts.delayMs;
    let step = 0;
    let words: string[] = [];
    let word = 0;
    /** When the next word is due (after the first, which is due at once). */
    let due = -Infinity;
    let clock: PauseClock | undefined;
    return new Promise<void>((resolve, reject) => {
      let over = false;
      const waiter: Waiter = { due: 0, ticket: 0, wake: () => go(performance.now()) };
      const stop = (failure?: { e: unknown }) => {
        if (over) return;
        over = true;
        clock?.delete(waiter);
        signal.removeEventListener('abort', onAbort);
        if (failure) reject(failure.e);
        else resolve();
      };
      const onAbort = () => stop({ e: signal.reason });
      const hand = (out: StreamPiece[]) => {
        if (out.length > 0) sink(out);
      };
      /** Goes on from where the answer stands, with the words due by `now`. */
      const go = (now: number) => {
        if (over) return;
        const out: StreamPiece[] = [];
        try {
          for (;;) {
            if (word < words.length) {
              if (delayMs > 0 && due > now) {
                hand(out);
                waiter.due = due;
                if (clock?.pauseMs !== delayMs) {
                  clock?.delete(waiter);
                  clock = pauseClockOf(delayMs);
                }
                clock.add(waiter);
                return;
              }
              // The first word is due at once, each next one a pause after the one before (a late tick catches up).
              due = due === -Infinity ? now + delayMs : due + delayMs;
              if (tags.passing) out.push(words[word++]);
              else for (const p of tags.push(words[word++])) out.push(p);
              continue;
            }
            clock?.delete(waiter);
            if (step === steps.length) {
              for (const p of tags.end()) out.push(p);
              hand(out);
              return stop();
            }
            const s = steps[step++];
            if (s.kind === 'delay') {
              // The next word comes the new pause after the last one.
              if (due !== -Infinity) due += s.ms - delayMs;
              delayMs = s.ms;
            } else if (s.kind === 'fail') {
              hand(out);
              return stop({ e: new ProviderError('the scripted provider failed as its script asks') });
            } else {
              words = wordsOf(s.text);
              word = 0;
            }
          }
        } catch (e) {
          stop({ e });
        }
      };
      if (signal.aborted) return stop({ e: signal.reason });
      signal.addEventListener('abort', onAbort, { once: true });
      go(performance.now());
    });
  }
}
