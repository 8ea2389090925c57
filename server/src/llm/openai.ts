/**
 * OpenAI-compatible chat completions with streaming: OpenAI itself, Ollama's /v1, vLLM, llama.cpp's
 * server, LM Studio and the like. Picture questions go as "image_url" content parts.
 */
import { FrameLineReader } from '@zephio/protocol';
import type { ChatProvider, ChatRequest, ModelInfo, PieceSink, StreamPiece } from './provider.js';
import { ReasoningSeparator } from './reasoning.js';
import { ProviderError } from './provider.js';

export interface OpenAiOptions {
  /** Up to and including the API version, e.g. "https://api.openai.com/v1" or "http://127.0.0.1:11434/v1". */
  baseUrl: string;
  apiKey?: string;
  /** Models to offer; discovered from GET {baseUrl}/models when empty. */
  models: string[];
  timeoutSeconds: number;
  /** How long a discovered model list is reused, in milliseconds. */
  discoveryTtlMs?: number;
}

const MAX_ERROR_BODY = 2000;

function modelInfo(name: string): ModelInfo {
  return { name, displayName: name, introduce: `Answers from ${name}`, vision: true };
}

/** Keeps key-like texts out of messages that reach the logs (endpoints like to echo a masked key). */
function scrub(text: string, apiKey?: string): string {
  let out = apiKey ? text.split(apiKey).join('***') : text;
  out = out.replace(/\b(sk|pk|rk|key)[-_][A-Za-z0-9_*.-]{4,}/gi, '***');
  return out;
}

async function errorText(res: Response, apiKey?: string): Promise<string> {
  return scrub(await rawErrorText(res), apiKey);
}

async function rawErrorText(res: Response): Promise<string> {
  try {
    const body = (await res.text()).slice(0, MAX_ERROR_BODY);
    try {
      const j = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown };
      const m = typeof j.error === 'string' ? j.error : j.error?.message ?? j.message;
      if (typeof m === 'string' && m) return m.slice(0, 300);
    } catch {}
    return body.slice(0, 300);
  } catch {
    return '';
  }
}

export class OpenAiProvider implements ChatProvider {
  readonly kind = 'openai' as const;
  private discovered?: { at: number; models: ModelInfo[] };

  constructor(private readonly opts: OpenAiOptions) {}

  private headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.opts.apiKey) h.Authorization = `Bearer ${this.opts.apiKey}`;
    return h;
  }

  async listModels(): Promise<ModelInfo[]> {
    if (this.opts.models.length > 0) return this.opts.models.map(modelInfo);
    const ttl = this.opts.discoveryTtlMs ?? 60_000;
    if (this.discovered && Date.now() - this.discovered.at < ttl) return this.discovered.models;
    try {
      const res = await fetch(`${this.opts.baseUrl}/models`, { headers: this.headers(), signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new ProviderError(`the model list answered HTTP ${res.status}: ${await errorText(res, this.opts.apiKey)}`);
      const body = (await res.json()) as { data?: { id?: unknown }[]; models?: { name?: unknown; model?: unknown }[] };
      const names = (body.data ?? []).map((m) => m.id).filter((id): id is string => typeof id === 'string' && id !== '');
      const unique = [...new Set(names)].sort();
      if (unique.length === 0) throw new ProviderError('the endpoint offers no models');
      this.discovered = { at: Date.now(), models: unique.map(modelInfo) };
      return this.discovered.models;
    } catch (e) {
      // A list that worked a moment ago is better than none while the endpoint hiccups.
      if (this.discovered) return this.discovered.models;
      throw e instanceof ProviderError ? e : new ProviderError(`the model list is not reachable: ${(e as Error).message}`);
    }
  }

  async *stream(req: ChatRequest): AsyncIterable<StreamPiece> {
    for await (const batch of this.batches(req)) yield* batch;
  }

  async pump(req: ChatRequest, sink: PieceSink): Promise<void> {
    for await (const batch of this.batches(req)) sink(batch);
  }

  /** The pieces of each chunk the endpoint sent, together (one await per chunk, not per piece). */
  private async *batches(req: ChatRequest): AsyncIterable<StreamPiece[]> {
    const signal = AbortSignal.any([req.signal, AbortSignal.timeout(this.opts.timeoutSeconds * 1000)]);
    let res: Response;
    try {
      res = await fetch(`${this.opts.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { ...this.headers(), Accept: 'text/event-stream' },
        body: JSON.stringify({ model: req.model, messages: req.messages, stream: true }),
        signal,
      });
    } catch (e) {
      throw new ProviderError(`the model endpoint is not reachable: ${(e as Error).message}`);
    }
    if (!res.ok || !res.body) throw new ProviderError(`the model endpoint answered HTTP ${res.status}: ${await errorText(res, this.opts.apiKey)}`);

    const reader = new FrameLineReader();
    const separator = new ReasoningSeparator();
    const bodyReader = res.body.getReader();
    let finished = false;
    try {
      for (;;) {
        const { value, done } = await bodyReader.read();
        const events = done ? reader.end() : reader.push(value);
        const out: StreamPiece[] = [];
        for (const ev of events) {
          if (ev.kind === 'done') {
            out.push(...separator.end());
            if (out.length > 0) yield out;
            return;
          }
          if (ev.kind === 'invalid') continue;
          const frame = ev.frame as { error?: { message?: unknown } | string; choices?: { delta?: unknown; finish_reason?: unknown }[] };
          if (frame.error) {
            // What came before the failure is handed over first.
            if (out.length > 0) yield out;
            const m = typeof frame.error === 'string' ? frame.error : frame.error.message;
            throw new ProviderError(`the model failed: ${typeof m === 'string' ? scrub(m.slice(0, 300), this.opts.apiKey) : 'unknown error'}`);
          }
          if (frame.choices?.[0]?.finish_reason) finished = true;
          out.push(...separator.push(frame.choices?.[0]?.delta));
        }
        if (out.length > 0) yield out;
        // A stream that stops without its end mark or a finish reason was cut off, not completed.
        if (done && !finished) throw new ProviderError('the model stream ended before the answer did');
        if (done) {
          const rest = separator.end();
          if (rest.length > 0) yield rest;
          return;
        }
      }
    } catch (e) {
      if (e instanceof ProviderError) throw e;
      throw new ProviderError(`the model stream broke off: ${(e as Error).message}`);
    } finally {
      bodyReader.cancel().catch(() => {});
    }
  }
}

/** Asks an Ollama on `url` whether it is there and has a model; false on any failure. */
export async function ollamaAnswers(url: string, timeoutMs = 1500): Promise<boolean> {
  try {
    const res = await fetch(`${url}/api/tags`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) return false;
    const body = (await res.json()) as { models?: unknown[] };
    return Array.isArray(body.models) && body.models.length > 0;
  } catch {
    return false;
  }
}
