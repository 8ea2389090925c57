/** What the answer streams need from a language model, whatever serves it. */

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ContentPart[];
}

export interface ChatRequest {
  /** A model name from `listModels`. */
  model: string;
  messages: ChatMessage[];
  /** The request's interface language code ("en", "zh-Hans", …). */
  language: string;
  /** The question alone, as the user typed it (the last user message also holds it). */
  question: string;
  signal: AbortSignal;
}

export interface ModelInfo {
  /** The name sent as "aiVersion" and to the provider. */
  name: string;
  /** The name shown in the picker. */
  displayName: string;
  introduce: string;
  vision: boolean;
}

export interface ChatProvider {
  readonly kind: 'openai' | 'scripted' | 'none';
  /** The models offered; never empty. Names and lines a provider writes itself are in `language` (an interface language code) where it can. */
  listModels(language?: string): Promise<ModelInfo[]>;
  /**
   * The answer, piece by piece: a text is a piece of the answer, `{ reasoning }` a piece of what a
   * thinking model thought before it (never part of the answer). Throws (or the iteration throws)
   * on a provider failure.
   */
  stream(req: ChatRequest): AsyncIterable<StreamPiece>;
}

/** A piece of the answer (a text) or of the model's reasoning. */
export type StreamPiece = string | { reasoning: string };

/** The answer text of a piece ("" for reasoning). */
export function answerOf(piece: StreamPiece): string {
  return typeof piece === 'string' ? piece : '';
}

/** The reasoning text of a piece ("" for an answer piece). */
export function reasoningOf(piece: StreamPiece): string {
  return typeof piece === 'string' ? '' : piece.reasoning;
}

export class ProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderError';
  }
}
