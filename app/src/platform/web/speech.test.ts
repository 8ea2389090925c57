// The Web Speech implementations over stand-ins of the browser's recognition and synthesis objects.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecognitionResult } from '../speech';
import { createWebSpeech, engineTag } from './speech';

/**
 * Stands in for the browser's recognition object. The code under test creates it by itself, so the
 * constructor leaves the newest instance in `last` for the test to drive. `start` only counts: a
 * test has to fire `onstart`, `onresult` and `onerror` by hand.
 */
class FakeRecognition {
  static last: FakeRecognition | null = null;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  started = 0;
  stopped = 0;
  aborted = 0;
  onresult: ((e: { results: unknown }) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  onstart: (() => void) | null = null;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.started++;
  }
  stop() {
    this.stopped++;
    // The end arrives in a microtask, after `stop` has returned, and the handler is looked up only
    // then.
    queueMicrotask(() => this.onend?.());
  }
  abort() {
    this.aborted++;
    // An abort ends with the same `onend` as a stop, so the code under test has to remember by
    // itself that the dictation was cancelled.
    queueMicrotask(() => this.onend?.());
  }
  /** The engine hears: one entry per result segment, [text, isFinal]. */
  hear(...segments: [string, boolean][]) {
    // Mirrors the browser's shape: a list of alternatives, best first, with `isFinal` set on the
    // list itself. Each call passes all segments so far, not just the new ones.
    const results = segments.map(([t, isFinal]) => Object.assign([{ transcript: t }], { isFinal }));
    this.onresult?.({ results });
  }
}

/**
 * Nothing here ends on its own; speech counts as finished only when a test calls `onend`.
 */
class FakeUtterance {
  lang = '';
  voice: unknown = null;
  volume = 1;
  rate = 1;
  pitch = 1;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public text: string) {}
}

const spoken: FakeUtterance[] = [];
/**
 * The voices hold a repeated "en-US" and an "en_GB" with an underscore, so the language list has
 * to drop duplicates and normalise tags to give en-US, en-GB, zh-CN.
 */
const synth = {
  voices: [
    { lang: 'en-US', name: 'US', default: true },
    { lang: 'en_GB', name: 'GB', default: false },
    { lang: 'en-US', name: 'US 2', default: false },
    { lang: 'zh-CN', name: 'CN', default: false },
  ],
  getVoices() {
    return this.voices;
  },
  speak(u: FakeUtterance) {
    spoken.push(u);
  },
  cancel: vi.fn(),
  addEventListener() {},
  removeEventListener() {},
};

beforeEach(() => {
  // Emptied in place because the array is a shared constant; the tests address utterances by
  // index, so leftovers would shift them.
  spoken.length = 0;
  FakeRecognition.last = null;
  vi.stubGlobal('window', { webkitSpeechRecognition: FakeRecognition });
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The listen-limit test switches to fake timers, while other tests wait on a real `setTimeout`
  // and would hang without this.
  vi.useRealTimers();
});

describe('web read-aloud', () => {
  it('lists each language once, speaks at the natural pace for the app\'s rate 0.5, with a matching voice', async () => {
    const tts = createWebSpeech().createTts()!;
    expect(await tts.getLanguages()).toEqual(['en-US', 'en-GB', 'zh-CN']);
    await tts.setLanguage('zh-Hans');
    await tts.setSpeechRate(0.5);
    await tts.setVolume(1);
    await tts.setPitch(1);
    await tts.speak('你好。');
    // "zh-Hans" has turned into the engine's "zh-CN", which also selects the CN voice, and the
    // app's rate of 0.5 has become the engine's 1.
    expect(spoken[0]).toMatchObject({ text: '你好。', lang: 'zh-CN', rate: 1, volume: 1, pitch: 1, voice: { name: 'CN' } });
    await tts.stop();
    expect(synth.cancel).toHaveBeenCalled();
  });

  it('waits for the end of speaking only when asked to', async () => {
    const tts = createWebSpeech().createTts()!;
    // No `onend` is ever fired for this utterance, so the test gets past this line only if
    // speaking does not wait by default.
    await tts.speak('one');
    await tts.awaitSpeakCompletion(true);
    let done = false;
    const p = tts.speak('two').then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    // Index 1 is "two", as "one" was recorded first.
    spoken[1].onend!();
    await p;
    expect(done).toBe(true);
  });

  it('is missing where the browser cannot speak or recognise', () => {
    // Overrides the stubs from `beforeEach`: the empty `window` has no recognition class.
    vi.stubGlobal('speechSynthesis', undefined);
    vi.stubGlobal('window', {});
    const speech = createWebSpeech();
    expect(speech.createTts()).toBeNull();
    expect(speech.recognizer()).toBeNull();
  });

  // Script codes and the three-letter code gain a region, while "pt-BR" and "en" pass through
  // unchanged.
  it.each([['zh-Hans', 'zh-CN'], ['zh-Hant', 'zh-TW'], ['gre', 'el-GR'], ['pt-BR', 'pt-BR'], ['en', 'en']])('maps %s to the engine tag %s', (code, tag) => {
    expect(engineTag(code)).toBe(tag);
  });
});

