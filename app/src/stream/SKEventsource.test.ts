import fc from 'fast-check';
import { Paths } from '@zephio/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { ServiceLocator } from '../core/ServiceLocator';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { ZPConfig } from '../core/ZPConfig';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { SKEventsource } from './SKEventsource';

type Event = [text: string, isDone: boolean, conversationId: string, isError: boolean];

const encoder = new TextEncoder();

/** A stream the test feeds by hand. */
function controlledStream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    stream,
    push: (chunk: string | Uint8Array) => controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk),
    close: () => controller.close(),
    fail: (e: unknown) => controller.error(e),
  };
}

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(c) {
      for (const ch of chunks) c.enqueue(ch);
      c.close();
    },
  });
}

let fake: FakePlatform;
let requested: { url: URL; init?: RequestInit }[];

/** The server answers every request with this stream. */
function answerWith(stream: ReadableStream<Uint8Array>): void {
  fake.fetch = async (input, init) => {
    requested.push({ url: new URL(String(input)), init });
    return new Response(stream, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  };
}

function start(kind = 0, fileBytes: Uint8Array | null = null) {
  const es = new SKEventsource();
  const events: Event[] = [];
  es.onMessage = (...e) => void events.push(e);
  const started = es.initEventSource({ question: 'q', type: 5 }, kind, fileBytes, 'a.pdf');
  return { es, events, started };
}

const tokens = (events: Event[]) => events.filter((e) => !e[1] && !e[3]).map((e) => e[0]);
const ends = (events: Event[]) => events.filter((e) => e[1]);
const errors = (events: Event[]) => events.filter((e) => e[3]);
const finished = (events: Event[]) => events.some((e) => e[1] || e[3]);

/** The real clock's timer, taken before the tests install fake ones. */
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets fake time run, 20 ms at a time, until the answer ends or fails. Signing runs on the real clock
 * (WebCrypto), so each step also lets real time pass, and on a busy machine the steps go on past
 * `maxTicks` until the answer ends or `realLimitMs` of real time have passed.
 */
async function runToEnd(events: Event[], maxTicks = 500, realLimitMs = 10_000): Promise<void> {
  const started = performance.now();
  for (let i = 0; !finished(events) && (i < maxTicks || performance.now() - started < realLimitMs); i++) {
    await vi.advanceTimersByTimeAsync(20);
    await new Promise((r) => realSetTimeout(r, 0));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  requested = [];
  fake = installFakePlatform();
  ServiceLocator.reset();
  ZPConfig.configure({ apiBaseUrl: 'http://api.test', aesKey: 'Zk3qP9vLm2Xw7RtY', aesIv: 'a1b2c3d4e5f6g7h8', signSecret: 'S'.repeat(47) });
  SKUserInfoInstance._instance.appVersion = '1.0.0';
  Object.assign(RCHttpUtil._instance._client, { retryDelays: [1000, 1000, 1000], connectTimeout: 180_000, receiveTimeout: 180_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

// ── Frames cut in every way ───────────────────────────────────────────────────────────────────────

/** An answer as a server sends it: a keep-alive comment, CRLF and LF line ends, Chinese and emoji. */
const RECORDED =
  ': keep-alive\r\n\r\n' +
  'data: {"data":{"answer":"你好，","message_id":101,"conversation_id":"c-7"},"shouldTokenize":"1"}\r\n\r\n' +
  'data: {"data":{"answer":"world 🙂👍🏽 ok","message_id":101,"conversation_id":"c-7"},"shouldTokenize":1}\n\n' +
  'data: {"data":{"answer":"整段不切分 🚀\\n","message_id":101,"conversation_id":"c-7"}}\r\n\r\n' +
  'data: {"data":{"answer":"","message_id":"m-101","conversation_id":"c-7"}}\n\n' +
  'data: [DONE]\r\n\r\n';
const RECORDED_TOKENS = ['你', '好', '，', 'world', ' ', '🙂👍🏽', ' ', 'ok', '整段不切分 🚀\n'];

function cutAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [0, ...[...new Set(cuts)].sort((a, b) => a - b), bytes.length];
  const out: Uint8Array[] = [];
  for (let i = 1; i < points.length; i++) if (points[i] > points[i - 1]) out.push(bytes.slice(points[i - 1], points[i]));
  return out;
}

async function answerOf(chunks: Uint8Array[]): Promise<Event[]> {
  answerWith(streamOf(chunks));
  const { events, started } = start();
  await started;
  await runToEnd(events);
  return events;
}

function expectRecordedAnswer(events: Event[]): void {
  expect(tokens(events)).toEqual(RECORDED_TOKENS);
  expect(events.filter((e) => !e[1]).every((e) => e[2] === 'c-7')).toBe(true);
  expect(ends(events)).toEqual([['m-101', true, '', false]]);
  expect(errors(events)).toEqual([]);
  expect(events[events.length - 1][1]).toBe(true);
}

describe('SKEventsource reads frames cut anywhere', () => {
  const bytes = encoder.encode(RECORDED);

  it('in one chunk, byte by byte, inside every multi-byte character and between CR and LF', async () => {
    expectRecordedAnswer(await answerOf([bytes]));
    expectRecordedAnswer(await answerOf(cutAt(bytes, Array.from({ length: bytes.length }, (_, i) => i))));
    const tricky: number[] = [];
    for (let i = 1; i < bytes.length; i++) {
      const insideChar = (bytes[i] & 0xc0) === 0x80;
      const insideCrlf = bytes[i - 1] === 13 && bytes[i] === 10;
      if (insideChar || insideCrlf) tricky.push(i);
    }
    expect(tricky.length).toBeGreaterThan(20);
    expectRecordedAnswer(await answerOf(cutAt(bytes, tricky)));
  });

  it('for random cut points: the same tokens, the same message id, exactly one end event', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 40 }), async (cuts) => {
        expectRecordedAnswer(await answerOf(cutAt(bytes, cuts)));
      }),
      { numRuns: 150 },
    );
  });
});

