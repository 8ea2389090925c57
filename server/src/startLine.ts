/** The line the server logs once it listens: where it serves, and which of chat and images are connected (and how to connect each). */
import type { ServerConfig } from './config.js';

/** The origin of an address, so that no path, query or credentials reach the log. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'the configured address';
  }
}

/** What serves the answers, or how to connect a model. */
export function chatStatus(config: Pick<ServerConfig, 'llm'>, providerKind: string): string {
  const { llm } = config;
  if (providerKind === 'scripted') return 'chat: scripted answers (tests)';
  if (providerKind === 'openai') {
    if (llm.baseUrl) return `chat: connected to ${originOf(llm.baseUrl)}`;
    return `chat: connected to Ollama at ${originOf(llm.ollamaUrl)}`;
  }
  const how = 'set ZEPHIO_LLM_BASE_URL to an OpenAI-compatible endpoint (with ZEPHIO_LLM_API_KEY if it needs a key)';
  if (llm.provider === 'auto') return `chat: no model connected; ${how}, or start Ollama on ${originOf(llm.ollamaUrl)} (looked for every 30 s)`;
  return `chat: no model connected (ZEPHIO_LLM_PROVIDER=none); ${how} and restart`;
}

/** What makes the pictures, or how to connect an image model. */
export function imageStatus(config: Pick<ServerConfig, 'image'>, imageKind: string): string {
  const { image } = config;
  if (imageKind === 'scripted') return 'images: scripted pictures (tests)';
  if (imageKind === 'openai' && image.baseUrl) return `images: connected to ${originOf(image.baseUrl)} (model ${image.model})`;
  return 'images: no image model connected; set ZEPHIO_IMAGE_BASE_URL to an OpenAI-compatible images endpoint (with ZEPHIO_IMAGE_API_KEY if it needs a key) and restart';
}

export function startLine(config: Pick<ServerConfig, 'llm' | 'image'>, address: string, providerKind: string, imageKind: string): string {
  return `Zephio is serving on ${address} | ${chatStatus(config, providerKind)} | ${imageStatus(config, imageKind)}`;
}
