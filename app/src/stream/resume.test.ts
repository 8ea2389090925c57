/*
 * Runs `SKEventsource` against a fake platform whose `fetch` plays the server: the answer request
 * gets a stream that breaks, stalls or completes, and a resume request gets the rest from the
 * offset it names. `start` collects the emitted events, `runToEnd` moves the mocked clock until a
 * final one appears, and `shown` joins the visible text to compare with the whole answer. The
 * second group uses the same helpers to time how received text is released token by token. `fake`
 * is shared and rebuilt before each test, and `serve` must install its `fetch` before `start`
 * sends the request.
 */
import fc from 'fast-check';
import { aesDecryption, encodeDone, encodeFrame, Paths, type JsonMap } from '@zephio/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { ServiceLocator } from '../core/ServiceLocator';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { ZPConfig } from '../core/ZPConfig';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { MAX_DISPLAY_LAG_MS, SKEventsource, TOKEN_INTERVAL_MS } from './SKEventsource';

/**
 * The client is configured with this pair and the fake server decrypts resume bodies with it, so
 * both sides must use the same constants.
 */
const KEY = 'Zk3qP9vLm2Xw7RtY';
const IV = 'a1b2c3d4e5f6g7h8';
const encoder = new TextEncoder();
/**
 * Taken at load time, before `beforeEach` replaces the global; `runToEnd` needs a timer that fires
 * without the mocked clock being moved.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * On the done event the first slot holds the message id, not text, as in `['m-1', true, '',
 * false]`, so joining the text has to leave final events out.
 */
type Event = [text: string, isDone: boolean, conversationId: string, isError: boolean];

let fake: FakePlatform;

beforeEach(() => {
  // Every broken stream is logged; hundreds of them would bury the report.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Comes before the platform and the source are set up, so the timers they start run on the
  // mocked clock.
  vi.useFakeTimers();
  fake = installFakePlatform();
  ServiceLocator.reset();
  ZPConfig.configure({ apiBaseUrl: 'http://api.test', aesKey: KEY, aesIv: IV, signSecret: 'S'.repeat(47) });
  SKUserInfoInstance._instance.appVersion = '1.0.0';
  Object.assign(RCHttpUtil._instance._client, { retryDelays: [1000, 1000, 1000], connectTimeout: 180_000, receiveTimeout: 180_000 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so it can add fields such as `reasoning` or `cut_off`, or replace the
 * defaults. Even with an empty answer the frame carries both ids, which is why `frame('')` opens
 * the streams below.
 */
const frame = (answer: string, extra: JsonMap = {}) =>
  encodeFrame({ data: { answer, message_id: 'm-1', conversation_id: 'c-1', ...extra }, shouldTokenize: '1' });

/** The answer's frames as the server writes them, in pieces of the given lengths. */
function framesOf(text: string, pieces: number[]): string {
  // Text 'abcdef' with pieces [4, 1] gives the ids frame, then 'abcd', 'e' and, from the leftover
  // line, 'f'. No end mark is added, so such a stream counts as unfinished even when all of it
  // arrives.
  let out = frame('');
  let at = 0;
  for (const n of pieces) {
    if (at >= text.length) break;
    // Lengths count UTF-16 units, so a piece of 1 can split an emoji between two frames.
    out += frame(text.slice(at, at + n));
    at += n;
  }
  if (at < text.length) out += frame(text.slice(at));
  return out;
}

/** A stream of these bytes that then breaks (an error) or ends without the end mark. */
function brokenStream(bytes: Uint8Array, how: 'error' | 'close'): ReadableStream<Uint8Array> {
  let pulls = 0;
  return new ReadableStream<Uint8Array>({
    // The bytes are read first; only the next read meets the break.
    pull(c) {
      // Erroring a stream throws away chunks still queued in it, so the break has to wait for a
      // second pull or the bytes might never be read. With no bytes the first pull breaks at once.
      if (pulls++ === 0 && bytes.length > 0) return c.enqueue(bytes);
      if (how === 'close') c.close();
      else c.error(new TypeError('network error'));
    },
  });
}

function streamOf(text: string): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(encoder.encode(text));
      c.close();
    },
  });
}