// ── The typing effect ─────────────────────────────────────────────────────────────────────────────

describe('SKEventsource token timer', () => {
  it('shows a tokenised piece one token every 20 ms, each with the conversation id', async () => {
    const s = controlledStream();
    answerWith(s.stream);
    const { events, started } = start();
    await started;
    s.push('data: {"data":{"answer":"Hi there","message_id":"m1","conversation_id":"c1"},"shouldTokenize":"1"}\n\n');
    await vi.advanceTimersByTimeAsync(19);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([['Hi', false, 'c1', false]]);
    await vi.advanceTimersByTimeAsync(20);
    expect(events).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20);
    expect(events).toEqual([
      ['Hi', false, 'c1', false],
      [' ', false, 'c1', false],
      ['there', false, 'c1', false],
    ]);
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toHaveLength(3); // no end yet: the stream is still open
    s.push('data: [DONE]\n\n');
    await runToEnd(events);
    expect(events[3]).toEqual(['m1', true, '', false]);
  });

  it('shows a piece without "shouldTokenize" "1" as one token', async () => {
    answerWith(streamOf([encoder.encode(
      'data: {"data":{"answer":"one piece","message_id":1,"conversation_id":2},"shouldTokenize":"0"}\n' +
        'data: {"data":{"answer":"second piece","message_id":1,"conversation_id":2}}\n' +
        'data: {"data":{"answer":"messageEndMark","message_id":1,"conversation_id":2}}\n' +
        'data: [DONE]\n',
    )]));
    const { events, started } = start();
    await started;
    await runToEnd(events);
    expect(events).toEqual([
      ['one piece', false, '2', false],
      ['second piece', false, '2', false],
      ['messageEndMark', false, '2', false],
      ['1', true, '', false],
    ]);
  });

  it('shows a frame cut across chunks once its rest arrives, reporting nothing before', async () => {
    const s = controlledStream();
    answerWith(s.stream);
    const { events, started } = start();
    await started;
    s.push('data: {"data":{"answer":"wh');
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toEqual([]);
    s.push('ole","message_id":"m","conversation_id":"c"}}\n\n');
    await vi.advanceTimersByTimeAsync(20);
    expect(events).toEqual([['whole', false, 'c', false]]);
  });

  it('ends after all queued tokens when "data: [DONE]" arrives in the same chunk as the last frame', async () => {
    answerWith(streamOf([encoder.encode('data: {"data":{"answer":"a b c d","message_id":"m9","conversation_id":"c"},"shouldTokenize":"1"}\n\ndata: [DONE]\n\ndata: {"data":{"answer":"after","message_id":"late"}}\n\n')]));
    const { events, started } = start();
    await started;
    await runToEnd(events);
    expect(events.map((e) => e[0])).toEqual(['a', ' ', 'b', ' ', 'c', ' ', 'd', 'm9']);
    expect(ends(events)).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ['only "data: [DONE]"', 'data: [DONE]\n\n', ''],
    ['frames with data but no message id', 'data: {"data":{"answer":""}}\n\ndata: [DONE]\n\n', 'null'],
    ['frames without data', 'data: {"other":1}\n\ndata: [DONE]\n\n', ''],
    ['an empty answer still updates the id', 'data: {"data":{"answer":"","message_id":77}}\n\ndata: [DONE]\n\n', '77'],
    ['an absent answer shows nothing', 'data: {"data":{"message_id":"x"}}\n\ndata: [DONE]\n\n', 'x'],
    ['a frame line that is not JSON is skipped', 'data: {"data":\n\ndata: {"data":{"answer":"ok","message_id":"m4"}}\n\ndata: [DONE]\n\n', 'm4'],
  ])('ends with one end event: %s', async (_name, body, id) => {
    answerWith(streamOf([encoder.encode(body)]));
    const { events, started } = start();
    await started;
    await runToEnd(events);
    expect(ends(events)).toEqual([[id, true, '', false]]);
    expect(errors(events)).toEqual([]);
    expect(tokens(events).every((t) => t !== 'null')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(ends(events)).toHaveLength(1);
  });

  it('cancelRequest stops further tokens at once, even when all data has arrived', async () => {
    answerWith(streamOf([encoder.encode('data: {"data":{"answer":"one two three four","message_id":"m","conversation_id":"c"},"shouldTokenize":"1"}\n\ndata: [DONE]\n\n')]));
    const { es, events, started } = start();
    await started;
    await vi.advanceTimersByTimeAsync(40);
    expect(tokens(events)).toEqual(['one', ' ']);
    const handle = RCHttpUtil._instance.cancelToken;
    es.cancelRequest();
    expect(es.tokenQueue).toEqual([]);
    expect(es.timer).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tokens(events)).toEqual(['one', ' ']);
    expect(ends(events)).toEqual([]);
    expect(errors(events)).toEqual([]);
    expect(handle?.isCancelled).toBe(true);
  });

  it('cancelRequest while the request is in flight delivers nothing', async () => {
    const s = controlledStream();
    let release!: () => void;
    fake.fetch = (input, init) =>
      new Promise((resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        release = () => resolve(new Response(s.stream));
      });
    const { es, events, started } = start();
    await vi.advanceTimersByTimeAsync(0);
    es.cancelRequest();
    release?.();
    await started;
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
  });
});

