/*
 * Drives `VoiceInputPageState` without a view: the tests call its methods, replace the chat
 * services with small fakes and read its fields afterwards. Results of dictation reach it over the
 * real `YDNotifyManager` bus, either emitted by hand or produced by the real `STTMgr` on a fake
 * recogniser. What the composer hands to its owner is gathered in `sent` and `stops`. Bus,
 * services and toast presenter are shared between tests, so they are reset before a test or put
 * back at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileData } from '../api/FileData';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { installFakePlatform } from '../platform/fake';
import { resetChatServices, setChatServices, type MediaSheetCode } from './chatServices';
import { VoiceInputPageState } from './VoiceInputPageState';
import { YDToast } from '../core/YDToast';
import { STTMgr } from '../speech/STTMgr';
import type { FakeRecognizer as FakeRec } from '../platform/fakeServices';

/**
 * The number goes into both the byte and the address, so a test can tell pictures apart and check
 * their order by `url`.
 */
const pic = (n: number) => new FileData(new Uint8Array([n]), '', `https://u/${n}.png`);
const doc = () => new FileData(new TextEncoder().encode('doc'), 'a.pdf');

let sent: [string, string[], FileData | null][];
let stops: number;

function composer(fields: Partial<ConstructorParameters<typeof VoiceInputPageState>[0]> = {}) {
  // `fields` is spread last and overrides the defaults, including the recording callbacks.
  const c = new VoiceInputPageState({
    initialText: '',
    type: 0,
    onSend: (...a) => void sent.push(a),
    onStop: () => void stops++,
    ...fields,
  });
  // The constructor leaves the text and attachments empty; `open()` copies them in and registers
  // the bus listeners, so without it the initial values and dictation results would not arrive.
  c.open();
  return c;
}

/** The media sheet answers `code`; the pickers give what the test says. */
function pickers(code: MediaSheetCode, opts: { library?: FileData[]; camera?: FileData | null; document?: FileData | null } = {}) {
  // The same array is returned before the picker has run and filled later. It stays empty if the
  // library picker is never asked, which is how `asked[0]` can be `undefined`.
  const asked: number[] = [];
  setChatServices({
    openMediaSheet: async () => code,
    chooserPic: async (max) => (asked.push(max), opts.library ?? []),
    takePhoto: async () => opts.camera ?? null,
    fileChoose: async () => opts.document ?? null,
  });
  return asked;
}

beforeEach(() => {
  installFakePlatform();
  // Composers opened by earlier tests are mostly not closed, so their listeners would still be on
  // the shared bus.
  YDNotifyManager.subscriptions.clear();
  resetChatServices();
  sent = [];
  stops = 0;
});

afterEach(() => vi.restoreAllMocks());

