// Dictation and read-aloud over stand-ins of the speech plugins: partial and final results, stop,
// cancel, a recogniser that cannot start, the time limit, and the read-aloud settings.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecognitionResult } from '../speech';

vi.mock('@capacitor-community/speech-recognition', () => ({ SpeechRecognition: {} }));
vi.mock('@capacitor-community/text-to-speech', () => ({ TextToSpeech: {}, QueueStrategy: { Flush: 0, Add: 1 } }));

const { NativeSpeechRecognizer, NativeTts, createNativeSpeech, FINAL_WORDS_GRACE_MS } = await import('./speech');

function recognitionPlugin(opts: { startFails?: string; available?: boolean; permission?: string } = {}) {
  const listeners = new Map<string, Set<(d: never) => void>>();
  const plugin = {
    started: [] as Record<string, unknown>[],
    stops: 0,
    available: async () => ({ available: opts.available ?? true }),
    start: async (o: Record<string, unknown>) => {
      plugin.started.push(o);
      if (opts.startFails) throw new Error(opts.startFails);
      return {};
    },
    stop: async () => {
      plugin.stops++;
    },
    addListener: async (event: string, fn: (d: never) => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return { remove: async () => void listeners.get(event)?.delete(fn) };
    },
    requestPermissions: async () => ({ speechRecognition: opts.permission ?? 'granted' }),
    checkPermissions: async () => ({ speechRecognition: opts.permission ?? 'granted' }),
    emit(event: string, data: unknown) {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(data as never);
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
  return plugin;
}

async function dictation(partialResults: boolean, opts: Parameters<typeof recognitionPlugin>[0] = {}) {
  const plugin = recognitionPlugin(opts);
  const rec = new NativeSpeechRecognizer(plugin as never);
  const results: RecognitionResult[] = [];
  const errors: string[] = [];
  const statuses: string[] = [];
  await rec.initialize({ onError: (m) => errors.push(m), onStatus: (s) => statuses.push(s) });
  const listening = rec.listen({ localeId: 'zh-Hans', partialResults, listenForMs: 30_000, onResult: (r) => results.push(r) });
  return { plugin, rec, results, errors, statuses, listening };
}

afterEach(() => vi.useRealTimers());

describe('native dictation', () => {
  it('passes partial results on and ends with the words heard so far when stopped', async () => {
    const d = await dictation(true);
    await d.listening;
    expect(d.rec.isListening).toBe(true);
    expect(d.plugin.started[0]).toMatchObject({ language: 'zh-CN', partialResults: true });
    d.plugin.emit('partialResults', { matches: ['你好'] });
    d.plugin.emit('partialResults', { matches: ['你好 世界', 'alt'] });
    await d.rec.stop();
    expect(d.rec.isListening).toBe(false);
    // Android reports the end of speech, then the recognised words.
    d.plugin.emit('listeningState', { status: 'stopped' });
    d.plugin.emit('partialResults', { matches: ['你好，世界。'] });
    d.plugin.emit('partialResults', { matches: ['late'] });
    expect(d.results).toEqual([
      { words: '你好', final: false },
      { words: '你好 世界', final: false },
      { words: '你好，世界。', final: true },
    ]);
    expect(d.statuses).toEqual(['listening', 'done']);
    expect(d.rec.isListening).toBe(false);
    expect(d.plugin.listenerCount()).toBe(0);
  });

  it('gives only the final result without partial results, once, when the recogniser ends itself', async () => {
    vi.useFakeTimers();
    const d = await dictation(false);
    await d.listening;
    d.plugin.emit('partialResults', { matches: ['hello'] });
    d.plugin.emit('listeningState', { status: 'stopped' });
    expect(d.results).toEqual([]);
    // No final words came (Android recognised nothing more): the words heard so far end it.
    await vi.advanceTimersByTimeAsync(FINAL_WORDS_GRACE_MS);
    await d.rec.stop();
    expect(d.results).toEqual([{ words: 'hello', final: true }]);
    expect(d.statuses).toEqual(['listening', 'done']);
  });

  it('gives no result after a cancel', async () => {
    const d = await dictation(true);
    await d.listening;
    d.plugin.emit('partialResults', { matches: ['half'] });
    await d.rec.cancel();
    d.plugin.emit('listeningState', { status: 'stopped' });
    expect(d.results).toEqual([{ words: 'half', final: false }]);
    expect(d.rec.isListening).toBe(false);
  });

  it('rejects and reports the error when the recogniser cannot start', async () => {
    const d = await dictation(true, { startFails: 'Missing permission' });
    await expect(d.listening).rejects.toThrow('Missing permission');
    expect(d.errors).toEqual(['Missing permission']);
    expect(d.rec.isListening).toBe(false);
    expect(d.plugin.listenerCount()).toBe(0);
    expect(d.results).toEqual([]);
  });

  it('stops at the time limit', async () => {
    vi.useFakeTimers();
    const d = await dictation(true);
    await d.listening;
    d.plugin.emit('partialResults', { matches: ['long talk'] });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(d.plugin.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(FINAL_WORDS_GRACE_MS);
    expect(d.results.at(-1)).toEqual({ words: 'long talk', final: true });
  });

  it('says when the device has no recogniser, and which permissions were granted', async () => {
    const rec = new NativeSpeechRecognizer(recognitionPlugin({ available: false }) as never);
    expect(await rec.initialize({ onError() {}, onStatus() {} })).toBe(false);
    const tts = { speak: async () => {}, stop: async () => {}, getSupportedLanguages: async () => ({ languages: [] }), getSupportedVoices: async () => ({ voices: [] }) };
    expect(await createNativeSpeech(recognitionPlugin({ permission: 'denied' }) as never, tts).requestPermissions()).toEqual({ microphone: false, speechRecognition: false });
    expect(await createNativeSpeech(recognitionPlugin() as never, tts).requestPermissions()).toEqual({ microphone: true, speechRecognition: true });
  });
});

describe('native read-aloud', () => {
  function ttsPlugin() {
    let done!: () => void;
    const plugin = {
      spoken: [] as Record<string, unknown>[],
      speak: (o: Record<string, unknown>) => {
        plugin.spoken.push(o);
        return new Promise<void>((r) => (done = r));
      },
      finish: () => done(),
      stop: async () => {},
      getSupportedLanguages: async () => ({ languages: ['en_US', 'en-US', 'de_DE'] }),
      getSupportedVoices: async () => ({ voices: [{ default: true, lang: 'en_US', name: 'v1', localService: true, voiceURI: 'v1' }] }),
    };
    return plugin;
  }

  it('maps the settings to the engine and waits for the speech only when asked to', async () => {
    const plugin = ttsPlugin();
    const tts = new NativeTts(plugin as never);
    await tts.setLanguage('zh-Hant');
    await tts.setSpeechRate(0.5);
    await tts.setPitch(1.2);
    await tts.setVolume(0.8);
    await tts.speak('one');
    expect(plugin.spoken[0]).toMatchObject({ text: 'one', lang: 'zh-TW', rate: 1, pitch: 1.2, volume: 0.8 });

    await tts.awaitSpeakCompletion(true);
    let finished = false;
    const speaking = tts.speak('two').then(() => (finished = true));
    await Promise.resolve();
    expect(finished).toBe(false);
    plugin.finish();
    await speaking;
    expect(finished).toBe(true);
  });

  it('lists languages as BCP 47 tags without repeats, and the default voice', async () => {
    const tts = new NativeTts(ttsPlugin() as never);
    expect(await tts.getLanguages()).toEqual(['en-US', 'de-DE']);
    expect(await tts.getDefaultVoice()).toEqual({ name: 'v1', locale: 'en-US' });
  });
});
