import { Observable } from '../core/Observable';
import { YDToast } from '../core/YDToast';
import { platform } from '../platform';
import type { TextToSpeechEngine } from '../platform/speech';
import { LanguageTool } from '../i18n/LanguageTool';
import { localizable } from '../i18n/Trans';

/** The preference holding the read-aloud speed (a number from 0.5 to 2; 1 is the natural pace). */
export const READ_ALOUD_SPEED_KEY = 'readAloudSpeed';
/** The speeds the settings offer. */
export const READ_ALOUD_SPEEDS: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
/** The engine's rate for the natural pace (the engine's scale is 0 to 1). */
const NATURAL_RATE = 0.5;

export function clampSpeed(speed: number): number {
  return Number.isFinite(speed) ? Math.min(2, Math.max(0.5, speed)) : 1;
}

/** Whether an engine listing `languages` has a voice for `language` (same primary language). */
export function hasVoiceFor(language: string, languages: readonly string[]): boolean {
  const primary = (tag: string) => tag.toLowerCase().split(/[-_]/)[0];
  const want = primary(language);
  return languages.some((l) => primary(l) === want);
}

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
 * Read-aloud in the interface language, on the platform's text-to-speech engine. Observable: the
 * answer being read with its play control (`playingKey`) and the speed are shown by the screens.
 */
export class TTSMgr extends Observable {
  private static _inst?: TTSMgr;
  static get _ttsMgr(): TTSMgr {
    return (this._inst ??= new TTSMgr());
  }

  /** The engine; none until `initTTS` (and where the platform cannot speak). */
  engine: TextToSpeechEngine | null = null;
  /** The language chosen by the last `initTTS`. */
  language = '';
  /** Whether the engine has a voice for that language. */
  hasVoice = true;
  /** The read-aloud speed, 0.5 to 2 (1: the natural pace). */
  speed = 1;
  /** The answer read through its play control, until it is finished or stopped; none otherwise. */
  playingKey: string | null = null;
  /** Shows the user a notice (the error toast; tests replace it). */
  notify: (wording: string) => void = (wording) => YDToast._instance.showErrorText(wording);
  /** The languages the user was told have no voice (told once each). */
  private readonly _toldNoVoice = new Set<string>();
  /** Counts the plays, so a stopped play does not clear the next one's state when it ends. */
  private _playRound = 0;

  /**
   * Creates a new engine (replacing any earlier one) and sets language, volume 1, the rate (0.5, the
   * natural pace, times the stored speed) and pitch 1.
   */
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
      this.hasVoice = hasVoiceFor(this.language, languages);
      this.speed = await this._storedSpeed();
      await engine.setLanguage(this.language);
      await engine.setVolume(1.0);
      await engine.setSpeechRate(NATURAL_RATE * this.speed);
      await engine.setPitch(1.0);
    } catch (e) {
      console.warn('[tts] the engine could not be set up', e instanceof Error ? e.message : e);
    }
  }

  private async _storedSpeed(): Promise<number> {
    try {
      const stored = await platform().preferences.getString(READ_ALOUD_SPEED_KEY);
      return stored === null ? 1 : clampSpeed(Number(stored));
    } catch {
      return 1;
    }
  }

  /** Sets and stores the read-aloud speed (0.5 to 2); it holds from the next sentence on. */
  async setSpeed(speed: number): Promise<void> {
    this.speed = clampSpeed(speed);
    this.update();
    try {
      await platform().preferences.setString(READ_ALOUD_SPEED_KEY, String(this.speed));
    } catch (e) {
      console.warn('[tts] the speed could not be stored', e instanceof Error ? e.message : e);
    }
    await this.engine?.setSpeechRate(NATURAL_RATE * this.speed).catch(() => {});
  }

  /** Reads the stored speed (the settings screen shows it before read-aloud was ever prepared). */
  async loadSpeed(): Promise<number> {
    this.speed = await this._storedSpeed();
    this.update();
    return this.speed;
  }

  /** Tells the user, once per language, that the device has no voice for it. */
  private _checkVoice(): void {
    if (this.hasVoice || this._toldNoVoice.has(this.language)) return;
    this._toldNoVoice.add(this.language);
    this.notify(localizable('This device has no voice for this language'));
  }

  /** Starts speaking (not awaited); nothing without an engine. Completes when the engine is done with it. */
  speak(text: string): Promise<void> {
    const engine = this.engine;
    if (!engine || text.trim() === '') return Promise.resolve();
    this._checkVoice();
    return engine.speak(text).catch((e) => console.warn('[tts] speaking failed', e instanceof Error ? e.message : e));
  }

  /**
   * Reads one answer through its play control: whatever is being read stops, then the sentences
   * are queued one after another; `playingKey` is `key` until the last one is spoken or `stop` is called.
   */
  async play(key: string, sentences: readonly string[]): Promise<void> {
    this.cancelSpeak();
    const round = ++this._playRound;
    if (!this.engine || sentences.length === 0) {
      this._checkVoiceOrEngine();
      return;
    }
    this.playingKey = key;
    this.update();
    const spoken = sentences.map((s) => this.speak(s));
    await Promise.all(spoken);
    if (round === this._playRound && this.playingKey === key) {
      this.playingKey = null;
      this.update();
    }
  }

  private _checkVoiceOrEngine(): void {
    if (!this.engine) this.notify(localizable('This device cannot read aloud'));
  }

  /** Stops speaking; nothing without an engine. */
  cancelSpeak(): void {
    this._playRound++;
    if (this.playingKey !== null) {
      this.playingKey = null;
      this.update();
    }
    this.engine?.stop().catch(() => {});
  }
}