describe('the composer', () => {
  it('sends text, picture addresses in order and the document, then empties the attachments but not the text', () => {
    const c = composer({ initialText: 'Hi', imageList: [pic(1), pic(2)], fileData: doc() });
    c.sendOrStop();
    expect(sent).toHaveLength(1);
    expect(sent[0][0]).toBe('Hi');
    expect(sent[0][1]).toEqual(['https://u/1.png', 'https://u/2.png']);
    expect(sent[0][2]?.name).toBe('a.pdf');
    expect(c._images).toEqual([]);
    expect(c._file).toBeNull();
    // A send clears the attachments, but the text stays until the owner calls `clearText()`.
    expect(c.text).toBe('Hi');
  });

  it('is the stop button while an answer is produced: read-only, dictation refused, attachments still allowed', async () => {
    const start = vi.fn(async () => true);
    setChatServices({ startListen: start });
    const c = composer({ initialText: 'typed' });
    // Set directly, as the chat screen would do it; no bus event is needed for the guards in
    // `setText` and `toggleDictation`, which read the flag at each call.
    c.isEditable = false;
    c.setText('changed');
    expect(c.text).toBe('typed');
    await c.toggleDictation();
    expect(start).not.toHaveBeenCalled();
    // Nothing has been sent yet, so the send time is still minus infinity and the double-tap guard
    // lets this first tap stop at once.
    c.sendOrStop();
    expect(stops).toBe(1);
    expect(sent).toEqual([]);
    pickers(1, { library: [pic(1)] });
    await c._mediaChoose();
    expect(c._images).toHaveLength(1);
  });

  it('ignores the second tap of a double tap on send; a later tap stops', () => {
    // The fake clock also governs `Date.now()`. Both early taps fall on the same millisecond, 0 <
    // 350, so the second is ignored; after the advance 400 ms have passed and the tap counts as a
    // stop.
    vi.useFakeTimers();
    try {
      const c = composer({ initialText: 'question' });
      c.sendOrStop();
      c.isEditable = false; // the chat screen starts answering
      c.sendOrStop();
      expect(sent).toHaveLength(1);
      expect(stops).toBe(0);
      vi.advanceTimersByTime(400);
      c.sendOrStop();
      expect(stops).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // With 7 attached the room is 9 - 7 = 2, so the picker is asked for 2 and the total becomes 9.
  // With 9 attached the refusal comes before any picker opens, so `max` is `undefined`.
  it.each([
    { name: '7 attached: the library may add 2', start: 7, code: 1 as const, library: [pic(8), pic(9)], max: 2, count: 9, toast: false },
    { name: '9 attached: the library is refused', start: 9, code: 1 as const, library: [pic(10)], max: undefined, count: 9, toast: true },
    { name: '9 attached: the camera is refused', start: 9, code: 0 as const, library: [], max: undefined, count: 9, toast: true },
  ])('limits pictures to nine ($name)', async ({ start, code, library, max, count, toast }) => {
    // The limit message is looked for among the `console.info` calls; the empty implementation
    // keeps it out of the test output.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const asked = pickers(code, { library, camera: pic(99) });
    const c = composer({ imageList: Array.from({ length: start }, (_, i) => pic(i)) });
    await c._mediaChoose();
    expect(asked[0]).toBe(max);
    expect(c._images).toHaveLength(count);
    expect(info.mock.calls.some((m) => String(m[0]).includes('A maximum of 9 images are selected'))).toBe(toast);
  });

  it('a document replaces the pictures, a camera picture replaces the document, library pictures keep it', async () => {
    const c = composer({ imageList: [pic(1)] });
    pickers(3, { document: doc() });
    await c._mediaChoose();
    expect(c._images).toEqual([]);
    expect(c._file?.name).toBe('a.pdf');

    // Each step builds on the one before: the pictures go from 1 to none, then 2, then 2 and 3.
    // The library only appends, while the camera also clears the document.
    pickers(1, { library: [pic(2)] });
    await c._mediaChoose();
    expect(c._file?.name).toBe('a.pdf');
    expect(c._images).toHaveLength(1);

    pickers(0, { camera: pic(3) });
    await c._mediaChoose();
    expect(c._file).toBeNull();
    expect(c._images.map((f) => f.url)).toEqual(['https://u/2.png', 'https://u/3.png']);

    // A sheet closed without a choice gives `null`, which falls to the default case and changes
    // nothing.
    pickers(null);
    await c._mediaChoose();
    expect(c._images).toHaveLength(2);
  });

  it('in an image-generation conversation opens the style chooser, never the media sheet', async () => {
    const chooser = vi.fn(async () => {});
    const sheet = vi.fn(async () => 1 as const);
    setChatServices({ openPaintStyleChooser: chooser, openMediaSheet: sheet });
    const c = composer({ type: 1 });
    await c._mediaChoose();
    expect(chooser).toHaveBeenCalledTimes(1);
    expect(sheet).not.toHaveBeenCalled();
  });
});

describe('dictation', () => {
  it('replaces the whole text with each result while listening; empty words and late results change nothing', async () => {
    const eventNames: string[] = [];
    // The comma expression records the event name and then answers `true`, meaning that dictation
    // has started.
    setChatServices({ startListen: async (name) => (eventNames.push(name), true) });
    const c = composer({ initialText: 'typed before' });
    await c.toggleDictation();
    expect(eventNames).toEqual(['chat_listen_sub_view']);
    const bus = YDNotifyManager._notifyMgr;
    bus.emit(NotifyNames.listenSubView, { word: 'hello', done: false });
    expect(c.text).toBe('hello');
    bus.emit(NotifyNames.listenSubView, { word: 'hello world', done: false });
    bus.emit(NotifyNames.listenSubView, { word: '', done: false });
    expect(c.text).toBe('hello world');
    // The second toggle clears the listening flag, and `refreshVoiceText` drops whatever arrives
    // after that, even a non-empty final result.
    await c.toggleDictation();
    bus.emit(NotifyNames.listenSubView, { word: 'too late', done: true });
    expect(c.text).toBe('hello world');
  });

  it('stops when the chat starts answering, and asks for the permission notice when it cannot start', async () => {
    const stop = vi.fn(async () => {});
    let canStart = true;
    setChatServices({ startListen: async () => canStart, stopListen: stop });
    const c = composer();
    await c.toggleDictation();
    expect(c._isListening).toBe(true);
    // The flag has to change before the event is emitted: the handler stops dictation only if it
    // finds the composer no longer editable.
    c.isEditable = false;
    YDNotifyManager._notifyMgr.emit(NotifyNames.editTypeChanged);
    expect(c._isListening).toBe(false);
    expect(stop).toHaveBeenCalled();

    c.isEditable = true;
    canStart = false;
    // The counter only grows, so the check is made against its value before the tap.
    const before = c.permissionNoticeRequests;
    await c.toggleDictation();
    expect(c._isListening).toBe(false);
    expect(c.permissionNoticeRequests).toBe(before + 1);
  });

  it('ends when the app comes back to the foreground, and on close stops listening on the bus', async () => {
    setChatServices({ startListen: async () => true });
    const c = composer();
    await c.toggleDictation();
    c.didChangeAppLifecycleState('resumed');
    expect(c._isListening).toBe(false);
    c.close();
    // `undefined` shows that the whole entry for the event is gone, not merely emptied.
    expect(YDNotifyManager.subscriptions.get(NotifyNames.listenSubView)).toBeUndefined();
    expect(YDNotifyManager.subscriptions.get(NotifyNames.editTypeChanged)).toBeUndefined();
  });

  // Columns after the name: how the recogniser ends, the text left in the field, the toasts shown
  // and the number of permission notices. In the first row the partial word `half` is kept
  // although the dictation fails.
  it.each([
    ['an error: no microphone', (r: FakeRec) => r.endWithError('audio-capture', 'half'), 'half', ['No microphone was found'], 0],
    ['an error: permission refused', (r: FakeRec) => r.endWithError('not-allowed'), '', [], 1],
    ['silence', (r: FakeRec) => r.endWithError('no-speech'), '', ['No speech was heard'], 0],
    ['a final result', (r: FakeRec) => r.emit('all said', true), 'all said', [], 0],
    ['the 60 s limit', async () => void (await vi.advanceTimersByTimeAsync(60_000)), '', [], 0],
  ])('leaves the listening state when the recogniser ends by itself (%s), and says why', async (_, end, text, toasts, notices) => {
    // Comes before the dictation starts so that its time limit runs on the fake clock and 60 s
    // pass at once.
    vi.useFakeTimers();
    const fake = installFakePlatform();
    // Drops the shared instance left by an earlier row, so that it does not carry its old
    // recogniser into this one. The cast is needed to reach the field from outside the class.
    (STTMgr as unknown as { _inst?: STTMgr })._inst = undefined;
    const shown: string[] = [];
    YDToast._instance.presenter = { notice: (_k, t) => void shown.push(t), showLoading() {}, async hideLoading() {} };
    setChatServices({
      // The event name is set before listening starts, so that the results go to the event the
      // composer listens on.
      startListen: async (name) => ((STTMgr._sttMgr.resultEventName = name), STTMgr._sttMgr.startListen()),
      stopListen: () => STTMgr._sttMgr.stopListen(),
      lastDictationError: () => STTMgr._sttMgr.lastError,
    });
    await STTMgr._sttMgr.init();
    const rec = fake.speech.recognizerValue!;
    // The fake engine ends at the limit like the real ones: stopping gives the final result.
    rec.stop = async () => {
      rec.stops++;
      // Emits only while listening, so a stop after the end gives no second final result. The
      // empty word leaves the text alone, and the final flag ends the listening state.
      if (rec.isListening) rec.emit('', true);
    };
    const c = composer();
    await c.toggleDictation();
    expect(c._isListening).toBe(true);
    await end(rec);
    expect(c._isListening).toBe(false);
    expect(c.text).toBe(text);
    expect(shown).toEqual(toasts);
    expect(c.permissionNoticeRequests).toBe(notices);
    // The next tap starts a new dictation (it does not merely stop the old one).
    await c.toggleDictation();
    // A composer still marked as listening would have taken the stop branch, leaving the count at
    // 1.
    expect(rec.listens).toHaveLength(2);
    expect(c._isListening).toBe(true);
    YDToast._instance.presenter = null;
    vi.useRealTimers();
  });

  it('tells why dictation could not start: no microphone gets its reason, a refusal the permission notice', async () => {
    const shown: string[] = [];
    YDToast._instance.presenter = { notice: (_k, t) => void shown.push(t), showLoading() {}, async hideLoading() {} };
    // The fake reads this variable when called, so changing it later alters the reason given for
    // the next failed start.
    let error = 'audio-capture';
    setChatServices({ startListen: async () => false, lastDictationError: () => error });
    const c = composer();
    await c.toggleDictation();
    expect([shown, c.permissionNoticeRequests]).toEqual([['No microphone was found'], 0]);
    error = 'not-allowed';
    await c.toggleDictation();
    // The toast list is unchanged from the first attempt: a permission refusal raises the counter
    // instead of adding a message.
    expect([shown, c.permissionNoticeRequests]).toEqual([['No microphone was found'], 1]);
    YDToast._instance.presenter = null;
  });
});
