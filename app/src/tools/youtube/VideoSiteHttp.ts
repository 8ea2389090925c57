import { platform, type PlainHttpRequest, type PlainHttpResponse } from '../../platform';

/**
 * The fetcher's own HTTP client over the platform's plain HTTP. `dispose` aborts the requests still
 * open and refuses new ones.
 */
export class VideoSiteHttp {
  private readonly _abort = new AbortController();

  constructor(outer?: AbortSignal) {
    if (outer) {
      if (outer.aborted) this._abort.abort(outer.reason);
      else outer.addEventListener('abort', () => this._abort.abort(outer.reason), { once: true });
    }
  }

  request(req: PlainHttpRequest): Promise<PlainHttpResponse> {
    if (this._abort.signal.aborted) return Promise.reject(this._abort.signal.reason ?? new Error('client closed'));
    return platform().plainHttp.request({ ...req, signal: this._abort.signal });
  }

  dispose(): void {
    if (!this._abort.signal.aborted) this._abort.abort(new Error('client closed'));
  }
}
