import { InvisibleWebView, WebHttpError } from './InvisibleWebView';
import { WebAnalyzeResultModel } from './WebAnalyzeResultModel';

/** The article extractor's class, as the Readability script defines it. */
interface ReadabilityClass {
  new (doc: Document): { parse(): unknown };
}

let readability: Promise<ReadabilityClass> | undefined;

/** The Readability extractor, loaded once on first use (a chunk of its own). */
function loadReadability(): Promise<ReadabilityClass> {
  readability ??= import('@mozilla/readability').then(
    (m) => m.Readability as unknown as ReadabilityClass,
    (error) => {
      readability = undefined; // a failed chunk load may succeed on the next call
      throw error;
    },
  );
  return readability;
}

/** A promise that takes the first outcome only. */
class OneShot<T> {
  private _done = false;
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = (v) => {
      if (this._done) return;
      this._done = true;
      res(v);
    };
    this.reject = (e) => {
      if (this._done) return;
      this._done = true;
      rej(e);
    };
  });
  get isDone(): boolean {
    return this._done;
  }
}

/** Turns a web address into the readable article of its page. */
export class WebParsing {
  /**
   * Loads the page in an invisible view and runs the article extractor on it. A main-page HTTP error
   * or load failure ends with that error; a page without article gives `defaultModel`.
   */
  static async extractWebContent(url: string): Promise<WebAnalyzeResultModel> {
    const completion = new OneShot<WebAnalyzeResultModel>();
    const view = new InvisibleWebView(new URL(url), {
      onLoadStart: (u) => console.debug('web page load started', u.length, 'characters'),
      onLoadStop: async (v, finalUrl) => {
        if (completion.isDone) return;
        try {
          completion.resolve(await WebParsing._extract(v, finalUrl));
        } catch (error) {
          completion.reject(error);
        }
      },
      onLoadError: (request, error) => {
        if (request.isForMainFrame) completion.reject(error);
      },
      onHttpError: (request, response) => {
        if (request.isForMainFrame) completion.reject(new WebHttpError(response.status, response.url));
      },
    });
    try {
      void view.start();
      return await completion.promise;
    } finally {
      view.dispose();
    }
  }

  /** Runs the extractor on the loaded page and reads its article back as JSON. */
  static async _extract(view: InvisibleWebView, finalUrl: string): Promise<WebAnalyzeResultModel> {
    const Readability = await loadReadability();
    const doc = view.document;
    if (!doc) throw new Error('The page is no longer loaded');
    const text: string | undefined = JSON.stringify(new Readability(doc).parse());
    const article: unknown = text === undefined ? null : JSON.parse(text);
    if (article === null || article === undefined) return WebAnalyzeResultModel.defaultModel;
    if (typeof article !== 'object' || Array.isArray(article)) throw new TypeError('The extractor gave no article object');
    return WebAnalyzeResultModel.fromJson({ ...article, url: finalUrl });
  }
}