/**
 * The decrypted body of a resume request. `offset` is used as an index into the answer string, so
 * it counts UTF-16 units, not bytes: after 'one ' it is 4.
 */
interface ResumeAsk {
  messageId: string;
  conversationId: string;
  deviceMac: string;
  offset: number;
  reasoningOffset: number;
}

/**
 * A server that answers `whole`: the answer request with `first` (broken somewhere), each resume
 * request with the rest from the offset asked for, as the server does.
 */
function serve(whole: string, first: () => ReadableStream<Uint8Array>, opts: { restFrames?: (rest: string) => string; resume?: (ask: ResumeAsk) => Response | Promise<Response> } = {}) {
  const asks: ResumeAsk[] = [];
  let answers = 0;
  fake.fetch = async (input, init) => {
    const url = new URL(String(input));
    if (url.pathname === Paths.resumeStream) {
      const body = JSON.parse(String(init?.body)) as { security: string };
      const ask = JSON.parse(await aesDecryption(body.security, KEY, IV)) as ResumeAsk;
      // Recorded before `opts.resume` runs, so tries that are refused or throw are counted too.
      asks.push(ask);
      if (opts.resume) return opts.resume(ask);
      // With 'alpha beta gamma' and offset 6 the rest is 'beta gamma'. When nothing is left, the
      // reply holds just the ids frame and the end mark.
      const rest = whole.slice(ask.offset);
      return new Response(streamOf(frame('') + (opts.restFrames ? opts.restFrames(rest) : rest ? frame(rest) : '') + encodeDone()), { status: 200 });
    }
    // Any path other than the resume path counts as a new answer request. `first` is a factory
    // because a stream can be consumed only once.
    answers++;
    return new Response(first(), { status: 200 });
  };
  // `asks` is the live array, but a plain `answers` would be copied while still 0, so it is handed
  // out as a function.
  return { asks, answers: () => answers };
}

function start(): { es: SKEventsource; events: Event[]; started: Promise<void> } {
  const es = new SKEventsource();
  const events: Event[] = [];
  // Set before the request is started, so no early event is missed.
  es.onMessage = (...e) => void events.push(e);
  return { es, events, started: es.initEventSource({ question: 'q', deviceMac: 'dev-9' }, 0) };
}

const shown = (events: Event[]) => events.filter((e) => !e[1] && !e[3]).map((e) => e[0]).join('');
const finished = (events: Event[]) => events.some((e) => e[1] || e[3]);

/**
 * Each round moves the mocked clock by one display tick, then yields one real timer turn so that
 * work not waiting on a mocked timer, such as stream reads and the awaited decryption, can settle.
 * The limit makes a source that never finishes fail in the expectations after the call instead of
 * looping on.
 */
async function runToEnd(events: Event[], realLimitMs = 10_000): Promise<void> {
  const began = performance.now();
  while (!finished(events) && performance.now() - began < realLimitMs) {
    await vi.advanceTimersByTimeAsync(TOKEN_INTERVAL_MS);
    await new Promise((r) => realSetTimeout(r, 0));
  }
}

