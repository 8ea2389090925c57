/** The provider of a server without a model: one catalogue entry whose answers say how to connect one. */
import type { ChatProvider, ChatRequest, ModelInfo } from './provider.js';
import { noModelAnswer } from './languages.js';
import { wordsOf } from './scripted.js';

export class NoModelProvider implements ChatProvider {
  readonly kind = 'none' as const;

  async listModels(): Promise<ModelInfo[]> {
    return [{ name: 'none', displayName: 'No model connected', introduce: 'Connect a language model to this server to get answers', vision: false }];
  }

  async *stream(req: ChatRequest): AsyncIterable<string> {
    yield* wordsOf(noModelAnswer(req.language));
  }
}
