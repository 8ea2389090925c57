// Dictation and read-aloud over the fake platform's recogniser and speech engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { YDNotifyManager } from '../core/YDNotifyManager';
import { LanguageTool } from '../i18n/LanguageTool';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { CHAT_LISTEN_EVENT, STTMgr, type STTResultPayload } from './STTMgr';
import { AnswerReader, answerSentences } from './AnswerReader';
import { splitSentences, texToSpeech } from './speakable';
import { READ_ALOUD_SPEED_KEY, TTSMgr, chooseTtsLanguage } from './TTSMgr';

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

/** An answer with every kind of block a model writes. */
const RICH_ANSWER = [
  '# The **Pythagorean** theorem',
  '',
  'It relates the sides of a _right_ triangle, e.g. one with sides 3, 4 and 5. See [the proof](https://example.test/proof) or `pythagoras()` itself.',
  '',
  '## Steps',
  '',
  '1. Square *each* short side.',
  '2. Add the squares:',
  '   - then take the root.',
  '',
  '| Side | Length |',
  '|------|-------:|',
  '| a | 3 |',
  '| b | 4 |',
  '',
  '```python',
  'def hyp(a, b):',
  '    return (a**2 + b**2) ** 0.5  # secret_code_marker',
  '```',
  '',
  'So $$c = \\sqrt{a^2 + b^2}$$ and the half is $\\frac{c}{2} \\times 1$.',
  '',
  '> Pythagoras lived ~2500 years ago.',
].join('\n');

