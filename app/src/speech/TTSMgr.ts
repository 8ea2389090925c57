import { platform } from '../platform';
import type { TextToSpeechEngine } from '../platform/speech';
import { LanguageTool } from '../i18n/LanguageTool';

/** The marks that end a spoken sentence. */
export const SENTENCE_MARKS: readonly string[] = [',', '.', '，', '。', ';', '；', '？', '?', '!', '！'];

/**
 * The read-aloud language for an interface language code and the engine's language names: "zh-Hans"
 * reads in "zh-CN", "zh-Hant" in "zh-HK"; otherwise each name, in the engine's order, that begins with
 * the candidate so far becomes the candidate (the code itself when none does).
 */
export function chooseTtsLanguage(code: string, engineLanguages: readonly string[]): string {
  if (code === 'zh-Hans') return 'zh-CN';
  if (code === 'zh-Hant') return 'zh-HK';
  let candidate = code;
  for (const name of engineLanguages) if (name.startsWith(candidate)) candidate = name;
  return candidate;
}

/**
 * Cuts a streamed answer into spoken sentences: pieces gather in a buffer, and a piece holding any of
 * the sentence marks hands the buffer over (spoken when read-aloud is on) and empties it. Text after
 * the last mark is never spoken.
 */
export class SpeakBuffer {
  text = '';

  /** Adds a piece; answers the sentence to speak, or none. */
  push(piece: string, readAloud: boolean): string | null {
    this.text += piece;
    if (!SENTENCE_MARKS.some((m) => piece.includes(m))) return null;
    const sentence = this.text;
    this.text = '';
    return readAloud ? sentence : null;
  }

  /** Adds a piece and speaks the finished sentence when read-aloud is on. */
  feed(piece: string, readAloud: boolean): void {
    const sentence = this.push(piece, readAloud);
    if (sentence !== null) TTSMgr._ttsMgr.speak(sentence);
  }

  clear(): void {
    this.text = '';
  }
}

/** Read-aloud in the interface language, on the platform's text-to-speech engine. */
export class TTSMgr {
  private static _inst?: TTSMgr;
  static get _ttsMgr(): TTSMgr {
    return (this._inst ??= new TTSMgr());
  }

  /** The engine; none until `initTTS` (and where the platform cannot speak). */
  engine: TextToSpeechEngine | null = null;
  /** The language chosen by the last `initTTS`. */
  language = '';

  /** Creates a new engine (replacing any earlier one) and sets language, volume 1, rate 0.5 and pitch 1. */
  async initTTS(): Promise<void> {
    let engine: TextToSpeechEngine | null;
    try {
      engine = platform().speech.createTts();
    } catch (e) {
      console.warn('[tts] no text-to-speech engine', e instanceof Error ? e.message : e);
      engine = null;
    }
    if (this.engine && this.engine !== engine) void this.engine.stop().catch(() => {});
    this.engine = engine;
    if (!engine) return;
    try {
      await engine.awaitSpeakCompletion(true);
      void engine.getDefaultEngine().catch(() => null);
      void engine.getDefaultVoice().catch(() => null);
      const languages = await engine.getLanguages();
      this.language = chooseTtsLanguage(LanguageTool._languageTool.currentLanguage, languages);
      await engine.setLanguage(this.language);
      await engine.setVolume(1.0);
      await engine.setSpeechRate(0.5);
      await engine.setPitch(1.0);
    } catch (e) {
      console.warn('[tts] the engine could not be set up', e instanceof Error ? e.message : e);
    }
  }

  /** Starts speaking (not awaited); nothing without an engine. */
  speak(text: string): void {
    const engine = this.engine;
    if (!engine || text === '') return;
    engine.speak(text).catch((e) => console.warn('[tts] speaking failed', e instanceof Error ? e.message : e));
  }

  /** Stops speaking; nothing without an engine. */
  cancelSpeak(): void {
    this.engine?.stop().catch(() => {});
  }
}
