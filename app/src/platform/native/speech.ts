import type { PluginListenerHandle } from '@capacitor/core';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import type {
  ListenOptions, RecognizerCallbacks, Speech, SpeechPermissions, SpeechRecognizer, TextToSpeechEngine,
} from '../speech';
import { engineTag } from '../web/speech';

type RecognitionPlugin = Pick<
  typeof SpeechRecognition,
  'available' | 'start' | 'stop' | 'addListener' | 'requestPermissions' | 'checkPermissions'
>;
type TtsPlugin = Pick<typeof TextToSpeech, 'speak' | 'stop' | 'getSupportedLanguages' | 'getSupportedVoices'>;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : 'unknown error';
}

/**
 * How long the words of an ended dictation may take to arrive. Android reports the end of speech first
 * and the recognised words after it (or nothing, when it recognised nothing).
 */
export const FINAL_WORDS_GRACE_MS = 1500;

interface DictationSession {
  cancelled: boolean;
  /** Ends the dictation once the recogniser's last words came, or after the grace time. */
  endSoon(): void;
  finish(): void;
}

/**
 * Dictation on Android's recogniser (@capacitor-community/speech-recognition). The plugin always runs
 * with partial results, so that the words heard so far are known when the user stops or the recogniser
 * ends on its own; they become the final result.
 */
export class NativeSpeechRecognizer implements SpeechRecognizer {
  private _callbacks: RecognizerCallbacks | null = null;
  private _session: DictationSession | null = null;
  isListening = false;

  constructor(private readonly _plugin: RecognitionPlugin = SpeechRecognition) {}

  async initialize(callbacks: RecognizerCallbacks): Promise<boolean> {
    this._callbacks = callbacks;
    try {
      return (await this._plugin.available()).available === true;
    } catch (e) {
      callbacks.onError(messageOf(e));
      return false;
    }
  }

  async listen(options: ListenOptions): Promise<void> {
    if (this._session) await this.cancel();
    const handles: PluginListenerHandle[] = [];
    const clock: { limit?: ReturnType<typeof setTimeout>; grace?: ReturnType<typeof setTimeout> } = {};
    let words = '';
    let ended = false;
    let ending = false;
    const release = () => {
      clearTimeout(clock.limit);
      clearTimeout(clock.grace);
      for (const h of handles) void h.remove();
      handles.length = 0;
      if (this._session === session) {
        this._session = null;
        this.isListening = false;
      }
    };
    const session: DictationSession = {
      cancelled: false,
      finish: () => {
        if (ended) return;
        ended = true;
        release();
        if (!session.cancelled) options.onResult({ words, final: true });
        this._callbacks?.onStatus('done');
      },
      endSoon: () => {
        if (ended || ending) return;
        ending = true;
        this.isListening = false;
        clock.grace = setTimeout(session.finish, FINAL_WORDS_GRACE_MS);
      },
    };
    this._session = session;
    handles.push(
      await this._plugin.addListener('partialResults', ({ matches }) => {
        if (ended) return;
        words = matches?.[0] ?? words;
        // After the end of speech, the next words are the recogniser's final ones.
        if (ending) session.finish();
        else if (options.partialResults) options.onResult({ words, final: false });
      }),
      await this._plugin.addListener('listeningState', ({ status }) => {
        if (status === 'stopped') session.endSoon();
      }),
    );
    if (session.cancelled) {
      release();
      return;
    }
    this.isListening = true;
    clock.limit = setTimeout(() => void this.stop(), options.listenForMs);
    // With partial results, start() answers once listening has begun; a failure to start rejects it.
    try {
      const first = await this._plugin.start({ language: engineTag(options.localeId), partialResults: true, popup: false, maxResults: 1 });
      if (first?.matches?.[0]) words = first.matches[0];
    } catch (e) {
      ended = true;
      release();
      this._callbacks?.onError(messageOf(e));
      throw new Error(`speech recognition could not start: ${messageOf(e)}`, { cause: e });
    }
    this._callbacks?.onStatus('listening');
  }

  async stop(): Promise<void> {
    const session = this._session;
    if (!session) return;
    try {
      await this._plugin.stop();
    } catch (e) {
      this._callbacks?.onError(messageOf(e));
    } finally {
      session.endSoon();
    }
  }

  async cancel(): Promise<void> {
    const session = this._session;
    if (!session) return;
    session.cancelled = true;
    try {
      await this._plugin.stop();
    } catch {
      // Abandoned either way.
    } finally {
      session.finish();
    }
  }
}

/**
 * Read-aloud on Android's text-to-speech engine (@capacitor-community/text-to-speech). The plugin's
 * speak() completes when the text has been spoken, so not waiting means not awaiting it.
 */
export class NativeTts implements TextToSpeechEngine {
  private _wait = false;
  private _language = '';
  private _volume = 1;
  private _rate = 0.5;
  private _pitch = 1;

  constructor(private readonly _plugin: TtsPlugin = TextToSpeech) {}

  async awaitSpeakCompletion(wait: boolean) {
    this._wait = wait;
  }
  async getDefaultEngine() {
    return 'android';
  }
  async getDefaultVoice() {
    try {
      const { voices } = await this._plugin.getSupportedVoices();
      const v = voices.find((x) => x.default);
      return v ? { name: v.name, locale: v.lang.replace('_', '-') } : null;
    } catch {
      return null;
    }
  }
  async getLanguages() {
    const { languages } = await this._plugin.getSupportedLanguages();
    const seen = new Set<string>();
    for (const l of languages) seen.add(l.replace('_', '-'));
    return [...seen];
  }
  async setLanguage(language: string) {
    this._language = language;
  }
  async setVolume(volume: number) {
    this._volume = Math.min(1, Math.max(0, volume));
  }
  async setSpeechRate(rate: number) {
    this._rate = rate;
  }
  async setPitch(pitch: number) {
    this._pitch = Math.min(2, Math.max(0.5, pitch));
  }

  speak(text: string): Promise<void> {
    const lang = engineTag(this._language);
    const spoken = this._plugin.speak({
      text,
      lang: lang || undefined,
      // Android's natural pace is 1; the app's scale puts it at 0.5.
      rate: Math.min(4, Math.max(0.1, this._rate * 2)),
      pitch: this._pitch,
      volume: this._volume,
      queueStrategy: QueueStrategy.Add,
    }).catch((e: unknown) => console.warn('[tts] the text could not be spoken', messageOf(e)));
    return this._wait ? spoken : Promise.resolve();
  }

  async stop() {
    await this._plugin.stop();
  }
}

export function createNativeSpeech(
  recognition: RecognitionPlugin = SpeechRecognition,
  tts: TtsPlugin = TextToSpeech,
): Speech {
  let recognizer: SpeechRecognizer | undefined;
  return {
    recognizer() {
      return (recognizer ??= new NativeSpeechRecognizer(recognition));
    },
    createTts() {
      return new NativeTts(tts);
    },
    async requestPermissions(): Promise<SpeechPermissions> {
      // On Android the recogniser's permission is the microphone's (RECORD_AUDIO).
      try {
        const { speechRecognition } = await recognition.requestPermissions();
        const granted = speechRecognition === 'granted';
        return { microphone: granted, speechRecognition: granted };
      } catch {
        return { microphone: false, speechRecognition: false };
      }
    },
  };
}