describe('a broken answer stream is resumed from what was received', () => {
  it('for random answers and cut points: what came before plus the rest is the whole answer, nothing doubled or lost', async () => {
    let resumed = 0;
    // Adds characters of several bytes or several UTF-16 units, and ones that need escaping in
    // JSON, to plain strings, so that byte cuts and string offsets disagree often.
    const piece = fc.oneof(fc.string({ minLength: 1, maxLength: 8 }), fc.constantFrom('你好', '🙂👍🏽', ' ', '\n', '"\\', 'é'));
    await fc.assert(
      fc.asyncProperty(
        fc.array(piece, { minLength: 1, maxLength: 30 }).map((a) => a.join('')),
        fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 40 }),
        fc.integer({ min: 0, max: 10_000 }).map((n) => n / 10_000),
        fc.constantFrom<'error' | 'close'>('error', 'close'),
        async (whole, pieces, cutAt, how) => {
          const bytes = encoder.encode(framesOf(whole, pieces));
          // Cut anywhere in the bytes: inside a frame, inside a character, between frames.
          const cut = bytes.slice(0, Math.floor(cutAt * bytes.length));
          // Even a cut that keeps every byte leads to a resume, as the end mark is absent: the
          // offset is then the full length and the reply brings no text.
          const server = serve(whole, () => brokenStream(cut, how));
          const { es, events, started } = start();
          await started;
          await runToEnd(events);
          if (server.asks.length === 0) {
            // Broken before the ids arrived: nothing to resume, nothing shown.
            expect(shown(events)).toBe('');
            // Without ids the break is reported as a single error event, with no done event beside
            // it.
            expect(events).toEqual([['', false, '', true]]);
            return;
          }
          resumed++;
          expect(server.asks).toHaveLength(1);
          const ask = server.asks[0];
          expect(ask).toMatchObject({ messageId: 'm-1', conversationId: 'c-1', deviceMac: 'dev-9' });
          // A character cut in half must not count as received: a replacement sign in its place
          // would break this prefix.
          expect(whole.startsWith(es.receivedText.slice(0, ask.offset))).toBe(true);
          // The displayed tokens and the received text are checked separately, since text can be
          // received correctly and still be shown twice or lost on the way to the screen.
          expect(shown(events)).toBe(whole);
          expect(es.receivedText).toBe(whole);
          expect(events.filter((e) => e[1])).toEqual([['m-1', true, '', false]]);
          expect(events.filter((e) => e[3])).toEqual([]);
          expect(es.cutOff).toBe(false);
        },
      ),
      { numRuns: 400 },
    );
    // About two cuts in three fall after the ids frame, so well over 200 runs really resume.
    expect(resumed).toBeGreaterThanOrEqual(200);
  }, 120_000);

  it('says it is reconnecting while the rest is asked for, and tries again after failed tries', async () => {
    const whole = 'one two three four';
    let tries = 0;
    const server = serve(whole, () => brokenStream(encoder.encode(frame('') + frame('one ')), 'error'), {
      resume: (ask) => {
        tries++;
        // The first two tries fail and the third delivers the rest.
        if (tries < 3) throw new TypeError('still offline');
        return new Response(streamOf(frame('') + frame(whole.slice(ask.offset)) + encodeDone()));
      },
    });
    const { es, events, started } = start();
    const states: boolean[] = [];
    es.onReconnecting = (on) => void states.push(on);
    await started;
    await runToEnd(events, 20_000);
    expect(shown(events)).toBe(whole);
    expect(es.receivedText).toBe(whole);
    // One `true` and one `false` for the whole outage: failed tries in between do not repeat the
    // notice.
    expect(states).toEqual([true, false]);
    // Each resume request goes through the pipeline's own retries before the next try.
    expect(server.asks.length).toBeGreaterThanOrEqual(3);
    // Failed tries bring no text, so each ask repeats the offset 4, the length of 'one '.
    expect(server.asks.every((a) => a.offset === 4)).toBe(true);
  });

  it('ends cut off with everything received when the server refuses to resume, keeping its reason', async () => {
    const whole = 'Kept part and more';
    serve(whole, () => brokenStream(encoder.encode(frame('') + frame('Kept ') + frame('part ')), 'close'), {
      resume: () => new Response('{"code":404,"msg":"This answer is not known to the server"}', { status: 404 }),
    });
    const { es, events, started } = start();
    await started;
    await runToEnd(events);
    expect(shown(events)).toBe('Kept part ');
    expect(es.cutOff).toBe(true);
    expect(es.failureMsg).toBe('This answer is not known to the server');
    // With text already shown, a refused resume ends in a done event, not an error; `cutOff` and
    // `failureMsg` set it apart from a complete answer.
    expect(events.filter((e) => e[1])).toEqual([['m-1', true, '', false]]);
  });

  it('signs afresh and tries again when a resume is refused as a replayed request', async () => {
    const whole = 'Before the break, after it.';
    let tries = 0;
    serve(whole, () => brokenStream(encoder.encode(frame('') + frame('Before ')), 'error'), {
      // Just the first ask is refused. Unlike the 404 in the test before, this reply must lead to
      // another ask, which then brings the text from offset 7 on.
      resume: (ask) =>
        ++tries === 1
          ? new Response('{"code":403,"msg":"This request was already received"}', { status: 403 })
          : new Response(streamOf(frame('') + frame(whole.slice(ask.offset)) + encodeDone())),
    });
    const { es, events, started } = start();
    await started;
    await runToEnd(events, 20_000);
    expect(shown(events)).toBe(whole);
    expect(es.cutOff).toBe(false);
    expect(tries).toBe(2);
  });

  it("marks the answer cut off when the server's end says so, and keeps reasoning pieces", async () => {
    // The `cut_off` flag comes in a frame of its own ahead of a regular end mark, so `cutOff` has
    // to follow from the flag and not from a broken stream.
    const text = frame('') + frame('', { reasoning: 'Let me think. ' }) + frame('Half') + frame('', { cut_off: true }) + encodeDone();
    serve('', () => streamOf(text));
    const { es, events, started } = start();
    const reasoning: string[] = [];
    es.onReasoning = (r) => void reasoning.push(r);
    await started;
    await runToEnd(events);
    // Reasoning goes to its own callback and must not leak into the answer text.
    expect(shown(events)).toBe('Half');
    expect(es.cutOff).toBe(true);
    expect(reasoning).toEqual(['Let me think. ']);
    expect(es.reasoningText).toBe('Let me think. ');
  });

  it('waits while offline and resumes as soon as the connection is back', async () => {
    const whole = 'alpha beta gamma';
    let push!: (s: string) => void;
    // `start` runs inside the constructor, so `push` is set before the next line. The stream is
    // never closed, which leaves the timing to the test.
    const first = new ReadableStream<Uint8Array>({ start: (c) => void (push = (s) => c.enqueue(encoder.encode(s))) });
    const server = serve(whole, () => first);
    const { events, started } = start();
    await started;
    fake.connectivity.report('wifi');
    push(framesOf('alpha ', [6]));
    await vi.advanceTimersByTimeAsync(100);
    fake.connectivity.report('none');
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds offline must pass without a single resume request.
    expect(server.asks).toHaveLength(0);
    fake.connectivity.report('wifi');
    await runToEnd(events);
    // One ask, made after the connection returned, from the length of 'alpha '.
    expect(server.asks.map((a) => a.offset)).toEqual([6]);
    expect(shown(events)).toBe(whole);
  });

  it('picks the stream up again after a long time in the background', async () => {
    const whole = 'first then the rest';
    let push!: (s: string) => void;
    const first = new ReadableStream<Uint8Array>({ start: (c) => void (push = (s) => c.enqueue(encoder.encode(s))) });
    const server = serve(whole, () => first);
    const { events, started } = start();
    await started;
    push(framesOf('first ', [6]));
    await vi.advanceTimersByTimeAsync(100);
    // The first stream stays open and silent and reports no error, so the resume must come from
    // the return to the foreground.
    fake.setLifecycle('paused');
    await vi.advanceTimersByTimeAsync(10_000);
    fake.setLifecycle('resumed');
    await runToEnd(events);
    expect(server.asks.map((a) => a.offset)).toEqual([6]);
    expect(shown(events)).toBe(whole);
  });

  it('completes an answer held from the store, delivering only what follows it', async () => {
    const whole = 'Stored beginning, then the live end.';
    // This stream would serve a new answer request; `answers()` staying 0 shows that the question
    // was not asked again.
    const server = serve(whole, () => streamOf(''));
    const es = new SKEventsource();
    const events: Event[] = [];
    es.onMessage = (...e) => void events.push(e);
    // The first 17 characters are 'Stored beginning,', so the resume starts at the space after the
    // comma. The held text counts as received but is not emitted again.
    await es.resumeFrom({ messageId: 'm-1', conversationId: 'c-1', text: whole.slice(0, 17) }, 'dev-9');
    await runToEnd(events);
    expect(server.answers()).toBe(0);
    expect(server.asks).toEqual([expect.objectContaining({ offset: 17, reasoningOffset: 0, deviceMac: 'dev-9' })]);
    expect(shown(events)).toBe(whole.slice(17));
    expect(es.receivedText).toBe(whole);
  });
});

