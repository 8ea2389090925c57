import { platform, type PlainHttpResponse } from '../../platform';

/** The one request of a page load the handlers hear about. */
export interface WebViewRequest {
  url: string;
  isForMainFrame: boolean;
}

/** An error answer of the main page (status 400 or above). */
export class WebHttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`The page answered with status ${status}`);
    this.name = 'WebHttpError';
  }
}

export interface InvisibleWebViewHandlers {
  onLoadStart?(url: string): void;
  /** The page has loaded; `finalUrl` is its address after redirects. */
  onLoadStop?(view: InvisibleWebView, finalUrl: string): void | Promise<void>;
  onLoadError?(request: WebViewRequest, error: unknown): void;
  onHttpError?(request: WebViewRequest, response: PlainHttpResponse): void;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);
const HTML_TYPES = new Set(['', 'text/html', 'application/xhtml+xml']);

function isCancellation(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * The web build's page view that is never shown: the page is fetched with the platform's plain HTTP
 * and parsed into a detached document. A detached document has no browsing context: none of the
 * page's scripts run, and none of its pictures, frames, styles or other resources are loaded, so
 * nothing of the page reaches the app's own document.
 */
export class InvisibleWebView {
  private readonly _abort = new AbortController();
  private _document: Document | null = null;
  private _url = '';

  constructor(
    readonly initialUrl: URL,
    private readonly _handlers: InvisibleWebViewHandlers,
    /** Sent with the page request (a browser's User-Agent and the interface language). */
    private readonly _headers: Record<string, string> = {},
  ) {}

  /** The loaded page's document (null before load and after dispose). */
  get document(): Document | null {
    return this._document;
  }

  get url(): string {
    return this._url;
  }

  get isDisposed(): boolean {
    return this._abort.signal.aborted;
  }

  /** Loads the page and reports through the handlers; never throws. */
  async start(): Promise<void> {
    const request: WebViewRequest = { url: this.initialUrl.toString(), isForMainFrame: true };
    this._handlers.onLoadStart?.(request.url);
    let response: PlainHttpResponse;
    try {
      // Only web pages: never local files, data or script addresses.
      if (!WEB_SCHEMES.has(this.initialUrl.protocol)) throw new TypeError(`Only http and https pages can be read, not ${this.initialUrl.protocol}`);
      response = await platform().plainHttp.request({ url: request.url, method: 'GET', headers: this._headers, signal: this._abort.signal });
    } catch (error) {
      if (!this.isDisposed) this._handlers.onLoadError?.(request, isCancellation(error) ? new Error('The page load was cancelled') : error);
      return;
    }
    if (this.isDisposed) return;
    if (response.status >= 400) this._handlers.onHttpError?.(request, response);
    try {
      this._url = new URL(response.url || request.url).toString();
      this._document = InvisibleWebView._parse(response, this._url);
    } catch (error) {
      this._handlers.onLoadError?.(request, error);
      return;
    }
    await this._handlers.onLoadStop?.(this, this._url);
  }

  dispose(): void {
    this._abort.abort();
    this._document = null;
  }

  /** The page as a detached document whose base address is the page's final address. */
  static _parse(response: PlainHttpResponse, finalUrl: string): Document {
    const type = response.contentType.split(';')[0].trim().toLowerCase();
    const parser = new DOMParser();
    let doc: Document;
    if (HTML_TYPES.has(type)) {
      doc = parser.parseFromString(response.body, 'text/html');
    } else if (type.startsWith('text/')) {
      // A text file reads as a browser shows it: one preformatted block.
      doc = parser.parseFromString('<!doctype html><html><head></head><body><pre></pre></body></html>', 'text/html');
      doc.querySelector('pre')!.textContent = response.body;
    } else {
      // Pictures, videos, archives and the like have no article.
      doc = parser.parseFromString('<!doctype html><html><head></head><body></body></html>', 'text/html');
    }
    InvisibleWebView._setBase(doc, finalUrl);
    return doc;
  }

  /** Relative addresses of the page resolve against its final address (or its own base, resolved so). */
  private static _setBase(doc: Document, finalUrl: string): void {
    let base = finalUrl;
    const own = doc.querySelector('base[href]')?.getAttribute('href');
    if (own) {
      try {
        const resolved = new URL(own, finalUrl);
        if (resolved.protocol === 'http:' || resolved.protocol === 'https:') base = resolved.toString();
      } catch {}
    }
    for (const el of Array.from(doc.querySelectorAll('base'))) el.remove();
    const el = doc.createElement('base');
    el.setAttribute('href', base);
    doc.head.prepend(el);
  }
}
