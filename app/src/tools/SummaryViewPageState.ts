import { CrashReporter } from '../core/CrashReporter';
import { Navigator } from '../core/Navigator';
import { Observable } from '../core/Observable';
import { YDToast } from '../core/YDToast';
import type { OpenChatParams } from '../chat/openChat';
import { _urlValidation } from './urlValidation';
import type { WebAnalyzeResultModel } from './web/WebAnalyzeResultModel';
import { PageBuiltByScriptsError } from './web/PageBuiltByScriptsError';
import type { YoutubeVideoAnalyzeReslut } from './youtube/YoutubeVideoAnalyzeReslut';
import { VIDEO_FETCH_TIMEOUT_MS } from './youtube/VideoSiteHttp';

export { _urlValidation, VIDEO_FETCH_TIMEOUT_MS };

/** The longest article text and video transcript accepted, in UTF-16 code units. */
export const MAX_SUMMARY_TEXT = 300000;

export const SummaryMode = { web: 0, video: 1 } as const;

/** A text input's value and its focus handle (the view attaches `focus`/`blur`). */
export class TextInputHandle {
  text = '';
  focus: () => void = () => {};
  blur: () => void = () => {};
}

/** What the sheet calls outside itself; tests replace these. */
export interface SummaryServices {
  extractWebContent(url: string): Promise<WebAnalyzeResultModel>;
  extractingVideoInformation(url: string, signal: AbortSignal): Promise<YoutubeVideoAnalyzeReslut>;
  openChat(params: OpenChatParams): Promise<unknown>;
  close(): void;
  recordError(error: unknown): void;
  videoTimeoutMs: number;
}

export const summaryServices: SummaryServices = {
  extractWebContent: async (url) => (await import('./web/WebParsing')).WebParsing.extractWebContent(url),
  extractingVideoInformation: async (url, signal) => (await import('./youtube/YoutubeParsing')).YoutubeParsing.extractingVideoInformation(url, signal),
  openChat: async (params) => (await import('../chat/openChat')).openChat(params),
  close: () => void Navigator._instance.pop(),
  recordError: (error) => void CrashReporter._instance.record(error, 'web page summary'),
  videoTimeoutMs: VIDEO_FETCH_TIMEOUT_MS,
};

class TimedOut extends Error {
  constructor() {
    super('the video fetch took too long');
  }
}

/** The link summary sheet's state: the link and question inputs and the ask action. */
export class SummaryViewPageState extends Observable {
  readonly link = new TextInputHandle();
  readonly question = new TextInputHandle();
  private _working = false;

  constructor(
    /** 0 web page, 1 video. */
    readonly mode: number,
    private readonly services: SummaryServices = summaryServices,
  ) {
    super();
  }

  get title(): string {
    return this.mode === SummaryMode.video ? 'Youtube Summary' : 'Webpage Summary';
  }

  /** "Incorrect URL" shows while the link is not empty and not a web address. */
  get linkInvalid(): boolean {
    return this.link.text !== '' && !_urlValidation(this.link.text);
  }

  /** "Ask the AI" works only with a valid link and a question that is not empty. */
  get canAsk(): boolean {
    return _urlValidation(this.link.text) && this.question.text !== '';
  }

  get working(): boolean {
    return this._working;
  }

  setLink(text: string): void {
    this.link.text = text;
    this.update();
  }

  setQuestion(text: string): void {
    this.question.text = text;
    this.update();
  }

  clearLink(): void {
    this.setLink('');
  }

  clearQuestion(): void {
    this.setQuestion('');
  }

  /** The sheet opened: the link input takes the focus. */
  opened(): void {
    this.link.focus();
  }

  /** "Ask the AI": trimmed texts, "https://" before a link without a scheme, then the extraction. */
  async _askAction(): Promise<void> {
    if (!this.canAsk || this._working) return;
    this.link.blur();
    this.question.blur();
    let link = this.link.text.trim();
    const question = this.question.text.trim();
    if (!link.startsWith('http')) link = `https://${link}`;
    this._working = true;
    this.update();
    try {
      if (this.mode === SummaryMode.video) await this.parsingVideos(link, question);
      else await this.parsingWebsites(link, question);
    } finally {
      this._working = false;
      this.update();
    }
  }

  /** The web action: the page's article, checked, then a new web-page conversation. */
  async parsingWebsites(link: string, question: string): Promise<void> {
    const toast = YDToast._instance;
    toast.showHud();
    let article: WebAnalyzeResultModel;
    try {
      article = await this.services.extractWebContent(link);
    } catch (e) {
      await toast.hideHud();
      if (e instanceof PageBuiltByScriptsError) {
        // Not a failure: this build cannot run the page's scripts that write its text.
        toast.showErrorText('This page builds its text in the browser, so it cannot be read here');
        return;
      }
      this.services.recordError(e);
      toast.showErrorText('Failed to load webpage');
      return;
    }
    await toast.hideHud();
    if (article.textContent.trim() === '') {
      toast.showErrorText('Unsupported webpage');
      return;
    }
    if (article.textContent.length > MAX_SUMMARY_TEXT) {
      toast.showErrorText('The content of the webpage is too long');
      return;
    }
    this.services.close();
    void this.services.openChat({ chatId: '', type: 2, initialText: question, extendString: JSON.stringify(article.toJson()) });
  }

  /** The video action: the video's transcript within 60 seconds, checked, then a new video conversation. */
  async parsingVideos(link: string, question: string): Promise<void> {
    const toast = YDToast._instance;
    toast.showHud();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort(new TimedOut());
        reject(new TimedOut());
      }, this.services.videoTimeoutMs);
    });
    let video: YoutubeVideoAnalyzeReslut;
    try {
      video = await Promise.race([this.services.extractingVideoInformation(link, abort.signal), deadline]);
    } catch (e) {
      console.warn('[summary] the video could not be fetched', e instanceof Error ? e.message : e);
      await toast.hideHud();
      toast.showErrorText('Failed to fetch video');
      return;
    } finally {
      clearTimeout(timer);
    }
    await toast.hideHud();
    if (video.transcript.length > MAX_SUMMARY_TEXT) {
      toast.showErrorText('The video is too long');
      return;
    }
    this.services.close();
    void this.services.openChat({ chatId: '', type: 3, initialText: question, extendString: JSON.stringify(video.toJson()) });
  }
}