// ── Failures ──────────────────────────────────────────────────────────────────────────────────────

describe('SKEventsource failures', () => {
  it('reports a request that fails before a stream as one error event, and completes', async () => {
    fake.fetch = async () => new Response('{"code":401}', { status: 401 });
    const { events, started } = start();
    await expect(started).resolves.toBeUndefined();
    expect(events).toEqual([['', false, '', true]]);
  });

  it('reports a refused connection after the retries as one error event', async () => {
    let calls = 0;
    fake.fetch = async () => {
      calls++;
      throw new TypeError('fetch failed');
    };
    const { events, started } = start();
    await runToEnd(events);
    await started;
    expect(calls).toBe(4);
    expect(events).toEqual([['', false, '', true]]);
  });

  it.each([
    ['a refusal written as a JSON body', '{"code":401,"msg":"sign in first"}'],
    ['an empty body', ''],
    ['only comments', ': keep-alive\n\n'],
  ])('reports a stream that closes without any frame as an error: %s', async (_name, body) => {
    answerWith(streamOf([encoder.encode(body)]));
    const { events, started } = start();
    await started;
    await runToEnd(events);
    expect(events).toEqual([['', false, '', true]]);
  });

  it('ends a broken stream that cannot be resumed (no message id) cut off, keeping every token received', async () => {
    const s = controlledStream();
    answerWith(s.stream);
    const { es, events, started } = start();
    await started;
    s.push('data: {"data":{"answer":"a b c","conversation_id":"c"},"shouldTokenize":"1"}\n\n');
    await vi.advanceTimersByTimeAsync(20);
    s.fail(new Error('connection reset'));
    await runToEnd(events);
    expect(tokens(events).join('')).toBe('a b c');
    expect(ends(events)).toEqual([['null', true, '', false]]);
    expect(errors(events)).toEqual([]);
    expect(es.cutOff).toBe(true);
    expect(requested).toHaveLength(1);
  });

  it("keeps the server's reason when it refuses the answer stream", async () => {
    fake.fetch = async () => new Response('{"code":403,"msg":"This request was already received"}', { status: 403 });
    const { es, events, started } = start();
    await started;
    expect(events).toEqual([['', false, '', true]]);
    expect(es.failureMsg).toBe('This request was already received');
  });

  it("tries a stream the server is briefly unable to take again, and keeps its reason when it stays so", async () => {
    let calls = 0;
    fake.fetch = async () => {
      calls++;
      return new Response('{"code":503,"msg":"The server is briefly unable to check this request; please try again in a moment"}', { status: 503 });
    };
    const { es, events, started } = start();
    await runToEnd(events);
    await started;
    expect(calls).toBe(4);
    expect(events).toEqual([['', false, '', true]]);
    expect(es.failureMsg).toMatch(/briefly unable/);
  });

  it('ends the answer rather than failing when the connection drops after "data: [DONE]"', async () => {
    const s = controlledStream();
    answerWith(s.stream);
    const { events, started } = start();
    await started;
    s.push('data: {"data":{"answer":"x y","message_id":"m"},"shouldTokenize":"1"}\n\ndata: [DONE]\n\n');
    await vi.advanceTimersByTimeAsync(0);
    s.fail(new Error('reset'));
    await runToEnd(events);
    expect(events.map((e) => e[0])).toEqual(['x', ' ', 'y', 'm']);
    expect(errors(events)).toEqual([]);
  });
});

// ── Which request ─────────────────────────────────────────────────────────────────────────────────

describe('SKEventsource chooses the request by kind', () => {
  it.each<[number, Uint8Array | null, string]>([
    [0, null, Paths.chatStream],
    [4, null, Paths.chatStream],
    [5, null, Paths.webAndVideoStream],
    [6, null, Paths.webAndVideoStream],
    [7, null, Paths.imageQuestionStream],
    [8, new Uint8Array([1, 2]), Paths.documentStream],
    [8, null, Paths.chatStream],
  ])('kind %i (bytes %s) goes to %s', async (kind, bytes, path) => {
    answerWith(streamOf([encoder.encode('data: [DONE]\n\n')]));
    const { events, started } = start(kind, bytes);
    await started;
    await runToEnd(events);
    expect(requested).toHaveLength(1);
    expect(requested[0].url.pathname).toBe(path);
    expect(ends(events)).toHaveLength(1);
  });
});
