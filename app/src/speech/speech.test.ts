// Dictation and read-aloud over the fake platform's recogniser and speech engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { YDNotifyManager } from '../core/YDNotifyManager';
import { LanguageTool } from '../i18n/LanguageTool';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { CHAT_LISTEN_EVENT, STTMgr, type STTResultPayload } from './STTMgr';
import { SENTENCE_MARKS, SpeakBuffer, TTSMgr, chooseTtsLanguage } from './TTSMgr';

let fake: FakePlatform;
let heard: STTResultPayload[];

function freshManagers() {
  (STTMgr as unknown as { _inst?: STTMgr })._inst = undefined;
  (TTSMgr as unknown as { _inst?: TTSMgr })._inst = undefined;
}

beforeEach(() => {
  fake = installFakePlatform();
  freshManagers();
  LanguageTool._languageTool.currentLanguage = 'en';
  heard = [];
  YDNotifyManager._notifyMgr.off(CHAT_LISTEN_EVENT);
  YDNotifyManager._notifyMgr.add(CHAT_LISTEN_EVENT, (p: STTResultPayload) => heard.push(p));
});
afterEach(() => {
  vi.useRealTimers();
  YDNotifyManager._notifyMgr.off(CHAT_LISTEN_EVENT);
});

describe('read-aloud language', () => {
  it.each([
    ['en', ['en-US', 'en-GB', 'fr-FR'], 'en-US'],
    ['en', ['fr-FR', 'en-GB', 'en-US'], 'en-GB'],
    ['zh-Hans', ['en-US'], 'zh-CN'],
    ['zh-Hant', ['zh-TW', 'zh-HK', 'en-US'], 'zh-HK'],
    ['pt-BR', ['pt-PT', 'pt-BR'], 'pt-BR'],
    ['pt', ['pt-PT', 'pt-BR'], 'pt-PT'],
    ['de', ['en-US'], 'de'],
    ['de', [], 'de'],
  ])('%s with an engine listing %j reads in %s', (code, names, expected) => {
    expect(chooseTtsLanguage(code, names)).toBe(expected);
  });

  it('initTTS sets the language, full volume, rate 0.5 (the engine\'s natural pace) and pitch 1, and waits for speaking to finish', async () => {
    fake.speech.ttsLanguages = ['en-US', 'en-GB'];
    await TTSMgr._ttsMgr.initTTS();
    const e = fake.speech.lastTts!;
    expect([e.language, e.volume, e.rate, e.pitch, e.waitsForCompletion]).toEqual(['en-US', 1, 0.5, 1, true]);
    LanguageTool._languageTool.currentLanguage = 'zh-Hant';
    await TTSMgr._ttsMgr.initTTS();
    expect(fake.speech.ttsEngines).toHaveLength(2);
    expect(fake.speech.lastTts!.language).toBe('zh-HK');
    expect(TTSMgr._ttsMgr.engine).toBe(fake.speech.lastTts);
  });

  it('speak before initTTS, or where the platform cannot speak, does nothing', async () => {
    TTSMgr._ttsMgr.speak('Hello.');
    TTSMgr._ttsMgr.cancelSpeak();
    expect(fake.speech.ttsEngines).toHaveLength(0);
    fake.speech.hasTts = false;
    await TTSMgr._ttsMgr.initTTS();
    expect(TTSMgr._ttsMgr.engine).toBeNull();
    expect(() => TTSMgr._ttsMgr.speak('Hello.')).not.toThrow();
  });
});

describe('sentences of a streamed answer', () => {
  it('speaks the buffer at each piece holding a mark; the tail after the last mark is never spoken', async () => {
    await TTSMgr._ttsMgr.initTTS();
    const buffer = new SpeakBuffer();
    for (const piece of ['Hello', ' there', ',', ' how', ' are you?', ' Fine', ' thanks']) buffer.feed(piece, true);
    expect(fake.speech.lastTts!.spoken).toEqual(['Hello there,', ' how are you?']);
    expect(buffer.text).toBe(' Fine thanks');
  });

  it('with read-aloud off the buffer still empties at each mark', () => {
    const buffer = new SpeakBuffer();
    expect(buffer.push('One', false)).toBeNull();
    expect(buffer.push(' two.', false)).toBeNull();
    expect(buffer.text).toBe('');
    expect(buffer.push('Three', true)).toBeNull();
    expect(buffer.push('！', true)).toBe('Three！');
  });

  it.each(SENTENCE_MARKS.map((m) => [m]))('%s ends a sentence', (mark) => {
    expect(new SpeakBuffer().push(`a${mark}b`, true)).toBe(`a${mark}b`);
  });
});

