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
  wake(): void;
}

/**
 * One timer for the pauses of every answer that pauses this long: each tick wakes those that are due.
 * It ticks four times a pause, so that a word comes at most a quarter of a pause late and two words
 * due apart never come together (unless the process was busy for most of a pause).
 */
class PauseClock {
  private readonly waiting = new Set<Waiter>();
  private timer?: NodeJS.Timeout;

  constructor(readonly pauseMs: number) {}

  add(w: Waiter): void {
    this.waiting.add(w);
    this.timer ??= setInterval(() => this.tick(), Math.max(1, Math.floor(this.pauseMs / 4)));
  }

  delete(w: Waiter): void {
    if (!this.waiting.delete(w) || this.waiting.size > 0 || !this.timer) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const now = performance.now();
    for (const w of this.waiting) if (w.due <= now) w.wake();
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
   * before it. The answers that pause alike share one clock: at each of its ticks every answer gets the
   * words that have come due, together (a tick that comes late brings several, as a real model's
   * stream does to a busy reader), straight from the clock's timer.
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
      const waiter: Waiter = { due: 0, wake: () => go(performance.now()) };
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
