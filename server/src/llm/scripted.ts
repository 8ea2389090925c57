/** A deterministic provider for tests: "Echo: " and the question, or the answer a script file gives. */
import { readFileSync } from 'node:fs';
import type { ChatProvider, ChatRequest, ModelInfo } from './provider.js';
import { ConfigError } from '../config.js';

/** Cuts a text into words, each with the white space that follows it; nothing is lost. */
export function wordsOf(text: string): string[] {
  const out = text.match(/\s*\S+\s*/g) ?? [];
  return out.length > 0 ? out : text ? [text] : [];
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

  async *stream(req: ChatRequest): AsyncIterable<string> {
    const words = wordsOf(this.answerTo(req.question));
    for (let i = 0; i < words.length; i++) {
      if (i > 0 && this.opts.delayMs > 0) await sleep(this.opts.delayMs, req.signal);
      yield words[i];
    }
  }
}