describe('the typing effect', () => {
  it('shows a 40 KB answer that arrives at once completely within about a second of its arrival', async () => {
    // 8,000 words and the spaces between them make 15,999 tokens. At one per 20 ms they would take
    // about 320 seconds, so many tokens must go out per tick.
    const whole = Array.from({ length: 8000 }, (_, i) => `w${i % 100}`).join(' ').slice(0, 40_000);
    serve(whole, () => streamOf(frame('') + frame(whole) + encodeDone()));
    const { events, started } = start();
    await started;
    const arrived = Date.now();
    await vi.advanceTimersByTimeAsync(MAX_DISPLAY_LAG_MS + 200);
    expect(shown(events)).toBe(whole);
    expect(events.at(-1)).toEqual(['m-1', true, '', false]);
    // `Date` is mocked as well, so the difference is the time advanced above; the check therefore
    // also holds `MAX_DISPLAY_LAG_MS` to 800 or less.
    expect(Date.now() - arrived).toBeLessThanOrEqual(1000);
    // Caught up in even steps, not in one jump at the end.
    const steps = events.filter((e) => !e[1]).length;
    expect(steps).toBeGreaterThan(20);
  });

  it('shows even a 1 MB rest of an answer, delivered in one frame by a resume, within about a second', async () => {
    const whole = 'x '.repeat(500_000);
    const server = serve(whole, () => brokenStream(encoder.encode(frame('') + frame('x ')), 'error'));
    const { events, started } = start();
    await started;
    await runToEnd(events);
    // Two of the million characters arrive before the break; the remaining 999,998 come in one
    // resumed frame.
    expect(server.asks.map((a) => a.offset)).toEqual([2]);
    expect(shown(events).length).toBe(whole.length);
    // Compared inside the expectation, so a failure reports a boolean instead of a diff of a
    // million characters.
    expect(shown(events) === whole).toBe(true);
  });

  it('keeps the 20 ms pace, one token per tick, for a slow stream', async () => {
    let push!: (s: string) => void;
    const first = new ReadableStream<Uint8Array>({ start: (c) => void (push = (s) => c.enqueue(encoder.encode(s))) });
    serve('', () => first);
    const { events, started } = start();
    await started;
    push(frame(''));
    for (let i = 0; i < 10; i++) {
      push(frame(`w${i} `));
      // Each piece is two tokens and 60 ms is three ticks, so the queue is empty again before the
      // next push and there is no backlog to catch up on.
      await vi.advanceTimersByTimeAsync(60);
    }
    // Every token ("wN" and its space) alone, never two at once.
    expect(events.map((e) => e[0])).toEqual(Array.from({ length: 10 }, (_, i) => [`w${i}`, ' ']).flat());
  });

  it('never lags more than about a second behind a fast steady stream', async () => {
    let push!: (s: string) => void;
    const first = new ReadableStream<Uint8Array>({ start: (c) => void (push = (s) => c.enqueue(encoder.encode(s))) });
    serve('', () => first);
    const { events, started } = start();
    await started;
    push(frame(''));
    let sent = '';
    // Ten words every 10 ms (2,000 tokens a second, forty times the plain pace).
    const sentBy: number[] = [];
    for (let i = 0; i < 300; i++) {
      const piece = Array.from({ length: 10 }, (_, k) => `t${i}.${k}`).join(' ') + ' ';
      sent += piece;
      // Holds the total length sent after each piece. A round lasts 10 ms, so entry `i - 100` is
      // what had been sent about a second earlier; the first 100 rounds have no such entry and are
      // not checked.
      sentBy.push(sent.length);
      push(frame(piece));
      await vi.advanceTimersByTimeAsync(10);
      // What had arrived a second ago is on screen by now.
      if (i >= 100) expect(shown(events).length).toBeGreaterThanOrEqual(sentBy[i - 100]);
    }
    // The stream is still open, so no done event marks the end; one more second must be enough to
    // empty the queue.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(events)).toBe(sent);
  });
});
