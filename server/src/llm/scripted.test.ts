/*
 * Checks the scripted provider's text and pace against the real clock, through `pump` and through
 * `stream`. `pumped` records each batch with its arrival time and turns a rejection into a value,
 * so a test can look at what came before a failure. Lower time bounds are tight because words must
 * not come early; upper ones leave room for a busy machine.
 */
import { describe, expect, it } from 'vitest';
import { answerOf, type ChatRequest, type StreamPiece } from './provider.js';
import { ScriptedProvider } from './scripted.js';

/**
 * The provider reads only the question and the signal; the default signal belongs to a controller
 * nobody aborts.
 */
function request(question: string, signal = new AbortController().signal): ChatRequest {
  return { model: 'zephio-script', messages: [], language: 'en', question, signal };
}

/** The pieces each call of the sink handed over, with when it came (ms after the start). */
async function pumped(p: ScriptedProvider, req: ChatRequest, during?: (batches: { at: number; pieces: StreamPiece[] }[]) => void) {
  const t0 = performance.now();
  const batches: { at: number; pieces: StreamPiece[] }[] = [];
  let failure: unknown;
  await p
    .pump(req, (pieces) => {
      batches.push({ at: performance.now() - t0, pieces: [...pieces] });
      // Runs inside the sink, so whatever blocks here also holds up the pause clock's timer.
      during?.(batches);
    })
    .catch((e: unknown) => (failure = e));
  return { batches, text: batches.flatMap((b) => b.pieces.map(answerOf)).join(''), ms: performance.now() - t0, failure };
}

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

describe('the scripted model on its shared pause clock', () => {
  it('keeps its pace: the first word at once, each next one a pause later, the text whole', async () => {
    // "Echo: " counts as a word of its own, so 31 words go out with 30 pauses between them.
    const { batches, text, ms } = await pumped(new ScriptedProvider({ delayMs: 20 }), request(words(30)));
    expect(text).toBe('Echo: ' + words(30));
    expect(batches[0].at).toBeLessThan(15);
    // 30 pauses of 20 ms, never sooner; later only by the clock's phase and a busy machine.
    expect(ms).toBeGreaterThanOrEqual(30 * 20 - 2);
    expect(ms).toBeLessThan(30 * 20 + 400);
  });

  it('hands over at once the words that came due while the process was busy', async () => {
    let stalled = false;
    const { batches, text, ms } = await pumped(new ScriptedProvider({ delayMs: 10 }), request(words(40)), (b) => {
      if (!stalled && b.length === 5) {
        stalled = true;
        const until = performance.now() + 120;
        // Spins without yielding, so no timer can fire. At 10 ms a pause about 12 words come due
        // in these 120 ms, and the clock's next tick hands them over in one batch.
        while (performance.now() < until);
      }
    });
    expect(text).toBe('Echo: ' + words(40));
    // The batch after the stall carries the ten or so words due meanwhile, and the pace is kept overall.
    expect(Math.max(...batches.map((b) => b.pieces.length))).toBeGreaterThanOrEqual(8);
    expect(ms).toBeLessThan(40 * 10 + 300);
  });

  it('serves many answers with one timer, and stops an answer whose signal aborts with its reason', async () => {
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    const p = new ScriptedProvider({ delayMs: 15 });
    const aborts = Array.from({ length: 40 }, () => new AbortController());
    let during = 0;
    const running = aborts.map((a, i) =>
      pumped(p, request(words(20), a.signal), () => {
        if (i === 0) during = Math.max(during, timers());
      }),
    );
    setTimeout(() => aborts[7].abort(new Error('stopped')), 60);
    const results = await Promise.all(running);
    // Leaves room for the shared clock's timer and the `setTimeout` that aborts; a timer for each
    // answer would add about forty.
    expect(during - before).toBeLessThanOrEqual(2);
    results.forEach((r, i) => {
      if (i === 7) {
        expect((r.failure as Error).message).toBe('stopped');
        expect(('Echo: ' + words(20)).startsWith(r.text)).toBe(true);
        expect(r.text.length).toBeLessThan(('Echo: ' + words(20)).length);
      } else expect(r).toMatchObject({ text: 'Echo: ' + words(20), failure: undefined });
    });
    // A clock whose queue has run empty sets no new timer.
    expect(timers()).toBeLessThanOrEqual(before + 1);
  });

  it('streams the same words through its iterator, pauses and failure marks included', async () => {
    const p = new ScriptedProvider({ delayMs: 1, script: { q: 'a b [[delay:30]]c d[[fail]] e' } });
    const got: string[] = [];
    const t0 = performance.now();
    await expect(
      (async () => {
        for await (const piece of p.stream(request('q'))) got.push(answerOf(piece));
      })(),
    ).rejects.toThrow('the scripted provider failed as its script asks');
    expect(got.join('')).toBe('a b c d');
    // "a" comes at 0 ms and "b" at 1. The delay mark moves the next due time from 2 to 31, so "c"
    // comes at 31 and "d" at 61, with the failure right behind it.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(58);
  });
});
