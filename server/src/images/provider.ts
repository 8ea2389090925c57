/** Image creation: an OpenAI-compatible images endpoint, a deterministic drawing for tests, or none. */
import { createHash } from 'node:crypto';
import type { ServerConfig } from '../config.js';
import { encodePng } from './png.js';

export interface ImageRequest {
  prompt: string;
  /** "1024x1024" and the like. */
  size: string;
  quality: string;
  signal: AbortSignal;
}

export interface ImageProvider {
  readonly kind: 'openai' | 'scripted' | 'none';
  /** The picture's bytes (any common format); throws `ImageProviderError` on failure. */
  create(req: ImageRequest): Promise<Uint8Array>;
}

export class ImageProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageProviderError';
  }
}

/** Draws the same picture for the same prompt: a two-colour gradient with a few discs. */
export class ScriptedImageProvider implements ImageProvider {
  readonly kind = 'scripted' as const;

  async create(req: ImageRequest): Promise<Uint8Array> {
    return drawFor(req.prompt, 256);
  }
}

export function drawFor(prompt: string, size: number): Buffer {
  const h = createHash('sha256').update(prompt, 'utf8').digest();
  const rgb = new Uint8Array(size * size * 3);
  const discs = [0, 1, 2].map((i) => ({
    x: (h[8 + i * 4] / 255) * size,
    y: (h[9 + i * 4] / 255) * size,
    r: size * (0.08 + (h[10 + i * 4] / 255) * 0.2),
    c: [h[11 + i * 4], h[(20 + i * 3) % 32], h[(21 + i * 3) % 32]],
  }));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      let px = [0, 1, 2].map((k) => Math.round(h[k] * (1 - t) + h[k + 3] * t));
      for (const d of discs) if ((x - d.x) ** 2 + (y - d.y) ** 2 < d.r * d.r) px = d.c;
      rgb.set(px, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, rgb);
}

export class NoImageProvider implements ImageProvider {
  readonly kind = 'none' as const;

  async create(): Promise<Uint8Array> {
    throw new ImageProviderError('No image model is connected to this server');
  }
}

const MAX_IMAGE_BYTES = 25 * 1024 * 1024;

export class OpenAiImageProvider implements ImageProvider {
  readonly kind = 'openai' as const;

  constructor(private readonly opts: { baseUrl: string; apiKey?: string; model: string; timeoutSeconds?: number }) {}

  async create(req: ImageRequest): Promise<Uint8Array> {
    const signal = AbortSignal.any([req.signal, AbortSignal.timeout((this.opts.timeoutSeconds ?? 180) * 1000)]);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.opts.apiKey) headers.Authorization = `Bearer ${this.opts.apiKey}`;
    let res: Response;
    try {
      res = await fetch(`${this.opts.baseUrl}/images/generations`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.opts.model, prompt: req.prompt, n: 1, size: req.size, response_format: 'b64_json' }),
        signal,
      });
    } catch (e) {
      throw new ImageProviderError(`the image endpoint is not reachable: ${(e as Error).message}`);
    }
    const text = await res.text();
    if (!res.ok) throw new ImageProviderError(`the image endpoint answered HTTP ${res.status}`);
    let body: { data?: { b64_json?: unknown; url?: unknown }[] };
    try {
      body = JSON.parse(text);
    } catch {
      throw new ImageProviderError('the image endpoint did not answer JSON');
    }
    const first = body.data?.[0];
    if (typeof first?.b64_json === 'string') return Buffer.from(first.b64_json, 'base64');
    if (typeof first?.url === 'string' && /^https?:\/\//.test(first.url)) {
      // The provider is configured by the operator and trusted to name its own picture address.
      const pic = await fetch(first.url, { signal });
      if (!pic.ok) throw new ImageProviderError(`the picture download answered HTTP ${pic.status}`);
      const bytes = new Uint8Array(await pic.arrayBuffer());
      if (bytes.length > MAX_IMAGE_BYTES) throw new ImageProviderError('the picture is too large');
      return bytes;
    }
    throw new ImageProviderError('the image endpoint returned no picture');
  }
}

export function createImageProvider(config: ServerConfig): ImageProvider {
  const c = config.image;
  if (c.provider === 'scripted') return new ScriptedImageProvider();
  if (c.provider === 'openai') return new OpenAiImageProvider({ baseUrl: c.baseUrl!, apiKey: c.apiKey, model: c.model });
  return new NoImageProvider();
}
