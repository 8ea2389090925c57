import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Paths, PATH_REMOVED_KEYS, type JsonMap } from '@zephio/protocol';
import { OpenAiProvider } from './openai.js';
import type { StreamPiece } from './provider.js';
import { AutoProvider } from './select.js';
import { NoModelProvider } from './none.js';
import { COMMON_HEADERS, readStream, sign, startServer, type TestServer } from '../test/harness.js';
import { encodePng } from '../images/png.js';

interface Seen {
  path: string;
  auth: string | undefined;
  body: JsonMap;
}

/** A small OpenAI-style endpoint: model list, streamed chat completions, and a way to fail mid-answer. */
let upstream: Server;
let base = '';
const seen: Seen[] = [];
let behaviour: 'ok' | 'fail-mid' | 'cut-mid' | 'http-500' | 'http-401' = 'ok';

function chunk(content: string): string {
  return `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  let raw = '';
  for await (const c of req) raw += c;
  seen.push({ path: req.url ?? '', auth: req.headers.authorization, body: raw ? (JSON.parse(raw) as JsonMap) : {} });
  if (req.url === '/v1/models') {
    res.setHeader('Content-Type', 'application/json');
    return res.end(JSON.stringify({ object: 'list', data: [{ id: 'tiny-b' }, { id: 'tiny-a' }] }));
  }
  if (req.url === '/api/tags') {
    res.setHeader('Content-Type', 'application/json');
    return res.end(JSON.stringify({ models: [{ name: 'tiny-a' }] }));
  }
  if (req.url !== '/v1/chat/completions') {
    res.statusCode = 404;
    return res.end();
  }
  if (behaviour === 'http-401') {
    res.statusCode = 401;
    return res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${req.headers.authorization?.slice(7)}, or sk-abc***wxyz.` } }));
  }
  if (behaviour === 'http-500') {
    res.statusCode = 500;
    return res.end(JSON.stringify({ error: { message: 'model exploded' } }));
  }
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  // The deltas are cut awkwardly on purpose, one line split across two writes.
  const full = chunk('Hello') + chunk(', wor') + chunk('ld!');
  res.write(full.slice(0, 40));
  await new Promise((r) => setTimeout(r, 5));
  res.write(full.slice(40));
  if (behaviour === 'fail-mid') {
    res.write(`data: ${JSON.stringify({ error: { message: 'out of memory' } })}\n\n`);
    return res.end();
  }
  // The connection to the model ends with neither a finish reason nor the end mark.
  if (behaviour === 'cut-mid') return res.end();
  res.write('data: [DONE]\n\n');
  res.end();
}

beforeAll(async () => {
  upstream = createServer((req, res) => void handle(req, res));
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
});
afterAll(() => new Promise((r) => upstream.close(r)));
beforeEach(() => {
  seen.length = 0;
  behaviour = 'ok';
});

describe('OpenAI-compatible provider', () => {
  it('discovers the models from the endpoint, sorted, and sends the key', async () => {
    const p = new OpenAiProvider({ baseUrl: `${base}/v1`, apiKey: 'sk-test', models: [], timeoutSeconds: 10 });
    expect((await p.listModels()).map((m) => m.name)).toEqual(['tiny-a', 'tiny-b']);
    expect(seen[0]).toMatchObject({ path: '/v1/models', auth: 'Bearer sk-test' });
    const fixed = new OpenAiProvider({ baseUrl: `${base}/v1`, models: ['only-this'], timeoutSeconds: 10 });
    expect((await fixed.listModels()).map((m) => m.name)).toEqual(['only-this']);
  });

  it('streams the deltas in order, also when a line is cut across reads', async () => {
    const p = new OpenAiProvider({ baseUrl: `${base}/v1`, models: ['tiny-a'], timeoutSeconds: 10 });
    const pieces: StreamPiece[] = [];
    for await (const piece of p.stream({ model: 'tiny-a', messages: [{ role: 'user', content: 'hi' }], language: 'en', question: 'hi', signal: new AbortController().signal })) pieces.push(piece);
    expect(pieces).toEqual(['Hello', ', wor', 'ld!']);
    expect(seen[0].body).toMatchObject({ model: 'tiny-a', stream: true, messages: [{ role: 'user', content: 'hi' }] });
  });

  it('reports an HTTP failure and an error frame as provider errors', async () => {
    const p = new OpenAiProvider({ baseUrl: `${base}/v1`, models: ['tiny-a'], timeoutSeconds: 10 });
    const drain = async () => {
      const out: StreamPiece[] = [];
      for await (const x of p.stream({ model: 'tiny-a', messages: [], language: 'en', question: '', signal: new AbortController().signal })) out.push(x);
      return out;
    };
    behaviour = 'http-500';
    await expect(drain()).rejects.toThrow(/HTTP 500: model exploded/);
    behaviour = 'fail-mid';
    await expect(drain()).rejects.toThrow(/out of memory/);
  });

  it('keeps keys out of the failure text', async () => {
    const p = new OpenAiProvider({ baseUrl: `${base}/v1`, apiKey: 'secret-value-123', models: ['tiny-a'], timeoutSeconds: 10 });
    behaviour = 'http-401';
    const err = await (async () => {
      for await (const _ of p.stream({ model: 'tiny-a', messages: [], language: 'en', question: '', signal: new AbortController().signal })) void _;
    })().catch((e: Error) => e);
    expect(String(err)).toMatch(/HTTP 401: Incorrect API key/);
    expect(String(err)).not.toContain('secret-value-123');
    expect(String(err)).not.toContain('sk-abc');
  });

  it('is found by "auto" on a local Ollama address, and not when nothing answers there', async () => {
    const found = new AutoProvider(() => new OpenAiProvider({ baseUrl: `${base}/v1`, models: [], timeoutSeconds: 10 }), base);
    await found.refresh(true);
    expect(found.kind).toBe('openai');
    const none = new AutoProvider(() => new NoModelProvider(), 'http://127.0.0.1:9');
    await none.refresh(true);
    expect(none.kind).toBe('none');
    expect(await none.listModels()).toHaveLength(1);
  });
});

