/*
 * Tests the pool with fake engines and timers run by hand, so nothing is downloaded and no test
 * waits a minute. harness() numbers the engines and logs their starts and stops, and an engine
 * answers with its code, number and use count: "fr #1 use 2" shows that the first engine was used
 * again. The last group checks, from a table, how recognised text is tidied for each script.
 */
import { describe, expect, it } from 'vitest';
import { RecognizerPool, type PoolTimers, type RecognitionEngine } from './RecognizerPool';
import type { OcrPhase } from './TextRecognizer';
import { tidyRecognisedText } from './scripts';

/** Timers run by hand. */
class ManualTimers implements PoolTimers {
  private _next = 1;
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  set(run: () => void, ms: number) {
    const id = this._next++;
    this.pending.set(id, { run, ms });
    return id;
  }
  clear(h: unknown) {
    this.pending.delete(h as number);
  }
  /** Runs the timers set for `ms` (all when absent). */
  fire(ms?: number) {
    // Walks over a copy, because entries are deleted on the way and a callback may set new timers;
    // those wait for the next call.
    for (const [id, t] of [...this.pending]) {
      if (ms !== undefined && t.ms !== ms) continue;
      this.pending.delete(id);
      t.run();
    }
  }
  /** The delays of the timers still pending. */
  get delays() {
    return [...this.pending.values()].map((t) => t.ms);
  }
}

/** Engines that answer with their language code and a count, and record their starts and stops. */
function harness(options: { failStart?: (code: string) => boolean; failRecognize?: () => boolean; hang?: () => boolean } = {}) {
  const log: string[] = [];
  let made = 0;
  const timers = new ManualTimers();
  // The two delays differ on purpose for the tests: 60,000 is the idle wait and 90,000 the wait
  // for an answer, so a pending timer is recognised by its delay.
  const pool = new RecognizerPool(
    async (code, onDownload) => {
      // Counted before the start can fail, so a failed start uses up a number and the next engine
      // is #2.
      const n = ++made;
      log.push(`start ${code} #${n}`);
      onDownload(0.5);
      onDownload(1);
      if (options.failStart?.(code)) throw new Error('no data');
      // Counted for each engine, so a new one begins again at use 1.
      let uses = 0;
      const engine: RecognitionEngine = {
        async recognize(_bytes, onProgress) {
          onProgress(0.5);
          // The options are functions asked on each recognition, so a test can change the
          // behaviour of a running engine through a variable.
          if (options.hang?.()) return new Promise<string>(() => {});
          if (options.failRecognize?.()) throw new Error('engine broke');
          return `${code} #${n} use ${++uses}`;
        },
        async terminate() {
          log.push(`stop #${n}`);
        },
      };
      return engine;
    },
    60_000,
    timers,
    90_000,
  );
  return { pool, log, timers };
}