const MARKUP = /[#*_`|[\]\\${}^~>]|\*\*|```|---|\]\(/;

describe('reading an answer aloud', () => {
  it('says what a reader would: no markup, the code block as a mention, tables row by row, formulas in words, sentence by sentence', async () => {
    await TTSMgr._ttsMgr.initTTS();
    const reader = new AnswerReader((s) => void TTSMgr._ttsMgr.speak(s));
    // Streamed in small pieces, as the answer cell gets it.
    let text = '';
    for (const piece of RICH_ANSWER.match(/[\s\S]{1,7}/g)!) {
      text += piece;
      reader.grow(text, true);
    }
    reader.finish(text, true);
    const spoken = fake.speech.lastTts!.spoken;
    expect(spoken).toEqual([
      'The Pythagorean theorem.',
      'It relates the sides of a right triangle, e.g. one with sides 3, 4 and 5.',
      'See the proof or pythagoras() itself.',
      'Steps.',
      'Square each short side.',
      'Add the squares:',
      'then take the root.',
      'Side, Length.',
      'a, 3.',
      'b, 4.',
      'Code block.',
      'So c = the square root of a² + b² and the half is c over 2 × 1.',
      'Pythagoras lived ~2500 years ago.',
    ]);
    for (const s of spoken.slice(0, -1)) expect(s).not.toMatch(MARKUP);
    expect(spoken.join(' ')).not.toMatch(/def |return|secret_code_marker|\*\*|python/);
    // The play control reads the same sentences from the finished answer.
    expect(answerSentences(RICH_ANSWER)).toEqual(spoken);
  });

  it('speaks a block as soon as the next one begins, and nothing already said again', () => {
    const said: string[] = [];
    const reader = new AnswerReader((s) => void said.push(s));
    reader.grow('First part. Still going', true);
    expect(said).toEqual([]);
    reader.grow('First part. Still going on.\n\n', true);
    expect(said).toEqual([]);
    reader.grow('First part. Still going on.\n\nSecond', true);
    expect(said).toEqual(['First part.', 'Still going on.']);
    reader.finish('First part. Still going on.\n\nSecond one', true);
    expect(said).toEqual(['First part.', 'Still going on.', 'Second one']);
    // With read-aloud off the blocks pass unsaid, and are not said later when it is turned on.
    reader.reset();
    said.length = 0;
    reader.grow('One.\n\nTwo', false);
    reader.finish('One.\n\nTwo.', true);
    expect(said).toEqual(['Two.']);
    // Turned on while a block that ended with read-aloud off is still the last one parsed: it stays unsaid.
    reader.reset();
    said.length = 0;
    reader.grow('One.\n\n', false);
    reader.grow('One.\n\nTwo', false);
    reader.grow('One.\n\nTwo more', true);
    reader.grow('One.\n\nTwo more.\n\nThree', true);
    reader.finish('One.\n\nTwo more.\n\nThree.', true);
    expect(said).toEqual(['Two more.', 'Three.']);
  });

  it('streamed in pieces, says exactly what the finished answer says: lists, quotes, code, tables, references', () => {
    const answer = [
      '[ref]: https://example.org/ref',
      '',
      'Intro with a [link][ref] and $x^2$.',
      '',
      '- one',
      '- two',
      '',
      '  still item two, after a blank line.',
      '',
      '1. first',
      '2. second',
      '',
      '    indented code',
      '',
      '> quoted',
      'lazy line of the quote.',
      '',
      '| k | v |',
      '|---|---|',
      '| a | 1 |',
      '| b | 2 |',
      '',
      '```js',
      'const a = 1;',
      '',
      'const b = 2;',
      '```',
      'Closing words. See [ref] again.',
    ].join('\n');
    for (const size of [1, 3, 7, 40]) {
      const said: string[] = [];
      const reader = new AnswerReader((s) => void said.push(s));
      let text = '';
      for (const piece of answer.match(new RegExp(`[\\s\\S]{1,${size}}`, 'g'))!) {
        text += piece;
        reader.grow(text, true);
      }
      reader.finish(text, true);
      expect(said, `pieces of ${size}`).toEqual(answerSentences(answer));
    }
  });

  it.each([
    ['Pi is 3.14 today. Next one!', ['Pi is 3.14 today.', 'Next one!']],
    ['Hello, dear world; fine', ['Hello, dear world; fine']],
    ['Wait... "Really?" Yes.', ['Wait...', '"Really?"', 'Yes.']],
    ['你好。今天怎么样？好！', ['你好。', '今天怎么样？', '好！']],
  ])('cuts %j at sentence ends only', (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
  });

  it.each([
    ['\\frac{a+b}{2}', 'a + b over 2'],
    ['x^2 + y^3 = z^{n}', 'x² + y³ = z to the power of n'],
    ['\\sqrt{2} \\approx 1.41', 'the square root of 2 ≈ 1.41'],
    ['\\alpha \\leq \\beta \\cdot \\pi', 'α ≤ β × π'],
    ['\\left( a_1 - b \\right)', '( a 1 − b )'],
  ])('reads the formula %s as %j', (tex, said) => {
    expect(texToSpeech(tex)).toBe(said);
  });

  it('puts the parts of a formula where the language says them', () => {
    const zh = { code: '代码块', over: '%2 分之 %1', power: '%1 的 %2 次方', root: '根号 %1' };
    expect(texToSpeech('\\frac{1}{3} + x^{n} + \\sqrt{y}', zh)).toBe('3 分之 1 + x 的 n 次方 + 根号 y');
  });

  it('the play control reads one answer at a time, shows it while reading, and stops', async () => {
    await TTSMgr._ttsMgr.initTTS();
    const tts = TTSMgr._ttsMgr;
    const engine = fake.speech.lastTts!;
    const unfinished: (() => void)[] = [];
    const finish = (n: number) => unfinished.splice(0, n).forEach((r) => r());
    engine.speak = async (t: string) => {
      engine.spoken.push(t);
      await new Promise<void>((r) => unfinished.push(r));
    };
    const playing = tts.play('a', ['One.', 'Two.']);
    expect(tts.playingKey).toBe('a');
    expect(engine.stops).toBe(1);
    void tts.play('b', ['Three.']);
    expect(engine.stops).toBe(2);
    expect(tts.playingKey).toBe('b');
    finish(2);
    await playing;
    // The first play ending late does not clear the second one.
    expect(tts.playingKey).toBe('b');
    tts.cancelSpeak();
    expect(tts.playingKey).toBeNull();
    expect(engine.spoken).toEqual(['One.', 'Two.', 'Three.']);
    // A play that ends by itself clears its state.
    const third = tts.play('c', ['Four.']);
    expect(tts.playingKey).toBe('c');
    finish(2);
    await third;
    expect(tts.playingKey).toBeNull();
  });

  it('keeps the speed (0.5× to 2×) in the preferences and reads at it', async () => {
    await fake.preferences.setString(READ_ALOUD_SPEED_KEY, '1.5');
    await TTSMgr._ttsMgr.initTTS();
    expect(fake.speech.lastTts!.rate).toBe(0.75);
    await TTSMgr._ttsMgr.setSpeed(9);
    expect(TTSMgr._ttsMgr.speed).toBe(2);
    expect(fake.speech.lastTts!.rate).toBe(1);
    expect(await fake.preferences.getString(READ_ALOUD_SPEED_KEY)).toBe('2');
  });

  it('tells the user once when the device has no voice for the language', async () => {
    const told: string[] = [];
    TTSMgr._ttsMgr.notify = (w) => void told.push(w);
    LanguageTool._languageTool.currentLanguage = 'ja';
    fake.speech.ttsLanguages = ['en-US', 'de-DE'];
    await TTSMgr._ttsMgr.initTTS();
    void TTSMgr._ttsMgr.speak('こんにちは。');
    void TTSMgr._ttsMgr.speak('元気ですか。');
    expect(told).toEqual(['This device has no voice for this language']);
    LanguageTool._languageTool.currentLanguage = 'de';
    await TTSMgr._ttsMgr.initTTS();
    void TTSMgr._ttsMgr.speak('Hallo.');
    expect(told).toHaveLength(1);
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
