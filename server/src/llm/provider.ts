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
  /**
   * The same pieces as `stream`, handed to `sink` as they arrive: all those that arrived together (the
   * events of one chunk of an HTTP stream, the words of one pause) in one call, so that an answer costs
   * one call per arrival rather than a promise per piece. Resolves at the end; rejects on a provider
   * failure (after handing over what came before it), or with what `sink` threw. Optional.
   */
  pump?(req: ChatRequest, sink: PieceSink): Promise<void>;
}

/** Receives pieces of an answer that arrived together, in order. */
export type PieceSink = (pieces: readonly StreamPiece[]) => void;

/** Hands the provider's pieces to `sink`: through its `pump` where it has one, else piece by piece from `stream`. */
export async function pumpOf(provider: ChatProvider, req: ChatRequest, sink: PieceSink): Promise<void> {
  if (provider.pump) return provider.pump(req, sink);
  for await (const piece of provider.stream(req)) sink([piece]);
}

/**
 * `stream` made from a `pump`: the pieces handed over are queued until read. Breaking off the
 * iteration lets the pump run to its end unread (the pump's own signal stops it earlier).
 */
export async function* streamOfPump(pump: (sink: PieceSink) => Promise<void>): AsyncIterable<StreamPiece> {
  const queue: StreamPiece[] = [];
  let wake: (() => void) | undefined;
  let ended = false;
  let failure: { e: unknown } | undefined;
  pump((pieces) => {
    queue.push(...pieces);
    wake?.();
  }).then(
    () => {
      ended = true;
      wake?.();
    },
    (e: unknown) => {
      failure = { e };
      ended = true;
      wake?.();
    },
  );
  for (;;) {
    while (queue.length > 0) yield queue.shift()!;
    if (ended) break;
    await new Promise<void>((r) => (wake = r));
    wake = undefined;
  }
  if (failure) throw failure.e;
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
