/*
 * Checks that reasoning stays apart from the answer, from the raw stream up to the stored turn. A
 * local HTTP server replays a fixture in writes of a chosen size, the real `OpenAiProvider` reads
 * it, and `collect` folds the pieces into two texts and their order. The tag splitter is then
 * driven alone, and last a test server streams a scripted answer. The provider cases share the
 * mutable `serving`, so they have to run one after another.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, PATH_REMOVED_KEYS, type JsonMap } from '@zephio/protocol';
import { OpenAiProvider } from './openai.js';
import { answerOf, reasoningOf, type StreamPiece } from './provider.js';
import { ThinkTagSplitter } from './reasoning.js';
import { ScriptedProvider } from './scripted.js';
import { COMMON_HEADERS, readStream, sign, startServer, type TestServer } from '../test/harness.js';

/** Streams in the formats today's endpoints send, each thinking "The user asks for 2+2." before answering. */
const FIXTURES = ['deepseek-reasoning_content.sse', 'ollama-reasoning.sse', 'mistral-thinking-parts.sse', 'llamacpp-think-tags.sse'] as const;
const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)), 'utf8');

let upstream: Server;
/**
 * Empty until the upstream listens, so a provider has to be built inside a test, not while the
 * cases are declared.
 */
let base = '';
/** The fixture the endpoint answers with, and how many bytes go in each write. */
let serving: { name: string; cut: number } = { name: FIXTURES[0], cut: 1 << 20 };

beforeAll(async () => {
  upstream = createServer((req, res) => {
    void (async () => {
      for await (const _ of req) void _;
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Cut as bytes, not characters, so a write may end inside a line or a tag. A 20-byte body
      // with a cut of 7 would go out as 7, 7 and 6.
      const body = Buffer.from(fixture(serving.name));
      for (let at = 0; at < body.length; at += serving.cut) {
        res.write(body.subarray(at, at + serving.cut));
        // Gives the event loop a turn between writes, so that small cuts have a chance to arrive
        // as separate chunks.
        await new Promise((r) => setImmediate(r));
      }
      res.end();
    })();
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
});
afterAll(() => new Promise((r) => upstream.close(r)));

async function collect(pieces: AsyncIterable<StreamPiece>) {
  let reasoning = '';
  let answer = '';
  const order: ('r' | 'a')[] = [];
  for await (const p of pieces) {
    reasoning += reasoningOf(p);
    answer += answerOf(p);
    const kind = typeof p === 'string' ? 'a' : 'r';
    // Notes only changes of kind: r, r, a, a gives ['r', 'a'], while reasoning that resumed after
    // the answer would add a third entry.
    if (order.at(-1) !== kind) order.push(kind);
  }
  return { reasoning, answer, order };
}

describe('reasoning of thinking models', () => {
  // The large cut sends a body of up to 1 MiB in one write; 7 bytes split frames across many
  // reads.
  it.each(FIXTURES.flatMap((name) => [1 << 20, 7].map((cut) => ({ name, cut }))))('separates it from the answer in $name (writes of $cut bytes)', async ({ name, cut }) => {
    serving = { name, cut };
    const p = new OpenAiProvider({ baseUrl: `${base}/v1`, models: ['m'], timeoutSeconds: 10 });
    const got = await collect(p.stream({ model: 'm', messages: [], language: 'en', question: 'q', signal: new AbortController().signal }));
    expect(got.answer).toBe('2 + 2 = **4**.');
    expect(got.reasoning).toBe('The user asks for 2+2.');
    expect(got.order).toEqual(['r', 'a']);
  });

  it('finds a think block wherever the pieces cut its tags', () => {
    const text = '  <think>\nweigh it </ up</think>\n\nAnswer with <think> inside.';
    for (let i = 0; i <= text.length; i++) {
      // With j equal to i the text comes in two pieces, else a middle piece of up to three
      // characters is added. For i = 5 the pushes start "  <th", "ink", ">", so the splitter must
      // hold the opening tag back across two calls.
      for (const j of [i, Math.min(text.length, i + 3)]) {
        const s = new ThinkTagSplitter();
        const out = [...s.push(text.slice(0, i)), ...s.push(text.slice(i, j)), ...s.push(text.slice(j)), ...s.end()];
        const reasoning = out.map(reasoningOf).join('');
        const answer = out.map(answerOf).join('');
        // The cut positions are compared along with the texts so that a failure shows which cut
        // caused it.
        expect({ i, j, reasoning, answer }).toEqual({ i, j, reasoning: 'weigh it </ up', answer: 'Answer with <think> inside.' });
      }
    }
  });

  // Each text goes in as one push, so these rows test the rules for what counts as a think block,
  // not the cutting.
  it.each([
    ['an answer that only mentions the tag later', 'Use <think> tags.', '', 'Use <think> tags.'],
    ['an answer that starts with another tag', '<thing> is not it', '', '<thing> is not it'],
    ['a think block that never closes', '<think>still thinking', 'still thinking', ''],
    ['an empty think block', '<think></think>Hi', '', 'Hi'],
    ['leading space without a think block', ' Hi', '', ' Hi'],
  ])('keeps %s', (_, text, reasoning, answer) => {
    const s = new ThinkTagSplitter();
    const out = [...s.push(text), ...s.end()];
    expect({ reasoning: out.map(reasoningOf).join(''), answer: out.map(answerOf).join('') }).toEqual({ reasoning, answer });
  });
});

describe('reasoning in the answer stream', () => {
  let s: TestServer;
  const provider = new ScriptedProvider({ delayMs: 0, script: { 'Add': '<think>Two and two make four.</think>\n\nThe sum is **4**.' } });
  beforeAll(async () => {
    s = await startServer({}, { provider });
    await s.listen();
  });
  afterAll(() => s.close());

  it('goes out in the "reasoning" field beside an empty answer; the answer and the stored turn hold only the answer', async () => {
    // The question must equal the script's key exactly, or the provider would answer "Echo: " and
    // the question.
    const params: JsonMap = { question: 'Add', conversationId: '', deviceMac: 'dev-r', aiVersion: 'zephio-script', language: 'en', type: '1' };
    const r = await readStream(
      await fetch(s.url + Paths.chatStream, { method: 'POST', headers: COMMON_HEADERS, body: JSON.stringify(await sign(params, { removeKeys: PATH_REMOVED_KEYS[Paths.chatStream] })) }),
    );
    expect(r.done).toBe(true);
    expect(r.answer).toBe('The sum is **4**.');
    const thinking = r.frames.filter((f) => f.data?.reasoning !== undefined);
    expect(thinking.map((f) => f.data!.reasoning).join('')).toBe('Two and two make four.');
    for (const f of thinking) expect(f.data).toMatchObject({ answer: '', message_id: r.messageId, conversation_id: r.conversationId });
    // Reasoning comes before the first word of the answer.
    const firstAnswer = r.frames.findIndex((f) => f.data?.answer !== '');
    // A missing reasoning frame would give -1 and pass here; the joined reasoning text checked
    // above rules that out.
    expect(r.frames.findIndex((f) => f.data?.reasoning !== undefined)).toBeLessThan(firstAnswer);
    expect(await s.app.zephio.conversations.get(r.messageId)).toMatchObject({ answer: 'The sum is **4**.', status: 'done', reasoning: 'Two and two make four.' });
    // The next question's context holds the earlier answer, not its reasoning.
    expect((await s.app.zephio.conversations.history(r.conversationId)).map((t) => t.answer)).toEqual(['The sum is **4**.']);
  });
});