describe('dictation', () => {
  it('startListen before init answers false and publishes nothing', async () => {
    STTMgr._sttMgr.resultEventName = CHAT_LISTEN_EVENT;
    expect(await STTMgr._sttMgr.startListen()).toBe(false);
    expect(heard).toEqual([]);
    expect(fake.speech.recognizerValue!.listens).toEqual([]);
  });

  it.each([
    ['no recogniser', (f: FakePlatform) => void (f.speech.recognizerValue = null)],
    ['a refused initialisation', (f: FakePlatform) => void (f.speech.recognizerValue!.initResult = false)],
    ['a failed initialisation', (f: FakePlatform) => void (f.speech.recognizerValue!.initResult = new Error('no service'))],
    ['a start that fails', (f: FakePlatform) => void (f.speech.recognizerValue!.listenError = new Error('busy'))],
  ])('answers false with %s (the composer shows its permission notice)', async (_name, arrange) => {
    arrange(fake);
    await STTMgr._sttMgr.init();
    expect(await STTMgr._sttMgr.startListen()).toBe(false);
  });

  it('listens in the interface language with partial results for at most 60 s, and stops read-aloud', async () => {
    LanguageTool._languageTool.currentLanguage = 'ja';
    await TTSMgr._ttsMgr.initTTS();
    await STTMgr._sttMgr.init();
    expect(await STTMgr._sttMgr.startListen()).toBe(true);
    const opts = fake.speech.recognizerValue!.listens[0];
    expect([opts.localeId, opts.partialResults, opts.listenForMs]).toEqual(['ja', true, 60_000]);
    expect(fake.speech.lastTts!.stops).toBe(1);
    // Asked again while listening: true, without a second start.
    expect(await STTMgr._sttMgr.startListen()).toBe(true);
    expect(fake.speech.recognizerValue!.listens).toHaveLength(1);
  });

  it('publishes partial results, and the final one twice, the second time done', async () => {
    await STTMgr._sttMgr.init();
    STTMgr._sttMgr.resultEventName = CHAT_LISTEN_EVENT;
    await STTMgr._sttMgr.startListen();
    const rec = fake.speech.recognizerValue!;
    rec.emit('what', false);
    rec.emit('what is', false);
    rec.emit('what is this', true);
    expect(heard).toEqual([
      { word: 'what', done: false },
      { word: 'what is', done: false },
      { word: 'what is this', done: false },
      { word: 'what is this', done: true },
    ]);
  });

  it('ends a dictation after 60 s even when the engine keeps listening', async () => {
    vi.useFakeTimers();
    await STTMgr._sttMgr.init();
    await STTMgr._sttMgr.startListen();
    const rec = fake.speech.recognizerValue!;
    await vi.advanceTimersByTimeAsync(59_999);
    expect(rec.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.stops).toBe(1);
    expect(rec.isListening).toBe(false);
  });

  it('a dictation stopped early is not cut by the earlier limit timer', async () => {
    vi.useFakeTimers();
    await STTMgr._sttMgr.init();
    await STTMgr._sttMgr.startListen();
    const rec = fake.speech.recognizerValue!;
    await vi.advanceTimersByTimeAsync(30_000);
    await STTMgr._sttMgr.stopListen();
    expect([rec.stops, rec.cancels]).toEqual([1, 1]);
    await STTMgr._sttMgr.startListen();
    await vi.advanceTimersByTimeAsync(45_000); // 75 s after the first start, 45 s into the second
    expect(rec.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rec.stops).toBe(2);
  });
});
