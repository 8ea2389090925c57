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
   * The words one by one, a pause between two (none before the first): the words a pause ends are
   * handed over together, straight from the timer (one timer per answer, re-armed for each pause).
   */
  pump(req: ChatRequest, sink: PieceSink): Promise<void> {
    const steps = scriptSteps(this.answerTo(req.question));
    const tags = new ThinkTagSplitter();
    const signal = req.signal;
    let delayMs = this.opts.delayMs;
    let step = 0;
    let words: string[] = [];
    let word = 0;
    let first = true;
    let timer: NodeJS.Timeout | undefined;
    let timerMs = -1;
    return new Promise<void>((resolve, reject) => {
      let over = false;
      const stop = (failure?: { e: unknown }) => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (failure) reject(failure.e);
        else resolve();
      };
      const onAbort = () => stop({ e: signal.reason });
      const hand = (out: StreamPiece[]) => {
        if (out.length > 0) sink(out);
      };
      /** Goes on from where the answer stands; `paused`: the pause before the next word is over. */
      const go = (paused: boolean) => {
        if (over) return;
        const out: StreamPiece[] = [];
        try {
          for (;;) {
            if (word < words.length) {
              if (!first && delayMs > 0 && !paused) {
                hand(out);
                if (timer && timerMs === delayMs) timer.refresh();
                else {
                  clearTimeout(timer);
                  timerMs = delayMs;
                  timer = setTimeout(wake, delayMs);
                }
                return;
              }
              paused = false;
              first = false;
              for (const p of tags.push(words[word++])) out.push(p);
              continue;
            }
            if (step === steps.length) {
              for (const p of tags.end()) out.push(p);
              hand(out);
              return stop();
            }
            const s = steps[step++];
            if (s.kind === 'delay') delayMs = s.ms;
            else if (s.kind === 'fail') {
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
      const wake = () => go(true);
      if (signal.aborted) return stop({ e: signal.reason });
      signal.addEventListener('abort', onAbort, { once: true });
      go(false);
    });
  }
}