const picture = new Uint8Array([1, 2, 3]);
/**
 * A real zero timeout fires only after the promise callbacks already queued, so the pool's
 * follow-up work is done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the recogniser pool', () => {
  it('starts one engine per data set and keeps it for the next screen', async () => {
    const { pool, log } = harness();
    const first = pool.create('fr');
    const progress: [number, OcrPhase][] = [];
    expect(await first.processImage(picture, (f, p) => progress.push([f, p]))).toBe('fr #1 use 1');
    // The engine itself reports only 0.5 while recognising. The opening 0 comes even before the
    // download, and the closing 1 after the answer.
    expect(progress).toEqual([
      [0, 'recognise'],
      [0.5, 'download'],
      [1, 'download'],
      [0.5, 'recognise'],
      [1, 'recognise'],
    ]);
    await first.close();
    // The next screen, the same language: the engine is warm, nothing downloads.
    const second = pool.create('fr');
    const again: OcrPhase[] = [];
    expect(await second.processImage(picture, (_f, p) => again.push(p))).toBe('fr #1 use 2');
    expect(again).not.toContain('download');
    // Another language with other data has its own engine; English is not French.
    expect(await pool.create('en').processImage(picture)).toBe('en #2 use 1');
    // Portuguese of Brazil and of Portugal read the same data and share one.
    expect(await pool.create('pt').processImage(picture)).toBe('pt #3 use 1');
    // The answer reads "pt" because the shared engine keeps the code it was started with.
    expect(await pool.create('pt-BR').processImage(picture)).toBe('pt #3 use 2');
    expect(log).toEqual(['start fr #1', 'start en #2', 'start pt #3']);
    // Sorted so that the comparison does not depend on the order of starting. The entries name
    // data sets, not language codes.
    expect(pool.live.sort()).toEqual(['eng', 'fra+eng', 'por+eng']);
  });

  it('shuts an engine down only when no screen holds it and it has been idle', async () => {
    const { pool, log, timers } = harness();
    const a = pool.create('de');
    await a.processImage(picture);
    await flush();
    // Held by an open screen: no idle timer at all.
    expect(timers.pending.size).toBe(0);
    const b = pool.create('de');
    await a.close();
    // The second close must not release the hold of b, which is still open; otherwise the idle
    // timer would start here.
    await a.close(); // closing twice counts once
    expect(timers.pending.size).toBe(0);
    await b.close();
    expect(timers.delays).toEqual([60_000]);
    // Used again before the timer fires: the timer is cancelled and set again afterwards.
    const c = pool.create('de');
    // Creating a recogniser is enough to cancel the timer, before any picture is processed.
    expect(timers.pending.size).toBe(0);
    await c.processImage(picture);
    await c.close();
    await flush();
    timers.fire();
    await flush();
    expect(log).toEqual(['start de #1', 'stop #1']);
    expect(pool.live).toEqual([]);
    // After that a new engine starts.
    expect(await pool.create('de').processImage(picture)).toBe('de #2 use 1');
    // A closed recogniser stays closed, even though an engine for its language is running again.
    await expect(c.processImage(picture)).rejects.toThrow('closed');
  });

  it('does not keep a failed start or an engine whose recognition failed', async () => {
    let noData = true;
    let broken = false;
    const { pool, log } = harness({ failStart: () => noData, failRecognize: () => broken });
    const r = pool.create('ja');
    await expect(r.processImage(picture)).rejects.toThrow('no data');
    expect(pool.live).toEqual([]);
    noData = false;
    // The same recogniser recovers by itself: its next call starts a new engine, with no need to
    // create another one.
    expect(await r.processImage(picture)).toBe('ja #2 use 1');
    broken = true;
    await expect(r.processImage(picture)).rejects.toThrow('engine broke');
    broken = false;
    expect(await r.processImage(picture)).toBe('ja #3 use 1');
    // There is no "stop #1", since the failed start never gave an engine to stop. The second did
    // start and is stopped once its recognition breaks.
    expect(log).toEqual(['start ja #1', 'start ja #2', 'stop #2', 'start ja #3']);
  });

  it('gives up on an engine that never answers and starts a new one', async () => {
    let hang = true;
    const { pool, log, timers } = harness({ hang: () => hang });
    const r = pool.create('fr');
    const stuck = r.processImage(picture);
    await flush();
    // Only the answer timer is pending; the open screen keeps the idle timer from being set.
    expect(timers.delays).toEqual([90_000]);
    timers.fire(90_000);
    await expect(stuck).rejects.toThrow('did not answer');
    hang = false;
    expect(await r.processImage(picture)).toBe('fr #2 use 1');
    expect(log).toEqual(['start fr #1', 'stop #1', 'start fr #2']);
    // The second engine answered, so its timer was cleared, and r is still open, so no idle wait
    // has begun.
    expect(timers.delays).toEqual([]);
  });

  it('runs the recognitions of one engine one after the other, each with its own progress', async () => {
    const { pool, log } = harness();
    const seen: string[] = [];
    const a = pool.create('ko');
    const b = pool.create('ko');
    // Both calls are made before either finishes, yet they share one start and their use counts
    // follow the order of the calls.
    const results = await Promise.all([
      a.processImage(picture, (f, p) => seen.push(`a ${p} ${f}`)),
      b.processImage(picture, (f, p) => seen.push(`b ${p} ${f}`)),
    ]);
    expect(results).toEqual(['ko #1 use 1', 'ko #1 use 2']);
    expect(log).toEqual(['start ko #1']);
    // b's progress starts only once a's recognition is over.
    expect(seen.findIndex((s) => s.startsWith('b'))).toBeGreaterThan(seen.lastIndexOf('a recognise 1'));
  });
});

describe('recognised text', () => {
  // Each row holds the text read, the script and the text expected. Spaces between Chinese or
  // Japanese characters go, while line breaks and spaces beside Latin words or digits stay. A
  // plain comma between Chinese characters becomes the full-width one; in the Japanese row it only
  // loses its spaces. Korean and Latin text is unchanged, as spaces separate words there.
  it.each([
    ['今天 天 气 很 好 ， 我 们\n学 习 中 文', 'chinese', '今天天气很好，我们\n学习中文'],
    ['今日 は 天気 が 良い 。 Tokyo タワー', 'japanese', '今日は天気が良い。 Tokyo タワー'],
    ['今天 天 氣 很 好 , 我 們 去 公 園 。', 'chinese', '今天天氣很好，我們去公園。'],
    ['東京 , 大阪', 'japanese', '東京,大阪'],
    ['价格 3.5 元 , OK ?', 'chinese', '价格 3.5 元 , OK ?'],
    ['한국어 문장 입니다', 'korean', '한국어 문장 입니다'],
    ['Le garçon a mangé', 'latin', 'Le garçon a mangé'],
  ] as const)('%j in %s reads %j', (read, script, shown) => {
    expect(tidyRecognisedText(read, script)).toBe(shown);
  });
});