describe('web dictation', () => {
  // Brings a dictation to the listening state. `onstart` is fired before `listening` is awaited,
  // because the fake never fires it and a promise that waits for the start would stay pending.
  async function start(results: RecognitionResult[], listenForMs = 60_000) {
    const rec = createWebSpeech().recognizer()!;
    expect(await rec.initialize({ onError() {}, onStatus() {} })).toBe(true);
    const listening = rec.listen({ localeId: 'zh-Hans', partialResults: true, listenForMs, onResult: (r) => results.push(r) });
    const engine = FakeRecognition.last!;
    engine.onstart!();
    await listening;
    return { rec, engine };
  }

  it('joins the segments heard so far, and ends with them as the final result', async () => {
    const results: RecognitionResult[] = [];
    const { rec, engine } = await start(results);
    expect([engine.lang, engine.continuous, engine.interimResults]).toEqual(['zh-CN', true, true]);
    expect(rec.isListening).toBe(true);
    engine.hear(['hello', false]);
    // The settled "hello " and the open "world" join to "hello world". The space comes from the
    // first segment, and the result stays partial while dictation runs.
    engine.hear(['hello ', true], ['world', false]);
    await rec.stop();
    // A zero timeout runs after the pending microtasks, so the fake's `onend` has fired by the
    // time the results are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(results).toEqual([
      { words: 'hello', final: false },
      { words: 'hello world', final: false },
      { words: 'hello world', final: true },
    ]);
    expect(rec.isListening).toBe(false);
  });

  it('stops itself at the listen limit', async () => {
    // Has to come before `start`, so that the limit's timer is created on the fake clock; the two
    // advances then check both sides of 60,000 ms.
    vi.useFakeTimers();
    const { engine } = await start([], 60_000);
    vi.advanceTimersByTime(59_999);
    expect(engine.stopped).toBe(0);
    vi.advanceTimersByTime(1);
    expect(engine.stopped).toBe(1);
  });

  it('a cancelled dictation gives no final result', async () => {
    const results: RecognitionResult[] = [];
    const { rec, engine } = await start(results);
    engine.hear(['half', false]);
    await rec.cancel();
    // Leaves time for the `onend` that follows the abort, the moment at which a wrong final result
    // would appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(results).toEqual([{ words: 'half', final: false }]);
    expect(engine.aborted).toBe(1);
  });

  it('rejects when the browser refuses the microphone before listening starts', async () => {
    const rec = createWebSpeech().recognizer()!;
    await rec.initialize({ onError() {}, onStatus() {} });
    const listening = rec.listen({ localeId: 'en', partialResults: true, listenForMs: 60_000, onResult() {} });
    // The error comes without an earlier `onstart`, so it has to settle the pending `listen` call
    // as a rejection.
    FakeRecognition.last!.onerror!({ error: 'not-allowed' });
    await expect(listening).rejects.toThrow(/not-allowed/);
    expect(rec.isListening).toBe(false);
  });

  it('ends by itself on an error after listening began: the error is reported, then the words as the final result', async () => {
    const results: RecognitionResult[] = [];
    const errors: string[] = [];
    const rec = createWebSpeech().recognizer()!;
    await rec.initialize({ onError: (m) => errors.push(m), onStatus() {} });
    const listening = rec.listen({ localeId: 'en', partialResults: true, listenForMs: 60_000, onResult: (r) => results.push(r) });
    const engine = FakeRecognition.last!;
    engine.onstart!();
    await listening;
    engine.hear(['so far', false]);
    // Here `listen` has already resolved, so the error can only reach the caller through
    // `onError`. The `onend` after it closes the dictation and turns the last partial words into
    // the final result.
    engine.onerror!({ error: 'audio-capture' });
    engine.onend!();
    expect(errors).toEqual(['audio-capture']);
    expect(results.at(-1)).toEqual({ words: 'so far', final: true });
    expect(rec.isListening).toBe(false);
  });
});

describe('web speech permissions', () => {
  // Only a clear "denied" gives false; a query that throws counts as true, just like "prompt".
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
    ['unknown to the browser', true],
  ])('with the microphone %s answers %s, and never opens the microphone to find out', async (state, microphone) => {
    const getUserMedia = vi.fn(async () => {
      throw new Error('must not be called');
    });
    const query = vi.fn(async () => {
      if (state === 'unknown to the browser') throw new TypeError('microphone is not a valid permission name');
      return { state };
    });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia }, permissions: { query } });
    expect(await createWebSpeech().requestPermissions()).toEqual({ microphone, speechRecognition: true });
    // Needed besides the throwing mock, since an error caught inside `requestPermissions` would
    // otherwise go unnoticed.
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});
