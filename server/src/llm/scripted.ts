/**
 * A deterministic provider for tests: "Echo: " and the question, or the answer a script file gives.
 * Marks inside the answer steer it and are not part of the text: "[[delay:N]]" pauses N ms between
 * the words that follow, "[[fail]]" makes the provider fail at that point (after the text before it).
 * A scripted answer that begins with "<think>…</think>" streams that part as reasoning first.
 */
import { readFileSync } from 'node:fs';
import { ProviderError, type ChatProvider, type ChatRequest, type ModelInfo, type StreamPiece } from './provider.js';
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

/** Pauses of one answer, cut short by its signal: one abort listener for all of them, not one per pause. */
class Pauses {
  private timer?: NodeJS.Timeout;
  private wake?: () => void;
  private readonly onAbort = () => {
    clearTimeout(this.timer);
    this.wake?.();
  };

  constructor(private readonly signal?: AbortSignal) {
    signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  async for(ms: number): Promise<void> {
    if (!this.signal?.aborted) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.timer = setTimeout(resolve, ms);
      });
      this.wake = undefined;
    }
    if (this.signal?.aborted) throw this.signal.reason;
  }

  close(): void {
    clearTimeout(this.timer);
    this.signal?.removeEventListener('abort', this.onAbort);
  }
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

  async *stream(req: ChatRequest): AsyncIterable<StreamPiece> {
    let delayMs = this.opts.delayMs;
    let first = true;
    const tags = new ThinkTagSplitter();
    const pause = new Pauses(req.signal);
    try {
      for (const step of scriptSteps(this.answerTo(req.question))) {
        if (step.kind === 'delay') delayMs = step.ms;
        else if (step.kind === 'fail') throw new ProviderError('the scripted provider failed as its script asks');
        else {
          for (const word of wordsOf(step.text)) {
            if (!first && delayMs > 0) await pause.for(delayMs);
            first = false;
            yield* tags.push(word);
          }
        }
      }
      yield* tags.end();
    } finally {
      pause.close();
    }
  }
}
