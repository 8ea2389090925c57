/** The platform's speech recogniser and text-to-speech engine. */

/** One recognition result: the words recognised so far (best alternative) and whether the result is final. */
export interface RecognitionResult {
  words: string;
  final: boolean;
}

export interface RecognizerCallbacks {
  onError(message: string): void;
  onStatus(status: string): void;
}

export interface ListenOptions {
  /** A BCP 47 tag or one of the app's language codes ("zh-Hans"); the implementation maps it to what its engine takes. */
  localeId: string;
  partialResults: boolean;
  /** The longest single dictation. */
  listenForMs: number;
  onResult(result: RecognitionResult): void;
}

export interface SpeechRecognizer {
  /** Prepares the engine; resolves false (or rejects) when speech recognition is not available. */
  initialize(callbacks: RecognizerCallbacks): Promise<boolean>;
  readonly isListening: boolean;
  /** Starts a dictation; rejects when it cannot start. A last result with `final` set ends it. */
  listen(options: ListenOptions): Promise<void>;
  /** Stops listening; the words heard so far arrive as the final result. */
  stop(): Promise<void>;
  /** Abandons the dictation without a further result. */
  cancel(): Promise<void>;
}

export interface TextToSpeechEngine {
  /** With true, `speak` completes only when the text has been spoken. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  getDefaultEngine(): Promise<string | null>;
  getDefaultVoice(): Promise<{ name: string; locale: string } | null>;
  /** The languages the engine can speak, as BCP 47 tags, in the engine's own order. */
  getLanguages(): Promise<string[]>;
  setLanguage(language: string): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** 0 to 1, where 0.5 is the engine's natural pace. */
  setSpeechRate(rate: number): Promise<void>;
  /** 0.5 to 2, where 1 is the natural pitch. */
  setPitch(pitch: number): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface SpeechPermissions {
  microphone: boolean;
  speechRecognition: boolean;
}

export interface Speech {
  /** The recogniser, or none where the platform has no speech recognition. */
  recognizer(): SpeechRecognizer | null;
  /** A new text-to-speech engine, or none where the platform cannot speak. */
  createTts(): TextToSpeechEngine | null;
  /** Asks for the microphone and speech-recognition permissions; says which were granted. */
  requestPermissions(): Promise<SpeechPermissions>;
}
