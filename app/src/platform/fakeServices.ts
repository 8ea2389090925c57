/**
 * Fakes of speech, share, gallery, browser and in-app review for tests in Node; members of `FakePlatform`.
 *
 *   fake.speech.recognizerValue.emit('hello', false);   // the recogniser hears something
 *   fake.speech.ttsLanguages = ['en-US', 'en-GB'];       // what the engine lists
 *   fake.speech.lastTts?.spoken                          // what was read aloud
 *   fake.share.calls, fake.gallery.saved, fake.browser.opened, fake.review.requests
 */
import type { Browser } from './browser';
import type { InAppReview } from './review';
import type { Gallery, Share, ShareAnchor, ShareFile, ShareOutcome } from './share';
import type { ListenOptions, RecognizerCallbacks, Speech, SpeechPermissions, SpeechRecognizer, TextToSpeechEngine } from './speech';

export class FakeRecognizer implements SpeechRecognizer {
  /** What `initialize` answers; set to an Error to make it reject. */
  initResult: boolean | Error = true;
  /** Set to an Error to make `listen` reject. */
  listenError: Error | null = null;
  callbacks: RecognizerCallbacks | null = null;
  isListening = false;
  /** The options of every `listen`, oldest first. */
  readonly listens: ListenOptions[] = [];
  stops = 0;
  cancels = 0;

  async initialize(callbacks: RecognizerCallbacks) {
    this.callbacks = callbacks;
    if (this.initResult instanceof Error) throw this.initResult;
    return this.initResult;
  }
  async listen(options: ListenOptions) {
    if (this.listenError) throw this.listenError;
    this.listens.push(options);
    this.isListening = true;
  }
  async stop() {
    this.stops++;
    this.isListening = false;
  }
  async cancel() {
    this.cancels++;
    this.isListening = false;
  }
  /** The recogniser ends the running dictation by itself with an error: the error, then the final result. */
  endWithError(code: string, words = '') {
    this.callbacks?.onError(code);
    this.emit(words, true);
  }
  /** The engine reports a result to the running dictation; a final one ends it. */
  emit(words: string, final: boolean) {
    const current = this.listens.at(-1);
    if (!current) throw new Error('no dictation is running');
    if (final) this.isListening = false;
    current.onResult({ words, final });
  }
}

export class FakeTts implements TextToSpeechEngine {
  waitsForCompletion = false;
  language = '';
  volume = NaN;
  rate = NaN;
  pitch = NaN;
  readonly spoken: string[] = [];
  stops = 0;
  constructor(private readonly _languages: () => string[]) {}
  async awaitSpeakCompletion(wait: boolean) {
    this.waitsForCompletion = wait;
  }
  async getDefaultEngine() {
    return 'fake';
  }
  async getDefaultVoice() {
    return null;
  }
  async getLanguages() {
    return this._languages();
  }
  async setLanguage(l: string) {
    this.language = l;
  }
  async setVolume(v: number) {
    this.volume = v;
  }
  async setSpeechRate(r: number) {
    this.rate = r;
  }
  async setPitch(p: number) {
    this.pitch = p;
  }
  async speak(text: string) {
    this.spoken.push(text);
  }
  async stop() {
    this.stops++;
  }
}

export class FakeSpeech implements Speech {
  /** The recogniser handed out; null: the platform has none. */
  recognizerValue: FakeRecognizer | null = new FakeRecognizer();
  /** Whether the platform can speak. */
  hasTts = true;
  ttsLanguages: string[] = ['en-US'];
  readonly ttsEngines: FakeTts[] = [];
  permissions: SpeechPermissions = { microphone: true, speechRecognition: true };

  recognizer() {
    return this.recognizerValue;
  }
  createTts() {
    if (!this.hasTts) return null;
    const e = new FakeTts(() => this.ttsLanguages);
    this.ttsEngines.push(e);
    return e;
  }
  async requestPermissions() {
    return this.permissions;
  }
  get lastTts(): FakeTts | undefined {
    return this.ttsEngines.at(-1);
  }
}

export type ShareCall =
  | { kind: 'text'; text: string; anchor?: ShareAnchor }
  | { kind: 'link'; url: string }
  | { kind: 'files'; files: ShareFile[]; fallbackText?: string };

export class FakeShare implements Share {
  readonly calls: ShareCall[] = [];
  /** What every share answers. */
  outcome: ShareOutcome = 'shared';
  async shareText(text: string, anchor?: ShareAnchor) {
    this.calls.push({ kind: 'text', text, anchor });
    return this.outcome;
  }
  async shareLink(url: string) {
    this.calls.push({ kind: 'link', url });
    return this.outcome;
  }
  async shareFiles(files: readonly ShareFile[], fallbackText?: string) {
    this.calls.push({ kind: 'files', files: [...files], fallbackText });
    return this.outcome;
  }
}

export class FakeGallery implements Gallery {
  readonly saved: ShareFile[] = [];
  /** Set to make saves fail. */
  error: Error | null = null;
  async saveImage(file: ShareFile) {
    if (this.error) throw this.error;
    this.saved.push(file);
  }
}

export class FakeBrowser implements Browser {
  readonly opened: { how: 'inApp' | 'external' | 'mail'; url: string }[] = [];
  /** Whether a mail application accepts "mailto:" addresses. */
  hasMailApp = true;
  async openInApp(url: string) {
    this.opened.push({ how: 'inApp', url });
  }
  async openExternal(url: string) {
    this.opened.push({ how: 'external', url });
    return true;
  }
  async openMail(mailto: string) {
    this.opened.push({ how: 'mail', url: mailto });
    return this.hasMailApp;
  }
}

export class FakeReview implements InAppReview {
  available = false;
  requests = 0;
  async isAvailable() {
    return this.available;
  }
  async requestReview() {
    this.requests++;
  }
}
