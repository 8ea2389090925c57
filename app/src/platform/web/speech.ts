import type {
  ListenOptions, RecognitionResult, RecognizerCallbacks, Speech, SpeechPermissions, SpeechRecognizer, TextToSpeechEngine,
} from '../speech';
import { recognitionCtor, synthesisAvailable, type WebRecognition, type WebRecognitionCtor } from './speechSupport';

/** The app's language codes that a speech service does not take as they are. */
const ENGINE_TAGS: Readonly<Record<string, string>> = {
  'zh-Hans': 'zh-CN',
  'zh-Hant': 'zh-TW',
  gre: 'el-GR',
  nb: 'nb-NO',
};

export function engineTag(code: string): string {
  return ENGINE_TAGS[code] ?? code;
}

/** Dictation on the Web Speech API: continuous with interim results; the words heard so far become the final result at the end. */
class WebSpeechRecognizer implements SpeechRecognizer {
  private _callbacks: RecognizerCallbacks | null = null;
  private _current: { rec: WebRecognition; cancelled: boolean } | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  isListening = false;

  constructor(private readonly _ctor: WebRecognitionCtor) {}

  async initialize(callbacks: RecognizerCallbacks): Promise<boolean> {
    this._callbacks = callbacks;
    return true;
  }

  listen(options: ListenOptions): Promise<void> {
    const rec = new this._ctor();
    rec.lang = engineTag(options.localeId);
    rec.continuous = true;
    rec.interimResults = options.partialResults;
    rec.maxAlternatives = 1;
    const session = { rec, cancelled: false };
    let words = '';
    let ended = false;
    const release = () => {
      clearTimeout(this._timer);
      if (this._current === session) {
        this._current = null;
        this.isListening = false;
      }
    };
    const finish = () => {
      if (ended) return;
      ended = true;
      release();
      if (!session.cancelled) options.onResult({ words, final: true } satisfies RecognitionResult);
      this._callbacks?.onStatus('done');
    };
    return new Promise<void>((resolve, reject) => {
      let started = false;
      rec.onstart = () => {
        started = true;
        this.isListening = true;
        this._callbacks?.onStatus('listening');
        resolve();
      };
      rec.onresult = (e) => {
        let text = '';
        for (let i = 0; i < e.results.length; i++) text += e.results[i][0]?.transcript ?? '';
        words = text;
        options.onResult({ words, final: false });
      };
      rec.onerror = (e) => {
        this._callbacks?.onError(e.error);
        if (!started) {
          ended = true;
          release();
          reject(new Error(`speech recognition could not start: ${e.error}`));
        }
      };
      rec.onend = () => {
        if (!started) {
          if (!ended) {
            ended = true;
            release();
            reject(new Error('speech recognition ended before it started'));
          }
          return;
        }
        finish();
      };
      this._current = session;
      this._timer = setTimeout(() => rec.stop(), options.listenForMs);
      try {
        rec.start();
      } catch (e) {
        ended = true;
        release();
        reject(e);
      }
    });
  }

  async stop(): Promise<void> {
    this._current?.rec.stop();
  }

  async cancel(): Promise<void> {
    const session = this._current;
    if (!session) return;
    session.cancelled = true;
    session.rec.abort();
  }
}

/** The voices, waiting a little for the browser to list them (Chrome fills the list asynchronously). */
function voices(): Promise<SpeechSynthesisVoice[]> {
  const now = speechSynthesis.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      speechSynthesis.removeEventListener('voiceschanged', done);
      clearTimeout(timer);
      resolve(speechSynthesis.getVoices());
    };
    const timer = setTimeout(done, 1500);
    speechSynthesis.addEventListener('voiceschanged', done);
  });
}

/** Read-aloud on the browser's speech synthesis; utterances queue one after another. */
class WebTts implements TextToSpeechEngine {
  private _wait = false;
  private _language = '';
  private _volume = 1;
  private _rate = 0.5;
  private _pitch = 1;

  async awaitSpeakCompletion(wait: boolean) {
    this._wait = wait;
  }
  async getDefaultEngine() {
    return 'browser';
  }
  async getDefaultVoice() {
    const v = (await voices()).find((x) => x.default);
    return v ? { name: v.name, locale: v.lang } : null;
  }
  async getLanguages() {
    const seen = new Set<string>();
    for (const v of await voices()) seen.add(v.lang.replace('_', '-'));
    return [...seen];
  }
  async setLanguage(language: string) {
    this._language = language;
  }
  async setVolume(volume: number) {
    this._volume = volume;
  }
  async setSpeechRate(rate: number) {
    this._rate = rate;
  }
  async setPitch(pitch: number) {
    this._pitch = pitch;
  }

  speak(text: string): Promise<void> {
    const u = new SpeechSynthesisUtterance(text);
    const lang = engineTag(this._language);
    if (lang) {
      u.lang = lang;
      const voice = speechSynthesis.getVoices().find((v) => v.lang.replace('_', '-') === lang);
      if (voice) u.voice = voice;
    }
    u.volume = this._volume;
    // The engine's natural pace is 1 here; the app's scale puts it at 0.5.
    u.rate = Math.min(10, Math.max(0.1, this._rate * 2));
    u.pitch = this._pitch;
    const finished = new Promise<void>((resolve) => {
      u.onend = () => resolve();
      u.onerror = () => resolve();
    });
    speechSynthesis.speak(u);
    return this._wait ? finished : Promise.resolve();
  }

  async stop() {
    speechSynthesis.cancel();
  }
}

/**
 * What the browser says of the microphone permission, without asking for it: opening the microphone
 * here (getUserMedia) would turn it on each time a chat opens. The browser asks when dictation starts,
 * that is when the user taps the microphone; only a permission already refused counts as not granted.
 */
async function requestPermissions(): Promise<SpeechPermissions> {
  const speechRecognition = recognitionCtor() !== undefined;
  let microphone = true;
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    if (status?.state === 'denied') microphone = false;
  } catch {
    // Browsers that cannot tell (Firefox knows no "microphone" permission name) ask at the start.
  }
  return { microphone, speechRecognition };
}

export function createWebSpeech(): Speech {
  let recognizer: SpeechRecognizer | null | undefined;
  return {
    recognizer() {
      if (recognizer === undefined) {
        const ctor = recognitionCtor();
        recognizer = ctor ? new WebSpeechRecognizer(ctor) : null;
      }
      return recognizer;
    },
    createTts() {
      return synthesisAvailable() ? new WebTts() : null;
    },
    requestPermissions,
  };
}
