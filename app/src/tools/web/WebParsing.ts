import { LanguageTool } from '../../i18n/LanguageTool';
import { platform, type ScriptedPages } from '../../platform';
import { InvisibleWebView, WebHttpError } from './InvisibleWebView';
import { PageBuiltByScriptsError } from './PageBuiltByScriptsError';
import { acceptLanguageFor, pageHeaders } from './pageHeaders';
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

/** The shipped extractor script, which the hidden browser view evaluates in the page. */
export const WEB_READ_ASSET = 'lib/js/webRead.js';

/** How long a page run with its scripts may take in all. */
export const SCRIPTED_PAGE_TIMEOUT_MS = 30_000;

/** Evaluated in the page after the asset: the article's JSON text, or null. */
const EXTRACT_IN_PAGE = ';(function () { return JSON.stringify(new Readability(document.cloneNode(true)).parse()); })();';

/** Script types a browser runs. */
const RUN_TYPES = new Set(['', 'text/javascript', 'application/javascript', 'module', 'text/ecmascript', 'application/ecmascript']);

/** Whether the page has scripts a browser would run (data blocks such as JSON-LD do not count). */
export function pageRunsScripts(doc: Document): boolean {
  return Array.from(doc.querySelectorAll('script')).some((s) => RUN_TYPES.has((s.getAttribute('type') ?? '').trim().toLowerCase()));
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
   * or load failure ends with that error; a page without article gives `defaultModel`. A page with no
   * text but scripts that would build it is run in the platform's hidden browser view with its scripts
   * on; where there is none (the web build) the call ends with `PageBuiltByScriptsError`.
   */
  static async extractWebContent(url: string, languageCode = LanguageTool._languageTool.modelLanguageCode): Promise<WebAnalyzeResultModel> {
    const completion = new OneShot<WebAnalyzeResultModel>();
    const view = new InvisibleWebView(
      new URL(url),
      {
        onLoadStart: (u) => console.debug('web page load started', u.length, 'characters'),
        onLoadStop: async (v, finalUrl) => {
          if (completion.isDone) return;
          try {
            completion.resolve(await WebParsing._extract(v, finalUrl, languageCode));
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
      },
      pageHeaders(languageCode),
    );
    try {
      void view.start();
      return await completion.promise;
    } finally {
      view.dispose();
    }
  }

  /** Runs the extractor on the loaded page and reads its article back as JSON. */
  static async _extract(view: InvisibleWebView, finalUrl: string, languageCode: string): Promise<WebAnalyzeResultModel> {
    const Readability = await loadReadability();
    const doc = view.document;
    if (!doc) throw new Error('The page is no longer loaded');
    // Asked before the extractor runs: it takes the scripts out of the document.
    const scripted = pageRunsScripts(doc);
    const text: string | undefined = JSON.stringify(new Readability(doc).parse());
    const article = WebParsing._article(text === undefined ? null : text, finalUrl);
    if (article.textContent.trim() !== '' || !scripted) return article;
    const pages = platform().scriptedPages;
    if (!pages) throw new PageBuiltByScriptsError(finalUrl);
    return WebParsing._extractScripted(pages, finalUrl, languageCode);
  }

  /** The page run with its own scripts in the hidden browser view, the shipped extractor evaluated there. */
  static async _extractScripted(pages: ScriptedPages, url: string, languageCode: string): Promise<WebAnalyzeResultModel> {
    const response = await platform().fetch(`${import.meta.env.BASE_URL}${WEB_READ_ASSET}`);
    if (!response.ok) throw new Error(`The extractor script could not be read (HTTP ${response.status})`);
    const asset = await response.text();
    let loaded;
    try {
      loaded = await pages.run({ url, script: `${asset}\n${EXTRACT_IN_PAGE}`, timeoutMs: SCRIPTED_PAGE_TIMEOUT_MS, acceptLanguage: acceptLanguageFor(languageCode) });
    } catch (e) {
      const status = (e as { status?: unknown })?.status;
      if (typeof status === 'number') throw new WebHttpError(status, url);
      throw e;
    }
    return WebParsing._article(loaded.result, loaded.url);
  }

  /** The extractor's JSON text (or null) as the article of the page at `finalUrl`. */
  static _article(text: string | null, finalUrl: string): WebAnalyzeResultModel {
    const article: unknown = text === null ? null : JSON.parse(text);
    if (article === null || article === undefined) return WebAnalyzeResultModel.defaultModel;
    if (typeof article !== 'object' || Array.isArray(article)) throw new TypeError('The extractor gave no article object');
    return WebAnalyzeResultModel.fromJson({ ...article, url: finalUrl });
  }
}
