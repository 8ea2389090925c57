/** Chooses the language-model provider from the configuration. */
import type { ServerConfig } from '../config.js';
import { pumpOf, type ChatProvider, type ChatRequest, type ModelInfo, type PieceSink, type StreamPiece } from './provider.js';
import { NoModelProvider } from './none.js';
import { OpenAiProvider, ollamaAnswers } from './openai.js';
import { ScriptedProvider, loadScript } from './scripted.js';

/**
 * `auto` without a base address: an Ollama on the configured address when it answers, else no model.
 * While no model is found it looks again at most every `recheckMs`, so an Ollama started later is
 * picked up without a restart.
 */
export class AutoProvider implements ChatProvider {
  private current: ChatProvider = new NoModelProvider();
  private checkedAt = 0;
  private checking?: Promise<void>;

  constructor(private readonly make: () => ChatProvider, private readonly ollamaUrl: string, private readonly recheckMs = 30_000) {}

  get kind(): ChatProvider['kind'] {
    return this.current.kind;
  }

  async refresh(force = false): Promise<void> {
    if (this.current.kind !== 'none') return;
    if (!force && Date.now() - this.checkedAt < this.recheckMs) return;
    this.checking ??= (async () => {
      this.checkedAt = Date.now();
      if (await ollamaAnswers(this.ollamaUrl)) this.current = this.make();
    })().finally(() => (this.checking = undefined));
    await this.checking;
  }

  async listModels(language?: string): Promise<ModelInfo[]> {
    // Looked for in the background, so no request waits for the probe.
    void this.refresh();
    return this.current.listModels(language);
  }

  stream(req: ChatRequest): AsyncIterable<StreamPiece> {
    return this.current.stream(req);
  }

  pump(req: ChatRequest, sink: PieceSink): Promise<void> {
    return pumpOf(this.current, req, sink);
  }
}

export async function createProvider(config: ServerConfig): Promise<ChatProvider> {
  const llm = config.llm;
  switch (llm.provider) {
    case 'none':
      return new NoModelProvider();
    case 'scripted':
      return new ScriptedProvider({ script: llm.scriptFile ? loadScript(llm.scriptFile) : undefined, delayMs: llm.scriptDelayMs });
    case 'openai':
      return new OpenAiProvider({ baseUrl: llm.baseUrl!, apiKey: llm.apiKey, models: llm.models, timeoutSeconds: llm.timeoutSeconds });
    case 'auto': {
      if (llm.baseUrl) return new OpenAiProvider({ baseUrl: llm.baseUrl, apiKey: llm.apiKey, models: llm.models, timeoutSeconds: llm.timeoutSeconds });
      const auto = new AutoProvider(
        () => new OpenAiProvider({ baseUrl: `${llm.ollamaUrl}/v1`, models: llm.models, timeoutSeconds: llm.timeoutSeconds }),
        llm.ollamaUrl,
      );
      await auto.refresh(true);
      return auto;
    }
  }
}
