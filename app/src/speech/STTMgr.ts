import { platform } from '../platform';
import type { RecognitionResult, SpeechRecognizer } from '../platform/speech';
import { YDNotifyManager } from '../core/YDNotifyManager';
import { LanguageTool } from '../i18n/LanguageTool';
import { localizable } from '../i18n/Trans';
import { TTSMgr } from './TTSMgr';

/** The result payload published on the bus. */
export interface STTResultPayload {
  word: string;
  done: boolean;
  /** With the final result of a dictation the recogniser ended by an error: the recogniser's code for it. */
  error?: string;
}

/**
 * What to tell the user when dictation ended by an error (English wording, the lookup key); none for
 * an ending that needs no word (the user stopped, the dictation was abandoned).
 */
export function dictationErrorText(code: string): string | null {
  const c = code.toLowerCase();
  if (c === '' || c === 'aborted') return null;
  if (c === 'audio-capture' || /no (audio|microphone)|microphone.*(not found|unavailable)/.test(c)) return localizable('No microphone was found');
  if (c === 'not-allowed' || c === 'service-not-allowed' || /permission|denied|not allowed/.test(c)) return localizable('Microphone access was refused');
  if (c === 'no-speech' || /no match|no speech/.test(c)) return localizable('No speech was heard');
  if (c === 'network' || /network/.test(c)) return localizable('Dictation needs a network connection');
  if (c === 'language-not-supported' || /language/.test(c)) return localizable('Dictation is not available in this language');
  return localizable('Dictation stopped because of an error');
}

/** Whether an error means the microphone permission is missing (the composer then offers the settings). */
export function isPermissionError(code: string): boolean {
  return dictationErrorText(code) === 'Microphone access was refused';
}

/** The bus event the composer listens to while dictating. */
export const CHAT_LISTEN_EVENT = 'chat_listen_sub_view';

/**
 * Dictation: wraps the platform's speech recogniser and publishes every recognition result on the bus
 * under `resultEventName`. A dictation lasts at most `listenLimitMs`.
 */
export class STTMgr {
  private static _inst?: STTMgr;
  static get _sttMgr(): STTMgr {
    return (this._inst ??= new STTMgr());
  }

  /** The platform recogniser; none until `init` succeeded. */
  recogniser: SpeechRecognizer | null = null;
  /** The longest single dictation. */
  listenLimitMs = 60_000;
  /** The bus event results are published under; the composer sets it before each start. */
  resultEventName = '';
  /** The recogniser's code of the last error in the running (or last) dictation; "" for none. */
  lastError = '';
  private _available = false;
  private _limitTimer: ReturnType<typeof setTimeout> | undefined;

  /** Whether `init` succeeded. */
  get isAvailable(): boolean {
    return this._available && this.recogniser !== null;
  }

  /** Takes the platform recogniser and initialises it; a failure is logged and leaves dictation unavailable. */
  async init(): Promise<void> {
    try {
      const rec = platform().speech.recognizer();
      if (!rec) {
        console.info('[stt] this platform has no speech recognition');
        this._available = false;
        return;
      }
      this.recogniser = rec;
      this._available = await rec.initialize({
        onError: (message) => {
          console.info('[stt] recogniser error:', message);
          this.lastError = message;
        },
        onStatus: (status) => console.info('[stt] recogniser status:', status),
      });
    } catch (e) {
      this._available = false;
      console.warn('[stt] speech recognition could not be initialised', e instanceof Error ? e.message : e);
    }
  }

  /**
   * Starts a dictation in the interface language, with partial results, for at most the listen limit;
   * stops any read-aloud. True when listening (or already listening), false when unavailable or when it
   * could not start.
   */
  async startListen(): Promise<boolean> {
    const rec = this.recogniser;
    if (rec && rec.isListening) return true;
    if (!rec || !this._available) return false;
    this.lastError = '';
    try {
      await rec.listen({
        localeId: LanguageTool._languageTool.currentLanguage,
        partialResults: true,
        listenForMs: this.listenLimitMs,
        onResult: (r) => this.resultListener(r),
      });
    } catch (e) {
      console.warn('[stt] dictation could not start', e instanceof Error ? e.message : e);
      return false;
    }
    clearTimeout(this._limitTimer);
    // The limit holds even where the engine itself does not keep to it.
    this._limitTimer = setTimeout(() => {
      if (rec.isListening) void rec.stop();
    }, this.listenLimitMs);
    TTSMgr._ttsMgr.cancelSpeak();
    return true;
  }

  /** Stops listening, then cancels the recognition. */
  async stopListen(): Promise<void> {
    const rec = this.recogniser;
    if (!rec || !this._available) return;
    clearTimeout(this._limitTimer);
    try {
      await rec.stop();
      await rec.cancel();
    } catch (e) {
      console.warn('[stt] dictation could not be stopped', e instanceof Error ? e.message : e);
    }
  }

  /**
   * Publishes a result; a final one (the dictation is over, whether the user stopped it or the
   * recogniser ended by itself) twice, the second time with "done" set and the error that ended it.
   */
  resultListener(result: RecognitionResult): void {
    const bus = YDNotifyManager._notifyMgr;
    bus.emit(this.resultEventName, { word: result.words, done: false } satisfies STTResultPayload);
    if (result.final) {
      clearTimeout(this._limitTimer);
      const payload: STTResultPayload = { word: result.words, done: true };
      if (this.lastError) payload.error = this.lastError;
      bus.emit(this.resultEventName, payload);
    }
  }
}