describe('answer streams through the OpenAI-compatible provider', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ ZEPHIO_LLM_PROVIDER: 'openai', ZEPHIO_LLM_BASE_URL: `${base}/v1`, ZEPHIO_LLM_API_KEY: 'sk-abc' });
    await s.listen();
  });
  afterAll(() => s.close());

  const ask = async (path: string, params: JsonMap) =>
    readStream(await fetch(s.url + path, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(params, { removeKeys: PATH_REMOVED_KEYS[path] })) }));

  it('sends the chosen model, the history and the new question, and streams the answer', async () => {
    const q = { conversationId: '', deviceMac: 'dev-o', aiVersion: 'tiny-b', language: 'de', type: '1' };
    const first = await ask(Paths.chatStream, { ...q, question: 'Erste Frage' });
    expect(first.answer).toBe('Hello, world!');
    expect(first.done).toBe(true);
    await ask(Paths.chatStream, { ...q, question: 'Zweite Frage', conversationId: first.conversationId });
    const chat = seen.filter((x) => x.path === '/v1/chat/completions').at(-1)!;
    expect(chat.auth).toBe('Bearer sk-abc');
    expect(chat.body.model).toBe('tiny-b');
    const messages = chat.body.messages as { role: string; content: unknown }[];
    expect(messages[0]).toMatchObject({ role: 'system', content: expect.stringContaining('German') });
    expect(messages.slice(1)).toEqual([
      { role: 'user', content: 'Erste Frage' },
      { role: 'assistant', content: 'Hello, world!' },
      { role: 'user', content: 'Zweite Frage' },
    ]);
  });

  it('falls back to the first model for an unknown "aiVersion" such as the built-in entry', async () => {
    await ask(Paths.chatStream, { question: 'x', conversationId: '', deviceMac: 'd', aiVersion: 'v3.5', language: 'en', type: '1' });
    expect(seen.filter((x) => x.path === '/v1/chat/completions').at(-1)!.body.model).toBe('tiny-a');
  });

  it('sends a picture question as text and image_url parts', async () => {
    const env = await sign({});
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(encodePng(1, 1, new Uint8Array([255, 0, 0])))]), 'p.jpg');
    const up = (await (await fetch(`${s.url}${Paths.upload}?${new URLSearchParams({ bundle: env.bundle, security: env.security })}`, { method: 'POST', body: form })).json()) as { data: { url: string } };
    await ask(Paths.imageQuestionStream, { question: 'Colour?', conversationId: '', deviceMac: 'd', aiVersion: 'tiny-a', language: 'en', type: '20', imageUrls: [up.data.url] });
    const last = (seen.filter((x) => x.path === '/v1/chat/completions').at(-1)!.body.messages as { content: unknown }[]).at(-1)!;
    expect(last.content).toEqual([
      { type: 'text', text: 'Colour?' },
      { type: 'image_url', image_url: { url: expect.stringMatching(/^data:image\/png;base64,/) } },
    ]);
  });

  it.each(['fail-mid', 'cut-mid'] as const)('ends a model failure after some text (%s) as cut off: the partial answer is kept under its id', async (how) => {
    behaviour = how;
    const r = await ask(Paths.chatStream, { question: 'q', conversationId: '', deviceMac: 'd', aiVersion: 'tiny-a', language: 'en', type: '1' });
    expect(r.done).toBe(true);
    expect(r.answer).toBe('Hello, world!');
    expect(r.messageId).not.toBe('Error');
    expect(r.frames.at(-1)?.data).toMatchObject({ answer: '', message_id: r.messageId, cut_off: true });
    expect(await s.app.zephio.conversations.get(r.messageId)).toMatchObject({ answer: 'Hello, world!', status: 'partial' });
  });

  it('marks the answer failed when the model gives nothing at all', async () => {
    behaviour = 'http-500';
    const r = await ask(Paths.chatStream, { question: 'q', conversationId: '', deviceMac: 'd', aiVersion: 'tiny-a', language: 'en', type: '1' });
    expect(r.done).toBe(true);
    expect(r.answer).toBe('');
    expect(r.messageId).toBe('Error');
  });
});
